/**
 * The live set of key memory: listing it, replacing it and archiving what leaves it. A replacement
 * checks every lock first, writes the new entry files, copies superseded files into a history folder,
 * swaps the index in with a rename and removes the superseded originals last, so a stop at any moment
 * leaves each memory listed in the index or kept under 历史版本.
 */
import { randomUUID } from 'node:crypto';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import {
  assertFileNotLocked,
  deleteProjectFile,
  isDeleteLocked,
  isExcludedFromOrganization,
  isModifyLocked,
  isNotFoundError,
  isProjectNameTaken,
  mutateMaintenanceState,
  projectLocation,
  readMaintenanceState,
  readProjectFile,
  sameLockPath,
  revisionIdOf,
  SaveConflictError,
  stateJsonText,
  updateProjectFile,
  withMultiFileClaim,
  writeProjectFile,
  type KnowledgeFileLock,
} from '../../store';
import { parseResourcePath, readTextIfExists, resourcePathKey } from '../../tools';
import type { OrganizationRegistry } from '../organisation';
import { recoverOrganizationTransactions } from '../organisation';
import {
  chatKeyMemoryFileName,
  defaultKeyMemorySourceLabel,
  formatKeyMemoryFile,
  formatKeyMemoryIndex,
  isKeyMemoryHistoryLink,
  keyMemoryHistoryFolder,
  keyMemoryIndexName,
  keyMemoryLinkCandidates,
  keyMemoryProjectPath,
  keyMemoryRoot,
  parseKeyMemoryFile,
  parseKeyMemoryIndexLinks,
  resolveInsideKeyMemoryRoot,
  toKeyMemoryRef,
} from './key-memory-files';
import {
  dedupeKeyMemoryEntries,
  isValidKeyMemoryEntry,
  normalizeKeyMemoryCategory,
  normalizeKeyMemoryEntry,
  normalizeKeyMemoryRelativePath,
  type KeyMemoryEntry,
} from './key-memory-text';

export interface KeyMemoryDeps {
  organizations: Pick<OrganizationRegistry, 'getOrganizationJob'>;
}

async function existsOnDisk(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if (isNotFoundError(error)) return false;
    throw error;
  }
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch (error) {
    if (isNotFoundError(error)) return false;
    throw error;
  }
}

export const readKeyMemoryIndex = (projectRoot: string): Promise<string | undefined> => readTextIfExists(path.join(keyMemoryRoot(projectRoot), keyMemoryIndexName));

/** The live links of an index: everything outside the history folder. */
export function liveKeyMemoryLinks(indexText: string): string[] {
  return parseKeyMemoryIndexLinks(indexText).filter((link) => !isKeyMemoryHistoryLink(link));
}

/** Reads and parses a linked entry; a link that leaves the root, a missing file or one that does not parse gives nothing. */
export async function readLinkedKeyMemoryEntry(root: string, link: string): Promise<KeyMemoryEntry | undefined> {
  for (const candidate of keyMemoryLinkCandidates(link)) {
    if (isKeyMemoryHistoryLink(candidate)) return undefined;
    const absolute = resolveInsideKeyMemoryRoot(root, candidate);
    if (!absolute) continue;
    const text = await readTextIfExists(absolute);
    if (text === undefined) continue;
    return parseKeyMemoryFile(text, candidate);
  }
  return undefined;
}

export const firstSegmentCategory = (link: string): string => normalizeKeyMemoryCategory(link.split('/')[0] ?? '');

export async function listKeyMemoryEntries(
  projectRoot: string,
  options: { includeBusyPlaceholders?: boolean; organizationOwnerId?: string },
  deps: KeyMemoryDeps,
): Promise<KeyMemoryEntry[]> {
  await recoverOrganizationTransactions(projectRoot);
  const job = options.includeBusyPlaceholders && !options.organizationOwnerId ? deps.organizations.getOrganizationJob(projectRoot, 'memory') : undefined;
  const busy = job?.currentCategory !== undefined ? normalizeKeyMemoryCategory(job.currentCategory) : undefined;
  const index = await readKeyMemoryIndex(projectRoot);
  if (index === undefined) return [];
  const root = keyMemoryRoot(projectRoot);
  const results = await Promise.all(
    liveKeyMemoryLinks(index).map(async (link): Promise<KeyMemoryEntry | undefined> => {
      if (!resolveInsideKeyMemoryRoot(root, link)) return undefined;
      if (busy !== undefined && firstSegmentCategory(link) === busy) {
        const name = path.posix.basename(link).replace(/\.[^.]*$/, '');
        return { category: firstSegmentCategory(link), title: name, content: name, relativePath: link, organizationBusyPlaceholder: true };
      }
      return readLinkedKeyMemoryEntry(root, link);
    }),
  );
  return results.filter((entry): entry is KeyMemoryEntry => entry !== undefined);
}

/**
 * The first free chat file name for a new entry. A name is taken when the door would find it so: a file of that
 * name in any letter case (two names never differ only in case), or one reserved by this write.
 */
export async function allocateKeyMemoryPath(projectRoot: string, entry: KeyMemoryEntry, reserved: Set<string>): Promise<string> {
  const root = keyMemoryRoot(projectRoot);
  const taken = new Set([...reserved].map((link) => normalizeKeyMemoryRelativePath(link).toLowerCase()));
  for (let attempt = 1; attempt <= 99; attempt += 1) {
    const candidate = chatKeyMemoryFileName(entry, attempt);
    if (taken.has(candidate.toLowerCase())) continue;
    if (!resolveInsideKeyMemoryRoot(root, candidate)) throw new Error('Key memory filename must stay inside the key memory root.');
    if (await isProjectNameTaken({ projectRoot }, keyMemoryProjectPath(candidate))) continue;
    reserved.add(candidate);
    return candidate;
  }
  throw new Error('Could not find an available key memory filename.');
}

export async function allocateKeyMemoryHistoryPath(historyFolder: string, relativePath: string): Promise<string> {
  const extension = path.posix.extname(relativePath);
  const stem = relativePath.slice(0, relativePath.length - extension.length);
  for (let i = 0; i < 100; i += 1) {
    const candidate = i === 0 ? relativePath : `${stem}_${String(i + 1).padStart(2, '0')}${extension}`;
    const absolute = resolveInsideKeyMemoryRoot(historyFolder, candidate);
    if (!absolute) throw new Error('Key memory archive path must stay inside history root.');
    if (!(await existsOnDisk(absolute))) return absolute;
  }
  throw new Error('Could not create a key memory history filename.');
}

const historyFolderName = (updatedAt: string): string => `${keyMemoryHistoryFolder}/${updatedAt.replace(/[:.]/g, '-')}`;

interface ArchivePlan {
  /** The old index as it is on disk: its copy in history keeps these bytes, whatever their encoding. */
  indexBytes: Buffer;
  candidates: string[];
}

const indexChangedText = '重点记忆在这次保存的过程中被整理或修改过，为免覆盖那些改动，这次没有保存；请重新保存一次。';

/** Refuses a write whose live set was listed from an index that has changed since (`listedFrom` unset: no check). */
function assertIndexAsListed(current: { revision: string } | undefined, listedFrom: string | null | undefined): void {
  if (listedFrom !== undefined && (current?.revision ?? null) !== listedFrom) throw new SaveConflictError(indexChangedText);
}

async function planArchive(projectRoot: string, keep: ReadonlySet<string>, listedFrom: string | null | undefined): Promise<ArchivePlan | undefined> {
  const index = await readProjectFile({ projectRoot }, keyMemoryProjectPath(keyMemoryIndexName));
  assertIndexAsListed(index, listedFrom);
  if (index === undefined) return undefined;
  const candidates = liveKeyMemoryLinks(index.bytes.toString('utf8')).filter((link) => !keep.has(link));
  for (const link of candidates) await assertFileNotLocked(projectRoot, keyMemoryProjectPath(link), 'delete');
  return { indexBytes: index.bytes, candidates };
}

/** A file this write will remove, with the revision it was copied into history at. */
interface Superseded {
  path: string;
  revision: string;
}

/** Runs one file call of a write; a test stands in for it to stop the process between any two of them. */
export type KeyMemoryFileStep = <T>(call: () => Promise<T>) => Promise<T>;
const direct: KeyMemoryFileStep = (call) => call();

/** Copies each candidate into a fresh history folder beside the old index; gives the originals to remove. */
async function copyIntoHistory(projectRoot: string, plan: ArchivePlan, updatedAt: string, step: KeyMemoryFileStep): Promise<Superseded[]> {
  if (plan.candidates.length === 0) return [];
  const project = { projectRoot };
  const root = keyMemoryRoot(projectRoot);
  const historyFolder = path.join(root, historyFolderName(updatedAt));
  const projectPath = (absolute: string) => path.relative(projectRoot, absolute).split(path.sep).join('/');
  await step(() => updateProjectFile(project, { path: projectPath(path.join(historyFolder, keyMemoryIndexName)), create: true }, () => ({ bytes: plan.indexBytes })));
  const originals: Superseded[] = [];
  for (const link of plan.candidates) {
    const absolute = resolveInsideKeyMemoryRoot(root, link);
    if (!absolute || !(await isRegularFile(absolute))) continue;
    const original = await readProjectFile(project, projectPath(absolute));
    if (!original) continue;
    const target = await allocateKeyMemoryHistoryPath(historyFolder, link);
    await step(() => writeProjectFile(project, { path: projectPath(target), revision: null, bytes: original.bytes, ifTaken: 'next-free-name' }));
    originals.push({ path: original.path, revision: original.revision });
  }
  return originals;
}

/** Removes the superseded originals, each only while it is still what was copied into history. */
async function removeOriginals(projectRoot: string, originals: readonly Superseded[], step: KeyMemoryFileStep = direct): Promise<void> {
  for (const file of originals) {
    await step(() => deleteProjectFile({ projectRoot }, { path: file.path, revision: file.revision })).catch((error: unknown) => {
      // Changed since it was copied: the writer's own edit, kept.
      if (!(error instanceof SaveConflictError)) throw error;
    });
  }
}

/** Where a write keeps its plan until its index is in and its superseded files are gone. */
const planFolder = '.quillory/key-memory-plans';

/** The plans of the writes under way in this process (absolute paths): live work, never a leftover to settle. */
const plansUnderWay = new Set<string>();
const planKey = (projectRoot: string, planPath: string): string => path.resolve(projectRoot, ...planPath.split('/'));

/** An entry file this write rewrites in place: the revision of its new text, and its old bytes to put back. */
interface Rewritten extends Superseded {
  previousBase64: string;
}

interface KeyMemoryWritePlan {
  version: 1;
  /** Entry files this write creates, each with the revision of its text: in no index until the new one is in. */
  created: Superseded[];
  /** Entry files this write rewrites, and the revision of the index before it: while that index stays, the old texts go back. */
  rewritten?: Rewritten[];
  indexBefore?: string;
  /** Project paths of entries this write takes out of the live set whose locks go with them once the new index is in. */
  locksGone?: string[];
}

/** Puts back the old text of each rewritten entry that still holds this write's text; one changed since is the writer's, kept. */
async function restoreRewritten(projectRoot: string, rewritten: readonly Rewritten[]): Promise<void> {
  for (const file of rewritten) {
    await writeProjectFile({ projectRoot }, { path: file.path, revision: file.revision, bytes: Buffer.from(file.previousBase64, 'base64') }).catch((error: unknown) => {
      if (!(error instanceof SaveConflictError)) throw error;
    });
  }
}

/** Drops the locks of the entries at `paths` (project paths), in one ledger write, when any of them has one. */
async function dropLocksOf(projectRoot: string, paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  const location = projectLocation({ projectRoot });
  if (!('workspaceRoot' in location)) return;
  const { knowledgeOrganizationLocks } = await readMaintenanceState(projectRoot);
  if (!knowledgeOrganizationLocks.some((lock) => paths.some((path) => sameLockPath(lock.path, path)))) return;
  await mutateMaintenanceState(location.workspaceRoot, location.projectId, (state) => ({
    ...state,
    knowledgeOrganizationLocks: state.knowledgeOrganizationLocks.filter((lock) => !paths.some((path) => sameLockPath(lock.path, path))),
  }));
}

/**
 * Settles every write a kill cut short, from its plan: an entry file it created that the index does not list is
 * removed (the old set stays whole, the writer was never told it was saved), and once the new index is in, a
 * superseded file it still lists nowhere (its copy is in 历史版本) goes as the write meant, and so do the locks of
 * the entries it took out.
 */
export async function settleLeftoverKeyMemoryWrites(projectRoot: string): Promise<void> {
  let names: string[];
  try {
    names = (await readdir(path.join(projectRoot, ...planFolder.split('/')))).filter((name) => name.endsWith('.json') && !plansUnderWay.has(planKey(projectRoot, `${planFolder}/${name}`)));
  } catch (error) {
    if (isNotFoundError(error)) return;
    throw error;
  }
  if (names.length === 0) return;
  const listed = new Set(liveKeyMemoryLinks((await readKeyMemoryIndex(projectRoot)) ?? '').map((link) => keyMemoryProjectPath(normalizeKeyMemoryRelativePath(link)).toLowerCase()));
  const project = { projectRoot };
  const indexRevision = (await readProjectFile(project, keyMemoryProjectPath(keyMemoryIndexName)))?.revision;
  for (const name of names) {
    const read = await readProjectFile(project, `${planFolder}/${name}`);
    if (!read) continue;
    let plan: Partial<KeyMemoryWritePlan & { superseded: Superseded[] }> = {};
    try {
      plan = JSON.parse(read.text ?? '') as typeof plan;
    } catch {
      console.warn('[key-memory] removed an unreadable write plan', { name });
    }
    // The old index still in: the write never took effect, its rewritten entries get their old texts back.
    if (Array.isArray(plan.rewritten) && plan.indexBefore === indexRevision) await restoreRewritten(projectRoot, plan.rewritten);
    const created = Array.isArray(plan.created) ? plan.created : [];
    const indexIn = created.length > 0 && created.every((file) => listed.has(file.path.toLowerCase()));
    for (const file of created) if (!listed.has(file.path.toLowerCase())) await removeOriginals(projectRoot, [file]);
    if (indexIn || created.length === 0) {
      await removeOriginals(projectRoot, (Array.isArray(plan.superseded) ? plan.superseded : []).filter((file) => !listed.has(file.path.toLowerCase())));
      // An entry the index still lists is one this write never took out: its lock is the writer's, kept.
      await dropLocksOf(projectRoot, (Array.isArray(plan.locksGone) ? plan.locksGone : []).filter((file) => typeof file === 'string' && !listed.has(file.toLowerCase())));
    }
    await deleteProjectFile(project, { path: read.path, revision: read.revision });
  }
}

const entryChangedText = '目标重点记忆在本次修改期间发生了变化，未覆盖最新内容。请重新读取后再修改。';

/**
 * The revision of each listed entry's file (by relative path) while it still holds the entry as listed; nothing when
 * one no longer does, a save having landed since the listing. Handed to the write, which keeps any save landing later.
 */
export async function readListedEntryRevisions(projectRoot: string, entries: readonly KeyMemoryEntry[]): Promise<Record<string, string> | undefined> {
  const revisions: Record<string, string> = {};
  for (const entry of entries) {
    if (!entry.relativePath || entry.organizationBusyPlaceholder) continue;
    const read = await readProjectFile({ projectRoot }, keyMemoryProjectPath(entry.relativePath));
    const parsed = read?.text === undefined ? undefined : parseKeyMemoryFile(read.text, entry.relativePath);
    if (!read || parsed?.category !== entry.category || parsed.title !== entry.title || parsed.content !== entry.content) return undefined;
    revisions[normalizeKeyMemoryRelativePath(entry.relativePath)] = read.revision;
  }
  return revisions;
}

export interface WriteKeyMemoryOptions {
  allowEmpty?: boolean;
  preserveExistingPaths?: readonly string[];
  fixedExistingPaths?: readonly string[];
  /** Entries (relative paths) leaving the live set whose locks go with them: dropped once the new index is in, or by the start after a kill. */
  dropLocksOf?: readonly string[];
  step?: KeyMemoryFileStep;
  /**
   * The revision of the index the entries were listed from (null: there was none). A write given it is refused, before
   * its first file and again under the index's lock, when the index has changed since: an organiser's swap or another
   * save landed meanwhile, and an index made from the older list would drop what they added.
   */
  indexRevision?: string | null;
  /**
   * The revision of each entry file (relative path) as the caller read it (`readListedEntryRevisions`): this write
   * rewrites such a file only while it still holds that revision, checked under its lock, and is refused otherwise.
   */
  entryRevisions?: Readonly<Record<string, string>>;
}

/** A placeholder's real entry when its file reads; the flag stays, so its file (another owner's work) is kept, never rewritten. */
async function resolvePlaceholder(root: string, entry: KeyMemoryEntry): Promise<KeyMemoryEntry> {
  if (!entry.organizationBusyPlaceholder || !entry.relativePath) return entry;
  const real = await readLinkedKeyMemoryEntry(root, entry.relativePath);
  return real ? { ...real, relativePath: entry.relativePath, organizationBusyPlaceholder: true } : entry;
}

/** The index is generated whole from the live set (its old bytes are in the history copy): it replaces whatever the file held. */
async function writeIndex(projectRoot: string, entries: readonly KeyMemoryEntry[], updatedAt: string, step: KeyMemoryFileStep, listedFrom: string | null | undefined): Promise<void> {
  await step(() =>
    updateProjectFile({ projectRoot }, { path: keyMemoryProjectPath(keyMemoryIndexName), create: true, generated: true }, (current) => {
      assertIndexAsListed(current, listedFrom);
      return { text: `${formatKeyMemoryIndex(entries, updatedAt)}\n` };
    }),
  );
}

/** Replaces the live set, under the project's multi-file claim; gives the number of entries in the new index (0 when nothing was written). */
export function writeKeyMemoryEntries(
  projectRoot: string,
  entries: readonly KeyMemoryEntry[],
  updatedAt: string,
  sourceLabel: string = defaultKeyMemorySourceLabel,
  options: WriteKeyMemoryOptions = {},
): Promise<number> {
  // The plan's name is known as live from the start: another write settling leftovers meanwhile passes it by.
  const planPath = `${planFolder}/${randomUUID()}.json`;
  const key = planKey(projectRoot, planPath);
  plansUnderWay.add(key);
  return withMultiFileClaim({ projectRoot }, () => replaceLiveSet(projectRoot, entries, updatedAt, sourceLabel, options, planPath)).finally(() => plansUnderWay.delete(key));
}

async function replaceLiveSet(
  projectRoot: string,
  entries: readonly KeyMemoryEntry[],
  updatedAt: string,
  sourceLabel: string,
  options: WriteKeyMemoryOptions,
  planPath: string,
): Promise<number> {
  const root = keyMemoryRoot(projectRoot);
  const step = options.step ?? direct;
  await settleLeftoverKeyMemoryWrites(projectRoot);
  const normalized = dedupeKeyMemoryEntries(entries.map(normalizeKeyMemoryEntry).filter(isValidKeyMemoryEntry));
  const resolved = await Promise.all(normalized.map((entry) => resolvePlaceholder(root, entry)));
  if (resolved.length === 0 && !options.allowEmpty) return 0;
  const keep = new Set([
    ...(options.preserveExistingPaths ?? []).map(normalizeKeyMemoryRelativePath),
    ...resolved.filter((entry) => entry.organizationBusyPlaceholder && entry.relativePath).map((entry) => entry.relativePath as string),
  ]);
  const fixed = new Set((options.fixedExistingPaths ?? []).map(normalizeKeyMemoryRelativePath));
  const stays = (entry: KeyMemoryEntry): boolean => entry.relativePath !== undefined && (keep.has(entry.relativePath) || fixed.has(entry.relativePath));
  const reserved = new Set(resolved.filter(stays).map((entry) => entry.relativePath as string));
  const final: KeyMemoryEntry[] = [];
  for (const entry of resolved) {
    if (stays(entry)) final.push(entry);
    else {
      const { relativePath: _previous, ...rest } = entry;
      final.push({ ...rest, relativePath: await allocateKeyMemoryPath(projectRoot, entry, reserved) });
    }
  }
  const toWrite = final.filter((entry) => !keep.has(entry.relativePath as string));
  for (const entry of toWrite) {
    const absolute = resolveInsideKeyMemoryRoot(root, entry.relativePath as string);
    if (!absolute) throw new Error('Key memory filename must stay inside the key memory root.');
    if (await existsOnDisk(absolute)) await assertFileNotLocked(projectRoot, keyMemoryProjectPath(entry.relativePath as string), 'modify');
  }
  const plan = await planArchive(projectRoot, new Set(final.map((entry) => entry.relativePath as string)), options.indexRevision);
  const project = { projectRoot };
  const texts = new Map(toWrite.map((entry) => [entry.relativePath as string, formatKeyMemoryFile(entry, updatedAt, sourceLabel)]));
  const fresh: Superseded[] = [];
  const rewritten: Rewritten[] = [];
  for (const entry of toWrite) {
    const filePath = keyMemoryProjectPath(entry.relativePath as string);
    const revision = revisionIdOf(texts.get(entry.relativePath as string) as string);
    const existing = (await existsOnDisk(path.join(root, entry.relativePath as string))) ? await readProjectFile(project, filePath) : undefined;
    if (!existing) fresh.push({ path: filePath, revision });
    else if (existing.revision !== revision) rewritten.push({ path: existing.path, revision, previousBase64: existing.bytes.toString('base64') });
  }
  const restorable = rewritten.length > 0 && plan ? { rewritten, indexBefore: revisionIdOf(plan.indexBytes) } : {};
  const locksGone = (options.dropLocksOf ?? []).map((relativePath) => keyMemoryProjectPath(normalizeKeyMemoryRelativePath(relativePath)));
  const planText = (extra: { superseded?: Superseded[] } = {}) =>
    stateJsonText({ version: 1, created: fresh, ...restorable, ...(locksGone.length > 0 ? { locksGone } : {}), ...extra });
  // The plan first: a kill before the new index is in leaves it for the next write to settle.
  const planned = await step(() => writeProjectFile(project, { path: planPath, revision: null, text: planText() }));
  let planRevision = planned.revision;
  let originals: Superseded[];
  // Where each file landed, as the door named it: the index and the plan list that name, not the one asked for.
  const landed = new Map<string, string>();
  try {
    for (const entry of toWrite) {
      const asked = keyMemoryProjectPath(entry.relativePath as string);
      const text = texts.get(entry.relativePath as string) as string;
      const asRead = options.entryRevisions?.[entry.relativePath as string];
      const written = await step(() =>
        updateProjectFile(project, { path: asked, create: true }, (current) => {
          if (asRead !== undefined && current?.revision !== asRead) throw new SaveConflictError(entryChangedText);
          return { text };
        }),
      );
      if (!written || written.path === asked) continue;
      landed.set(asked, written.path);
      // Undone by the name it landed at, should a later step fail.
      for (const file of fresh) if (file.path === asked) file.path = written.path;
    }
    originals = plan ? await copyIntoHistory(projectRoot, plan, updatedAt, step) : [];
    // What the index leaves goes after it, told to the plan so that a kill between the two still removes it.
    planRevision = (await step(() => writeProjectFile(project, { path: planned.path, revision: planRevision, text: planText({ superseded: originals }) }))).revision;
    const listed = final.map((entry) => {
      const at = landed.get(keyMemoryProjectPath(entry.relativePath as string));
      return at === undefined ? entry : { ...entry, relativePath: at.slice(keyMemoryProjectPath('').length) };
    });
    await writeIndex(projectRoot, listed, updatedAt, step, options.indexRevision);
  } catch (error) {
    // Until the new index is in, a file this call made is in no index and a file it rewrote is put back: the old
    // set stays whole. The plan goes only once that is done; otherwise the next start or write settles it.
    const undo = async () => {
      await restoreRewritten(projectRoot, rewritten);
      await removeOriginals(projectRoot, fresh);
      await deleteProjectFile(project, { path: planned.path, revision: planRevision });
    };
    await undo().catch(() => undefined);
    throw error;
  }
  // The new set is in: the locks of the entries it took out, what it left and its plan go now, or, refused, at
  // the next start or write, as after a kill.
  try {
    await dropLocksOf(projectRoot, locksGone);
    await removeOriginals(projectRoot, originals, step);
    await step(() => deleteProjectFile(project, { path: planned.path, revision: planRevision }));
  } catch (error) {
    console.warn('[key-memory] the clean-up after a saved key memory set failed; the next start finishes it', error);
  }
  return final.length;
}

export function findKeyMemoryEntryByRef(entries: readonly KeyMemoryEntry[], refOrPath: string): KeyMemoryEntry | undefined {
  const wanted = parseResourcePath(refOrPath);
  if (!wanted.ok) return undefined;
  const key = resourcePathKey(wanted.ref);
  return entries.find((entry) => {
    if (!entry.relativePath) return false;
    const own = parseResourcePath(toKeyMemoryRef(entry.relativePath));
    return own.ok && resourcePathKey(own.ref) === key;
  });
}

export const isKeyMemoryExcludedFromOrganization = (locks: readonly KnowledgeFileLock[], relativePath: string): boolean =>
  isExcludedFromOrganization(locks, keyMemoryProjectPath(relativePath));
export const isKeyMemoryDeleteLocked = (locks: readonly KnowledgeFileLock[], relativePath: string): boolean => isDeleteLocked(locks, keyMemoryProjectPath(relativePath));
export const isKeyMemoryModifyLocked = (locks: readonly KnowledgeFileLock[], relativePath: string): boolean => isModifyLocked(locks, keyMemoryProjectPath(relativePath));
export const isKeyMemoryLocked = (locks: readonly KnowledgeFileLock[], relativePath: string): boolean =>
  isKeyMemoryExcludedFromOrganization(locks, relativePath) || isKeyMemoryDeleteLocked(locks, relativePath) || isKeyMemoryModifyLocked(locks, relativePath);

export type KeyMemoryReason = 'organize' | 'auto_organize' | 'manual_update' | 'manual_delete';

export interface KeyMemoryMarkerRecord {
  version: 1;
  updatedAt: string;
  coveredMessageCount: number;
  lastReason?: string;
}

/** The chat history's queue, reader and writer; handed in by the composition root, which owns that store. */
export interface KeyMemoryHistoryAccess<H extends { updatedAt: string; messages: readonly unknown[]; keyMemory?: KeyMemoryMarkerRecord }> {
  runInChatHistoryQueue<T>(workspaceRoot: string, projectId: string, work: (projectId: string) => Promise<T>): Promise<T>;
  readChiefEditorChatHistory(workspaceRoot: string, projectId: string): Promise<H>;
  writeChatHistory(workspaceRoot: string, projectId: string, document: H): Promise<void>;
}

/** Notes in the chat history when and why key memory last changed; no decision reads it. */
export function recordKeyMemoryBookkeeping<H extends { updatedAt: string; messages: readonly unknown[]; keyMemory?: KeyMemoryMarkerRecord }>(
  workspaceRoot: string,
  projectId: string,
  updatedAt: string,
  lastReason: KeyMemoryReason,
  history: KeyMemoryHistoryAccess<H>,
): Promise<void> {
  return history.runInChatHistoryQueue(workspaceRoot, projectId, async (id) => {
    const before = await history.readChiefEditorChatHistory(workspaceRoot, id);
    const coveredMessageCount = before.keyMemory?.coveredMessageCount ?? before.messages.length;
    await history.writeChatHistory(workspaceRoot, id, { ...before, updatedAt, keyMemory: { version: 1, updatedAt, coveredMessageCount, lastReason } });
  });
}
