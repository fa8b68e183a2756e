// The writer's protection switches on canon and key-memory files, kept in the maintenance ledger.
import { stat } from 'node:fs/promises';
import { findBlockingLock, sameLockPath, sortLocks } from './knowledge-lock-rules';
import { knowledgeLockKind, normalizeRelativePath } from './ledger-paths';
import { readMaintenanceState, resolveLedgerPath, updateMaintenanceState } from './maintenance-ledger';
import type { KnowledgeFileLock } from './maintenance-state';
import { ensureNormalChatStorageMigrated } from '../projects';
import { resolveProjectRoot } from '../projects';
import { isNotFoundError } from '../files';

export type KnowledgeLockType = 'organization' | 'deletion' | 'modification';

/**
 * Ties the lock type named in a request to the field that holds its switch in a stored lock.
 */
const SWITCH_OF: Record<KnowledgeLockType, 'excludeFromOrganization' | 'preventDelete' | 'preventModify'> = {
  organization: 'excludeFromOrganization',
  deletion: 'preventDelete',
  modification: 'preventModify',
};

function lockTypeOf(value: unknown): KnowledgeLockType {
  // Anything unknown, including undefined, counts as organization; no value is refused.
  return value === 'deletion' || value === 'modification' ? value : 'organization';
}

export async function listOrganizationLocks(workspaceRoot: string, projectId: string): Promise<{ locks: KnowledgeFileLock[] }> {
  await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
  const state = await readMaintenanceState(resolveProjectRoot(workspaceRoot, projectId));
  return { locks: sortLocks(state.knowledgeOrganizationLocks) };
}

export interface SetKnowledgeLockRequest {
  workspaceRoot: string;
  projectId: string;
  path: string;
  locked: boolean;
  /**
   * Wins over lockKind, which is read only when this is null or undefined.
   */
  lockType?: unknown;
  lockKind?: unknown;
  changedAt?: string;
}

/** Switches one lock type of one file; a lock whose three switches are all off is removed. */
export async function setKnowledgeLock(request: SetKnowledgeLockRequest): Promise<{ locks: KnowledgeFileLock[] }> {
  const path = normalizeRelativePath(request.path);
  const kind = knowledgeLockKind(path);
  // Applies to unlocking as well: a path that cannot carry a lock is refused whichever way the
  // switch goes.
  if (!kind) throw new Error('只能锁定当前生效的设定沉淀或重点记忆 Markdown 文件。');
  const projectRoot = resolveProjectRoot(request.workspaceRoot, request.projectId);
  const { absolutePath } = resolveLedgerPath(projectRoot, path);
  // Only locking needs the file to exist, so the switches of a file deleted in the meantime can
  // still be turned off.
  if (request.locked) {
    let isFile: boolean;
    try {
      isFile = (await stat(absolutePath)).isFile();
    } catch (error) {
      // Only a missing file gets this message; other failures, such as denied access, are passed
      // on as they are.
      if (isNotFoundError(error)) throw new Error('要锁定的内容已经不存在，请刷新列表后重试。');
      throw error;
    }
    if (!isFile) throw new Error('只能锁定具体的设定沉淀或重点记忆文件。');
  }
  const flag = SWITCH_OF[lockTypeOf(request.lockType ?? request.lockKind)];
  return updateMaintenanceState(request.workspaceRoot, request.projectId, (state) => {
    // The current lock is looked up inside the update, so the other two switches are taken from
    // the state being changed and not from an earlier read.
    const existing = state.knowledgeOrganizationLocks.find((lock) => sameLockPath(lock.path, path));
    const others = state.knowledgeOrganizationLocks.filter((lock) => !sameLockPath(lock.path, path));
    // The entry is rebuilt rather than edited, which also refreshes its path spelling and kind.
    // Without changedAt an existing lock keeps its lockedAt, so turning on a second switch does
    // not move the time.
    const next: KnowledgeFileLock = {
      path,
      kind,
      lockedAt: request.changedAt ?? existing?.lockedAt ?? new Date().toISOString(),
      excludeFromOrganization: existing?.excludeFromOrganization ?? false,
      preventDelete: existing?.preventDelete ?? false,
      preventModify: existing?.preventModify ?? false,
    };
    // Has to follow the copying above, which would otherwise put the old value back.
    next[flag] = request.locked;
    state.knowledgeOrganizationLocks =
      next.excludeFromOrganization || next.preventDelete || next.preventModify ? [...others, next] : others;
    return { state, result: { locks: sortLocks(state.knowledgeOrganizationLocks) } };
  });
}

/** Carries the lock of a renamed file to its new path, or drops it when there is no new path. */
export async function moveKnowledgeLock(request: {
  workspaceRoot: string;
  projectId: string;
  previousPath: string;
  nextPath?: string;
}): Promise<{ locks: KnowledgeFileLock[] }> {
  const previousPath = normalizeRelativePath(request.previousPath);
  if (!knowledgeLockKind(previousPath)) throw new Error('原整理锁路径无效。');
  const nextPath = request.nextPath === undefined ? undefined : normalizeRelativePath(request.nextPath);
  const nextKind = nextPath === undefined ? undefined : knowledgeLockKind(nextPath);
  // Undefined means "drop the lock", but an empty string is a path without a kind and fails here.
  // Both paths are checked before the update starts, so a bad one leaves the ledger as it was.
  if (nextPath !== undefined && !nextKind) throw new Error('新整理锁路径无效。');
  return updateMaintenanceState(request.workspaceRoot, request.projectId, (state) => {
    // Must come before the filter, which takes this entry out of the list.
    const found = state.knowledgeOrganizationLocks.find((lock) => sameLockPath(lock.path, previousPath));
    state.knowledgeOrganizationLocks = state.knowledgeOrganizationLocks.filter((lock) => !sameLockPath(lock.path, previousPath));
    // When the old path had no lock, a lock already at the new path stays untouched.
    if (found && nextPath !== undefined && nextKind) {
      // The moved lock replaces one already at the destination, so a path keeps a single entry;
      // the switches of the two are not merged.
      state.knowledgeOrganizationLocks = state.knowledgeOrganizationLocks.filter((lock) => !sameLockPath(lock.path, nextPath));
      // The switches and lockedAt move along unchanged, while the kind follows the new folder.
      state.knowledgeOrganizationLocks.push({ ...found, path: nextPath, kind: nextKind });
    }
    return { state, result: { locks: sortLocks(state.knowledgeOrganizationLocks) } };
  });
}

/** Fails when a lock forbids the action on the path (or on a file inside it, when it names a folder). */
export async function assertFileNotLocked(projectRoot: string, path: string, action: 'delete' | 'modify'): Promise<void> {
  const normalized = normalizeRelativePath(path);
  // An empty path names no file, so it passes without the ledger being read.
  if (normalized === '') return;
  const state = await readMaintenanceState(projectRoot);
  // For a folder this is the first matching lock in stored order, so the error names one file even
  // if several are locked.
  const lock = findBlockingLock(state.knowledgeOrganizationLocks, normalized, action);
  if (!lock) return;
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole path.
  const name = lock.path.slice(lock.path.lastIndexOf('/') + 1);
  throw new Error(
    action === 'delete'
      ? `“${name}”已开启删除锁，请先在文件保护设置中解除删除锁。`
      : `“${name}”已开启修改锁，请先在文件保护设置中解除修改锁。`,
  );
}
