/**
 * The run states the page and the phone read at open: a project's stored run state, marked
 * "waiting_confirmation" while a delete prompt is open, and the registry's list after interrupted runs
 * found on disk are remembered.
 */
import type { ChiefEditorRunState } from '../../../shared/chat-records';
import { projectRunIdentity } from '../live-run-display';
import type { ChiefEditorRunRegistry } from '../run-registry';
import type { RunStateSummary } from '../run-state';
import { readChiefEditorRunState } from './run-reply';

export interface RunStateReaderDeps {
  registry: ChiefEditorRunRegistry;
  /** The open delete prompt of the project's chat run, if any. */
  pendingDeleteConfirmation(projectId: string, chatRunId: string): Record<string, unknown> | undefined;
  listProjectIds(workspaceRoot: string): Promise<string[]>;
  resolveWorkspaceRoot(): Promise<string>;
}

function summaryOf(state: ChiefEditorRunState): RunStateSummary {
  return {
    projectId: state.projectId,
    chatRunId: state.chatRunId,
    runId: state.runId,
    status: state.status === 'waiting_confirmation' ? 'waiting_confirmation' : state.status,
    resumable: state.status === 'interrupted' && state.interruption?.resumable === true,
    updatedAt: new Date().toISOString(),
    revision: state.revision,
  };
}

export function createRunStateReader(deps: RunStateReaderDeps) {
  async function readRunStateWithConfirmation(workspaceRoot: string, projectId: string): Promise<ChiefEditorRunState | null> {
    const state = await readChiefEditorRunState(workspaceRoot, projectId);
    if (!state) return null;
    const { identityKey } = projectRunIdentity(workspaceRoot, projectId);
    if (state.status === 'interrupted' && !deps.registry.hasActive(identityKey)) deps.registry.rememberRunState({ identityKey, summary: summaryOf(state) });
    const prompt = deps.pendingDeleteConfirmation(projectId, state.chatRunId);
    const waiting = prompt !== undefined || deps.registry.get(identityKey)?.status === 'waiting_confirmation';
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
