/*
 * Starts one run from the messages collected for a project and sees it through to a reply or an
 * error. Starting takes the batch out of the shared map, registers its messages and stream under
 * the project and run id, and only then sends the request. Before a failure is shown, or when no
 * assistant event was seen, the run's state is checked, because a request can end while its run
 * goes on. Message changes for a project that is not on screen go to its stored messages instead
 * of the view.
 */
import { normalizeChiefEditorRunState, type ChatCapabilities, type TurnDocument } from '../../../shared/chat-records';
import { chiefEditorGetRunState } from '../../shell/bridge';
import { NO_REPLY_TEXT, findModelSourceMixingNotice } from '../failure';
import { chiefEditorChat } from '../request';
import { projectRunKey, type ChatMessage } from '../state';
import { isActiveRunStatus } from '../work-items';
import type { ControllerContext } from './controller-context';
import { insertAfterMessage } from './surface-message';

/**
 * How long the mark that a run had an assistant event outlives its request, so that checks made
 * shortly afterwards can still find it.
 */
const ASSISTANT_EVENT_MARK_MS = 30_000;

/** Messages typed while the previous reply was being sealed, sent together as one run once it is. */
export interface AfterSurfaceBatch {
  projectId: string;
  /**
   * Moves only from collecting to starting; the second value keeps a repeated start call from
   * running the batch twice.
   */
  phase: 'collecting' | 'starting';
  runId: number;
  assistantMessageId: string;
  anchorSurfaceId: string;
  entries: Array<{ content: string; uploadedDocuments: TurnDocument[]; userMessage: ChatMessage }>;
  capabilities?: Partial<ChatCapabilities>;
  deleteConfirmationEnabled?: boolean;
}

type RunPhase = 'active' | 'interrupted' | undefined;

/**
 * Anything that is neither an Error nor a string becomes empty text, which showBatchFailure turns
 * into the no-reply message.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : typeof error === 'string' ? error : '');

/** The after-surface batch and the check that a request's run is not still owned by the main process. */
export function createAfterSurfaceBatch(ctx: ControllerContext) {
  const actions = () => ctx.actions();
  const batches = () => ctx.refs().chiefEditorAfterSurfaceBatchesRef.current as Map<string, AfterSurfaceBatch>;

  function phaseOf(status: string | undefined): RunPhase {
    if (status === 'interrupted') return 'interrupted';
    return isActiveRunStatus(status) ? 'active' : undefined;
  }

  // Returns a phase only if this very run is still active or was interrupted; undefined means
  // nothing was found to own it. The fetched state decides when there is one, and the locally
  // remembered activity is used only when the fetch fails or yields nothing.
  async function reconcileChiefEditorSettledRequest(projectId: string, runId: number, chatRunId?: string): Promise<RunPhase> {
    let runState = null;
    try {
      runState = normalizeChiefEditorRunState(await chiefEditorGetRunState(projectId));
    } catch {
      runState = null;
    }
    // The chat run id is compared only if both sides have one. Run 7 without an id matches run 7
    // with "a", but "a" and "b" do not match.
    const agrees = (record: { projectId?: string; runId?: number; chatRunId?: string }) =>
      record.projectId === projectId && record.runId === runId && (!chatRunId || !record.chatRunId || record.chatRunId === chatRunId);
    let phase: RunPhase;
    // A fetched state about another run settles the question: the local activity is then not
    // consulted.
    if (runState) phase = agrees(runState) ? phaseOf(runState.status) : undefined;
    else {
      const activity = ctx.refs().chiefEditorProjectActivitiesRef.current.get(projectId) as { projectId?: string; runId?: number; chatRunId?: string; status?: string } | undefined;
      phase = activity && agrees(activity) ? phaseOf(activity.status) : undefined;
    }
    if (!phase) return undefined;
    // A fetched state is applied directly. With only local activity to go on, a fresh state is
    // requested instead.
    if (runState) ctx.ops.applyChiefEditorRunStateSnapshot(runState);
    else await ctx.ops.requestChiefEditorRunStateHydration(projectId, chatRunId);
    if (phase === 'interrupted') actions().deletePendingChiefEditorRun(projectId, runId);
    return phase;
  }

  // Reusing the id replaces the message where it stands, so a final text or an error takes the
  // place of the streamed message instead of following it. The array is copied, not changed.
  function replaceOrAppend(projectId: string, message: ChatMessage): void {
    actions().updateChiefEditorProjectMessages(projectId, (messages) => {
      const at = messages.findIndex((entry) => entry.id === message.id);
      if (at < 0) return [...messages, message];
      const next = [...messages];
      next[at] = message;
      return next;
    });
  }

  async function runBatch(batch: AfterSurfaceBatch): Promise<void> {
    const start = batch.projectId;
    // The start is deferred, so the batch may have been removed or replaced in the meantime; only
    // the one still stored may run.
    if (batches().get(start) !== batch) return;
    const refs = ctx.refs();
    if (batch.entries.length === 0) {
      batches().delete(start);
      actions().rememberChiefEditorProjectRun(start, batch.runId, 'error');
      // With nothing to send, the busy flags are cleared only for the project on screen, and only
      // when nothing else there is visible or pending.
      if (start === ctx.currentProjectId() && !ctx.visible() && !actions().hasPendingChiefEditorRunForProject(start)) {
        ctx.setReplyStreaming(false);
        ctx.setSending(false);
      }
      return;
    }
    // Removed before the first await, so messages arriving during the request cannot join a batch
    // whose contents are already fixed.
    batches().delete(start);
    const users = batch.entries.map((entry) => entry.userMessage);
    const key = projectRunKey(start, batch.runId);
    // These entries and the stream are set up before the request goes out, because events of the
    // run can arrive before its promise resolves.
    refs.pendingChiefEditorAssistantMessageIdsRef.current.set(key, batch.assistantMessageId);
    refs.pendingChiefEditorUserMessagesRef.current.set(key, users);
    refs.pendingChiefEditorRunOriginsRef.current.set(key, 'local');
    const stream = actions().createChiefEditorStreamState(batch.assistantMessageId, batch.runId, start, 'local', undefined, users);
    actions().rememberChiefEditorProjectRun(start, batch.runId, 'running');
    actions().registerChiefEditorProjectStream(stream);
    // Merges the stream's message in first, then passes the user messages and that message as one
    // block to be placed after the anchor, so the reply follows the questions it answers.
    const place = (messages: ChatMessage[]) => {
      const surfaced = ctx.ops.mergeChiefEditorStreamMessage(start, messages);
      const surface = surfaced.find((message) => message.id === stream.surfaceId);
      return insertAfterMessage(surfaced, batch.anchorSurfaceId, surface ? [...users, surface] : users);
    };
    if (start === ctx.currentProjectId()) {
      ctx.preserveViewport();
      ctx.setMessages(place);
      ctx.setSending(true, start);
      ctx.setReplyStreaming(true);
      ctx.publishToolItems([]);
      refs.chiefEditorWorkspaceChangedRef.current = false;
    } else actions().updateChiefEditorProjectMessages(start, place);
    // Read from the stream at each use, so a project id that changes on the stream during an await
    // is picked up by the later steps. "start" remains the id the batch was stored under.
    const projectId = () => stream.projectId;
    // The cast holds because the empty batch returned above. Of three entries, the first is the
    // request's own message and the other two travel as queuedMessages, each with its own id and
    // time.
    const [first, ...queued] = batch.entries as [AfterSurfaceBatch['entries'][number], ...AfterSurfaceBatch['entries']];
    let reconciled = false;
    let sawAssistantEvent = false;
    const stoppedHere = () => actions().isLocallyStoppedChiefEditorRun(projectId(), batch.runId);
    try {
      const reply = await chiefEditorChat(
        projectId(),
        first.content,
        first.uploadedDocuments,
        batch.runId,
        first.userMessage.id,
        batch.assistantMessageId,
        batch.capabilities,
        batch.deleteConfirmationEnabled ?? true,
        undefined,
        undefined,
        {
          clientCreatedAt: first.userMessage.createdAt,
          queuedMessages: queued.map((entry) => ({ message: entry.content, attachments: entry.uploadedDocuments, clientMessageId: entry.userMessage.id, clientCreatedAt: entry.userMessage.createdAt })),
          startNewRunAfterCurrent: true,
        },
      );
      if (!stoppedHere()) {
        sawAssistantEvent = await actions().waitForChiefEditorAssistantEvent(batch.runId, projectId);
        const current = actions().getChiefEditorProjectStream(projectId());
        const finished = current?.runId === batch.runId ? await ctx.ops.finishChiefEditorStream(reply, batch.runId, projectId) : false;
        // The reply is written directly only if the stream was not finished, the project is on
        // screen, and either the stream still belongs to this run or no assistant event came. If
        // another run owns the stream and events were seen, nothing is added.
        if (!finished && (current?.runId === batch.runId || !sawAssistantEvent) && projectId() === ctx.currentProjectId()) {
          const items = ctx.ops.visibleToolRunItems(stream);
          replaceOrAppend(projectId(), { id: batch.assistantMessageId, role: 'assistant', content: reply, createdAt: stream.createdAt, ...(items.length > 0 ? { toolRunItems: items } : {}) });
        }
      }
    } catch (error) {
      // A run stopped by the user, or one whose error was already shown, gets no second error
      // message.
      const handled = stoppedHere() || actions().hasChiefEditorErrorRunHandled(projectId(), batch.runId);
      if (!handled) {
        reconciled = true;
        const phase = await reconcileChiefEditorSettledRequest(projectId(), batch.runId, stream.chatRunId);
        // Checked again because the error may have been handled elsewhere while the state was
        // being fetched.
        if (!phase && !actions().hasChiefEditorErrorRunHandled(projectId(), batch.runId)) showBatchFailure(projectId(), batch, stream.createdAt, errorText(error));
      }
    } finally {
      // Computed anew, since the project id may differ from the one used for the key before the
      // request.
      const runKey = projectRunKey(projectId(), batch.runId);
      sawAssistantEvent ||= refs.chiefEditorRunHasAssistantEventRef.current.has(runKey);
      const stopped = stoppedHere();
      const handled = actions().hasChiefEditorErrorRunHandled(projectId(), batch.runId);
      let phase: RunPhase;
      // Covers a request that returned without any sign of an assistant event. The flag limits the
      // state check to one per batch, whether it happens here or in the catch block.
      if (!reconciled && !sawAssistantEvent && !stopped && !handled) {
        reconciled = true;
        phase = await reconcileChiefEditorSettledRequest(projectId(), batch.runId, stream.chatRunId);
      }
      // Events of this run that are still deferred need its pending record, so they prevent its
      // deletion below.
      const waiting = refs.deferredChiefEditorChatEventsRef.current.some((event) => event.projectId === projectId() && event.runId === batch.runId);
      if (!phase && !waiting && !sawAssistantEvent) actions().deletePendingChiefEditorRun(projectId(), batch.runId);
      // A stopped run, an older run or a project off screen must not refresh the view or release
      // its sending state.
      if (actions().isLatestChiefEditorRun(projectId(), batch.runId) && projectId() === ctx.currentProjectId() && !stopped) {
        const workspace = ctx.ports().workspace;
        await workspace.refreshWorkspaceViewsIfChanged();
        await workspace.refreshTokenUsageSummary();
        ctx.ports().models.refreshOfficialAccountUsage();
        if (!phase) ctx.releaseSendingState(projectId());
      }
      ctx.clock.setTimer(() => refs.chiefEditorRunHasAssistantEventRef.current.delete(runKey), ASSISTANT_EVENT_MARK_MS);
    }
  }

  // Puts the failure in the assistant message's place and marks it handled, so the finally block
  // does not check the run again. Blank error text becomes the no-reply message.
  function showBatchFailure(projectId: string, batch: AfterSurfaceBatch, createdAt: string, raw: string): void {
    const text = findModelSourceMixingNotice(raw) ?? raw;
    ctx.ports().models.refreshOfficialModelCatalogAfterTokenExpired(text);
    // By now the stream may belong to a newer run, which must not lose its state.
    if (actions().getChiefEditorProjectStream(projectId)?.runId === batch.runId) ctx.ops.clearChiefEditorStreamState(projectId);
    const { content, stopped } = ctx.ops.failureMessageContent(projectId, batch.runId, text);
    const message: ChatMessage = { id: batch.assistantMessageId, role: 'assistant', content: text.trim() === '' ? NO_REPLY_TEXT : content, createdAt };
    // A stopped run keeps its message without the error status.
    if (!stopped) message.status = 'error';
    replaceOrAppend(projectId, message);
    actions().rememberChiefEditorProjectRun(projectId, batch.runId, 'error', { terminalMessage: message.content });
    actions().markChiefEditorErrorRunHandled(projectId, batch.runId);
  }

  // Returns true if a batch exists, whether this call starts it or an earlier one did, and false
  // if there is none.
  function startChiefEditorAfterSurfaceBatch(projectId: string): boolean {
    const batch = batches().get(projectId);
    if (!batch) return false;
    if (batch.phase === 'starting') return true;
    batch.phase = 'starting';
    // Runs as a microtask, so the caller's current synchronous work finishes before messages and
    // busy flags change.
    void Promise.resolve().then(() => runBatch(batch));
    return true;
  }

  return { reconcileChiefEditorSettledRequest, startChiefEditorAfterSurfaceBatch };
}
