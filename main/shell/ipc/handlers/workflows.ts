/**
 * The custom-agent, workflow-run, coordinator and outline-manager channels. Events of a run or a
 * coordinator turn go only to the page that started it; one coordinator turn per project at a time.
 */
import { bridgeChannelTable } from '../../../../shared/bridge-channels';
import { projectRunIdentity } from '../../../chat';
import type { IpcEvent, IpcMain } from '../../../platform';
import { loadProject } from '../../../store';
import { createAbortError } from '../bridge-errors';
import { requireCurrentProject, requireWorkflowProjectId } from '../project-resolvers';
import { asPlainRecord } from '../request-fields';

/**
 * These names index straight into `WorkflowServices`, which requires one function of the same
 * signature for each. A new operation needs an entry here and a channel in the table returned
 * below.
 */
type AgentOperation =
  | 'listCustomAgents'
  | 'createCustomAgent'
  | 'duplicateCustomAgent'
  | 'updateCustomAgentIdentity'
  | 'updateCustomAgentReadFiles'
  | 'updateCustomAgentPromptPaths'
  | 'updateCustomAgentOutputFiles'
  | 'updateCustomAgentProvider'
  | 'updateCustomAgentFinalTextSource'
  | 'updateCustomAgentOrder'
  | 'deleteCustomAgent';

/** The custom-agent workflows as these channels call them. */
export type WorkflowServices = Record<AgentOperation, (workspaceRoot: string, projectId: string, request: Record<string, unknown>) => Promise<unknown>> & {
  /**
   * `chapterNumber` stays `unknown` because the channel passes on the request's value unchecked;
   * judging it is left to the service.
   */
  runWorkflow(input: { workspaceRoot: string; projectId: string; brief: string; chapterNumber?: unknown; onProgress(event: Record<string, unknown>): void }): Promise<unknown>;
  stopWorkflow(workspaceRoot: string, projectId: string): Promise<unknown> | unknown;
  runWorkflowCoordinatorTurn(input: {
    workspaceRoot: string;
    projectId: string;
    userMessage: string;
    chatRunId: string;
    userMessageId?: string;
    assistantMessageId?: string;
    /**
     * Stopping a turn does nothing but abort this signal. The service has to watch it and settle
     * its promise, or the project stays busy.
     */
    signal: AbortSignal;
    onEvent(event: unknown): void;
    onProgress(event: Record<string, unknown>): void;
  }): Promise<unknown>;
  readWorkflowCoordinatorHistory(workspaceRoot: string, projectId: string): Promise<unknown>;
  clearWorkflowCoordinatorHistory(workspaceRoot: string, projectId: string): Promise<unknown>;
  getOutlineManagerStatus(input: { workspaceRoot: string; projectId: string; chapterNumber: unknown }): Promise<unknown>;
  generateOutlineDirections(input: { workspaceRoot: string; projectId: string; chapterNumber: unknown }): Promise<unknown>;
  applyOutlineDirection(input: { workspaceRoot: string; projectId: string; chapterNumber: unknown; selectedDirection: unknown }): Promise<unknown>;
};


export interface WorkflowChannelDeps {
  /**
   * Asked anew for each request, so no handler keeps a workspace root from an earlier call.
   */
  resolveWorkspaceRoot(): Promise<string>;
  workflows: WorkflowServices;
}

const DEFAULT_BRIEF = '按当前项目配置继续运行。';
/**
 * Gives the trimmed text, or undefined for a blank or non-string value: `' a '` becomes `'a'`,
 * while `'   '` and `42` both become undefined. Callers can therefore use `??` for their defaults.
 */
const trimmedOrUndefined = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);
const stoppedEvent = (projectId: string) => ({ projectId, agentId: 'chief_editor', stepId: 'workflow', label: '章节流程', status: 'stopped' });
/**
 * A thrown value that is not an Error, or an Error with an empty message, falls back to the
 * general text, so the event has a message in either case.
 */
const failedEvent = (projectId: string, error: unknown) => ({
  projectId,
  agentId: 'loop',
  stepId: 'chapter_loop',
  label: '章节流程',
  status: 'error',
  message: (error instanceof Error && error.message) || '章节流程运行失败。',
});

export function workflowChannelHandlers(deps: WorkflowChannelDeps): Record<string, (event: IpcEvent, ...args: unknown[]) => Promise<unknown>> {
  const { agents, workflowRuns, workflowCoordinator, outlineManager } = bridgeChannelTable;
  const services = deps.workflows;
  // Running turns by project identity. The map belongs to one call of this function, so the limit
  // of one turn holds only among handlers made together; a second set would not see these turns.
  const coordinatorTurns = new Map<string, { chatRunId: string; controller: AbortController }>();
  const toCaller = (event: IpcEvent, channel: string, payload: unknown) => {
    // Delivery is not awaited, and a rejected dispatch is swallowed, so a page that closes in the
    // middle of a run cannot make the run fail or leave an unhandled rejection.
    if (!event.window.page.isDestroyed()) void event.window.page.dispatch(channel, payload).catch(() => false);
  };
  // For channels where the request itself must name the project; there is no falling back to the
  // current one.
  const workflowProject = async (request: unknown) => {
    const workspaceRoot = await deps.resolveWorkspaceRoot();
    return { workspaceRoot, projectId: await requireWorkflowProjectId(workspaceRoot, request) };
  };
  // Builds the handler for one operation. The project is settled first, then the service gets the
  // whole request as a plain record and picks out its own fields.
  const agent =
    (operation: AgentOperation) =>
    async (_event: IpcEvent, request: unknown) => {
      const { workspaceRoot, projectId } = await workflowProject(request);
      return services[operation](workspaceRoot, projectId, asPlainRecord(request));
    };
  // Unlike `workflowProject`, this takes the current project and ignores a `projectId` in the
  // request.
  const outline = async (request: unknown) => {
    const workspaceRoot = await deps.resolveWorkspaceRoot();
    return { workspaceRoot, projectId: (await requireCurrentProject(workspaceRoot)).id, chapterNumber: asPlainRecord(request).chapterNumber };
  };

  return {
    [agents.list.channel]: agent('listCustomAgents'),
    [agents.create.channel]: agent('createCustomAgent'),
    [agents.duplicate.channel]: agent('duplicateCustomAgent'),
    [agents.updateIdentity.channel]: agent('updateCustomAgentIdentity'),
    [agents.updateReadFiles.channel]: agent('updateCustomAgentReadFiles'),
    [agents.updatePromptPaths.channel]: agent('updateCustomAgentPromptPaths'),
    [agents.updateOutputFiles.channel]: agent('updateCustomAgentOutputFiles'),
    [agents.updateProvider.channel]: agent('updateCustomAgentProvider'),
    [agents.updateFinalTextSource.channel]: agent('updateCustomAgentFinalTextSource'),
    [agents.updateOrder.channel]: agent('updateCustomAgentOrder'),
    [agents.delete.channel]: agent('deleteCustomAgent'),
    [workflowRuns.start.channel]: async (event, request) => {
      const { workspaceRoot, projectId } = await workflowProject(request);
      // The result is not used. The call is here so that a project which fails to load ends the
      // request before the run starts, and, being outside the `try`, without any progress event.
      await loadProject(workspaceRoot, projectId);
      const record = asPlainRecord(request);
      try {
        // The `await` is needed: returning the bare promise would let a rejection pass by the
        // `catch`, and neither the stopped nor the failed event would be sent.
        return await services.runWorkflow({
          workspaceRoot,
          projectId,
          brief: trimmedOrUndefined(record.brief) ?? DEFAULT_BRIEF,
          ...(record.chapterNumber !== undefined ? { chapterNumber: record.chapterNumber } : {}),
          // `projectId` comes after the spread, so it wins over any project id inside the progress
          // event.
          onProgress: (progress) => toCaller(event, workflowRuns.onProgress.channel, { ...progress, projectId }),
        });
      } catch (error) {
        // A stop is told by the error's name alone. The page gets the stopped event and the caller
        // a readable message in place of the abort error.
        if (error instanceof Error && error.name === 'AbortError') {
          toCaller(event, workflowRuns.onProgress.channel, stoppedEvent(projectId));
          throw new Error('章节流程已停止。');
        }
        // Other failures are reported twice on purpose of delivery: as an event for the progress
        // display, and as the original error for whoever awaits the call.
        toCaller(event, workflowRuns.onProgress.channel, failedEvent(projectId, error));
        throw error;
      }
    },
    [workflowRuns.stop.channel]: async (event, request) => {
      const { workspaceRoot, projectId } = await workflowProject(request);
      await services.stopWorkflow(workspaceRoot, projectId);
      // Sent once the service has finished stopping, to the page that asked for the stop, whether
      // or not a run was active. If that page also started the run, it may receive a second
      // stopped event from the start handler.
      toCaller(event, workflowRuns.onProgress.channel, stoppedEvent(projectId));
    },
    [workflowCoordinator.chat.channel]: async (event, request) => {
      const { workspaceRoot, projectId } = await workflowProject(request);
      const record = asPlainRecord(request);
      const userMessage = trimmedOrUndefined(record.message);
      // Checked before the turn is claimed, so an empty message never blocks the project.
      if (userMessage === undefined) throw new Error('请输入要交给工作流主编的内容。');
      const { identityKey } = projectRunIdentity(workspaceRoot, projectId);
      // There is no `await` between this check and the `set` below. Two messages arriving together
      // therefore cannot both find the slot free; an `await` added in between would break that.
      if (coordinatorTurns.has(identityKey)) throw new Error('当前项目的工作流主编正在处理上一条消息，请等待完成或先停止。');
      const controller = new AbortController();
      // The page may choose the run id; a missing or blank one is replaced by a random UUID. It
      // also marks the map entry for the cleanup below.
      const chatRunId = trimmedOrUndefined(record.chatRunId) ?? crypto.randomUUID();
      coordinatorTurns.set(identityKey, { chatRunId, controller });
      const userMessageId = trimmedOrUndefined(record.clientMessageId);
      const assistantMessageId = trimmedOrUndefined(record.clientAssistantMessageId);
      try {
        // Without the `await`, `finally` would run as soon as the promise was returned and free
        // the project while its turn was still working.
        return await services.runWorkflowCoordinatorTurn({
          workspaceRoot,
          projectId,
          userMessage,
          chatRunId,
          ...(userMessageId ? { userMessageId } : {}),
          ...(assistantMessageId ? { assistantMessageId } : {}),
          signal: controller.signal,
          onEvent: (coordinatorEvent) => toCaller(event, workflowCoordinator.onEvent.channel, coordinatorEvent),
          // Progress of a coordinator turn travels on the workflow-run progress channel, so a page
          // listening there sees it alongside ordinary runs; only the turn's own events use the
          // coordinator channel.
          onProgress: (progress) => toCaller(event, workflowRuns.onProgress.channel, { ...progress, projectId }),
        });
      } finally {
        // Runs on success, failure and abort alike. The run id is compared so that a turn removes
        // only an entry carrying its own id.
        if (coordinatorTurns.get(identityKey)?.chatRunId === chatRunId) coordinatorTurns.delete(identityKey);
      }
    },
    [workflowCoordinator.stop.channel]: async (_event, request) => {
      const { workspaceRoot, projectId } = await workflowProject(request);
      const turn = coordinatorTurns.get(projectRunIdentity(workspaceRoot, projectId).identityKey);
      if (!turn) return { stopped: false };
      // The entry stays in the map until the service settles. Until then a new message is still
      // refused as busy, and another stop still answers `stopped: true`.
      turn.controller.abort(createAbortError('Workflow coordinator stopped'));
      return { stopped: true };
    },
    [workflowCoordinator.getHistory.channel]: async (_event, request) => {
      const { workspaceRoot, projectId } = await workflowProject(request);
      return services.readWorkflowCoordinatorHistory(workspaceRoot, projectId);
    },
    [workflowCoordinator.clearHistory.channel]: async (_event, request) => {
      const { workspaceRoot, projectId } = await workflowProject(request);
      return services.clearWorkflowCoordinatorHistory(workspaceRoot, projectId);
    },
    [outlineManager.getStatus.channel]: async (_event, request) => services.getOutlineManagerStatus(await outline(request)),
    [outlineManager.generateDirections.channel]: async (_event, request) => services.generateOutlineDirections(await outline(request)),
    // The chosen direction is added from the request as it came, undefined included; the service
    // has to validate it.
    [outlineManager.applyDirection.channel]: async (_event, request) =>
      services.applyOutlineDirection({ ...(await outline(request)), selectedDirection: asPlainRecord(request).selectedDirection }),
  };
}

export function registerWorkflowChannels(ipc: Pick<IpcMain, 'handle'>, deps: WorkflowChannelDeps): void {
  // The handlers are built once here, so all channels registered by this call share one map of
  // coordinator turns.
  for (const [channel, handler] of Object.entries(workflowChannelHandlers(deps))) ipc.handle(channel, handler);
}
