/*
 * Answers whether a path is covered by a lock and keeps the lock list in step with recorded
 * deletes and renames. Nothing here touches the disk: callers pass in the locks or the whole
 * state, and only the rename and delete step changes what it is given. Questions about protection
 * also match files inside a folder, while finding the lock of one particular file compares whole
 * paths.
 */
import { compareZh, knowledgeLockKind, lockPathKey } from './ledger-paths';
import type { KnowledgeFileLock, ProjectMaintenanceState } from './maintenance-state';

type LockSwitch = 'excludeFromOrganization' | 'preventDelete' | 'preventModify';

/**
 * Drops trailing slashes, so a folder matches whether it is given as "a/b" or "a/b/".
 */
function folded(path: string): string {
  return lockPathKey(path).replace(/\/+$/, '');
}

/** The lock with this switch on at the path, or at a file inside the path when it names a folder. */
function findLock(locks: readonly KnowledgeFileLock[], path: string, flag: LockSwitch): KnowledgeFileLock | undefined {
  const query = folded(path);
  // A path such as "/" folds to nothing and matches no lock, so the project root does not count as
  // a folder holding them all.
  if (query === '') return undefined;
  return locks.find((lock) => {
    if (!lock[flag]) return false;
    const key = folded(lock.path);
    // The added slash keeps the match to whole folder names: "创作资料/设定" does not match a lock under
    // "创作资料/设定沉淀/".
    return key === query || key.startsWith(`${query}/`);
  });
}

export function isExcludedFromOrganization(locks: readonly KnowledgeFileLock[], path: string): boolean {
  return findLock(locks, path, 'excludeFromOrganization') !== undefined;
}

export function isDeleteLocked(locks: readonly KnowledgeFileLock[], path: string): boolean {
  return findLock(locks, path, 'preventDelete') !== undefined;
}

export function isModifyLocked(locks: readonly KnowledgeFileLock[], path: string): boolean {
  return findLock(locks, path, 'preventModify') !== undefined;
}

export function findBlockingLock(
  locks: readonly KnowledgeFileLock[],
  path: string,
  action: 'delete' | 'modify',
): KnowledgeFileLock | undefined {
  return findLock(locks, path, action === 'delete' ? 'preventDelete' : 'preventModify');
}

export function sortLocks(locks: readonly KnowledgeFileLock[]): KnowledgeFileLock[] {
  // Sorts a copy, because the list passed in may be the state's own array.
  return [...locks].sort((a, b) => compareZh(a.path, b.path));
}

export function sameLockPath(a: string, b: string): boolean {
  return lockPathKey(a) === lockPathKey(b);
}

/** The lock step of a recorded delete or rename: a lock follows a rename to a lockable path and dies otherwise. */
export function carryLocksOnChange(
  state: ProjectMaintenanceState,
  change: { operation: string; path: string; previousPath?: string },
): void {
  if (change.operation !== 'delete' && change.operation !== 'rename') return;
  const paths = [change.path, ...(change.previousPath ? [change.previousPath] : [])];
  // Looked up before the filter below removes it, as a rename still needs its switches and time.
  const found = state.knowledgeOrganizationLocks.find((lock) => paths.some((path) => sameLockPath(lock.path, path)));
  state.knowledgeOrganizationLocks = state.knowledgeOrganizationLocks.filter(
    (lock) => !paths.some((path) => sameLockPath(lock.path, path)),
  );
  if (change.operation !== 'rename' || !found) return;
  const kind = knowledgeLockKind(change.path);
  // The kind comes from the new path, so a canon card renamed into 创作资料/重点记忆/ carries on as
  // key_memory, while one renamed to .txt has no kind and loses its lock.
  if (kind) state.knowledgeOrganizationLocks.push({ ...found, path: change.path, kind });
}
