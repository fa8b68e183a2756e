// The paced reveal of final reply text: one message advances per 50 ms tick toward its target, and a
// run that reported done stays busy until its last character shows.
import type { PhoneChatMessage, PhoneRuntime } from '../runtime';
import { isRevealing, messagesOf, setMessages } from './message-list';
import { forgetRunKey, isSameRun, storedAssistantMessageId } from './run-keys';

export const finalRevealDurationMs = 950;
export const finalRevealTickMs = 50;

const surrogate = /[\uD800-\uDFFF]/;

/** Characters as code points; a text without surrogates is counted without splitting it. */
export const characterCount = (text: string): number => (surrogate.test(text) ? Array.from(text).length : text.length);

/** The next visible text: the part not shown when the clock started comes in linearly over 950 ms. */
export function revealFinalText(target: string, shown: string, startLength: number, elapsedMs: number): { content: string; done: boolean } {
  if (target === '' || shown.length >= target.length) return { content: target, done: true };
  // A target without surrogates counts in code units, and so does the part of it already shown: one scan
  // of a long reply per tick, not three.
  const chars = surrogate.test(target) ? Array.from(target) : null;
  const total = chars ? chars.length : target.length;
  const visible = !chars && target.startsWith(shown) ? shown.length : characterCount(shown);
  const base = Math.min(startLength, total);
  const progress = Math.min(1, Math.max(0, elapsedMs / finalRevealDurationMs));
  const count = Math.min(total, Math.max(visible, base + Math.ceil((total - base) * progress)));
  return { content: chars ? chars.slice(0, count).join('') : target.slice(0, count), done: count >= total };
}

const isCandidate = (message: PhoneChatMessage) =>
  message.role === 'assistant' && message.finalRevealTarget !== undefined && message.finalRevealDone !== true && message.reasoningActivity?.transitionPending !== true;

const finishingMessageId = (runtime: PhoneRuntime) => (runtime.chat.finishingRun ? storedAssistantMessageId(runtime, runtime.chat.finishingRun) : undefined);

/**
 * Advances one message by one tick. None while the writer moves the thread: the row keeps its drawing
 * meanwhile, and the clock runs on, so the first tick at rest shows as much as it would have.
 */
export function tickFinalReveal(runtime: PhoneRuntime): void {
  if (runtime.motion.isMoving()) return;
  const candidates = messagesOf(runtime).filter(isCandidate);
  const clocks = runtime.chat.revealClocks;
  for (const id of [...clocks.keys()]) if (!candidates.some((message) => message.id === id)) clocks.delete(id);
  if (candidates.length === 0) return;
  const finishingId = finishingMessageId(runtime);
  const message = candidates.find((item) => item.id === finishingId) ?? candidates[0];
  if (!message) return;
  const now = Date.now();
  let clock = clocks.get(message.id);
  if (!clock) {
    clock = { startedAt: now, startLength: characterCount(message.content) };
    clocks.set(message.id, clock);
  }
  const target = message.finalRevealTarget ?? '';
  const next = revealFinalText(target, message.content, clock.startLength, now - clock.startedAt);
  if (next.content === message.content && next.done === (message.finalRevealDone === true)) return;
  if (next.done) clocks.delete(message.id);
  setMessages(runtime, (messages) =>
    messages.map((item) => {
      if (item.id !== message.id) return item;
      const updated: PhoneChatMessage = { ...item, content: next.content, finalRevealDone: next.done, status: next.done ? 'done' : 'streaming' };
      delete updated.activityText;
      if (/\S/.test(next.content)) delete updated.reasoningActivity;
      if (next.done) {
        delete updated.streamSegments;
        if (updated.pendingMediaCards) {
          updated.mediaCards = updated.pendingMediaCards;
          delete updated.pendingMediaCards;
        }
      } else updated.streamSegments = [{ id: `final-reveal-${item.id}`, text: next.content }];
      return updated;
    }),
  );
}

/** Starts the ticker when a message can reveal (or the finishing message changed); stops it when none can. */
export function ensureRevealTicker(runtime: PhoneRuntime): void {
  const chat = runtime.chat;
  const hasCandidate = messagesOf(runtime).some(isCandidate);
  if (!hasCandidate) {
    chat.revealClocks.clear();
    if (chat.ticker) clearInterval(chat.ticker);
    chat.ticker = null;
    return;
  }
  const finishingId = finishingMessageId(runtime) ?? null;
  if (chat.ticker && chat.tickerMessageId === finishingId) return;
  if (chat.ticker) clearInterval(chat.ticker);
  chat.tickerMessageId = finishingId;
  chat.ticker = setInterval(() => {
    tickFinalReveal(runtime);
    if (!messagesOf(runtime).some(isCandidate)) ensureRevealTicker(runtime);
  }, finalRevealTickMs);
  tickFinalReveal(runtime);
}

export function stopRevealTicker(runtime: PhoneRuntime): void {
  if (runtime.chat.ticker) clearInterval(runtime.chat.ticker);
  runtime.chat.ticker = null;
  runtime.chat.revealClocks.clear();
}

/** Releases a finishing run once its message shows all its text and holds no reasoning. */
export function releaseFinishedRun(runtime: PhoneRuntime): void {
  const chat = runtime.chat;
  const finishing = chat.finishingRun;
  if (!finishing || !runtime.store.get().finishing) return;
  const id = storedAssistantMessageId(runtime, finishing);
  const message = id ? messagesOf(runtime).find((item) => item.id === id) : undefined;
  if (message && (isRevealing(message) || message.reasoningActivity?.transitionPending === true)) return;
  chat.finishingRun = null;
  chat.resumeInFlight = null;
  if (isSameRun(chat.activeRun, finishing)) chat.activeRun = null;
  forgetRunKey(runtime, finishing);
  runtime.store.set({ finishing: false, resumingChatRunId: null, chatBusy: false });
}
