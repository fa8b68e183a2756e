// Reasoning summaries: deltas coalesced for 40 ms, turn 1 kept on screen at least 3 s (later updates
// wait, later turns queue), later turns shown until the next text or tool update.
import type { ChiefEditorChatEvent } from '../../shared/chat-records';
import type { PhoneRuntime, ReasoningActivity, ReasoningPacingEntry, RunIdentity } from '../runtime';
import { messagesOf, setMessages, updateRunAssistantMessage } from './message-list';
import { assistantMessageIdForRun, identityOf, runKey, storedAssistantMessageId } from './run-keys';

export const reasoningDeltaFlushMs = 40;
export const firstTurnReasoningMinimumMs = 3000;

/**
 * Rejects missing, non-numeric, NaN, infinite and below-1 turns; fractions are not excluded.
 */
export const isValidTurn = (turnId: unknown): turnId is number => typeof turnId === 'number' && Number.isFinite(turnId) && turnId >= 1;

type TurnEvent = ChiefEditorChatEvent & { turnId: number };

/**
 * The turn is part of the key, so text of two turns never ends up in one buffer.
 */
const bufferKey = (runtime: PhoneRuntime, event: RunIdentity & { turnId?: number }) => {
  const identity = identityOf(runtime, event);
  return [identity.projectId, identity.chatRunId ?? '', identity.runId ?? '', event.turnId ?? ''].join('\n');
};

/**
 * Stricter than isSameRun: project, chat run and run id must all agree, and an id missing on one
 * side only is a mismatch.
 */
const sameRunKey = (runtime: PhoneRuntime, a: RunIdentity, b: RunIdentity) => {
  const x = identityOf(runtime, a);
  const y = identityOf(runtime, b);
  return x.projectId === y.projectId && x.chatRunId === y.chatRunId && x.runId === y.runId;
};

export function bufferReasoningDelta(runtime: PhoneRuntime, event: ChiefEditorChatEvent): void {
  const delta = typeof event.delta === 'string' ? event.delta : '';
  if (delta === '' || !isValidTurn(event.turnId)) return;
  const key = bufferKey(runtime, event);
  const existing = runtime.chat.reasoningBuffers.get(key);
  // Later deltas join the buffer without restarting its timer. Deltas at 0, 15 and 30 ms are shown
  // together at about 40 ms, so a steady stream cannot postpone the flush forever.
  if (existing) {
    existing.text += delta;
    existing.event = event as TurnEvent;
    return;
  }
  const timer = setTimeout(() => flushBuffer(runtime, key), reasoningDeltaFlushMs);
  runtime.chat.reasoningBuffers.set(key, { event: event as TurnEvent, text: delta, timer });
}

function flushBuffer(runtime: PhoneRuntime, key: string): void {
  const buffer = runtime.chat.reasoningBuffers.get(key);
  if (!buffer) return;
  // The timer and the entry go before the text is applied, so a flush forced early is not repeated
  // when the timer would have fired.
  clearTimeout(buffer.timer);
  runtime.chat.reasoningBuffers.delete(key);
  applyReasoningText(runtime, buffer.event as TurnEvent, { delta: buffer.text });
}

/**
 * Returns a separate array of keys, so callers can delete buffers while looping. A filter left out
 * matches everything.
 */
function buffersOf(runtime: PhoneRuntime, identity?: RunIdentity, turnId?: number): string[] {
  return [...runtime.chat.reasoningBuffers.entries()]
    .filter(([, buffer]) => (!identity || sameRunKey(runtime, buffer.event, identity)) && (turnId === undefined || buffer.event.turnId === turnId))
    .map(([key]) => key);
}

export function flushReasoningDeltas(runtime: PhoneRuntime, identity: RunIdentity, turnId?: number): void {
  for (const key of buffersOf(runtime, identity, turnId)) flushBuffer(runtime, key);
}

/**
 * Unlike a flush, this throws the buffered text away unseen.
 */
export function dropReasoningDeltaBuffers(runtime: PhoneRuntime, identity?: RunIdentity, turnId?: number): void {
  for (const key of buffersOf(runtime, identity, turnId)) {
    const buffer = runtime.chat.reasoningBuffers.get(key);
    if (buffer) clearTimeout(buffer.timer);
    runtime.chat.reasoningBuffers.delete(key);
  }
}

/** The minimum time of a turn: none (now) after turn 1; for turn 1 its entry's, made on first text. */
function startPacing(runtime: PhoneRuntime, identity: RunIdentity, turnId: number): number {
  const now = Date.now();
  if (turnId !== 1) return now;
  const key = runKey(runtime, identity);
  const entry = runtime.chat.reasoningPacing.get(key);
  // Later text of turn 1 reuses the first deadline, so new deltas do not extend the minimum.
  if (entry && entry.turnId === 1) return entry.minimumVisibleUntil;
  if (entry?.timer) clearTimeout(entry.timer);
  // First text at 10,000 ms gives a deadline of 13,000 ms. The message id is stored here as a
  // fallback for finishTransition.
  const made: ReasoningPacingEntry = { identity: identityOf(runtime, identity), messageId: assistantMessageIdForRun(runtime, identity), minimumVisibleUntil: now + firstTurnReasoningMinimumMs, transitionPending: false, turnId: 1 };
  runtime.chat.reasoningPacing.set(key, made);
  return made.minimumVisibleUntil;
}

/** Later-turn reasoning while turn 1 is held: queued instead of shown; true when consumed. */
function queueLaterTurn(runtime: PhoneRuntime, event: TurnEvent, text: { delta?: string; content?: string }): boolean {
  const entry = runtime.chat.reasoningPacing.get(runKey(runtime, event));
  // Queuing starts only once a transition is pending; before that, later turns go straight to the
  // message.
  if (!entry || !entry.transitionPending || entry.turnId !== 1 || event.turnId === 1) return false;
  // There is one queue slot. Turn 2 deltas "a" and "b" build "ab", and a turn 3 delta "c" then
  // replaces it with "c".
  const previous = entry.queued?.turnId === event.turnId ? entry.queued : undefined;
  const content = text.delta !== undefined ? (previous?.content ?? '') + text.delta : (text.content ?? '');
  // Blank text empties the slot yet still counts as consumed, so the held turn 1 text stays
  // untouched.
  if (content.trim() === '') delete entry.queued;
  else entry.queued = { content, minimumVisibleUntil: previous?.minimumVisibleUntil ?? Date.now(), turnId: event.turnId };
  return true;
}

function applyReasoningText(runtime: PhoneRuntime, event: TurnEvent, text: { delta?: string; content?: string }): void {
  // This must come before any write to the message, or a later turn would overwrite turn 1 during
  // its hold.
  if (queueLaterTurn(runtime, event, text)) return;
  const minimumVisibleUntil = startPacing(runtime, event, event.turnId);
  updateRunAssistantMessage(runtime, identityOf(runtime, event), (message) => {
    // Text accumulates within one turn only; another turn starts from empty. The pending mark is
    // carried along because finishTransition ignores reasoning without it.
    const previous = message.reasoningActivity?.turnId === event.turnId ? message.reasoningActivity : undefined;
    const reasoning: ReasoningActivity = {
      content: text.delta !== undefined ? (previous?.content ?? '') + text.delta : (text.content ?? ''),
      minimumVisibleUntil,
      turnId: event.turnId,
      ...(previous?.transitionPending ? { transitionPending: true } : {}),
    };
    const next = { ...message, reasoningActivity: reasoning, status: 'streaming' as const };
    delete next.activityText;
    return next;
  });
}

export function applyReasoningSnapshot(runtime: PhoneRuntime, event: ChiefEditorChatEvent): void {
  if (!isValidTurn(event.turnId)) return;
  const turnEvent = event as TurnEvent;
  // A snapshot carries the whole text, so waiting deltas of that turn must go first. Otherwise a
  // snapshot "abc" followed by a buffered "c" would read "abcc".
  dropReasoningDeltaBuffers(runtime, event, event.turnId);
  const content = typeof event.content === 'string' ? event.content : '';
  if (queueLaterTurn(runtime, turnEvent, { content })) return;
  // A blank snapshot withdraws the reasoning. The stored id is used so that no empty reply is
  // created just to clear it.
  if (content.trim() === '') {
    dropReasoningPacing(runtime, event, event.turnId);
    const id = storedAssistantMessageId(runtime, event);
    if (id) setMessages(runtime, (messages) => messages.map((message) => (message.id === id ? withoutReasoning(message) : message)));
    return;
  }
  applyReasoningText(runtime, turnEvent, { content });
}

const withoutReasoning = <T extends { reasoningActivity?: ReasoningActivity }>(message: T): T => {
  const next = { ...message };
  delete next.reasoningActivity;
  return next;
};

/** True while turn 1 is within its minimum: the caller keeps the reasoning, marked pending, on its update. */
export function holdReasoningForTransition(runtime: PhoneRuntime, identity: RunIdentity): boolean {
  const key = runKey(runtime, identity);
  const entry = runtime.chat.reasoningPacing.get(key);
  if (!entry) return false;
  const remaining = entry.minimumVisibleUntil - Date.now();
  if (remaining > 0) {
    entry.transitionPending = true;
    // Repeated calls keep the first timer. If the text appeared at 0 ms and the call comes at 1200
    // ms, the transition finishes 1800 ms later.
    entry.timer ??= setTimeout(() => finishTransition(runtime, key), remaining);
    return true;
  }
  // The minimum has already passed, so the transition ends at once and the caller need not hold
  // the reasoning.
  finishTransition(runtime, key);
  return false;
}

function finishTransition(runtime: PhoneRuntime, key: string): void {
  const entry = runtime.chat.reasoningPacing.get(key);
  if (!entry) return;
  if (entry.timer) clearTimeout(entry.timer);
  // With the entry gone, reasoning that arrives from now on is applied directly instead of queued.
  runtime.chat.reasoningPacing.delete(key);
  // The run's current message id wins; the entry's copy serves when the run key has been
  // forgotten.
  const id = runtime.chat.assistantMessageIdByRun.get(key) ?? entry.messageId;
  runtime.chat.revealClocks.delete(id);
  if (!messagesOf(runtime).some((message) => message.id === id)) return;
  setMessages(runtime, (messages) =>
    messages.map((message) => {
      // The message may have moved on during the wait. Only reasoning of the held turn that still
      // carries the pending mark is replaced by the queued turn or removed.
      if (message.id !== id || message.reasoningActivity?.turnId !== entry.turnId || !message.reasoningActivity.transitionPending) return message;
      return entry.queued ? { ...message, reasoningActivity: { ...entry.queued } } : withoutReasoning(message);
    }),
  );
}

export function dropReasoningPacing(runtime: PhoneRuntime, identity?: RunIdentity, turnId?: number): void {
  for (const [key, entry] of [...runtime.chat.reasoningPacing.entries()]) {
    if (identity && !sameRunKey(runtime, entry.identity, identity)) continue;
    // Dropping turn 2 while turn 1 is held removes just the queued text; the turn 1 entry and its
    // timer carry on.
    if (turnId !== undefined && entry.turnId !== turnId) {
      if (entry.queued?.turnId === turnId) delete entry.queued;
      continue;
    }
    if (entry.timer) clearTimeout(entry.timer);
    runtime.chat.reasoningPacing.delete(key);
  }
}

/** Stores the committed message id in the run's pacing entry. */
export function setPacingMessageId(runtime: PhoneRuntime, identity: RunIdentity, messageId: string): void {
  const entry = runtime.chat.reasoningPacing.get(runKey(runtime, identity));
  if (entry) entry.messageId = messageId;
}
