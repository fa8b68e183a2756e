import { statSync } from 'node:fs';
import path from 'node:path';
import { checkReentry, runHolding } from '../files';
import { assertProjectId, PROJECTS_DIR } from './project-paths';

export type ProjectStructureBusyReason =
  | 'structure_reserved'
  | 'active_shared_operation'
  | 'active_project_mutation'
  | 'target_identity_busy'
  | 'persistent_media_checkpoint';

/** A structure mutation or shared lease refused because the project is busy. Name, code and message are matched by the page. */
export class ProjectIdentityStructureBusyError extends Error {
  readonly code = 'PROJECT_IDENTITY_STRUCTURE_BUSY';
  constructor(
    readonly projectId: string,
    readonly reason: ProjectStructureBusyReason,
  ) {
    super(`Project structure is busy: ${projectId}`);
    this.name = 'ProjectIdentityStructureBusyError';
  }
}

/** One project's coordination state in this process; it follows renames of the project folder. */
export interface ProjectIdentity {
  readonly key: string;
  readonly workspaceRoot: string;
  readonly aliases: Set<string>;
  currentProjectId: string;
  tail: Promise<void>;
  pendingCount: number;
  activeOperationCount: number;
  structureMutationPending: boolean;
  /** The pending structure change is a branch operation, which moves only the branch's content. */
  branchOperationPending: boolean;
  readonly pendingRenameTargetProjectIds: Set<string>;
}

export interface ProjectOperationContext {
  readonly identityKey: string;
  readonly workspaceRoot: string;
  readonly requestedProjectId: string;
  /** The identity's id now; it changes when the project folder is renamed. */
  readonly projectId: string;
}

export interface StructureMutationContext extends ProjectOperationContext {
  /** Moves the identity to a new id while the body (the folder move) runs; undone when the body fails. */
  renameProject<T>(newProjectId: string, body: () => Promise<T>): Promise<T>;
}

export interface StructureMutationOptions {
  /** Runs inside the mutation, before the work; a failure refuses the mutation. */
  assertSafe?: (context: ProjectOperationContext) => Promise<void> | void;
  /** A branch operation: it moves only the branch's content, so a save of what stays beside the branches may run meanwhile. */
  branchOperation?: boolean;
}

export interface ProjectOperationLease {
  readonly identityKey: string;
  readonly projectId: string;
  release(): void;
}

// Process-wide: every caller must share one registry, or the identities would not exclude each other.
const identities = new Map<string, ProjectIdentity>();
let identityCounter = 0;

const lookupKey = (workspaceRoot: string, projectId: string) => `${workspaceRoot}\u0000${projectId}`;

function folderExists(workspaceRoot: string, projectId: string): boolean {
  try {
    return statSync(path.join(workspaceRoot, PROJECTS_DIR, projectId)).isDirectory();
  } catch {
    return false;
  }
}

/** The identity of a project (created on first use). A stale alias (a new folder took an old name) is dropped. */
export function getProjectIdentity(workspaceRoot: string, projectId: string): ProjectIdentity {
  assertProjectId(projectId);
  const root = path.resolve(workspaceRoot);
  const key = lookupKey(root, projectId);
  const found = identities.get(key);
  if (found) {
    const stale =
      found.currentProjectId !== projectId &&
      !found.pendingRenameTargetProjectIds.has(projectId) &&
      folderExists(root, projectId);
    if (!stale) return found;
    found.aliases.delete(projectId);
    if (identities.get(key) === found) identities.delete(key);
  }
  identityCounter += 1;
  const identity: ProjectIdentity = {
    key: `${root}\u0000identity_${identityCounter}`,
    workspaceRoot: root,
    aliases: new Set([projectId]),
    currentProjectId: projectId,
    tail: Promise.resolve(),
    pendingCount: 0,
    activeOperationCount: 0,
    structureMutationPending: false,
    branchOperationPending: false,
    pendingRenameTargetProjectIds: new Set(),
  };
  identities.set(key, identity);
  return identity;
}

export function resolveProjectIdentity(workspaceRoot: string, projectId: string): { identityKey: string; projectId: string } {
  const identity = getProjectIdentity(workspaceRoot, projectId);
  return { identityKey: identity.key, projectId: identity.currentProjectId };
}

function operationContext(identity: ProjectIdentity, requestedProjectId: string): ProjectOperationContext {
  return {
    identityKey: identity.key,
    workspaceRoot: identity.workspaceRoot,
    requestedProjectId,
    get projectId() {
      return identity.currentProjectId;
    },
  };
}

// Counts the operation as pending at once (before the first await), so a structure mutation asked for
// right after sees it. Work already on the queue that queues again is refused at once: it would wait on itself.
async function enqueue<T>(identity: ProjectIdentity, run: () => Promise<T>): Promise<T> {
  const reentry = checkReentry(identity, identity.key, "a project's queued operation");
  if (reentry) await reentry;
  const previous = identity.tail;
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  identity.tail = previous.then(() => finished);
  identity.pendingCount += 1;
  try {
    await previous;
    return await runHolding(identity, identity.key, run);
  } finally {
    identity.pendingCount = Math.max(0, identity.pendingCount - 1);
    finish();
  }
}

/** Starts `start` on the project's identity; where there is none to have (an invalid id), the promise rejects instead. */
function onIdentity<T>(workspaceRoot: string, projectId: string, start: (identity: ProjectIdentity) => Promise<T>): Promise<T> {
  let identity: ProjectIdentity;
  try {
    identity = getProjectIdentity(workspaceRoot, projectId);
  } catch (error) {
    return Promise.reject(error);
  }
  return start(identity);
}

/** Runs the work on the project's first-in-first-out queue. */
export function runQueuedProjectOperation<T>(
  workspaceRoot: string,
  projectId: string,
  work: (context: ProjectOperationContext) => Promise<T> | T,
): Promise<T> {
  return onIdentity(workspaceRoot, projectId, (identity) => {
    const context = operationContext(identity, projectId);
    return enqueue(identity, async () => work(context));
  });
}

function refusalReason(identity: ProjectIdentity): ProjectStructureBusyReason | undefined {
  if (identity.structureMutationPending) return 'structure_reserved';
  if (identity.activeOperationCount > 0) return 'active_shared_operation';
  if (identity.pendingCount > 0) return 'active_project_mutation';
  return undefined;
}

/**
 * Runs an exclusive structure change (deletion, branch operations, folder moves). It starts at once or
 * is refused at once with `ProjectIdentityStructureBusyError`; it is never queued behind other work.
 */
export function runProjectStructureMutation<T>(
  workspaceRoot: string,
  projectId: string,
  work: (context: ProjectOperationContext) => Promise<T> | T,
  options: StructureMutationOptions = {},
): Promise<T> {
  return runStructureMutationWithRename(workspaceRoot, projectId, work, options);
}

/** A structure mutation whose context can also move the identity to a new project id. */
export function runStructureMutationWithRename<T>(
  workspaceRoot: string,
  projectId: string,
  work: (context: StructureMutationContext) => Promise<T> | T,
  options: StructureMutationOptions = {},
): Promise<T> {
  return onIdentity(workspaceRoot, projectId, (identity) => {
    const reason = refusalReason(identity);
    if (reason) return Promise.reject(new ProjectIdentityStructureBusyError(identity.currentProjectId, reason));
    identity.structureMutationPending = true;
    identity.branchOperationPending = options.branchOperation === true;
    const context: StructureMutationContext = {
      identityKey: identity.key,
      workspaceRoot: identity.workspaceRoot,
      requestedProjectId: projectId,
      get projectId() {
        return identity.currentProjectId;
      },
      renameProject: (newProjectId, body) => renameIdentity(identity, newProjectId, body),
    };
    return enqueue(identity, async () => {
      try {
        await options.assertSafe?.(context);
        return await work(context);
      } finally {
        identity.structureMutationPending = false;
        identity.branchOperationPending = false;
      }
    });
  });
}

const isBusy = (identity: ProjectIdentity) =>
  identity.pendingCount > 0 || identity.activeOperationCount > 0 || identity.structureMutationPending;

async function renameIdentity<T>(identity: ProjectIdentity, newProjectId: string, body: () => Promise<T>): Promise<T> {
  assertProjectId(newProjectId);
  if (newProjectId === identity.currentProjectId) return body();
  const key = lookupKey(identity.workspaceRoot, newProjectId);
  const other = identities.get(key);
  let previousOwner: ProjectIdentity | undefined;
  if (other && other !== identity) {
    if (isBusy(other)) throw new ProjectIdentityStructureBusyError(newProjectId, 'target_identity_busy');
    other.aliases.delete(newProjectId);
    previousOwner = other;
  }
  const hadAlias = identity.aliases.has(newProjectId);
  identity.aliases.add(newProjectId);
  identities.set(key, identity);
  identity.pendingRenameTargetProjectIds.add(newProjectId);
  try {
    const result = await body();
    identity.currentProjectId = newProjectId;
    return result;
  } catch (error) {
    if (!hadAlias) identity.aliases.delete(newProjectId);
    if (previousOwner) {
      previousOwner.aliases.add(newProjectId);
      identities.set(key, previousOwner);
    } else if (!hadAlias && identities.get(key) === identity) {
      identities.delete(key);
    }
    throw error;
  } finally {
    identity.pendingRenameTargetProjectIds.delete(newProjectId);
  }
}

/** A shared lease that keeps structure mutations out; leases never wait for or exclude each other. */
export function acquireProjectOperationLease(workspaceRoot: string, projectId: string): ProjectOperationLease {
  return acquireLease(workspaceRoot, projectId, false);
}

/** `besideBranches`: the work touches only what no branch operation moves, so a branch operation under way lets it in. */
function acquireLease(workspaceRoot: string, projectId: string, besideBranches: boolean): ProjectOperationLease {
  const identity = getProjectIdentity(workspaceRoot, projectId);
  if (identity.structureMutationPending && !(besideBranches && identity.branchOperationPending)) {
    throw new ProjectIdentityStructureBusyError(identity.currentProjectId, 'structure_reserved');
  }
  identity.activeOperationCount += 1;
  let released = false;
  return {
    identityKey: identity.key,
    get projectId() {
      return identity.currentProjectId;
    },
    release() {
      if (released) return;
      released = true;
      identity.activeOperationCount = Math.max(0, identity.activeOperationCount - 1);
    },
  };
}

export async function withProjectOperationLease<T>(
  workspaceRoot: string,
  projectId: string,
  work: (projectId: string) => Promise<T> | T,
): Promise<T> {
  const lease = acquireProjectOperationLease(workspaceRoot, projectId);
  try {
    return await work(lease.projectId);
  } finally {
    lease.release();
  }
}

export function hasActiveProjectOperation(workspaceRoot: string, projectId: string): boolean {
  return getProjectIdentity(workspaceRoot, projectId).activeOperationCount > 0;
}

const PROJECT_SAVE_BUSY_MESSAGE = '项目正在切换分支或调整结构，这次保存没有写入；请稍等片刻后再保存。';

/** A writer's save refused because a branch switch, a branch from a reply or another structure change is under way. */
class ProjectSaveBusyError extends ProjectIdentityStructureBusyError {
  constructor(projectId: string) {
    super(projectId, 'structure_reserved');
    this.message = PROJECT_SAVE_BUSY_MESSAGE;
  }
}

export interface SaveLeaseOptions {
  /** The save writes only files that stay beside the branches (the workflow's state): a branch operation does not refuse it. */
  besideBranches?: boolean;
}

/**
 * Runs a writer's save (editor, phone, materials) under a shared operation lease: no structure change starts
 * while it checks and writes, and a save asked for while one runs is refused in the writer's words, so it never
 * lands between the copy of the old branch and the restore of the new one. A save beside the branches is refused
 * only by the other structure changes, which move the whole project folder.
 */
export async function withProjectSaveLease<T>(
  workspaceRoot: string,
  projectId: string,
  work: (projectId: string) => Promise<T> | T,
  options: SaveLeaseOptions = {},
): Promise<T> {
  let lease: ProjectOperationLease;
  try {
    lease = acquireLease(workspaceRoot, projectId, options.besideBranches === true);
  } catch (error) {
    if (error instanceof ProjectIdentityStructureBusyError) throw new ProjectSaveBusyError(error.projectId);
    throw error;
  }
  try {
    return await work(lease.projectId);
  } finally {
    lease.release();
  }
}
