/*
 * Keeps the reasoning line of a streaming reply up to date and delays its removal while turn 1's
 * line is still within its minimum time. Summary events write the line straight to the stream,
 * except that text for another turn is queued while turn 1's line waits out its hold. Beginning a
 * transition either completes it at once or leaves a timer to do so, and completing it moves the
 * queued line, if any, into place. All state lives on the stream object, so these functions share
 * its current line, queued line, pending flag and timer handle.
 */
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { resetRevealClock } from '../reveal';
import type { ChiefEditorStreamState } from '../state';
import { eventTurnOf } from '../work-items';
import type { ControllerContext } from './controller-context';

/** How long the first model turn's reasoning line stays at least. */
export const reasoningHoldMs = 3000;

interface ReasoningLine {
  content: string;
  /**
   * A time on the scale of clock.now(), not of ctx.wallNow(), which is used just for
   * thinkingMessageStartedAt.
   */
  minimumVisibleUntil: number;
  turnId: number;
}

const lineOf = (value: Record<string, unknown> | null): ReasoningLine | null => (value as ReasoningLine | null) ?? null;

/** The reasoning line above the reply, and the hold that keeps turn 1's line readable before the reply replaces it. */
export function createReasoningLine(ctx: ControllerContext) {
  const { clock } = ctx;

  // The handle is set back to undefined because beginReasoningTransition starts a timer only when
  // none is recorded.
  function cancelHold(stream: ChiefEditorStreamState): void {
    if (stream.reasoningActivityHoldTimer !== undefined) clock.clearTimer(stream.reasoningActivityHoldTimer);
    stream.reasoningActivityHoldTimer = undefined;
  }

  function clearReasoningActivity(stream: ChiefEditorStreamState): void {
    cancelHold(stream);
    stream.reasoningActivity = null;
    stream.queuedReasoningActivity = null;
    stream.reasoningActivityTransitionPending = false;
  }

  const holdsTurnOne = (stream: ChiefEditorStreamState) => {
    const line = lineOf(stream.reasoningActivity);
    return !!line && line.turnId === 1 && clock.now() < line.minimumVisibleUntil;
  };

  // The pending flag alone is not enough: once the deadline has passed this returns false, even if
  // the timer has yet to fire.
  function isReasoningActivityTransitionHeld(stream: ChiefEditorStreamState): boolean {
    return stream.reasoningActivityTransitionPending && holdsTurnOne(stream);
  }

  function completeReasoningTransition(stream: ChiefEditorStreamState): void {
    cancelHold(stream);
    // With nothing queued the line becomes null, which removes it.
    stream.reasoningActivity = stream.queuedReasoningActivity ?? null;
    stream.queuedReasoningActivity = null;
    stream.reasoningActivityTransitionPending = false;
    resetRevealClock(stream);
    if (ctx.visible() === stream && ctx.isInView(stream)) {
      ctx.preserveViewport();
      ctx.mergeSurfaceIntoView(stream);
      ctx.scheduler.scheduleFlush(stream);
    }
  }

  /** True while turn 1's line must stay; the transition then completes when the hold ends. */
  function beginReasoningTransition(stream: ChiefEditorStreamState): boolean {
    const line = lineOf(stream.reasoningActivity);
    if (!line) return false;
    // A turn 1 line first written at 1000 has a deadline of 4000. A call at 2500 sets a 1500 ms
    // timer and returns true; a call at 4000 or later completes at once and returns false.
    if (line.turnId === 1 && clock.now() < line.minimumVisibleUntil) {
      stream.reasoningActivityTransitionPending = true;
      // Repeated calls during the hold share the first timer, so they do not postpone the end.
      if (stream.reasoningActivityHoldTimer === undefined) {
        stream.reasoningActivityHoldTimer = clock.setTimer(() => {
          stream.reasoningActivityHoldTimer = undefined;
          if (ctx.visible() === stream && stream.reasoningActivityTransitionPending) completeReasoningTransition(stream);
        }, Math.max(0, line.minimumVisibleUntil - clock.now()));
      }
      return true;
    }
    completeReasoningTransition(stream);
    return false;
  }

  function onReasoningSummary(event: ChiefEditorChatEvent): void {
    const stream = ctx.visible();
    if (!stream || ctx.ops.isSupersededByPendingInterjection(stream, event.runId)) return;
    // An event without a usable turn becomes turn 0 and is dropped, since turns count from 1.
    const turn = eventTurnOf(event.turnId) ?? 0;
    if (turn < 1) return;
    stream.thinkingMessageStartedAt = ctx.wallNow();
    const now = clock.now();
    const isDelta = event.kind === 'reasoning_summary_delta';
    const piece = isDelta ? (typeof event.delta === 'string' ? event.delta : '') : typeof event.content === 'string' ? event.content : '';
    // Later text of the same turn keeps the first deadline, so a long run of deltas does not
    // extend the hold. Turns after the first get the current time, which means no hold.
    const keepUntil = (same: ReasoningLine | null) => (same && same.turnId === turn ? same.minimumVisibleUntil : turn === 1 ? now + reasoningHoldMs : now);
    const current = lineOf(stream.reasoningActivity);
    // Deltas "Check" and "ing" for turn 2 queue up as "Checking" while turn 1's line stays. A
    // delta for turn 3 would then start from empty text and replace the queued line.
    if (stream.reasoningActivityTransitionPending && current?.turnId === 1 && turn !== 1) {
      const queued = lineOf(stream.queuedReasoningActivity);
      const base = queued?.turnId === turn ? queued.content : '';
      const content = isDelta ? base + piece : piece;
      stream.queuedReasoningActivity = content.trim() === '' ? null : { content, minimumVisibleUntil: keepUntil(queued), turnId: turn };
      return;
    }
    const content = isDelta ? (current?.turnId === turn ? current.content : '') + piece : piece;
    // The test is on the joined text, so a blank delta leaves an existing line standing, while a
    // blank full summary clears the line, the queue and the hold.
    if (content.trim() === '') clearReasoningActivity(stream);
    else {
      // The hold belonged to the line being replaced, so its timer and flag must go with it, or
      // the timer could later overwrite the new line.
      if (current && current.turnId !== turn) {
        cancelHold(stream);
        stream.queuedReasoningActivity = null;
        stream.reasoningActivityTransitionPending = false;
      }
      stream.reasoningActivity = { content, minimumVisibleUntil: keepUntil(current), turnId: turn };
    }
    if (ctx.isInView(stream)) ctx.mergeSurfaceIntoView(stream);
  }

  return { beginReasoningTransition, clearReasoningActivity, isReasoningActivityTransitionHeld, onReasoningSummary, cancelReasoningHold: cancelHold };
}
