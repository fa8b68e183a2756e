/**
 * Deleting canon cards (keeping the canon index current) and outline files, as one call each. A deleted card is
 * moved into its category's 历史 folder, where every retired card version is kept, so its text is never lost.
 * A file goes only at the revision its caller read, or, after a question, the revision the writer was shown.
 */
import {
  assertFileNotLocked,
  deleteProjectFiles,
  keepMaterialDeletion,
  moveKnowledgeLock,
  moveProjectFile,
  readMaintenanceState,
  readProjectFile,
  resolveProjectRoot,
  SaveConflictError,
  type DoorOutcome,
} from '../../store';
import { cutCodeUnits } from '../../../shared/file-name-rule';
import {
  canonCategoryOfPath,
  fileTimestamp,
  folders,
  isCanonEntryPath,
  isOutlineMarkdownPath,
  parseResourcePathList,
  projectPathKey,
  resolveProjectReadPath,
  resolveResourcePath,
  stemOf,
  toResourcePathStrict,
  type ChatToolResult,
} from '../../tools';
import { rebuildCanonIndex } from '../canon';
import { isOrganizationBusyError } from '../organisation';
import type { OrganizationRegistry } from '../organisation';
import { changedBeforeDeletionText, changedWhileAskedText, deletionFailureText, lockMessage, organizationBusyObject } from './knowledge-tool-deps';

export interface CanonOutlineDeletionDeps {
  organizations: Pick<OrganizationRegistry, 'assertPathNotBeingOrganized' | 'assertPathWritable'>;
  ensureOutlineLayoutMigrated: (projectRoot: string) => Promise<unknown>;
}

/** The revisions the writer was shown, by project path key: a file changed since is kept. */
export type ShownRevisions = ReadonlyMap<string, string>;

interface DeletionCall {
  workspaceRoot: string;
  projectId: string;
  refs: readonly string[];
  toolName?: string;
  /** The revisions the writer was shown before saying yes, by project path key; a file changed since stays. */
  shown?: ShownRevisions;
}

/** The revision a deletion goes at: the one shown to the writer, else the one just read. */
const revisionFor = (call: DeletionCall, relativePath: string, read: string): string => call.shown?.get(projectPathKey(relativePath)) ?? read;

/** The door's refusal of a file changed since it was read or shown: it stays, as its own entry status. */
const changedMeanwhile = (outcome: DoorOutcome<unknown> | undefined): boolean => outcome !== undefined && !outcome.ok && outcome.error instanceof SaveConflictError;

/** The words for a file that changed before its deletion reached it. */
const changedTextFor = (call: DeletionCall, ref: string): string => (call.shown ? changedWhileAskedText(ref) : changedBeforeDeletionText(ref));

/** Where a deleted card is kept: `<category folder>/历史/<time>/<the card's path inside the category folder>`. */
function canonHistoryPathOf(relativePath: string, stamp: string): string {
  const inside = relativePath.slice(folders.canon.length + 1).split('/');
  return [folders.canon, inside[0], '历史', stamp, ...inside.slice(1)].join('/');
}

const refusal = (tool: string, error: string): ChatToolResult => ({ ok: false, tool, workspaceChanged: false, error, results: [] });

/** Drops every knowledge lock recorded for the deleted paths. */
async function dropLocksOfDeleted(workspaceRoot: string, projectId: string, paths: readonly string[]): Promise<void> {
  const locks = (await readMaintenanceState(resolveProjectRoot(workspaceRoot, projectId))).knowledgeOrganizationLocks;
  for (const path of paths) {
    if (locks.some((lock) => projectPathKey(lock.path) === projectPathKey(path))) await moveKnowledgeLock({ workspaceRoot, projectId, previousPath: path });
  }
}

/** The call's message, naming the files that stayed. */
function deletionMessage(results: ReadonlyArray<Record<string, unknown>>, whenAllWent: string): string {
  const stayed = results.filter((entry) => entry.status === 'failed').map((entry) => String(entry.path ?? entry.ref));
  const changed = results.filter((entry) => entry.status === 'changed').map((entry) => String(entry.ref));
  if (stayed.length === 0 && changed.length === 0) return whenAllWent;
  const went = results.filter((entry) => entry.status === 'deleted').length;
  const parts = [`已删除 ${went} 个文件`];
  if (stayed.length > 0) parts.push(`以下文件没有删除：${stayed.join('、')}`);
  if (changed.length > 0) parts.push(`以下文件在删除前又被修改过，已保留，没有删除：${changed.join('、')}`);
  return `${parts.join('；')}。`;
}

interface CanonCard {
  ref: string;
  absolutePath: string;
  relativePath: string;
  category: string;
  title: string;
  revision: string;
  byteSize: number;
}

async function resolveCanonFileForDeletion(projectRoot: string, ref: string, relativePath: string): Promise<CanonCard | 'not_found' | { error: string }> {
  let resolved: { absolutePath: string; relativePath: string };
  try {
    resolved = resolveProjectReadPath(projectRoot, relativePath, { allowedRoots: [folders.materials] });
  } catch (error) {
    return { error: lockMessage(error, `无法解析沉淀路径：${ref}`) };
  }
  if (!isCanonEntryPath(resolved.relativePath)) return { error: `目标不是可管理的设定沉淀文件：${ref}` };
  const read = await readProjectFile({ projectRoot }, resolved.relativePath);
  if (read === undefined) return 'not_found';
  const text = read.text ?? '';
  const category = canonCategoryOfPath(resolved.relativePath);
  if (!category) return { error: `目标设定沉淀分类无法识别：${ref}` };
  const heading = /^#\s+(.+)$/m.exec(text)?.[1]?.trim();
  return { ref, ...resolved, category, title: heading ? cutCodeUnits(heading, 80) : stemOf(resolved.relativePath), revision: read.revision, byteSize: read.bytes.byteLength };
}

/**
 * Moves one card into its history through the door, at the revision read or shown. A card gone meanwhile is
 * answered as gone; one changed meanwhile is refused and stays.
 */
async function moveCardToHistory(call: DeletionCall, card: CanonCard, historyPath: string): Promise<DoorOutcome<{ alreadyGone: boolean }>> {
  const project = { workspaceRoot: call.workspaceRoot, projectId: call.projectId };
  try {
    await moveProjectFile(project, {
      from: card.relativePath,
      to: historyPath,
      revision: revisionFor(call, card.relativePath, card.revision),
      kind: 'material',
      changedText: changedTextFor(call, card.ref),
    });
    return { path: card.relativePath, ok: true, done: { alreadyGone: false } };
  } catch (error) {
    if (error instanceof SaveConflictError && (await readProjectFile(project, card.relativePath)) === undefined) return { path: card.relativePath, ok: true, done: { alreadyGone: true } };
    // A move the file system refused is told as the deletion it is, by the system's reason.
    if ((error as { code?: unknown }).code === 'RENAME_FAILED' && (error as { cause?: unknown }).cause !== undefined) error = (error as { cause: unknown }).cause;
    const code = String((error as { code?: unknown; name?: unknown }).code ?? (error as { name?: unknown }).name ?? 'WRITE_FAILED');
    return { path: card.relativePath, ok: false, code, message: error instanceof Error ? error.message : String(error), error };
  }
}

export async function deleteCanonFiles(input: DeletionCall, deps: CanonOutlineDeletionDeps): Promise<ChatToolResult> {
  const tool = input.toolName ?? 'delete_knowledge';
  const projectRoot = resolveProjectRoot(input.workspaceRoot, input.projectId);
  if (input.refs.some((ref) => !ref.trim())) return refusal(tool, '删除设定沉淀需要提供 path。');
  const list = parseResourcePathList(input.refs);
  if (!list.ok) return refusal(tool, list.error);
  const outside = list.refs.find((ref) => !ref.startsWith('setup/'));
  if (outside !== undefined) return refusal(tool, `target=canon 只能删除 setup/... path：${outside}`);
  const entries: Array<CanonCard | { ref: string; missing: true }> = [];
  try {
    for (const ref of list.refs) {
      const resolved = await resolveResourcePath(projectRoot, ref, deps);
      const card = resolved.ok ? await resolveCanonFileForDeletion(projectRoot, ref, resolved.source.relativePath) : 'not_found';
      if (card === 'not_found') entries.push({ ref, missing: true });
      else if ('error' in card) return refusal(tool, card.error);
      else entries.push(card);
    }
    const cards = entries.filter((entry): entry is CanonCard => !('missing' in entry));
    for (const card of cards) deps.organizations.assertPathWritable({ projectRoot, relativePath: card.relativePath });
  } catch (error) {
    if (isOrganizationBusyError(error)) return { ...organizationBusyObject(tool), results: [] };
    throw error;
  }
  const cards = entries.filter((entry): entry is CanonCard => !('missing' in entry));
  for (const card of cards) {
    try {
      await assertFileNotLocked(projectRoot, card.relativePath, 'delete');
    } catch (error) {
      return refusal(tool, lockMessage(error, '该文件已禁止删除。'));
    }
  }
  // Each card through the project's door, each answering for itself: one that cannot be removed stops none of
  // the others, and the index and the locks follow what went. Those follow-ups are kept on disk before the cards
  // go: a kill after a removal leaves them to the next start.
  const firstOfPath = new Map<string, CanonCard>();
  for (const entry of entries) if (!('missing' in entry) && !firstOfPath.has(entry.relativePath.toLowerCase())) firstOfPath.set(entry.relativePath.toLowerCase(), entry);
  const kept: Array<Awaited<ReturnType<typeof keepMaterialDeletion>>> = [];
  const removeKept = async () => {
    for (const record of kept) await record.remove();
  };
  let outcomes: DoorOutcome<{ alreadyGone: boolean }>[];
  try {
    for (const card of firstOfPath.values()) kept.push(await keepMaterialDeletion(projectRoot, card.relativePath, card.absolutePath, card.byteSize, ['lock', 'index']));
    outcomes = [];
    const stamp = fileTimestamp();
    for (const card of firstOfPath.values()) {
      outcomes.push(await moveCardToHistory(input, card, canonHistoryPathOf(card.relativePath, stamp)));
    }
  } catch (error) {
    await removeKept();
    throw error;
  }
  const outcomeByPath = new Map(outcomes.map((outcome) => [outcome.path.toLowerCase(), outcome]));
  const results: Array<Record<string, unknown>> = [];
  const deletedPaths: string[] = [];
  for (const entry of entries) {
    if ('missing' in entry) {
      results.push({ ref: entry.ref, status: 'not_found' });
      continue;
    }
    const outcome = outcomeByPath.get(entry.relativePath.toLowerCase());
    const described = { ref: entry.ref, category: entry.category, title: entry.title, path: entry.relativePath };
    if (changedMeanwhile(outcome) && outcome && !outcome.ok) {
      results.push({ ...described, status: 'changed', error: outcome.message });
      continue;
    }
    if (outcome && !outcome.ok) {
      results.push({ ...described, status: 'failed', error: deletionFailureText(outcome.error, outcome.message) });
      continue;
    }
    const status = outcome?.ok && outcome.done.alreadyGone ? 'not_found' : 'deleted';
    if (status === 'deleted' && !deletedPaths.includes(entry.relativePath)) deletedPaths.push(entry.relativePath);
    results.push({ ...described, status });
  }
  let index: { path: string; entryCount: number } | undefined;
  let followUpsKept = false;
  if (deletedPaths.length > 0) {
    // The cards went: follow-ups that fail stay in their records for the next start, and the answer says what went.
    try {
      await dropLocksOfDeleted(input.workspaceRoot, input.projectId, deletedPaths);
      const rebuilt = await rebuildCanonIndex(projectRoot, { assertPathNotBeingOrganized: deps.organizations.assertPathNotBeingOrganized });
      index = { path: rebuilt.path, entryCount: rebuilt.entryCount };
    } catch (error) {
      console.warn('[canon] the follow-ups of a card deletion failed; the next start finishes them', error);
      followUpsKept = true;
    }
  }
  if (!followUpsKept) await removeKept();
  const deletedCount = results.filter((entry) => entry.status === 'deleted').length;
  return {
    ok: true,
    tool,
    workspaceChanged: deletedPaths.length > 0,
    target: 'canon',
    results,
    deletedCount,
    files: results.filter((entry) => entry.path !== undefined).map(({ status, category, path }) => ({ status, ...(category ? { category } : {}), path })),
    ...(index ? { index } : {}),
    message: deletionMessage(results, deletedPaths.length === 0 ? '没有找到要删除的设定沉淀，未做修改。' : followUpsKept ? '设定沉淀已删除；索引暂时没能更新，下次启动时会自动补上。' : '设定沉淀已删除，索引已更新。'),
  };
}

export async function deleteOutlineFiles(input: DeletionCall, deps: CanonOutlineDeletionDeps): Promise<ChatToolResult> {
  const tool = input.toolName ?? 'delete_knowledge';
  const projectRoot = resolveProjectRoot(input.workspaceRoot, input.projectId);
  const empty = input.refs.find((ref) => !ref.trim());
  if (empty !== undefined) return refusal(tool, 'target=outline 只能删除 outline/... path：（空）');
  const list = parseResourcePathList(input.refs);
  if (!list.ok) return refusal(tool, list.error);
  const outside = list.refs.find((ref) => !ref.startsWith('outline/'));
  if (outside !== undefined) return refusal(tool, `target=outline 只能删除 outline/... path：${outside}`);
  await deps.ensureOutlineLayoutMigrated(projectRoot);
  const files: Array<{ ref: string; absolutePath?: string; relativePath?: string }> = [];
  for (const ref of list.refs) {
    const resolved = await resolveResourcePath(projectRoot, ref, deps);
    if (!resolved.ok) {
      files.push({ ref });
      continue;
    }
    const relativePath = resolved.source.relativePath;
    if (!isOutlineMarkdownPath(relativePath)) return refusal(tool, `path 不是可删除的大纲文件：${ref}`);
    files.push({ ref, absolutePath: resolved.source.absolutePath, relativePath });
  }
  // Each file through the project's door, each answering for itself: one that cannot be removed stops none of the others.
  const door = { workspaceRoot: input.workspaceRoot, projectId: input.projectId };
  const unique = new Map<string, { relativePath: string; revision: string }>();
  for (const file of files) {
    if (!file.relativePath || unique.has(file.relativePath.toLowerCase())) continue;
    const read = await readProjectFile(door, file.relativePath);
    if (read) unique.set(file.relativePath.toLowerCase(), { relativePath: file.relativePath, revision: revisionFor(input, file.relativePath, read.revision) });
  }
  const outcomes = await deleteProjectFiles(
    door,
    [...unique.values()].map((file) => ({ path: file.relativePath, revision: file.revision, kind: 'outline' as const, changedText: changedTextFor(input, toResourcePathStrict(file.relativePath)) })),
  );
  const outcomeOf = new Map(outcomes.map((outcome) => [outcome.path.toLowerCase(), outcome]));
  const done = new Set<string>();
  const results: Array<Record<string, unknown>> = [];
  for (const file of files) {
    const outcome = file.relativePath ? outcomeOf.get(file.relativePath.toLowerCase()) : undefined;
    if (!file.relativePath || !outcome) results.push({ ref: file.ref, status: 'not_found' });
    else if (changedMeanwhile(outcome) && !outcome.ok) results.push({ ref: file.ref, status: 'changed', error: outcome.message, path: file.relativePath });
    else if (!outcome.ok) results.push({ ref: file.ref, status: 'failed', error: deletionFailureText(outcome.error, outcome.message), path: file.relativePath });
    else {
      if (outcome.done.previous !== undefined) done.add(file.relativePath.toLowerCase());
      results.push({ ref: file.ref, status: outcome.done.previous !== undefined || done.has(file.relativePath.toLowerCase()) ? 'deleted' : 'not_found', path: file.relativePath });
    }
  }
  const deletedCount = results.filter((entry) => entry.status === 'deleted').length;
  return {
    ok: true,
    tool,
    target: 'outline',
    workspaceChanged: done.size > 0,
    results,
    deletedCount,
    message: deletionMessage(results, done.size > 0 ? '大纲文件已删除。' : '没有找到要删除的大纲文件，未做修改。'),
  };
}
