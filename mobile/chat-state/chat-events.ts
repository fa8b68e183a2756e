// One chat event of the selected project: admitted (project, order, run) and applied to the list,
// the status line and chat-busy.
import { normalizeChiefEditorChatEvent, type ChiefEditorChatEvent, type ReplyDeltaPart, type ToolRunItem } from '../../shared/chat-records';
import { invalidateSyncs, showToast, type PhoneChatMessage, type PhoneRuntime, type RunIdentity } from '../runtime';
import { isMeaningless, readPhoneMessage, setMessages, updateRunAssistantMessage, upsertChatMessage } from './message-list';
import { bufferReasoningDelta, applyReasoningSnapshot, flushReasoningDeltas, holdReasoningForTransition, isValidTurn } from './reasoning-pacing';
import { applyAssistantCommitted, applyRunDiscard, applyRunDone, applyRunError, applyRunInterrupted, appendCommittedAssistantMessage, textOf } from './run-outcomes';
import { chatRunOrderKey, identityOf, isPendingSend, isSameRun, runKey, storedAssistantMessageId } from './run-keys';
import { upsertToolRunItem } from './tool-items';

/**
 * Upper bound on the runs whose last sequence number is remembered; past it, the run that has gone
 * longest without an accepted number is forgotten.
 */
export const maxTrackedChatRuns = 1024;

/**
 * Kinds that need the followed run's consent through adoptEventRun before they are applied. A
 * committed user message has its own adoption rule, and a notice is shown whichever run is
 * followed.
 */
const runKinds: ReadonlySet<string> = new Set([
  'thinking', 'responding', 'model_connection_status', 'model_turn_restarted', 'reasoning_summary_delta', 'reasoning_summary_snapshot', 'model_text_delta',
  'final_text_delta', 'tool_start', 'tool_progress', 'tool_done', 'tool_cancelled', 'assistant_committed', 'done', 'run_interrupted', 'error',
]);

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The order filter: a stale seq, or an interruption under the accepted revision, is dropped. */
export function acceptChatEventOrder(runtime: PhoneRuntime, event: ChiefEditorChatEvent): boolean {
  const chatRunId = event.chatRunId?.trim();
  // Without a run id there is nothing to order by, so the event passes and leaves no trace in
  // either map.
  if (!chatRunId) return true;
  const key = chatRunOrderKey(event.projectId || runtime.store.get().selectedProjectId, event.chatRunId as string);
  const { lastAcceptedSeqByChatRun: seqs, acceptedRevisionByChatRun: revisions } = runtime.chat;
  const revision = event.revision;
  if (event.kind === 'run_interrupted' && finite(revision)) {
    const accepted = revisions.get(key);
    // An equal revision goes on to the sequence check: with 3 accepted, an interruption under 2 is
    // dropped here and one under 3 is not.
    if (accepted !== undefined && revision < accepted) return false;
  }
  const seq = event.seq;
  const last = seqs.get(key);
  // Gaps are allowed, repeats are not: after 7, another 7 or a 6 is dropped, while 8 and 10 both
  // pass.
  if (finite(seq) && last !== undefined && seq <= last) return false;
  if (finite(seq)) {
    // A Map keeps insertion order and setting an existing key does not move it. Deleting first
    // puts the run at the end, so the first key is the one least recently accepted.
    if (seqs.has(key)) seqs.delete(key);
    else if (seqs.size >= maxTrackedChatRuns) {
      const oldest = seqs.keys().next().value;
      if (oldest !== undefined) {
        seqs.delete(oldest);
        // Both maps are keyed alike, so the revision goes with its sequence number and does not
        // linger for a forgotten run.
        revisions.delete(oldest);
      }
    }
    seqs.set(key, seq);
  }
  // Recorded only after the sequence check, so a dropped interruption cannot raise the revision
  // that later ones are measured against.
  if (event.kind === 'run_interrupted' && finite(revision)) revisions.set(key, revision);
  return true;
}

/** A joined reply delta's parts in the order they came, or null when they do not add up to its text and number. */
function deltaPartsOf(event: ChiefEditorChatEvent): ReplyDeltaPart[] | null {
  const parts = event.deltaParts;
  if (!Array.isArray(parts) || parts.length === 0 || typeof event.delta !== 'string') return null;
  // Any safe integer passes as the first number; from then on each must be greater than the one
  // before, so a repeated or swapped part rejects the whole list.
  let seq = -Infinity;
  let length = 0;
  for (const part of parts as unknown[]) {
    const fields = typeof part === 'object' && part !== null ? (part as Record<string, unknown>) : {};
    if (!Number.isSafeInteger(fields.seq) || !Number.isSafeInteger(fields.length) || (fields.length as number) < 0 || (fields.seq as number) <= seq) return null;
    seq = fields.seq as number;
    length += fields.length as number;
  }
  // Parts of seq 4, length 3 and seq 5, length 2 fit only an event of seq 5 whose delta is 5 long.
  // Lengths count UTF-16 units, the same units slice cuts by.
  return seq === event.seq && length === event.delta.length ? (parts as ReplyDeltaPart[]) : null;
}

/**
 * A joined reply delta without the parts this phone already holds (a run state it fetched may cover some of
 * them); the order filter then judges it by its last number. Anything else comes back as it is.
 */
function withoutHeldDeltaParts(runtime: PhoneRuntime, event: ChiefEditorChatEvent): ChiefEditorChatEvent {
  if (event.kind !== 'final_text_delta' || !event.chatRunId?.trim()) return event;
  const parts = deltaPartsOf(event);
  const last = runtime.chat.lastAcceptedSeqByChatRun.get(chatRunOrderKey(event.projectId || runtime.store.get().selectedProjectId, event.chatRunId));
  if (!parts || last === undefined) return event;
  let held = 0;
  // Numbers ascend, so the held parts form the front of the text. With last at 4 and the parts (4,
  // length 3) and (5, length 2), three units are cut and two remain. If all are held, the delta
  // becomes empty and the order filter drops the event, since its own number is not above last.
  for (const part of parts) if (part.seq <= last) held += part.length;
  return held === 0 ? event : { ...event, delta: (event.delta as string).slice(held) };
}

/** Whether the followed run takes the event; with none followed, the event's run becomes it. */
function adoptEventRun(runtime: PhoneRuntime, event: ChiefEditorChatEvent): boolean {
  const identity = identityOf(runtime, event);
  const active = runtime.chat.activeRun;
  if (active) {
    // While a send is pending, no run event may claim its place; only the commit of its own user
    // message gets through, in adoptUserMessageRun.
    if (isPendingSend(active)) return false;
    // The followed operation does not know its run id yet, so an event naming one cannot be
    // matched to it and is refused.
    if (active.operationId !== undefined && active.runId === undefined && identity.runId !== undefined) return false;
    if (!isSameRun(active, identity)) return false;
    // Fills in ids the followed run still lacks and never replaces one it has.
    runtime.chat.activeRun = { ...active, ...(active.runId === undefined && identity.runId !== undefined ? { runId: identity.runId } : {}), ...(!active.chatRunId && identity.chatRunId ? { chatRunId: identity.chatRunId } : {}) };
  } else runtime.chat.activeRun = { ...identity };
  invalidateSyncs(runtime);
  return true;
}

/**
 * The event's own messageId comes first, then the id inside the message; an empty string means
 * neither was given.
 */
const committedIdOf = (event: ChiefEditorChatEvent) => textOf(event.messageId) || (typeof event.message === 'object' && event.message !== null ? textOf(event.message.id) : '');

/** A committed user message: the phone's own send (or its run) is adopted; another client's replaces the followed run. */
function adoptUserMessageRun(runtime: PhoneRuntime, event: ChiefEditorChatEvent): void {
  const id = committedIdOf(event);
  const active = runtime.chat.activeRun;
  // A commit with another id must not take over from the phone's own send that is still waiting
  // for its commit.
  if (active && isPendingSend(active) && active.clientMessageId !== id) return;
  const identity = identityOf(runtime, event);
  const own = active !== null && (active.clientMessageId === id || isSameRun(active, identity));
  // Counts up only when a followed operation is displaced by a run that is not the phone's own.
  if (!own && active?.operationId !== undefined) runtime.chat.operationCounter += 1;
  // Built anew from the event, so ids of the former run do not leak in. The operation id survives
  // only for the phone's own run, and the client message id only when it equals the committed one.
  runtime.chat.activeRun = {
    ...identity,
    ...(own && active?.operationId !== undefined ? { operationId: active.operationId } : {}),
    ...(active?.clientMessageId === id && id !== '' ? { clientMessageId: id } : {}),
  };
  invalidateSyncs(runtime);
}

/**
 * A restart is only noted when it arrives and is carried out here, once something replaces the
 * abandoned turn: a tool start, final text or a committed message with text. Until then the old
 * text stays on screen. The note is deleted first, so a second call does nothing.
 */
function applyPendingTurnRestart(runtime: PhoneRuntime, identity: RunIdentity): void {
  const key = runKey(runtime, identity);
  const restart = runtime.chat.pendingTurnRestarts.get(key);
  if (!restart) return;
  runtime.chat.pendingTurnRestarts.delete(key);
  const cancelled = Array.isArray(restart.cancelledUiToolRunIds) ? restart.cancelledUiToolRunIds : [];
  updateRunAssistantMessage(runtime, identity, (message) => {
    const next: PhoneChatMessage = { ...message, content: '', finalRevealTarget: '', finalRevealDone: false, activityText: textOf(restart.message), status: 'streaming' };
    delete next.streamSegments;
    // Drops the restarted turn's unfinished tools and those listed as cancelled. A finished tool
    // of that turn stays unless it is listed.
    const items = message.toolRunItems?.filter((item) => !(item.turnId === restart.turnId && item.state !== 'done') && !(item.uiToolRunId && cancelled.includes(item.uiToolRunId)));
    if (items) next.toolRunItems = items;
    return next;
  });
  // The reveal target was just emptied, so the clock that paced the old text must not carry over
  // to the new.
  runtime.chat.revealClocks.delete(storedAssistantMessageId(runtime, identity) ?? '');
}

/** Keeps the reasoning (marked pending) when held, else clears it. */
function withReasoning(message: PhoneChatMessage, hold: boolean): PhoneChatMessage {
  const next = { ...message };
  if (hold && next.reasoningActivity) next.reasoningActivity = { ...next.reasoningActivity, transitionPending: true };
  else delete next.reasoningActivity;
  return next;
}

function setRunActivityText(runtime: PhoneRuntime, identity: RunIdentity, text: string, keepReasoning: boolean): void {
  updateRunAssistantMessage(runtime, identity, (message) => {
    const next: PhoneChatMessage = { ...message, activityText: text, status: 'streaming' };
    if (!keepReasoning) delete next.reasoningActivity;
    return next;
  });
}

function busyWith(runtime: PhoneRuntime, statusText: string | undefined): void {
  runtime.store.set(statusText === undefined ? { chatBusy: true } : { chatBusy: true, statusText });
}

/** Gives false when the update changed nothing (a running update of a finished item). */
function applyToolUpdate(runtime: PhoneRuntime, event: ChiefEditorChatEvent, update: Partial<ToolRunItem>, append: boolean): boolean {
  const identity = identityOf(runtime, event);
  // Buffered reasoning is written out before the hold is decided, so the reasoning kept on the
  // message includes its last words.
  flushReasoningDeltas(runtime, identity, event.turnId);
  const hold = holdReasoningForTransition(runtime, identity);
  // Only a start carries out the restart; progress or an ending may still come from a tool of the
  // abandoned turn.
  if (event.kind === 'tool_start') applyPendingTurnRestart(runtime, identity);
  let unchanged = false;
  updateRunAssistantMessage(runtime, identity, (message) => {
    const items = message.toolRunItems ?? [];
    const next = upsertToolRunItem(items, event, update, append);
    // Relies on upsertToolRunItem giving back the very same array when nothing changed. The
    // message is then returned untouched, and the caller learns that the update had no effect.
    if (next === items) {
      unchanged = true;
      return message;
    }
    const changed = withReasoning({ ...message, toolRunItems: next, status: 'streaming' }, hold);
    delete changed.activityText;
    return changed;
  });
  return !unchanged;
}

const meaningful = (value: unknown) => (typeof value === 'string' && !isMeaningless(value) ? value : undefined);
const zhNumber = new Intl.NumberFormat('zh-CN');

/** Final reply text of one run, added to its message's target in one change. */
function applyFinalText(runtime: PhoneRuntime, identity: RunIdentity, text: string): void {
  // The order matters: the restart empties the abandoned reply before the new text is added below,
  // otherwise the new text would be joined to the old.
  flushReasoningDeltas(runtime, identity);
  const hold = holdReasoningForTransition(runtime, identity);
  applyPendingTurnRestart(runtime, identity);
  updateRunAssistantMessage(runtime, identity, (current) => {
    // Without a target, the text already shown is the base. The ?? keeps an empty target, so after
    // a restart the reply begins from nothing and not from the content.
    const next = withReasoning({ ...current, finalRevealTarget: (current.finalRevealTarget ?? current.content) + text, finalRevealDone: false, status: 'streaming' }, hold);
    delete next.activityText;
    return next;
  });
  busyWith(runtime, '总编正在回复');
}

/**
 * Strict on all three ids, with two missing ids counting as equal. Deltas where one names the run
 * and the other does not are therefore kept apart.
 */
const sameIdentity = (a: RunIdentity, b: RunIdentity) => a.projectId === b.projectId && a.chatRunId === b.chatRunId && a.runId === b.runId;

/** The final-text deltas of one run that came in a row, not yet applied. */
class PendingFinalText {
  /**
   * Holds text for one run at a time; it has passed the order filter but is not in the message
   * list yet.
   */
  private pending: { identity: RunIdentity; text: string } | null = null;

  constructor(private readonly runtime: PhoneRuntime) {}

  /** Whether a delta of this run joins the text held. */
  joins(identity: RunIdentity): boolean {
    return this.pending !== null && sameIdentity(this.pending.identity, identity);
  }

  add(identity: RunIdentity, delta: string): void {
    const pending = this.pending;
    if (pending && sameIdentity(pending.identity, identity)) pending.text += delta;
    else {
      // Another run's text is applied before this one's is held, which keeps the order of arrival.
      this.flush();
      this.pending = { identity, text: delta };
    }
  }

  flush(): void {
    const pending = this.pending;
    // Cleared before the text is applied, so a further flush finds nothing and no text is added
    // twice.
    this.pending = null;
    if (pending) applyFinalText(this.runtime, pending.identity, pending.text);
  }
}

/**
 * Applies an event that has already been admitted. Final text is the one thing not applied at
 * once: it goes into texts and reaches the list at the next flush.
 */
function applyKind(runtime: PhoneRuntime, event: ChiefEditorChatEvent, texts: PendingFinalText): void {
  const identity = identityOf(runtime, event);
  const message = textOf(event.message);
  const delta = textOf(event.delta);
  switch (event.kind) {
    case 'user_message_committed': {
      const committed = readPhoneMessage(event.message, 'done');
      if (!committed) return;
      upsertChatMessage(runtime, { ...committed, id: committedIdOf(event) || committed.id, status: 'done' }, { supersedeInterruptedRunSurfaces: true, supersedeRetryableFailures: true });
      return;
    }
    case 'thinking':
      setRunActivityText(runtime, identity, message || '总编思考中', true);
      return busyWith(runtime, message || '总编思考中');
    case 'responding':
      setRunActivityText(runtime, identity, message || '总编正在回复', true);
      return busyWith(runtime, message || '总编正在回复');
    case 'model_connection_status': {
      const text = event.status === 'fallback_to_non_stream' ? '主编连接有点慢，正在切换稳定通道' : '主编还在连接模型';
      setRunActivityText(runtime, identity, text, true);
      return busyWith(runtime, text);
    }
    case 'model_turn_restarted':
      // Stored as a copy, with nothing changed on screen; applyPendingTurnRestart picks it up
      // under the same key.
      runtime.chat.pendingTurnRestarts.set(runKey(runtime, identity), { ...event });
      return;
    case 'reasoning_summary_delta':
      if (delta === '' || !isValidTurn(event.turnId)) return;
      bufferReasoningDelta(runtime, event);
      return busyWith(runtime, '思路梳理中');
    case 'reasoning_summary_snapshot':
      if (!isValidTurn(event.turnId)) return;
      applyReasoningSnapshot(runtime, event);
      return busyWith(runtime, '思路梳理中');
    case 'notice':
      if (message) showToast(runtime, message, event.tone === 'error' ? 'error' : event.tone === 'success' ? 'success' : 'info');
      return;
    case 'model_text_delta':
      // These deltas only prove that the model is writing. Their text is not added to the reply,
      // which grows by final_text_delta alone.
      if (delta === '') return;
      setRunActivityText(runtime, identity, '总编正在回复', true);
      return busyWith(runtime, '总编正在回复');
    case 'final_text_delta':
      if (delta !== '') texts.add(identity, delta);
      return;
    case 'tool_start': {
      const label = textOf(event.toolLabel).trim();
      applyToolUpdate(runtime, event, { state: 'running', ...(meaningful(event.message) ? { progressText: message } : {}) }, true);
      return busyWith(runtime, label ? `正在使用：${label}` : '正在使用工具');
    }
    case 'tool_progress': {
      const length = event.contentLength;
      // A number of characters wins over the message: 1234 reads 已落笔：1,234字. With neither, the
      // text is undefined and the status line keeps what it says.
      const text = finite(length) ? `已落笔：${zhNumber.format(length)}字` : message || undefined;
      // Progress arriving after the tool has finished changes nothing, so it must not bring back
      // the busy state or an outdated status line either.
      if (applyToolUpdate(runtime, event, { state: 'running', ...(text ? { progressText: text } : {}) }, false)) busyWith(runtime, text);
      return;
    }
    case 'tool_done': {
      const summary = meaningful(event.toolResultSummary) ?? meaningful(event.message);
      // Absent texts are left out of the update instead of being passed as undefined. The two
      // flags below are checked by type, so an explicit false still counts.
      const update: Partial<ToolRunItem> = { state: 'done', ...(summary ? { resultSummary: summary } : {}), ...(meaningful(event.progressText) ? { progressText: event.progressText as string } : {}) };
      if (typeof event.toolSucceeded === 'boolean') update.toolSucceeded = event.toolSucceeded;
      if (typeof event.workspaceChanged === 'boolean') update.workspaceChanged = event.workspaceChanged;
      applyToolUpdate(runtime, event, update, false);
      return busyWith(runtime, message || '工具已完成。');
    }
    case 'tool_cancelled': {
      const ids = Array.isArray(event.uiToolRunIds) ? event.uiToolRunIds : [];
      const id = storedAssistantMessageId(runtime, identity);
      if (!id || ids.length === 0) return;
      // Items without a uiToolRunId cannot be named by the event and stay.
      setMessages(runtime, (messages) => messages.map((item) => (item.id === id && item.toolRunItems ? { ...item, toolRunItems: item.toolRunItems.filter((tool) => !(tool.uiToolRunId && ids.includes(tool.uiToolRunId))) } : item)));
      return;
    }
    case 'assistant_committed': {
      flushReasoningDeltas(runtime, identity);
      const hold = holdReasoningForTransition(runtime, identity);
      invalidateSyncs(runtime);
      runtime.hooks.scheduleUsageRefresh(350);
      const committedText = typeof event.message === 'object' && event.message !== null ? textOf(event.message.content) : '';
      // With text, the restart clears the old turn before the commit is applied. An empty commit
      // brings no replacement, so the restart is forgotten and the reply already shown is not
      // wiped.
      if (committedText.trim() !== '') applyPendingTurnRestart(runtime, identity);
      else runtime.chat.pendingTurnRestarts.delete(runKey(runtime, identity));
      applyAssistantCommitted(runtime, event, hold);
      return;
    }
    case 'done':
      return applyRunDone(runtime, event);
    case 'run_interrupted':
      return applyRunInterrupted(runtime, event);
    case 'error':
      return applyRunError(runtime, event);
    default:
      return;
  }
}

/**
 * Chat events handed on one after another within one task. A run's final-text deltas in a row change the
 * message list once, as one delta: they are joined until an event of another kind or run comes (which is
 * applied after them) or `flush` is called, which the caller does when the events of the task end.
 */
export interface ChatEventBatch {
  reduce(value: unknown): void;
  flush(): void;
}

export function chatEventBatch(runtime: PhoneRuntime): ChatEventBatch {
  const texts = new PendingFinalText(runtime);
  return {
    reduce: (value) => {
      const event = normalizeChiefEditorChatEvent(value);
      if (!event) return;
      // Held text goes in before an event of another kind or run is even judged: for two deltas
      // and then a tool start, the list gets the joined text first and the tool second. This
      // happens even if the later event turns out to be dropped.
      if (event.kind !== 'final_text_delta' || !texts.joins(identityOf(runtime, event))) texts.flush();
      reduceNormalizedEvent(runtime, event, texts);
    },
    flush: () => texts.flush(),
  };
}

/** Applies one "chat.event" payload; anything stale, foreign or out of order is dropped silently. */
export function reduceChatEvent(runtime: PhoneRuntime, value: unknown): void {
  // A batch of one, flushed at once, so a single final-text delta is not left waiting.
  const batch = chatEventBatch(runtime);
  batch.reduce(value);
  batch.flush();
}

/**
 * Admission runs in a fixed order: project, interrupted run, parts already held, sequence number,
 * followed run. An event refused at the last step has still advanced its run's sequence number.
 */
function reduceNormalizedEvent(runtime: PhoneRuntime, event: ChiefEditorChatEvent, texts: PendingFinalText): void {
  if (event.kind === 'user_message_committed') {
    const id = committedIdOf(event);
    if (id) {
      // Noted before the project check, so a send is known to be committed, and its draft no
      // longer due for restoring, even when the writer has moved to another project.
      runtime.chat.committedClientMessageIds.add(id);
      runtime.pendingDraftRestores.delete(id);
    }
  }
  const selected = runtime.store.get().selectedProjectId;
  if (event.projectId && event.projectId !== selected) return;
  if (event.kind === 'error' && event.chatRunId) {
    const interrupted = runtime.chat.interruptedRunIdByChatRun.get(event.chatRunId);
    // An error trailing an interruption is dropped when it names the same run or none. The has()
    // call is needed because the stored run id may itself be undefined.
    if (runtime.chat.interruptedRunIdByChatRun.has(event.chatRunId) && (event.runId === undefined || event.runId === interrupted)) return;
  }
  // Must precede the order filter, which records the event's last number; after that every part
  // would look already held.
  event = withoutHeldDeltaParts(runtime, event);
  if (!acceptChatEventOrder(runtime, event)) return;
  if (event.kind === 'run_discarded') return applyRunDiscard(runtime, event);
  // A message that is only appended joins the list without taking over the followed run.
  if (event.kind === 'assistant_committed' && event.appendOnly === true) {
    invalidateSyncs(runtime);
    return appendCommittedAssistantMessage(runtime, event);
  }
  if (event.kind === 'user_message_committed') adoptUserMessageRun(runtime, event);
  else if (runKinds.has(event.kind) && !adoptEventRun(runtime, event)) return;
  // The first admitted event of the run being resumed ends the resuming mark; an interruption or
  // an error leaves it untouched here.
  if (event.chatRunId && event.kind !== 'run_interrupted' && event.kind !== 'error' && runtime.store.get().resumingChatRunId === event.chatRunId) {
    runtime.store.set({ resumingChatRunId: null });
  }
  applyKind(runtime, event, texts);
}
