// How a run ends up in the list: its committed reply, done, an interruption, a failure or a discard.
import type { ChiefEditorChatEvent, ToolRunItem } from '../../shared/chat-records';
import { describeBridgeError, describeChatFailure, withAttachmentPreviewUrls } from '../bridge-client';
import { appendErrorBubble, bridgeLinkOf, invalidateSyncs, showToast, type PhoneChatMessage, type PhoneRuntime, type RunIdentity } from '../runtime';
import { interruptionStatusText } from './interruption-status';
import { characterCount } from './final-reveal';
import { finishRunAssistantMessage, finishToolRunItems, readPhoneMessage, setMessages, upsertChatMessage } from './message-list';
import { applyRunDiscardToMessages } from './message-merges';
import { dropReasoningDeltaBuffers, dropReasoningPacing, flushReasoningDeltas, holdReasoningForTransition, setPacingMessageId } from './reasoning-pacing';
import { forgetRunKey, identityOf, isSameRun, runKey, storedAssistantMessageId } from './run-keys';

/**
 * Anything but a string becomes '', so callers can go straight on to .trim() or fall back with ||
 * without checking the type themselves.
 */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A failure event carries plain text in event.message, while a commit carries a whole message
 * record in the same field. A record or blank text ends in the fixed sentence here.
 */
const chatFailureText = (event: ChiefEditorChatEvent) => (textOf(event.message).trim() !== '' ? describeChatFailure(textOf(event.message)) : '总编回复出错。');

/** The committed message of an event, in the phone's form with previews, or null. */
function committedMessageOf(runtime: PhoneRuntime, event: ChiefEditorChatEvent): PhoneChatMessage | null {
  // Null here means the event held no readable message; both callers then leave the list
  // untouched.
  const message = readPhoneMessage(event.message, 'done');
  if (!message) return null;
  const projectId = event.projectId || runtime.store.get().selectedProjectId;
  // The message's own chatRunId wins and the event's only fills a gap. The status set here is not
  // final: mergeCommitted sets it back to 'streaming' while part of the text is still to be
  // revealed.
  return withAttachmentPreviewUrls({ ...message, ...(message.chatRunId ? {} : event.chatRunId ? { chatRunId: event.chatRunId } : {}), status: 'done' as const }, bridgeLinkOf(runtime), projectId);
}

/**
 * The committed list decides which items exist and in what order; local items only supply an
 * ending the commit does not know of yet. If the commit has A running and B done, and A is done
 * locally, the result is A with the local fields on top and B as committed. An absent or empty
 * committed list leaves the local one as it is.
 */
function mergeToolItems(local: ToolRunItem[] | undefined, committed: ToolRunItem[] | undefined): ToolRunItem[] | undefined {
  if (!committed || committed.length === 0) return local;
  return committed.map((item) => {
    if (item.state !== 'running') return item;
    // An item with a uiToolRunId is matched by that alone, with no second try by id.
    const match = local?.find((candidate) => (item.uiToolRunId ? candidate.uiToolRunId === item.uiToolRunId : candidate.id === item.id));
    return match && (match.state === 'done' || match.state === 'interrupted') ? { ...item, ...match } : item;
  });
}

/** The committed form of a local message: the shown prefix kept, the rest left to the reveal. */
function mergeCommitted(local: PhoneChatMessage | undefined, committed: PhoneChatMessage, options: { hold: boolean; full: boolean }): PhoneChatMessage {
  // The full text goes into finalRevealTarget, while content holds just the part already on
  // screen.
  const text = committed.content;
  const hasText = text.trim() !== '';
  // Local text counts as shown only if the committed text starts with it. With "Hello" drawn and
  // "Hello world" committed, "Hello" stays and the rest is still to come; with "Hello there"
  // drawn, shown is '' and the reveal starts from nothing.
  const shown = local && hasText && text.startsWith(local.content) ? local.content : '';
  // A reply without text has nothing to reveal, so it is done at once, as is one whose whole text
  // is already on screen.
  const done = !hasText || characterCount(shown) >= characterCount(text);
  // Committed fields override local ones, but local fields the commit lacks survive the spread.
  // That is why the steps below delete fields explicitly instead of relying on their absence from
  // the commit.
  const merged: PhoneChatMessage = { ...local, ...committed, content: hasText ? shown : text, finalRevealTarget: text, finalRevealDone: done, status: done ? 'done' : 'streaming' };
  // Its row stays the one drawn so far: drawn afresh, the whole reply would fade in again.
  if (local && local.id !== committed.id) merged.rowKey = local.rowKey ?? local.id;
  // The segments belong to the text drawn so far. Once that text is dropped they would describe
  // content the bubble no longer has.
  if (shown === '') delete merged.streamSegments;
  else if (local?.streamSegments) merged.streamSegments = local.streamSegments;
  // Without full, tool items and any interruption stay as the spread left them, and the reasoning
  // is removed at the end whatever hold says.
  if (options.full) {
    // An interruption from an earlier break would otherwise come through the local spread and mark
    // a finished reply as cut off.
    if (!committed.interruption) delete merged.interruption;
    const items = mergeToolItems(local?.toolRunItems, committed.toolRunItems);
    if (items) merged.toolRunItems = items;
  }
  // Media cards wait in pendingMediaCards while text is still being revealed. A reply with no
  // text, or with all of it shown, keeps them in mediaCards at once. Older pending cards are
  // removed first, since the committed ones replace them.
  const cards = committed.mediaCards;
  delete merged.pendingMediaCards;
  if (cards && hasText && !done) {
    merged.pendingMediaCards = cards;
    delete merged.mediaCards;
  }
  const reasoning = local?.reasoningActivity;
  // Reasoning survives in two cases: when it is held for the transition, marked transitionPending,
  // or when the reply has text of which nothing is shown yet. Otherwise it is deleted, because the
  // local spread brought it along.
  if (options.full && options.hold && reasoning) merged.reasoningActivity = { ...reasoning, transitionPending: true };
  else if (options.full && reasoning && hasText && shown === '') merged.reasoningActivity = reasoning;
  else delete merged.reasoningActivity;
  return merged;
}

/**
 * Puts the reply in the place of the first row found under localIds, or at the end when there is
 * none. Merging happens inside the updater, so it works on the list as it is at that moment.
 */
function putCommitted(runtime: PhoneRuntime, committed: PhoneChatMessage, localIds: readonly string[], options: { hold: boolean; full: boolean }): void {
  let renamed: { from: string; to: string } | undefined;
  setMessages(runtime, (messages) => {
    // The order of localIds decides, not the order of the list: with [committed, provisional], a
    // row already under the committed id is taken even if the provisional one stands before it.
    const index = localIds.map((id) => messages.findIndex((message) => message.id === id)).find((found) => found >= 0) ?? -1;
    const local = index >= 0 ? messages[index] : undefined;
    const merged = mergeCommitted(local, committed, options);
    // A rename matters only if some text stayed on screen. A reply that starts again from ''
    // leaves the old clock behind.
    if (local && local.id !== merged.id && merged.content !== '') renamed = { from: local.id, to: merged.id };
    if (index < 0) return [...messages, merged];
    const next = [...messages];
    next[index] = merged;
    // Keeps the merged row and drops any other with the same id, so that one id never stands twice
    // in the list.
    return next.filter((message, position) => position === index || message.id !== merged.id);
  });
  // This relies on the updater having already run inside setMessages, as renamed is assigned
  // there.
  if (renamed) keepRevealClock(runtime, renamed.from, renamed.to);
}

/**
 * A reply that keeps what it showed under its committed id keeps its reveal clock too: text that came
 * after the reveal window still shows at the next tick, instead of being paced over a window of its own.
 */
function keepRevealClock(runtime: PhoneRuntime, from: string, to: string): void {
  const clocks = runtime.chat.revealClocks;
  const clock = clocks.get(from);
  if (!clock) return;
  clocks.delete(from);
  // A clock already running under the new id is kept; the old entry is gone in either case.
  if (!clocks.has(to)) clocks.set(to, clock);
}

export function applyAssistantCommitted(runtime: PhoneRuntime, event: ChiefEditorChatEvent, hold: boolean): void {
  const committed = committedMessageOf(runtime, event);
  if (!committed) return;
  const identity = identityOf(runtime, event);
  // The provisional id has to be read before the next line overwrites the map entry with the
  // committed id. Without it, the bubble drawn so far would not be found and the reply would be
  // appended as a second one.
  const provisional = storedAssistantMessageId(runtime, identity);
  runtime.chat.assistantMessageIdByRun.set(runKey(runtime, identity), committed.id);
  setPacingMessageId(runtime, identity, committed.id);
  // The committed id comes first, so a commit that arrives twice updates the row it made the first
  // time.
  putCommitted(runtime, committed, provisional ? [committed.id, provisional] : [committed.id], { hold, full: true });
}

/**
 * Places a committed message by its own id alone: it is not tied to a run, and no pacing or
 * provisional bubble is looked up.
 */
export function appendCommittedAssistantMessage(runtime: PhoneRuntime, event: ChiefEditorChatEvent): void {
  const committed = committedMessageOf(runtime, event);
  if (committed) putCommitted(runtime, committed, [committed.id], { hold: false, full: false });
}

export function applyRunDone(runtime: PhoneRuntime, event: ChiefEditorChatEvent): void {
  const identity = identityOf(runtime, event);
  runtime.chat.pendingTurnRestarts.delete(runKey(runtime, identity));
  // Buffered reasoning is flushed before the hold is decided and the message finished, so both
  // steps work with all the reasoning received. endRun, by contrast, throws the buffers away.
  flushReasoningDeltas(runtime, identity);
  const hold = holdReasoningForTransition(runtime, identity);
  // The run moves into finishing rather than ending here: activeRun stays set and chatBusy stays
  // true. The event's own identity serves only when no run is being followed.
  runtime.chat.finishingRun = runtime.chat.activeRun ?? identity;
  runtime.store.set({ finishing: true, chatBusy: true, statusText: textOf(event.message) || '总编已回复。' });
  finishRunAssistantMessage(runtime, identity, { holdReasoning: hold });
  // Read now and not inside the timer, so the history asked for is that of the project selected
  // when the run finished.
  const projectId = runtime.store.get().selectedProjectId;
  // The history is asked for in a task of its own: the task of done already draws the finished reply. A
  // sync started or dropped meanwhile (a newer load, an event that invalidates them) stands in for it.
  const generation = runtime.sync.history;
  setTimeout(() => {
    if (runtime.sync.history !== generation) return;
    runtime.hooks.loadProjectHistory(projectId, { preserveDiscardedMessages: true }).catch((error: unknown) => {
      const text = describeBridgeError(error);
      runtime.store.set({ statusText: text });
      showToast(runtime, text, 'error');
    });
  }, 0);
}

/** What every end of a run clears: its pending restart, buffered reasoning and pacing, and the followed run. */
function endRun(runtime: PhoneRuntime, identity: RunIdentity): void {
  // Used for interruptions and errors. applyRunDone keeps the run as finishing instead, and
  // applyRunDiscard clears the run state only if the discarded run is the active one.
  runtime.chat.pendingTurnRestarts.delete(runKey(runtime, identity));
  dropReasoningDeltaBuffers(runtime, identity);
  dropReasoningPacing(runtime, identity);
  runtime.chat.finishingRun = null;
  runtime.chat.activeRun = null;
  runtime.store.set({ finishing: false, chatBusy: false });
  runtime.hooks.scheduleUsageRefresh(350);
}

export function applyRunInterrupted(runtime: PhoneRuntime, event: ChiefEditorChatEvent): void {
  const identity = identityOf(runtime, event);
  endRun(runtime, identity);
  invalidateSyncs(runtime);
  runtime.chat.resumeInFlight = null;
  const message = readPhoneMessage(event.message, 'error');
  // The interruption in the message wins. Otherwise the event's own is wrapped in a bare record,
  // so that readPhoneMessage checks and converts it in the same way.
  const interruption = message?.interruption ?? (readPhoneMessage({ id: '', interruption: event.interruption }, 'error')?.interruption);
  // Both maps are filled only for a known chat run. The first remembers which runId of that chat
  // run was interrupted, the second which bubble shows it.
  if (identity.chatRunId) {
    runtime.chat.interruptedRunIdByChatRun.set(identity.chatRunId, identity.runId);
    if (message) runtime.chat.assistantMessageIdByRun.set(runKey(runtime, identity), message.id);
  }
  if (message) {
    upsertChatMessage(runtime, { ...message, ...(message.chatRunId ? {} : identity.chatRunId ? { chatRunId: identity.chatRunId } : {}), ...(interruption ? { interruption } : {}), status: 'error' });
  }
  runtime.store.set({ resumingChatRunId: null, statusText: interruptionStatusText(interruption, 'live') });
}

export function applyRunError(runtime: PhoneRuntime, event: ChiefEditorChatEvent): void {
  const identity = identityOf(runtime, event);
  // Looked up before endRun and forgetRunKey clear the run's state, because both branches below
  // still need the id of the reply's bubble.
  const storedId = storedAssistantMessageId(runtime, identity);
  endRun(runtime, identity);
  const failed = readPhoneMessage(event.failedUserMessage, 'done');
  const text = chatFailureText(event);
  // Two endings are possible. If the event returns the user's message with a failedRun, the
  // failure is kept on that message and no error bubble is added. Otherwise the reply is closed as
  // it stands and an error bubble follows it.
  if (failed?.failedRun) {
    runtime.chat.failedClientMessageIds.add(failed.id);
    invalidateSyncs(runtime);
    // A row belongs to the failed run by its chat run id, by the stored reply id, or as the error
    // bubble named after the user message, such as "u1-error" for "u1". The undefined check
    // matters: without it, an identity lacking a chat run id would match assistant rows that lack
    // one too.
    const ofRun = (message: PhoneChatMessage) =>
      message.role === 'assistant' && ((identity.chatRunId !== undefined && message.chatRunId === identity.chatRunId) || message.id === storedId || message.id === `${failed.id}-error`);
    setMessages(runtime, (messages) =>
      messages.flatMap((message) => {
        if (!ofRun(message)) return [message];
        // The reveal is cut short in favour of the whole text: a bubble showing "Hello" with the
        // target "Hello world" ends up with "Hello world".
        const full = message.finalRevealTarget ?? message.content;
        // An assistant row with neither text nor tool runs has nothing worth keeping and leaves
        // the list.
        if (full.trim() === '' && (message.toolRunItems ?? []).length === 0) return [];
        const remain: PhoneChatMessage = { ...message, content: full, finalRevealDone: true, ephemeral: true, preserveOnHistoryRefresh: true, status: 'done' };
        // These fields describe a reply in progress, and the row is now at rest.
        for (const field of ['activityText', 'reasoningActivity', 'streamSegments'] as const) delete remain[field];
        const items = finishToolRunItems(message.toolRunItems);
        if (items) remain.toolRunItems = items;
        return [remain];
      }),
    );
    upsertChatMessage(runtime, withAttachmentPreviewUrls({ ...failed, status: 'done' as const }, bridgeLinkOf(runtime), identity.projectId));
    forgetRunKey(runtime, identity);
    runtime.store.set({ statusText: '本轮未完成' });
    showToast(runtime, text, 'error');
    return;
  }
  // Writes the id under this event's own key so that finishRunAssistantMessage can find the
  // bubble. The key is forgotten only after that call, so the order matters.
  if (storedId) runtime.chat.assistantMessageIdByRun.set(runKey(runtime, identity), storedId);
  finishRunAssistantMessage(runtime, identity, { forceDone: true });
  forgetRunKey(runtime, identity);
  runtime.store.set({ statusText: text });
  showToast(runtime, text, 'error');
  appendErrorBubble(runtime, text);
}

export function applyRunDiscard(runtime: PhoneRuntime, event: ChiefEditorChatEvent): void {
  const selected = runtime.store.get().selectedProjectId;
  // A discard for another project is ignored entirely. An event without a projectId counts as
  // meant for the selected project.
  if ((event.projectId || selected) !== selected) return;
  const identity = identityOf(runtime, event);
  dropReasoningDeltaBuffers(runtime, identity);
  dropReasoningPacing(runtime, identity);
  invalidateSyncs(runtime);
  const userMessageIds = Array.isArray(event.userMessageIds) ? event.userMessageIds.filter((id): id is string => typeof id === 'string') : [];
  // The id named by the event wins over the one stored for the run; both may be missing, and the
  // run is then matched by its other ids.
  const assistantMessageId = textOf(event.assistantMessageId) || storedAssistantMessageId(runtime, identity);
  const run = { userMessageIds, ...(identity.chatRunId ? { chatRunId: identity.chatRunId } : {}), ...(assistantMessageId ? { assistantMessageId } : {}) };
  const deleted = event.reason === 'failed_message_deleted';
  setMessages(runtime, (messages) => {
    if (deleted) {
      // A deletion removes the rows outright, while another discard leaves them to
      // applyRunDiscardToMessages. The undefined check keeps messages without a chat run id from
      // being swept away when the event names none.
      return messages.filter((message) => !((run.chatRunId !== undefined && message.chatRunId === run.chatRunId) || userMessageIds.includes(message.id) || message.id === assistantMessageId));
    }
    for (const message of messages) if (message.role === 'assistant' && (message.chatRunId === run.chatRunId || message.id === assistantMessageId)) runtime.chat.revealClocks.delete(message.id);
    return applyRunDiscardToMessages(messages, run);
  });
  forgetRunKey(runtime, identity);
  // The second call leaves out chatRunId, to reach entries that were stored under the run id
  // alone.
  if (identity.runId !== undefined) forgetRunKey(runtime, { projectId: identity.projectId, runId: identity.runId });
  const active = runtime.chat.activeRun;
  // If another run is active by now, its state and busy flag stay untouched; discarding an older
  // run must not free the composer under a newer one.
  if (active && isSameRun(active, identity)) {
    if (active.operationId !== undefined) runtime.chat.operationCounter += 1;
    runtime.chat.finishingRun = null;
    runtime.chat.activeRun = null;
    runtime.store.set({ finishing: false, chatBusy: false });
  }
  runtime.store.set({ statusText: deleted ? '未完成的消息已删除。' : '该段对话已废弃。保存的消息不会包含这一段。' });
}
