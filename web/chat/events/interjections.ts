/*
 * Shows messages sent while a reply is running, takes them back when the send fails, and works
 * committed user messages into the stream and the thread. A caller captures the stream's
 * presentation before applying an optimistic interjection and hands that snapshot to the rollback,
 * which restores the fields while that run is still the pending one. The commit event uses the
 * same apply step, which recognises an entry by message or run id and so does not add it again.
 * The stream object is changed first and the view after it; commits for a project off screen go to
 * that project's stored messages.
 */
import type { ChiefEditorChatEvent, ChiefEditorChatMessage } from '../../../shared/chat-records';
import type { ChatMessage, ChiefEditorStreamState, WorkProcessItem } from '../state';
import { isInterjectionItem, upsertMessage } from '../work-items';
import type { ControllerContext } from './controller-context';
import { insertBeforeMessage } from './surface-message';
import { INTERJECTION_CONTINUE_TEXT, INTERJECTION_REWRITE_TEXT, RETHINKING_MESSAGE } from './text-events';
import { upsertUserMessages } from './stream-adoption';

/** What an optimistic interjection changed on the stream, so a failed send can put it back. */
export interface InterjectionPresentationState {
  thinkingMessage: string;
  thinkingMessageStartedAt: number;
  /**
   * The run that was pending before this interjection, or null, so undoing a second one brings
   * back the first.
   */
  pendingInterjectionRunId: number | null;
  reasoningActivity: Record<string, unknown> | null;
  queuedReasoningActivity: Record<string, unknown> | null;
  reasoningActivityTransitionPending: boolean;
  /**
   * Keeps just the fact that a timer existed: applying the interjection dismisses the wait, so the
   * rollback has to schedule a new one.
   */
  hadContinuationWaitTimer: boolean;
  isAwaitingContinuation: boolean;
  continuationWaitTarget: 'body' | 'work' | null;
}

/** Messages sent while a reply runs, shown inside it, and committed user messages in general. */
export function createInterjections(ctx: ControllerContext) {
  function applyChiefEditorInterjectionPresentation(stream: ChiefEditorStreamState, input: { runId: number; sourceMessageId: string; forceWritingTimeline?: boolean }): void {
    // Either id is enough for a match, so the commit of a message already shown optimistically
    // finds its entry.
    const existing = stream.toolRunItems.find(
      (item) => isInterjectionItem(item) && ((item as { sourceMessageId?: string }).sourceMessageId === input.sourceMessageId || (item as { sourceRunId?: number }).sourceRunId === input.runId),
    );
    // A tool item in any state counts as work, a text item just when it is not blank.
    const hasWork = stream.toolRunItems.some((item) => item.kind === 'tool' || (item.content ?? '').trim() !== '');
    const writing = stream.toolRunItems.some((item) => item.kind === 'tool' && item.state === 'running' && item.toolName === 'write_chapter');
    const timeline = input.forceWritingTimeline === true || hasWork;
    const text = input.forceWritingTimeline === true || writing ? INTERJECTION_REWRITE_TEXT : INTERJECTION_CONTINUE_TEXT;
    // Keeps the highest run id: with 5 pending, an interjection for run 4 leaves 5, while null
    // takes the new id.
    stream.pendingInterjectionRunId = stream.pendingInterjectionRunId === null ? input.runId : Math.max(stream.pendingInterjectionRunId, input.runId);
    stream.thinkingMessage = RETHINKING_MESSAGE;
    stream.thinkingMessageStartedAt = ctx.wallNow();
    ctx.ops.clearReasoningActivity(stream);
    ctx.scheduler.dismissContinuationWait(stream);
    // Without a timeline no entry is added, but the pending run and the thinking message above are
    // set all the same.
    if (timeline && !existing) {
      const entry: WorkProcessItem & { sourceMessageId: string; sourceRunId: number } = {
        id: `interjection-${input.sourceMessageId}`,
        kind: 'text',
        content: text,
        presentation: 'interjection',
        sourceMessageId: input.sourceMessageId,
        sourceRunId: input.runId,
      };
      // Builds a new array, because the old one may already be published and must not change under
      // its readers.
      stream.toolRunItems = [...stream.toolRunItems, entry];
      if (ctx.isInView(stream)) ctx.publishToolItems(stream.toolRunItems);
    }
  }

  // Must run before the interjection is applied, which overwrites the thinking message, clears the
  // reasoning activity and dismisses the continuation wait.
  function captureChiefEditorInterjectionPresentationState(stream: ChiefEditorStreamState): InterjectionPresentationState {
    return {
      thinkingMessage: stream.thinkingMessage,
      thinkingMessageStartedAt: stream.thinkingMessageStartedAt,
      pendingInterjectionRunId: stream.pendingInterjectionRunId,
      reasoningActivity: stream.reasoningActivity,
      queuedReasoningActivity: stream.queuedReasoningActivity,
      reasoningActivityTransitionPending: stream.reasoningActivityTransitionPending,
      hadContinuationWaitTimer: stream.continuationWaitTimer !== undefined,
      isAwaitingContinuation: stream.isAwaitingContinuation,
      continuationWaitTarget: stream.continuationWaitTarget,
    };
  }

  function rollbackChiefEditorOptimisticInterjection(stream: ChiefEditorStreamState, input: { runId: number; userMessageId: string; presentationState: InterjectionPresentationState }): void {
    ctx.actions().deletePendingChiefEditorRun(stream.projectId, input.runId);
    ctx.actions().restoreLatestChiefEditorRunAfterPreflightFailure(stream.projectId, input.runId);
    const isEntryOf = (item: WorkProcessItem) => isInterjectionItem(item) && (item as { sourceMessageId?: string }).sourceMessageId === input.userMessageId;
    // Removes the user message and takes its timeline entry out of any message that carries it.
    // Messages without the entry keep their object identity.
    const cleanup = (messages: ChatMessage[]) =>
      messages
        .filter((message) => message.id !== input.userMessageId)
        .map((message) => (message.toolRunItems?.some(isEntryOf) ? { ...message, toolRunItems: message.toolRunItems.filter((item) => !isEntryOf(item)) } : message));
    // Once the stream has left the active slot, its presentation is not restored; the thread alone
    // is cleaned, provided it shows the same project.
    if (stream !== ctx.visible()) {
      if (ctx.isInView(stream)) ctx.setMessages(cleanup);
      return;
    }
    stream.userMessages = stream.userMessages.filter((message) => message.id !== input.userMessageId);
    stream.toolRunItems = stream.toolRunItems.filter((item) => !isEntryOf(item));
    const snapshot = input.presentationState;
    // A later interjection keeps its own presentation: if run 5 fails while 6 is pending, the
    // message and entry of 5 are gone, but the fields below stay as 6 set them.
    if (stream.pendingInterjectionRunId === input.runId) {
      stream.pendingInterjectionRunId = snapshot.pendingInterjectionRunId;
      // Any other text was set after the interjection and is newer than the snapshot.
      if (stream.thinkingMessage === RETHINKING_MESSAGE) {
        stream.thinkingMessage = snapshot.thinkingMessage;
        stream.thinkingMessageStartedAt = snapshot.thinkingMessageStartedAt;
      }
      // Reasoning that has started since then wins over the captured activity.
      if (!stream.reasoningActivity) {
        stream.reasoningActivity = snapshot.reasoningActivity;
        stream.queuedReasoningActivity = snapshot.queuedReasoningActivity;
        stream.reasoningActivityTransitionPending = snapshot.reasoningActivityTransitionPending;
        if (snapshot.reasoningActivityTransitionPending) ctx.ops.beginReasoningTransition(stream);
      }
      stream.isAwaitingContinuation = snapshot.isAwaitingContinuation;
      stream.continuationWaitTarget = snapshot.continuationWaitTarget;
      if (snapshot.hadContinuationWaitTimer) ctx.scheduler.scheduleContinuationWait(stream);
    }
    if (!ctx.isInView(stream)) return;
    ctx.preserveViewport();
    ctx.publishToolItems(stream.toolRunItems);
    // Cleans before merging, so the stream's surface is built on a list without the failed
    // message.
    ctx.setMessages((messages) => ctx.ops.mergeChiefEditorStreamMessage(stream.projectId, cleanup(messages)));
  }

  function onUserMessageCommitted(event: ChiefEditorChatEvent): void {
    const projectId = ctx.projectOf(event);
    const refs = ctx.refs();
    const raw = typeof event.message === 'object' && event.message !== null ? (event.message as ChiefEditorChatMessage) : undefined;
    // Stands ahead of the id updates below, so an event without a message object changes nothing.
    if (!raw) return;
    ctx.ops.adoptEventChatRunId(event);
    const chatRunId = ctx.trimmedChatRunId(event);
    // A copy, since the chat run id is set on it next. The event's own `messageId` wins over the
    // record's id when it is a non-empty string.
    const message: ChatMessage = { ...(raw as unknown as ChatMessage), id: (typeof event.messageId === 'string' && event.messageId) || raw.id };
    if (chatRunId !== '') message.chatRunId = chatRunId;
    const runId = ctx.runIdOfEvent(event);
    const stream = ctx.actions().getChiefEditorProjectStream(projectId);
    if (runId !== undefined) ctx.ops.raiseSendRunId(runId);
    const surface = !!stream && stream.projectId === projectId;
    const streamChatRunId = ctx.trimmedChatRunId(stream);
    // A commit for another run while the stream has no committed boundary: with the stream on run
    // 3, a message of run 4 is an interjection. Without a run id it is not.
    const interjection = surface && !stream.hasCommittedBoundary && runId !== undefined && runId !== stream.runId;
    // An interjection belongs at once. Otherwise the run id must match or be missing, or the chat
    // run ids agree, and two different chat run ids rule it out: stream 3/c1 rejects event 3/c2
    // but accepts run 3 without a chat run id.
    const belongs =
      surface &&
      (runId === undefined || interjection || stream.runId === runId || (streamChatRunId !== '' && streamChatRunId === chatRunId)) &&
      (interjection || streamChatRunId === '' || chatRunId === '' || streamChatRunId === chatRunId);
    if (runId !== undefined && (!surface || stream.runId !== runId)) {
      // The line break keeps the parts apart: `p1` with run 2 and `p` with run 12 would otherwise
      // share the key `p12`.
      const key = `${projectId}\n${runId}`;
      // Origin and assistant id are set on first sight alone, so a repeated commit cannot change
      // an id already handed out; the user messages are added to.
      if (!refs.pendingChiefEditorRunOriginsRef.current.has(key)) refs.pendingChiefEditorRunOriginsRef.current.set(key, event.source === 'mobile' ? 'external' : 'local');
      if (!refs.pendingChiefEditorAssistantMessageIdsRef.current.has(key)) refs.pendingChiefEditorAssistantMessageIdsRef.current.set(key, `external-chief-${projectId}-${runId}`);
      refs.pendingChiefEditorUserMessagesRef.current.set(key, upsertUserMessages(refs.pendingChiefEditorUserMessagesRef.current.get(key) ?? [], [message]));
    }
    if (surface && belongs) {
      stream.userMessages = upsertUserMessages(stream.userMessages, [message]);
      if (interjection) applyChiefEditorInterjectionPresentation(stream, { runId, sourceMessageId: message.id });
    }
    // Written as an updater, because the same steps serve the visible thread and the stored
    // messages of a project off screen.
    const update = (messages: ChatMessage[]) => {
      let next = upsertMessage(ctx.ports().project.filterStaleInterruptions(messages, chatRunId || undefined), message);
      if (surface && belongs) {
        next = ctx.ops.mergeChiefEditorStreamMessage(projectId, next);
        // Places the message ahead of the stream's surface, so the reply stays below it. The entry
        // is taken from the merged list where possible, as merging may have changed it.
        next = insertBeforeMessage(next, stream.surfaceId, [next.find((entry) => entry.id === message.id) ?? message]);
      }
      return next;
    };
    // Returns before auto-scroll is enabled, so a commit in another project does not move the
    // thread on screen.
    if (projectId !== ctx.currentProjectId()) {
      ctx.actions().updateChiefEditorProjectMessages(projectId, update);
      return;
    }
    ctx.ops.setChiefEditorChatAutoScrollEnabled(true);
    ctx.setMessages(update);
  }

  return { applyChiefEditorInterjectionPresentation, captureChiefEditorInterjectionPresentationState, onUserMessageCommitted, rollbackChiefEditorOptimisticInterjection };
}
