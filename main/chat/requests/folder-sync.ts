/** After a run renamed its project: the folder follows the name once nothing works on the project any more. */
import { resolve } from 'node:path';
import type { ChatSource } from '../../../shared/chat-records';
import { getCurrentProject, hasActiveProjectOperation, organizeProjectFolderName, resolveProjectIdentity, type ProjectMetadata } from '../../store';
import { formatRedactedError } from '../texts';
import { createEventIdentity, remapRunIdentitiesForProject, runIdentityMemory } from '../registry';
import type { ChatRequestDeps } from './chat-request-deps';
import { emitQuietly } from './run-events';

/**
 * Both the retry delay and the step by which the tests advance their clock.
 */
export const FOLDER_SYNC_RETRY_MS = 2000;

/**
 * Shared by all callers in the process. A key stays in it through every busy retry and leaves once
 * an attempt finishes or rejects, so one project has at most one chain of timers.
 */
const scheduled = new Set<string>();
/**
 * Tested against the redacted error text, ignoring case, so it finds system error codes as well as
 * messages in words.
 */
const lockedPattern = /EPERM|EBUSY|ENOTEMPTY|resource busy|being used|占用/i;

export function folderSyncFailureMessage(error: unknown): string {
  return lockedPattern.test(formatRedactedError(error))
    ? '作品名已修改，文件夹名暂未同步；项目文件被系统其他进程占用，可在项目列表的“重命名”中重试同步。'
    : '作品名已修改，文件夹名暂未同步；可在项目列表的“重命名”中重试同步。';
}

type SyncDeps = Pick<ChatRequestDeps, 'registry' | 'plumbing' | 'phone' | 'mediaJobs' | 'log'>;

/** Schedules the sync and returns at once; a project already scheduled is not scheduled twice. */
export function syncProjectFolderName(deps: SyncDeps, input: { workspaceRoot: string; projectId: string; source: ChatSource }): void {
  // Resolving the path gives different spellings of one workspace the same key, for instance
  // `/a/b` and `/a/./b`.
  const key = `${resolve(input.workspaceRoot)}\n${input.projectId}`;
  if (scheduled.has(key)) return;
  scheduled.add(key);
  const attempt = (): void => {
    // A busy project yields false and is tried again with its key still held. A rejection, which
    // can only come from the checks ahead of the `try`, ends the chain without a notice.
    void runAttempt(deps, input).then(
      (done) => {
        if (done) scheduled.delete(key);
        else setTimeout(attempt, FOLDER_SYNC_RETRY_MS).unref?.();
      },
      () => scheduled.delete(key),
    );
  };
  // Even the first attempt waits for a timer, so the caller gets control back before any check or
  // rename. `unref` keeps a waiting retry from holding the process open.
  setTimeout(attempt, 0).unref?.();
}

/**
 * A failed lookup counts as no current project, so it suppresses the notice but not the broadcast.
 */
const currentProjectOrNull = (workspaceRoot: string): Promise<ProjectMetadata | null> => getCurrentProject(workspaceRoot).catch(() => null);

/** False while the project is still busy (the attempt is repeated later). */
async function runAttempt(deps: SyncDeps, input: { workspaceRoot: string; projectId: string; source: ChatSource }): Promise<boolean> {
  const { workspaceRoot, projectId, source } = input;
  const identity = resolveProjectIdentity(workspaceRoot, projectId);
  // No await lies between these checks and the call that starts the rename, so no other code in
  // this process can run in between and make the project busy.
  if (deps.mediaJobs.hasActiveMediaJob(workspaceRoot, projectId) || hasActiveProjectOperation(workspaceRoot, projectId) || deps.registry.hasActive(identity.identityKey)) return false;
  try {
    const renamed = await organizeProjectFolderName(workspaceRoot, projectId, deps.plumbing.projectStructureGuard(workspaceRoot));
    const changed = renamed.id !== projectId;
    if (changed) {
      // Run identities and the registry move to the new id before the broadcast, so whoever reacts
      // to it already finds them there. The registry entry is found by the identity key taken
      // before the rename.
      remapRunIdentitiesForProject(runIdentityMemory, projectId, renamed.id);
      deps.registry.rebindProjectId(identity.identityKey, projectId, renamed.id);
    }
    const current = await currentProjectOrNull(workspaceRoot);
    const isCurrent = current?.id === renamed.id;
    deps.phone.broadcastProjectChanged({
      // A moved project is named whether current or not: what windows and phones keep under the old id follows it.
      project: isCurrent || changed ? renamed : null,
      ...(changed ? { previousProjectId: projectId } : {}),
      source,
      changeKind: changed ? 'identity' : 'metadata',
      changedAt: new Date().toISOString(),
    });
    // If the folder already matched, the id is unchanged: the broadcast goes out as `metadata` and
    // the writer gets no notice.
    if (changed && isCurrent) notice(deps, renamed.id, 'success', `项目文件夹名已同步为「${renamed.id}」。`);
  } catch (error) {
    deps.log.warn('Failed to sync the project folder name after a rename.', formatRedactedError(error));
    const current = await currentProjectOrNull(workspaceRoot);
    // Compares with the old id, unlike the success path, because a failed rename is treated as
    // having left the project where it was.
    const isCurrent = current?.id === projectId;
    deps.phone.broadcastProjectChanged({ project: isCurrent ? current : null, source, changeKind: 'metadata', changedAt: new Date().toISOString() });
    if (isCurrent) notice(deps, projectId, 'error', folderSyncFailureMessage(error));
  }
  // True after a caught failure as well: the writer has been told to retry by hand, and a later
  // call can schedule the project again.
  return true;
}

function notice(deps: SyncDeps, projectId: string, tone: 'success' | 'error', message: string): void {
  emitQuietly(deps.plumbing, { kind: 'notice', tone, message, ...createEventIdentity(projectId).nextIdentity() }, deps.log);
}
