/**
 * The run states the page and the phone read at open: a running run's live display over its stored
 * state, else the stored state, marked "waiting_confirmation" while a delete prompt is open; and the
 * registry's list after interrupted runs found on disk are remembered.
 */
import type { ChiefEditorRunState } from '../../../shared/chat-records';
import { activeRunView, isProjectRunActive, mergeLiveRunDisplay, projectRunIdentity } from '../display';
import type { LiveDisplaySnapshot } from '../registry';
import { toRunDisplaySnapshot } from '../display';
import type { ChiefEditorRunRegistry } from '../registry';
import type { RunStateSummary } from '../registry';
import { recoverChiefEditorRunState } from './run-failure';
import { readChiefEditorRunState } from './run-reply';

export interface RunStateReaderDeps {
  registry: ChiefEditorRunRegistry;
  /** The open delete prompt of the project's chat run, if any. */
  pendingDeleteConfirmation(projectId: string, chatRunId: string): Record<string, unknown> | undefined;
  listProjectIds(workspaceRoot: string): Promise<string[]>;
  resolveWorkspaceRoot(): Promise<string>;
}

const interruptedAtOf = (state: ChiefEditorRunState): string | undefined => {
  const at = (state.interruption as { interruptedAt?: unknown } | undefined)?.interruptedAt;
  return typeof at === 'string' && at !== '' ? at : undefined;
};

function summaryOf(state: ChiefEditorRunState): RunStateSummary {
  return {
    projectId: state.projectId,
    chatRunId: state.chatRunId,
    runId: state.runId,
    status: state.status === 'waiting_confirmation' ? 'waiting_confirmation' : state.status,
    resumable: state.status === 'interrupted' && state.interruption?.resumable === true,
    // The state's own time, so that reading the same stored state again announces nothing new.
    updatedAt: interruptedAtOf(state) ?? new Date().toISOString(),
    revision: state.revision,
  };
}

/** The slot's display snapshot, a fresher one from its reader preferred; a failing reader is passed over. */
function liveDisplayOf(snapshot: { liveDisplaySnapshot?: LiveDisplaySnapshot; readLiveDisplaySnapshot?: () => unknown } | undefined): { liveDisplay?: LiveDisplaySnapshot } {
  let fresh: unknown;
  try {
    fresh = snapshot?.readLiveDisplaySnapshot?.();
  } catch {
    fresh = undefined;
  }
  const stored = snapshot?.liveDisplaySnapshot;
  const read = typeof fresh === 'object' && fresh !== null && typeof (fresh as LiveDisplaySnapshot).updatedAt === 'string' ? (fresh as LiveDisplaySnapshot) : undefined;
  const chosen = read && (!stored || read.updatedAt >= stored.updatedAt) ? read : stored;
  return chosen ? { liveDisplay: chosen } : {};
}

export function createRunStateReader(deps: RunStateReaderDeps) {
  /** The running run's live display merged over its stored state; a run that is not running answers from its checkpoints. */
  async function readLiveRunState(workspaceRoot: string, projectId: string): Promise<ChiefEditorRunState | undefined> {
    const { identityKey } = projectRunIdentity(workspaceRoot, projectId);
    const slot = deps.registry.get(identityKey);
    const session = slot?.chatSession;
    if (isProjectRunActive(session, projectId)) {
      const durable = await readChiefEditorRunState(workspaceRoot, projectId);
      const merged = mergeLiveRunDisplay({ active: activeRunView(session), ...(durable ? { durableState: durable } : {}), ...liveDisplayOf(slot?.runtimeSnapshot) });
      return merged ? toRunDisplaySnapshot(merged, undefined) : durable;
    }
    // No slot in this process: a run its checkpoint still calls running was cut off by an earlier exit, and is
    // marked interrupted (resumable) here, so the page and the phone offer to go on with it.
    const state = deps.registry.hasActive(identityKey) ? await readChiefEditorRunState(workspaceRoot, projectId) : await recoverChiefEditorRunState(workspaceRoot, projectId);
    if (state?.status === 'interrupted' && !deps.registry.hasActive(identityKey)) deps.registry.rememberRunState({ identityKey, summary: summaryOf(state) });
    return state;
  }

  async function readRunStateWithConfirmation(workspaceRoot: string, projectId: string): Promise<ChiefEditorRunState | null> {
    const state = await readLiveRunState(workspaceRoot, projectId);
    if (!state) return null;
    const { identityKey } = projectRunIdentity(workspaceRoot, projectId);
    const prompt = deps.pendingDeleteConfirmation(projectId, state.chatRunId);
    const entry = deps.registry.get(identityKey);
    const waiting = prompt !== undefined || (entry?.chatRunId === state.chatRunId && entry.status === 'waiting_confirmation');
    return {
      ...state,
      ...(waiting ? { status: 'waiting_confirmation' as const } : {}),
      ...(prompt ? { pendingDeleteConfirmation: prompt } : {}),
    };
  }

  return {
    readRunStateWithConfirmation,
    async listAllRunStates(): Promise<RunStateSummary[]> {
      const workspaceRoot = await deps.resolveWorkspaceRoot();
      const projectIds = await deps.listProjectIds(workspaceRoot);
      await Promise.all(
        projectIds
          .filter((projectId) => !deps.registry.hasActive(projectRunIdentity(workspaceRoot, projectId).identityKey))
          .map((projectId) => readRunStateWithConfirmation(workspaceRoot, projectId).catch(() => null)),
      );
      return deps.registry.listRunStates();
    },
  };
}
