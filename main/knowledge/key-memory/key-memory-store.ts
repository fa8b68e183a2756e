/**
 * The live set of key memory: listing it, replacing it and archiving what leaves it. A replacement
 * checks every lock first, writes the new entry files, copies superseded files into a history folder,
 * swaps the index in with a rename and removes the superseded originals last, so a stop at any moment
 * leaves each memory listed in the index or kept under 历史版本.
 */
import { copyFile, lstat, mkdir, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { assertFileNotLocked, isDeleteLocked, isExcludedFromOrganization, isModifyLocked, isNotFoundError, writeFileAtomically, type KnowledgeFileLock } from '../../store';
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

/** File operations of a write, replaceable so a test can stop the process between any two of them. */
export interface KeyMemoryFileOps {
  writeFile(file: string, text: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
}

const realOps: KeyMemoryFileOps = {
  writeFile: (file, text) => writeFileAtomically(file, text),
  copyFile: (from, to) => copyFile(from, to),
  rename,
  unlink,
};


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

export function allocateKeyMemoryPath(root: string, entry: KeyMemoryEntry, reserved: Set<string>): Promise<string> {
  return allocateWith(root, entry, reserved, chatKeyMemoryFileName);
}

async function allocateWith(
  root: string,
  entry: KeyMemoryEntry,
  reserved: Set<string>,
  name: (entry: KeyMemoryEntry, attempt: number) => string,
): Promise<string> {
  const taken = new Set([...reserved].map(normalizeKeyMemoryRelativePath));
  for (let attempt = 1; attempt <= 99; attempt += 1) {
    const candidate = name(entry, attempt);
    if (taken.has(candidate)) continue;
    const absolute = resolveInsideKeyMemoryRoot(root, candidate);
    if (!absolute) throw new Error('Key memory filename must stay inside the key memory root.');
    if (await existsOnDisk(absolute)) continue;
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
  indexText: string;
  candidates: string[];
}

async function planArchive(projectRoot: string, keep: ReadonlySet<string>): Promise<ArchivePlan | undefined> {
  const indexText = await readKeyMemoryIndex(projectRoot);
  if (indexText === undefined) return undefined;
  const candidates = liveKeyMemoryLinks(indexText).filter((link) => !keep.has(link));
  for (const link of candidates) await assertFileNotLocked(projectRoot, keyMemoryProjectPath(link), 'delete');
  return { indexText, candidates };
}

/** Copies each candidate into a fresh history folder beside the old index; gives the originals to remove. */
async function copyIntoHistory(projectRoot: string, plan: ArchivePlan, updatedAt: string, ops: KeyMemoryFileOps): Promise<string[]> {
  if (plan.candidates.length === 0) return [];
  const root = keyMemoryRoot(projectRoot);
  const historyFolder = path.join(root, historyFolderName(updatedAt));
  await mkdir(historyFolder, { recursive: true });
  await ops.writeFile(path.join(historyFolder, keyMemoryIndexName), plan.indexText);
  const originals: string[] = [];
  for (const link of plan.candidates) {
    const absolute = resolveInsideKeyMemoryRoot(root, link);
    if (!absolute || !(await isRegularFile(absolute))) continue;
    const target = await allocateKeyMemoryHistoryPath(historyFolder, link);
    await mkdir(path.dirname(target), { recursive: true });
    await ops.copyFile(absolute, target);
    originals.push(absolute);
  }
  return originals;
}

async function removeOriginals(originals: readonly string[], ops: KeyMemoryFileOps): Promise<void> {
  for (const file of originals) {
    try {
      await ops.unlink(file);
    } catch (error) {
      if (!isNotFoundError(error)) throw error;
    }
  }
}

export interface WriteKeyMemoryOptions {
  allowEmpty?: boolean;
  preserveExistingPaths?: readonly string[];
  fixedExistingPaths?: readonly string[];
  ops?: KeyMemoryFileOps;
}

/** A placeholder's real entry when its file reads; the flag stays, so its file (another owner's work) is kept, never rewritten. */
async function resolvePlaceholder(root: string, entry: KeyMemoryEntry): Promise<KeyMemoryEntry> {
  if (!entry.organizationBusyPlaceholder || !entry.relativePath) return entry;
  const real = await readLinkedKeyMemoryEntry(root, entry.relativePath);
  return real ? { ...real, relativePath: entry.relativePath, organizationBusyPlaceholder: true } : entry;
}

async function writeIndex(projectRoot: string, entries: readonly KeyMemoryEntry[], updatedAt: string, ops: KeyMemoryFileOps): Promise<void> {
  const root = keyMemoryRoot(projectRoot);
  await mkdir(root, { recursive: true });
  await writeFileAtomically(path.join(root, keyMemoryIndexName), `${formatKeyMemoryIndex(entries, updatedAt)}\n`, { rename: ops.rename });
}

/** Replaces the live set; gives the number of entries in the new index (0 when nothing was written). */
export async function writeKeyMemoryEntries(
  projectRoot: string,
  entries: readonly KeyMemoryEntry[],
  updatedAt: string,
  sourceLabel: string = defaultKeyMemorySourceLabel,
  options: WriteKeyMemoryOptions = {},
): Promise<number> {
  const ops = options.ops ?? realOps;
  const root = keyMemoryRoot(projectRoot);
  const normalized = dedupeKeyMemoryEntries(entries.map(normalizeKeyMemoryEntry).filter(isValidKeyMemoryEntry));
  const resolved = await Promise.all(normalized.map((entry) => resolvePlaceholder(root, entry)));
  if (resolved.length === 0) {
    if (!options.allowEmpty) return 0;
    const plan = await planArchive(projectRoot, new Set());
    const originals = plan ? await copyIntoHistory(projectRoot, plan, updatedAt, ops) : [];
    await writeIndex(projectRoot, [], updatedAt, ops);
    await removeOriginals(originals, ops);
    return 0;
  }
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
      final.push({ ...rest, relativePath: await allocateKeyMemoryPath(root, entry, reserved) });
    }
  }
  const toWrite = final.filter((entry) => !keep.has(entry.relativePath as string));
  for (const entry of toWrite) {
    const absolute = resolveInsideKeyMemoryRoot(root, entry.relativePath as string);
    if (!absolute) throw new Error('Key memory filename must stay inside the key memory root.');
    if (await existsOnDisk(absolute)) await assertFileNotLocked(projectRoot, keyMemoryProjectPath(entry.relativePath as string), 'modify');
  }
  const plan = await planArchive(projectRoot, new Set(final.map((entry) => entry.relativePath as string)));
  const created: string[] = [];
  let originals: string[];
  try {
    for (const entry of toWrite) {
      const absolute = path.join(root, entry.relativePath as string);
      const existed = await existsOnDisk(absolute);
      await mkdir(path.dirname(absolute), { recursive: true });
      await ops.writeFile(absolute, formatKeyMemoryFile(entry, updatedAt, sourceLabel));
      if (!existed) created.push(absolute);
    }
    originals = plan ? await copyIntoHistory(projectRoot, plan, updatedAt, ops) : [];
    await writeIndex(projectRoot, final, updatedAt, ops);
  } catch (error) {
    // Until the new index is in, a file this call made is in no index: it goes again, the old set stays whole.
    await Promise.all(created.map((file) => unlink(file).catch(() => undefined)));
    throw error;
  }
  await removeOriginals(originals, ops);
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
