// The lock families of the project list, the current project and each `project.json`; their nesting order is in each comment.
import path from 'node:path';
import { withKeyedLock, type LockMap } from '../files';
import { PROJECT_RECORD_FILE, PROJECTS_DIR } from './project-paths';

// One queue per key for the whole process: the locks only exclude work that shares the same map.
const projectListLocks: LockMap = new Map();
const currentProjectLocks: LockMap = new Map();
const metadataRepairLocks: LockMap = new Map();
const projectRecordLocks: LockMap = new Map();

/** Guards listing project folders, `order.json`, and creating, moving, deleting or restoring project folders. */
export function withProjectListLock<T>(workspaceRoot: string, work: () => Promise<T> | T): Promise<T> {
  return withKeyedLock(projectListLocks, workspaceRoot, work);
}

/** Guards `current.json` and the model-source binding of a project. Taken inside the list lock when both are needed. */
export function withCurrentProjectLock<T>(workspaceRoot: string, work: () => Promise<T> | T): Promise<T> {
  return withKeyedLock(currentProjectLocks, workspaceRoot, work);
}

/** Guards the recovery of one unreadable `project.json`; always the innermost lock. */
export function withMetadataRepairLock<T>(
  workspaceRoot: string,
  projectId: string,
  work: () => Promise<T> | T,
): Promise<T> {
  return withKeyedLock(metadataRepairLocks, `${path.resolve(workspaceRoot)}\n${projectId}`, work);
}

/**
 * Serialises read-modify-write cycles of one `project.json`, so concurrent updates (progress, groups,
 * bindings, model source) never drop each other's fields. Taken inside the current-project lock and
 * outside the repair lock.
 */
export function withProjectRecordLock<T>(
  workspaceRoot: string,
  projectId: string,
  work: () => Promise<T> | T,
): Promise<T> {
  return withKeyedLock(projectRecordLocks, path.join(workspaceRoot, PROJECTS_DIR, projectId, PROJECT_RECORD_FILE), work);
}
