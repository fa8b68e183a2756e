/** Marking a run that an earlier process left "running" as interrupted by the restart. */
import { ensureNormalChatStorageMigrated, resolveProjectRoot, runQueuedProjectOperation } from '../../store';
import { timeText, trimmedText } from './checkpoint-values';
import type { RunCheckpointCore, RunCheckpointDisplay, RunCheckpointPair } from './checkpoint-records';
import { runFolder } from './checkpoint-files';
import { assertCheckpointIds, latestPair, pairRevision, writeUnchecked } from './checkpoint-store';

export interface MarkStaleOptions {
  message?: string;
  canResume?: boolean;
  blockingReason?: string;
  now?: string;
}

/**
 * Builds a display half for a run that has a core half only. The reply and work items are not
 * taken from the core, so they start empty. An 'interrupted' core yields a 'software_restarted'
 * interruption dated at the core's updatedAt; other statuses get phase 'model' and no
 * interruption.
 */
function displayFromCore(core: RunCheckpointCore, message: string | undefined): RunCheckpointDisplay {
  const interrupted = core.status === 'interrupted';
  return {
    version: core.version,
    revision: core.revision,
    createdAt: core.createdAt,
    updatedAt: core.updatedAt,
    status: core.status,
    identity: core.identity,
    lastSeq: core.lastSeq,
    userMessages: core.userMessages,
    workProcessItems: [],
    partialReply: '',
    phase: interrupted ? 'interrupted' : 'model',
    ...(interrupted
      ? { interruption: { kind: 'software_restarted' as const, interruptedAt: core.updatedAt, canResume: true, ...(message !== undefined ? { message } : {}) } }
      : {}),
  };
}

/**
 * Reads the latest pair and rewrites it inside one queued project operation, after the storage
 * migration has finished. Returns undefined when there is no pair, and writes no new revision when
 * neither half is running, so a repeated call does not raise it again.
 */
export async function markStaleRunInterrupted(workspaceRoot: string, projectId: string, options: MarkStaleOptions = {}): Promise<RunCheckpointPair | undefined> {
  assertCheckpointIds(projectId);
  await ensureNormalChatStorageMigrated(workspaceRoot, projectId);
  return runQueuedProjectOperation(workspaceRoot, projectId, async (context) => {
    const currentId = context.projectId;
    const latest = await latestPair(workspaceRoot, currentId);
    if (!latest) return undefined;
    const folder = runFolder(workspaceRoot, currentId, latest.chatRunId);
    const projectRoot = resolveProjectRoot(workspaceRoot, currentId);
    const message = trimmedText(options.message);
    // A shallow copy, so assigning new halves below leaves the object from latestPair untouched.
    const pair: RunCheckpointPair = { ...latest };
    if (pair.core && !pair.display) {
      pair.display = displayFromCore(pair.core, message);
      // An interrupted core returns early below, so its rebuilt display has to be saved here. A
      // running core skips this write because its display is saved at the higher revision further
      // down.
      if (pair.core.status === 'interrupted') await writeUnchecked(context.identityKey, projectRoot, folder, pair.chatRunId, 'display', pair.display);
    }
    // One running half is enough to go on, which also covers a pair whose halves disagree.
    if (pair.core?.status !== 'running' && pair.display?.status !== 'running') return pair;
    const now = timeText(options.now, '');
    const at = now === '' ? new Date().toISOString() : now;
    // Both halves get this one revision and the same time, so they still match after the two
    // writes.
    const revision = pairRevision(pair) + 1;
    const blockingReason = trimmedText(options.blockingReason);
    // Ledger entries in state 'running' become 'interrupted' along with the run; the others keep
    // their state and time.
    if (pair.core) {
      pair.core = {
        ...pair.core,
        revision,
        updatedAt: at,
        status: 'interrupted',
        executionLedger: pair.core.executionLedger.map((entry) => (entry.state === 'running' ? { ...entry, state: 'interrupted', updatedAt: at } : entry)),
      };
      await writeUnchecked(context.identityKey, projectRoot, folder, pair.chatRunId, 'core', pair.core);
    }
    if (pair.display) {
      pair.display = {
        ...pair.display,
        revision,
        updatedAt: at,
        status: 'interrupted',
        phase: 'interrupted',
        workProcessItems: pair.display.workProcessItems.map((item) => (item.kind === 'tool' && item.state === 'running' ? { ...item, state: 'interrupted' } : item)),
        interruption: {
          kind: 'software_restarted',
          interruptedAt: at,
          canResume: options.canResume ?? true,
          ...(message !== undefined ? { message } : {}),
          ...(blockingReason !== undefined ? { blockingReason } : {}),
        },
      };
      await writeUnchecked(context.identityKey, projectRoot, folder, pair.chatRunId, 'display', pair.display);
    }
    return pair;
  });
}
