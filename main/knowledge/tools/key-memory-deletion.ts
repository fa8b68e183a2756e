/** Deleting key memory: by resolved entries (delete_content) and by category and title (delete_knowledge). */
import { assertFileNotLocked, readProjectFile, resolveProjectRoot } from '../../store';
import { projectPathKey, type ChatToolResult } from '../../tools';
import {
  cleanKeyMemoryTitle,
  keyMemoryProjectPath,
  listKeyMemoryEntries,
  normalizeKeyMemoryCategory,
  recordKeyMemoryBookkeeping,
  toKeyMemoryRef,
  writeKeyMemoryEntries,
  type KeyMemoryEntry,
} from '../key-memory';
import { categoriesIdle, changedWhileAskedText, lockMessage, organizationBusyError, organizationBusyObject, type KnowledgeToolDeps } from './knowledge-tool-deps';
import { keyMemoryIndexPath } from './key-memory-update';

const deleteLockFallback = '该重点记忆已禁止删除。';

/** Takes the deleted entries out of the live set (their files move to history) with their locks. */
async function removeFromLiveSet(
  workspaceRoot: string,
  projectId: string,
  current: readonly KeyMemoryEntry[],
  deleted: readonly KeyMemoryEntry[],
  deps: KnowledgeToolDeps,
): Promise<number> {
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  const gone = new Set(deleted.map((entry) => entry.relativePath));
  const remaining = current.filter((entry) => !gone.has(entry.relativePath));
  const updatedAt = new Date().toISOString();
  // The locks go with the entries, in the write's plan: a kill after the new index leaves them for the start to drop.
  const count = await writeKeyMemoryEntries(projectRoot, remaining, updatedAt, '重点记忆删除', {
    allowEmpty: true,
    preserveExistingPaths: remaining.map((entry) => entry.relativePath).filter((path): path is string => path !== undefined),
    dropLocksOf: deleted.map((entry) => entry.relativePath).filter((path): path is string => path !== undefined),
  });
  // The entries are gone: a note the history cannot take changes nothing the deletion did.
  try {
    await recordKeyMemoryBookkeeping(workspaceRoot, projectId, updatedAt, 'manual_delete', deps.history);
  } catch (error) {
    console.warn('[key-memory] the chat history note of a key memory deletion failed', error);
  }
  return count;
}

async function firstDeleteLock(projectRoot: string, entries: readonly KeyMemoryEntry[]): Promise<string | undefined> {
  for (const entry of entries) {
    if (!entry.relativePath) continue;
    try {
      await assertFileNotLocked(projectRoot, keyMemoryProjectPath(entry.relativePath), 'delete');
    } catch (error) {
      return lockMessage(error, deleteLockFallback);
    }
  }
  return undefined;
}

/** Whether an entry's file is no longer at the revision the writer was shown (a file gone since counts as unchanged). */
async function changedSinceShown(projectRoot: string, entry: KeyMemoryEntry, shown: ReadonlyMap<string, string> | undefined): Promise<boolean> {
  if (!entry.relativePath) return false;
  const path = keyMemoryProjectPath(entry.relativePath);
  const revision = shown?.get(projectPathKey(path));
  if (revision === undefined) return false;
  const current = await readProjectFile({ projectRoot }, path);
  return current !== undefined && current.revision !== revision;
}

/**
 * Deletes resolved entries; `shown` gives, by project path, the revision of each entry's file the writer was
 * shown before saying yes (keyed by `projectPathKey`): an entry saved again since stays in the live set, named in the answer.
 */
export async function deleteKeyMemoryEntries(
  workspaceRoot: string,
  projectId: string,
  entries: readonly KeyMemoryEntry[],
  deps: KnowledgeToolDeps,
  shown?: ReadonlyMap<string, string>,
): Promise<ChatToolResult> {
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  const refused = (error: string): ChatToolResult => ({ ok: false, workspaceChanged: false, error, results: [] });
  if (!categoriesIdle(deps, projectRoot, 'memory', entries.map((entry) => normalizeKeyMemoryCategory(entry.category)))) return refused(organizationBusyError);
  const current = await listKeyMemoryEntries(projectRoot, { includeBusyPlaceholders: true }, deps);
  const locked = await firstDeleteLock(projectRoot, entries);
  if (locked) return refused(locked);
  const changed = new Set<KeyMemoryEntry>();
  for (const entry of entries) if (await changedSinceShown(projectRoot, entry, shown)) changed.add(entry);
  const going = entries.filter((entry) => !changed.has(entry));
  if (going.length > 0) await removeFromLiveSet(workspaceRoot, projectId, current, going, deps);
  const results = entries.map((entry) => {
    const ref = entry.relativePath ? toKeyMemoryRef(entry.relativePath) : '';
    return changed.has(entry) ? { ref, kind: 'key_memory', status: 'changed', error: changedWhileAskedText(ref) } : { ref, kind: 'key_memory', status: 'deleted' };
  });
  return { ok: true, results, deletedCount: going.length };
}

export async function deleteKeyMemoryItems(
  workspaceRoot: string,
  projectId: string,
  items: ReadonlyArray<{ category: string; title: string }>,
  deps: KnowledgeToolDeps,
): Promise<ChatToolResult> {
  const tool = 'delete_knowledge';
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  if (!categoriesIdle(deps, projectRoot, 'memory', items.map((item) => item.category))) return organizationBusyObject(tool);
  const current = await listKeyMemoryEntries(projectRoot, { includeBusyPlaceholders: true }, deps);
  const projectPath = (entry: KeyMemoryEntry): string => keyMemoryProjectPath(entry.relativePath ?? '');
  const marked: KeyMemoryEntry[] = [];
  const results = items.map((item) => {
    const candidates = current.filter((entry) => normalizeKeyMemoryCategory(entry.category) === item.category && cleanKeyMemoryTitle(entry.title) === item.title);
    if (candidates.length === 0) return { category: item.category, title: item.title, status: 'not_found' };
    if (candidates.length > 1) {
      return { category: item.category, title: item.title, status: 'ambiguous', candidates: candidates.map((entry) => ({ category: entry.category, title: entry.title, path: projectPath(entry) })) };
    }
    const [entry] = candidates as [KeyMemoryEntry];
    if (!marked.includes(entry)) marked.push(entry);
    return { category: entry.category, title: entry.title, status: 'deleted', path: projectPath(entry) };
  });
  const locked = await firstDeleteLock(projectRoot, marked);
  if (locked) return { ok: false, tool, target: 'key_memory', workspaceChanged: false, results: [], deletedCount: 0, error: locked };
  const entryCount = marked.length > 0 ? await removeFromLiveSet(workspaceRoot, projectId, current, marked, deps) : current.length;
  const deletedCount = results.filter((entry) => entry.status === 'deleted').length;
  return {
    ok: true,
    tool,
    target: 'key_memory',
    workspaceChanged: marked.length > 0,
    results,
    deletedCount,
    entryCount,
    indexPath: keyMemoryIndexPath,
    message: marked.length > 0 ? '重点记忆已删除，索引已更新。' : '没有找到要删除的重点记忆，未做修改。',
  };
}
