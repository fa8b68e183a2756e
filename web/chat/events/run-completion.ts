/*
 * Brings a successful run to its end, whether that is signalled by a done event, a committed
 * message or the caller that holds the finished reply. Each path marks the stream done and then
 * splits on whether it is in view. In view, the final text is presented, the seal waits for the
 * text to drain, and the surface message is replaced by the terminal one before the stream state
 * is cleared. Out of view, the stream is settled directly, with its full text and its project's
 * stored messages updated at once. The stream must be marked done before sealing, because the seal
 * ignores a stream that is not.
 */
import type { ChiefEditorChatEvent, ChiefEditorRunStatus } from '../../../shared/chat-records';
import { catchUpHiddenChiefEditorStreamPresentation, hasPendingStreamText, setSingleFinalTarget } from '../reveal';
import { disposeStreamTimers, rearmStreamDrain, spliceCommittedMessage, type ChatMessage, type ChiefEditorStreamState } from '../state';
import { mergeCommittedWorkItems } from '../work-items';
import type { ControllerContext } from './controller-context';
import { buildTerminalAssistantMessage, mergeSurfaceMessage } from './surface-message';

/**
 * How long a done event without a committed message waits before sealing. A committed message
 * arriving sooner starts the seal itself and cancels this wait.
 */
export const BOUNDARY_FALLBACK_MS = 80;

/**
 * Returns the trimmed text, so ('  ', null, ' Hi ') gives 'Hi', and undefined when every candidate
 * is blank.
 */
const firstNonBlank = (...texts: Array<string | null | undefined>): string | undefined => texts.map((text) => text?.trim() ?? '').find((text) => text !== '');

/** The end of a run that ends well: the committed reply, the seal that swaps the surface for it, and settling out of view. */
export function createRunCompletion(ctx: ControllerContext) {
  const timers = { cancelFrame: (handle: unknown) => ctx.clock.cancelFrame(handle), clearTimer: (handle: unknown) => ctx.clock.clearTimer(handle) };
  // An event that carries no run id or no project id is not rejected on that ground; just a value
  // that is present and different counts as a mismatch.
  const mismatches = (stream: ChiefEditorStreamState, event: ChiefEditorChatEvent) =>
    (event.runId !== undefined && event.runId !== stream.runId) || (!!event.projectId && event.projectId !== stream.projectId);
  const terminalOf = (stream: ChiefEditorStreamState) => buildTerminalAssistantMessage(stream, ctx.ops.visibleToolRunItems(stream));

  function clearResuming(stream: ChiefEditorStreamState): void {
    const chatRunId = ctx.trimmedChatRunId(stream);
    if (chatRunId !== '') ctx.actions().clearResumingChiefEditorChatRun(stream.projectId, { chatRunId });
  }

  // Copies the committed reply's ids, text and work items onto the stream. The displayed text is
  // retargeted only when the stream is done or in its final presentation; before that, streaming
  // goes on as it was.
  function applyChiefEditorCommittedMessageToStream(stream: ChiefEditorStreamState, message: ChatMessage): void {
    if (message.role !== 'assistant') return;
    stream.assistantMessageId = message.id;
    if (message.chatRunId) stream.chatRunId = message.chatRunId;
    stream.committedMessage = message;
    stream.finalContent = message.content;
    if (message.createdAt) stream.createdAt = message.createdAt;
    // Items and text targets come out of one merge and are stored together, so the two stay
    // consistent.
    const merged = mergeCommittedWorkItems(stream.toolRunItems, message.toolRunItems ?? [], stream.textTargets);
    stream.toolRunItems = merged.items;
    stream.textTargets = merged.textTargets;
    ctx.ops.pruneToolRevealBarriers(stream);
    if (ctx.isInView(stream)) ctx.publishToolItems(stream.toolRunItems);
    if (!stream.isDone && !stream.isFinalPresentation) return;
    const content = message.content;
    stream.assistantContent = content;
    // Text already on screen is kept if the committed reply continues it: with "Hel" displayed,
    // "Hello" carries on from there, while "Help" displayed restarts from empty. If the target
    // already equals the reply, nothing is reset.
    if (!content.startsWith(stream.displayedContent)) setSingleFinalTarget(stream, content, 0, '', ctx.clock.now());
    else if (content !== stream.targetContent) setSingleFinalTarget(stream, content, 0, stream.displayedContent, ctx.clock.now());
  }

  // Without an argument the visible stream's project is used, then the current project. The stream
  // is looked up before clearRun, since its timers must be disposed of while it can still be
  // reached.
  function clearChiefEditorStreamState(projectId?: string): void {
    const target = projectId ?? ctx.visible()?.projectId ?? ctx.currentProjectId();
    const visible = ctx.visible();
    const stream = ctx.actions().getChiefEditorProjectStream(target) ?? (visible?.projectId === target ? visible : null);
    if (stream) disposeStreamTimers(stream, true, (s) => ctx.ops.cancelReasoningHold(s), timers);
    ctx.refs().chiefEditorProjectConversationStoreRef.current.clearRun(target);
    if (visible?.projectId === target) ctx.refs().chiefEditorStreamRef.current = null;
  }

  // Gathers the ids of pending user messages that belong to other runs of the same project,
  // without duplicates, for the splice that places the committed reply.
  function collectProvisionalMessageIds(stream: ChiefEditorStreamState): string[] {
    ctx.ops.absorbPromotedPendingRuns(stream);
    const ids: string[] = [];
    for (const [key, messages] of ctx.refs().pendingChiefEditorUserMessagesRef.current) {
      // Keys have the form project id, newline, run id. Splitting at the last newline keeps a
      // project id intact even if it contains one: "p1\n7" gives project "p1" and run 7.
      const at = key.lastIndexOf('\n');
      if (key.slice(0, at) !== stream.projectId || Number(key.slice(at + 1)) === stream.runId) continue;
      for (const message of messages) if (!ids.includes(message.id)) ids.push(message.id);
    }
    return ids;
  }

  /** Sending goes off once nothing more runs or waits for the current project. */
  function sendingOffWhenIdle(batchStarted: boolean): void {
    if (batchStarted || ctx.visible() || ctx.actions().hasPendingChiefEditorRunForProject(ctx.currentProjectId())) return;
    ctx.setSending(false);
  }

  // The order matters: the viewport is preserved before the messages change, and the stream is
  // cleared before deferred events are replayed, so they do not meet the finished run. Whether
  // sending goes off is decided last, because the replay or the next batch may have started
  // another run.
  function finishCommit(stream: ChiefEditorStreamState, update: (messages: ChatMessage[]) => ChatMessage[]): void {
    ctx.preserveViewport();
    ctx.setMessages(update);
    clearChiefEditorStreamState(stream.projectId);
    ctx.publishToolItems([]);
    ctx.setReplyStreaming(false);
    ctx.actions().replayDeferredChiefEditorChatEvents();
    sendingOffWhenIdle(ctx.ops.startChiefEditorAfterSurfaceBatch(stream.projectId));
  }

  function commitStreamTerminalMessage(stream: ChiefEditorStreamState, message: ChatMessage): void {
    // Collected before finishCommit, which clears the stream, replays events and may start pending
    // runs, all of which could alter the pending messages.
    const provisional = collectProvisionalMessageIds(stream);
    finishCommit(stream, (messages) => spliceCommittedMessage(messages, { surfaceId: stream.surfaceId, committedMessage: message, provisionalMessageIds: provisional }));
  }

  // Ends with the partial reply followed directly by the error message. The surface is first
  // replaced by the partial, so the splice then looks for the partial's id rather than the surface
  // id.
  function commitPartialAndErrorMessages(stream: ChiefEditorStreamState, partial: ChatMessage, error: ChatMessage): void {
    const provisional = collectProvisionalMessageIds(stream);
    finishCommit(stream, (messages) => {
      const replaced = mergeSurfaceMessage(messages, { surfaceId: stream.surfaceId, committedId: stream.assistantMessageId, surface: partial });
      // Dropping an entry with the error's id keeps the error from appearing twice. It has to
      // happen before the index is taken, since a removal could shift the partial's position.
      const spliced = spliceCommittedMessage(replaced, { surfaceId: partial.id, committedMessage: partial, provisionalMessageIds: provisional }).filter((entry) => entry.id !== error.id);
      const at = spliced.findIndex((entry) => entry.id === partial.id);
      spliced.splice(at + 1, 0, error);
      return spliced;
    });
  }

  // Waits for the text to drain and then commits or settles the stream. The scheduled flag is set
  // before the first await, so overlapping calls from the done event, the committed message and
  // the fallback timer lead to one seal.
  async function sealStreamBoundary(stream: ChiefEditorStreamState): Promise<void> {
    if (!stream.isDone || stream.isBoundarySealScheduled) return;
    if (stream.boundaryFallbackTimer !== undefined) ctx.clock.clearTimer(stream.boundaryFallbackTimer);
    stream.boundaryFallbackTimer = undefined;
    stream.isBoundarySealScheduled = true;
    await stream.drainPromise;
    // The drain may be rearmed while this waits, so the promise is read from the stream again on
    // each pass until the drain counts as resolved.
    while (!stream.isDrainResolved) await stream.drainPromise;
    // Both checks are made after the wait because the user may have moved on meanwhile: a stream
    // that is no longer the visible one is left alone, and one out of view is settled instead of
    // committed.
    if (ctx.visible() !== stream) return;
    if (!ctx.isInView(stream)) {
      settleChiefEditorBackgroundStream(stream, 'completed');
      ctx.ops.startChiefEditorAfterSurfaceBatch(stream.projectId);
      return;
    }
    commitStreamTerminalMessage(stream, terminalOf(stream));
  }

  function scheduleBoundaryFallback(stream: ChiefEditorStreamState): void {
    if (stream.isBoundarySealScheduled || stream.boundaryFallbackTimer !== undefined) return;
    stream.boundaryFallbackTimer = ctx.clock.setTimer(() => {
      stream.boundaryFallbackTimer = undefined;
      if (ctx.visible() === stream && stream.isDone) void sealStreamBoundary(stream);
    }, BOUNDARY_FALLBACK_MS);
  }

  // Starts the final presentation if there is final text and it has not begun; otherwise text
  // still pending rearms the drain that the seal waits on. Reply streaming stays on until
  // finishCommit turns it off.
  function presentEndInView(stream: ChiefEditorStreamState): void {
    if (!stream.isFinalPresentation && stream.finalContent) ctx.scheduler.beginFinalPresentation(stream);
    else if (hasPendingStreamText(stream)) rearmStreamDrain(stream);
    ctx.preserveViewport();
    ctx.mergeSurfaceIntoView(stream);
    ctx.setReplyStreaming(true);
    ctx.scheduler.scheduleFlush(stream);
  }

  function onDone(event: ChiefEditorChatEvent): void {
    const stream = ctx.visible();
    if (!stream || mismatches(stream, event)) return;
    stream.pendingModelTurnRestart = null;
    // The committed text wins over the streamed text, and the existing final content is kept when
    // every candidate is blank.
    stream.finalContent = firstNonBlank(stream.committedMessage?.content, stream.assistantContent, stream.targetContent) ?? stream.finalContent;
    stream.hasCommittedBoundary = true;
    ctx.ops.beginReasoningTransition(stream);
    ctx.scheduler.dismissContinuationWait(stream);
    stream.isDone = true;
    clearResuming(stream);
    ctx.actions().rememberChiefEditorProjectRun(stream.projectId, stream.runId, 'completed', stream.chatRunId ? { chatRunId: stream.chatRunId } : {});
    // Out of view there is no animation to wait for, so the stream is settled without a seal.
    if (!ctx.isInView(stream)) {
      settleChiefEditorBackgroundStream(stream, 'completed');
      return;
    }
    presentEndInView(stream);
    if (stream.committedMessage) void sealStreamBoundary(stream);
    else scheduleBoundaryFallback(stream);
  }

  // Handles the committed reply, which may come before or after the done event. Both handlers can
  // run for one stream; the seal's flag keeps the commit from happening twice.
  function onAssistantCommitted(event: ChiefEditorChatEvent): void {
    const stream = ctx.visible();
    const message = typeof event.message === 'object' && event.message !== null ? (event.message as unknown as ChatMessage) : undefined;
    if (!stream || mismatches(stream, event) || !message) return;
    stream.hasCommittedBoundary = true;
    // Must precede applying the message, which retargets the displayed text just for a stream that
    // is done or in final presentation.
    stream.isDone = true;
    clearResuming(stream);
    // A pending restart is applied when the reply has text and merely discarded when it is blank.
    if ((message.content ?? '').trim() !== '') ctx.ops.applyPendingModelTurnRestart(stream);
    else stream.pendingModelTurnRestart = null;
    // The role is forced because applyChiefEditorCommittedMessageToStream ignores messages of
    // another role.
    applyChiefEditorCommittedMessageToStream(stream, { ...message, role: 'assistant' });
    ctx.ops.beginReasoningTransition(stream);
    ctx.scheduler.dismissContinuationWait(stream);
    ctx.actions().rememberChiefEditorProjectRun(stream.projectId, stream.runId, 'completed', {
      ...(stream.chatRunId ? { chatRunId: stream.chatRunId } : {}),
      terminalMessage: message.content,
    });
    if (stream.projectId === ctx.currentProjectId()) {
      const project = ctx.ports().project.getCurrentProject();
      ctx.ports().project.refreshConversationBranchPointAvailability(stream.projectId, project.branchState?.activeBranchId);
    }
    if (!ctx.isInView(stream)) {
      settleChiefEditorBackgroundStream(stream, 'completed', stream.committedMessage ?? undefined);
      return;
    }
    presentEndInView(stream);
    void sealStreamBoundary(stream);
  }

  // Finishes a stream without animation and writes its result to the project's stored messages. It
  // does nothing unless this exact stream object is still the one registered for its project, so a
  // newer run's stream is not disturbed.
  function settleChiefEditorBackgroundStream(stream: ChiefEditorStreamState, status: ChiefEditorRunStatus, message?: ChatMessage): void {
    if (ctx.actions().getChiefEditorProjectStream(stream.projectId) !== stream) return;
    disposeStreamTimers(stream, false, (s) => ctx.ops.cancelReasoningHold(s), timers);
    catchUpHiddenChiefEditorStreamPresentation(stream, (handle) => ctx.clock.clearTimer(handle));
    // The passed message comes first, then the committed one, then streamed text in falling order
    // of finality. If all are blank, the stream's texts stay as they are.
    const reply = firstNonBlank(message?.content, stream.committedMessage?.content, stream.finalContent, stream.assistantContent, stream.targetContent);
    if (reply) {
      stream.finalContent = reply;
      stream.assistantContent = reply;
      // The reply is passed both as target and as displayed text, so nothing is left to reveal.
      setSingleFinalTarget(stream, reply, 0, reply, ctx.clock.now());
    }
    stream.isFinalPresentation = true;
    stream.finalContentSegments = [];
    stream.isDone = true;
    stream.hasCommittedBoundary = true;
    // Releases callers awaiting the drain, such as a seal or finishChiefEditorStream, which would
    // otherwise wait for an animation that no longer runs.
    stream.resolveDrain();
    const actions = ctx.actions();
    actions.markChiefEditorProjectStreamTerminal(stream);
    actions.deletePendingChiefEditorRun(stream.projectId, stream.runId);
    actions.markChiefEditorHistoryDirty(stream.projectId);
    const deferred = ctx.refs().deferredChiefEditorChatEventsRef;
    // Deferred events of this run are dropped so that a later replay does not bring them up again;
    // those of other runs stay.
    deferred.current = deferred.current.filter((event) => !(event.projectId === stream.projectId && event.runId === stream.runId));
    actions.rememberChiefEditorProjectRun(stream.projectId, stream.runId, status, {
      ...(stream.chatRunId ? { chatRunId: stream.chatRunId } : {}),
      ...(message ? { terminalMessage: message.content } : {}),
    });
    const shown = message ?? terminalOf(stream);
    const renderable = ctx.ports().viewport.isRenderableMessage(shown);
    // A message that cannot be rendered is passed as null, while the surface and committed ids
    // still identify the entry concerned.
    actions.updateChiefEditorProjectMessages(stream.projectId, (messages) =>
      mergeSurfaceMessage(messages, { surfaceId: stream.surfaceId, committedId: stream.assistantMessageId, surface: renderable ? shown : null }),
    );
    // Started before the project check, so pending work also proceeds for a project that is not
    // current.
    const batchStarted = ctx.ops.startChiefEditorAfterSurfaceBatch(stream.projectId);
    if (stream.projectId !== ctx.currentProjectId()) return;
    ctx.setReplyStreaming(false);
    // Sending is left on if a new batch has begun or if another project is the one sending.
    if (!batchStarted && ctx.refs().chiefEditorSendingProjectIdRef.current === stream.projectId) ctx.setSending(false);
  }

  // Ends the run from the caller's side with the reply it received. Returns false when no stream
  // with this run id is found for the project, and true once the stream has been settled or its
  // drain has finished.
  async function finishChiefEditorStream(reply: string, runId: number, getProjectId: () => string): Promise<boolean> {
    const projectId = getProjectId();
    const stream = ctx.actions().getChiefEditorProjectStream(projectId);
    if (!stream || stream.runId !== runId || (stream.projectId !== projectId && stream.projectId !== ctx.currentProjectId())) return false;
    stream.finalContent = firstNonBlank(stream.committedMessage?.content, reply, stream.assistantContent, stream.targetContent) ?? reply;
    ctx.scheduler.dismissContinuationWait(stream);
    stream.isDone = true;
    stream.hasCommittedBoundary = true;
    if (!ctx.isInView(stream)) {
      catchUpHiddenChiefEditorStreamPresentation(stream, (handle) => ctx.clock.clearTimer(handle));
      settleChiefEditorBackgroundStream(stream, 'completed', stream.committedMessage ? terminalOf(stream) : undefined);
      return true;
    }
    // A presentation already under way is retargeted and keeps the displayed text if the final
    // content starts with it; otherwise it begins again from empty.
    if (stream.isFinalPresentation) setSingleFinalTarget(stream, stream.finalContent, 0, stream.finalContent.startsWith(stream.displayedContent) ? stream.displayedContent : '', ctx.clock.now());
    else ctx.scheduler.beginFinalPresentation(stream);
    ctx.setReplyStreaming(true);
    ctx.scheduler.scheduleFlush(stream);
    // Not awaited, because the seal waits on the same drain and this function has its own step to
    // do afterwards.
    void sealStreamBoundary(stream);
    await stream.drainPromise;
    // The seal may have committed the reply and cleared the stream by now. The surface message is
    // written just when the stream is still visible and in view.
    if (ctx.visible() === stream && ctx.isInView(stream)) {
      const items = ctx.ops.visibleToolRunItems(stream);
      const message: ChatMessage = { id: stream.surfaceId, role: 'assistant', content: stream.finalContent, createdAt: stream.createdAt };
      if (stream.chatRunId) message.chatRunId = stream.chatRunId;
      if (items.length > 0) message.toolRunItems = items;
      if (stream.committedMessage?.mediaCards?.length) message.mediaCards = stream.committedMessage.mediaCards;
      if (stream.committedMessage?.writtenFinalTextFiles?.length) message.writtenFinalTextFiles = stream.committedMessage.writtenFinalTextFiles;
      // Replaces the entry with the surface id or appends one if it is absent, working on a copy
      // so the previous array is not changed.
      ctx.setMessages((messages) => {
        const at = messages.findIndex((entry) => entry.id === stream.surfaceId);
        if (at < 0) return [...messages, message];
        const next = [...messages];
        next[at] = message;
        return next;
      });
    }
    return true;
  }

  return {
    applyChiefEditorCommittedMessageToStream,
    clearChiefEditorStreamState,
    collectProvisionalMessageIds,
    commitPartialAndErrorMessages,
    commitStreamTerminalMessage,
    finishChiefEditorStream,
    onAssistantCommitted,
    onDone,
    sealStreamBoundary,
    settleChiefEditorBackgroundStream,
  };
}
