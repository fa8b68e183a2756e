/*
 * Turns text and status events into changes on the visible stream. Reply deltas grow a per-turn
 * target text, deltas of tool turns grow a text entry in the work timeline, and status events
 * replace the thinking line. The targets hold what has arrived, and a scheduled flush is asked for
 * when the stream is in view. A model-turn restart is only parked on the stream; the next reply
 * delta, or a caller of the returned applyPendingModelTurnRestart, puts it into effect, so the old
 * text stays up until then.
 */
import { buildFadeSegments } from '../../../shared/chat-markdown';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { finalTextTurns, recomputeStreamText, registerFinalTurn, resetRevealClock, resolveFinalTextTurn } from '../reveal';
import { THINKING_MESSAGE, rearmStreamDrain, type ChiefEditorStreamState } from '../state';
import {
  contextRecoveryStatusOf,
  dropUnfinishedTurnItems,
  eventTurnOf,
  forgetRestartedTurn,
  trimFirstDelta,
  nextContextRecoveryStatus,
  removeCancelledToolItems,
  turnTextItemId,
  visibleWorkItems,
  type ContextRecoveryStatus,
} from '../work-items';
import type { ControllerContext } from './controller-context';

export const RETHINKING_MESSAGE = '总编重新思考中';
export const INTERJECTION_CONTINUE_TEXT = '已收到插话，正在结合补充继续处理';
export const INTERJECTION_REWRITE_TEXT = '已收到插话，正在按新要求重新写作';
export const SLOW_STREAM_TEXT = '模型响应较慢，仍在等待';

const normalizeTurnId = (value: unknown): number => eventTurnOf(value) ?? 0;

/** Reply text, work text, the thinking line and model-turn restarts. */
export function createTextEvents(ctx: ControllerContext) {
  // The recorded kind or an existing tool entry is enough, so a turn is recognised even where
  // modelTurnKinds has nothing for it.
  const isToolTurn = (stream: ChiefEditorStreamState, turn: number) => stream.modelTurnKinds.get(turn) === 'tool' || stream.toolRunItems.some((item) => item.kind === 'tool' && item.turnId === turn);

  // While an interjection run is pending, an event of another run, or one with no run id, counts
  // as superseded.
  function isSupersededByPendingInterjection(stream: ChiefEditorStreamState, runId: unknown): boolean {
    return stream.pendingInterjectionRunId !== null && runId !== stream.pendingInterjectionRunId;
  }

  // A missing run id or empty project id matches; only an id that is present and different
  // excludes the event.
  const mismatches = (stream: ChiefEditorStreamState, event: ChiefEditorChatEvent) =>
    (event.runId !== undefined && event.runId !== stream.runId) || (!!event.projectId && event.projectId !== stream.projectId);

  function updateRecoveryStatus(stream: ChiefEditorStreamState, next: NonNullable<ReturnType<typeof contextRecoveryStatusOf>>): boolean {
    const current = stream.inputContextRecoveryStatus as ContextRecoveryStatus | null;
    const ids = visibleWorkItems(ctx.ops.visibleToolRunItems(stream)).map((item: { id: string }) => item.id);
    const status = nextContextRecoveryStatus({ current, next, workProcessItemIds: ids });
    stream.inputContextRecoveryStatus = status as unknown as Record<string, unknown>;
    return status !== current;
  }

  // Equal text without restart keeps the start time and returns false, which lets
  // onTransientStatus skip the redraw. With restart the clock starts over even for equal text.
  function setThinkingLine(stream: ChiefEditorStreamState, text: string, restart: boolean): boolean {
    if (stream.thinkingMessage === text && !restart) return false;
    const changed = stream.thinkingMessage !== text;
    stream.thinkingMessage = text;
    if (changed || restart) stream.thinkingMessageStartedAt = ctx.wallNow();
    return true;
  }

  function keepAndMerge(stream: ChiefEditorStreamState): void {
    if (!ctx.isInView(stream)) return;
    ctx.preserveViewport();
    ctx.mergeSurfaceIntoView(stream);
  }

  function appendFinalTextDelta(event: ChiefEditorChatEvent, kind: 'final' | 'unknown'): void {
    const stream = ctx.visible();
    let delta = typeof event.delta === 'string' ? event.delta : '';
    if (!stream || delta === '' || mismatches(stream, event)) return;
    // The parked restart must run before this delta is stored, because it forgets the restarted
    // turn's text and could take the new delta with it.
    applyPendingModelTurnRestart(stream);
    // Leading white space is cut only while the whole reply is blank: "\n\nHi" opens as "Hi", but
    // a later "\n\nNext" keeps its break. A blank opening delta ends here, before it can turn on
    // the final presentation.
    if ((stream.finalContent ?? '').trim() === '' && stream.displayedContent.trim() === '' && stream.targetContent.trim() === '') {
      delta = delta.replace(/^\s+/, '');
      if (delta === '') return;
    }
    stream.thinkingMessageStartedAt = ctx.wallNow();
    ctx.ops.beginReasoningTransition(stream);
    const turn = kind === 'final' ? resolveFinalTextTurn(stream, normalizeTurnId(event.turnId)) : normalizeTurnId(event.turnId);
    // A tool turn keeps its kind, and an unknown delta fills in a kind only where none is
    // recorded, so it cannot undo "final".
    if (!isToolTurn(stream, turn)) {
      if (kind === 'final') stream.modelTurnKinds.set(turn, 'final');
      else if (!stream.modelTurnKinds.has(turn)) stream.modelTurnKinds.set(turn, 'unknown');
    }
    registerFinalTurn(stream, turn);
    stream.finalTextTargetsByTurn.set(turn, (stream.finalTextTargetsByTurn.get(turn) ?? '') + delta);
    stream.assistantContent += delta;
    recomputeStreamText(stream);
    rearmStreamDrain(stream);
    ctx.scheduler.dismissContinuationWait(stream);
    const inView = ctx.isInView(stream);
    if (!stream.isFinalPresentation) {
      if (inView) ctx.preserveViewport();
      stream.isFinalPresentation = true;
    }
    // A stream out of view still collects its text, but it changes nothing on the page and
    // schedules no flush.
    if (!inView) return;
    ctx.setReplyStreaming(true);
    ctx.mergeSurfaceIntoView(stream);
    ctx.scheduler.scheduleFlush(stream);
  }

  function appendWorkProcessTextDelta(event: ChiefEditorChatEvent): void {
    const stream = ctx.visible();
    let delta = typeof event.delta === 'string' ? event.delta : '';
    if (!stream || delta === '' || mismatches(stream, event)) return;
    const turn = normalizeTurnId(event.turnId);
    ctx.ops.beginReasoningTransition(stream);
    // Text of this turn already filed as reply moves to the timeline first. That also fills
    // textTargets for the entry, so the delta then continues it and is not trimmed as a first one.
    if (stream.modelTurnKinds.get(turn) !== 'tool') ctx.ops.demoteFinalTurnToWorkProcess(stream, turn);
    stream.modelTurnKinds.set(turn, 'tool');
    const id = turnTextItemId(turn);
    const first = !stream.textTargets.has(id);
    if (first) {
      if (!stream.toolRunItems.some((item) => item.id === id)) {
        const items = [...stream.toolRunItems];
        // The text goes ahead of the turn's first tool, or last if there is none: with a turn 1
        // tool at index 0 and a turn 2 tool at index 1, text for turn 2 is inserted at 1.
        const at = items.findIndex((item) => item.kind === 'tool' && item.turnId === turn);
        items.splice(at < 0 ? items.length : at, 0, { id, kind: 'text', content: '', segments: [], turnId: turn });
        stream.toolRunItems = items;
      }
      stream.textTargets.set(id, '');
      delta = trimFirstDelta(delta, { isFirstDelta: true, isDone: stream.isDone });
      if (delta === '') return;
    }
    stream.thinkingMessageStartedAt = ctx.wallNow();
    stream.textTargets.set(id, (stream.textTargets.get(id) ?? '') + delta);
    rearmStreamDrain(stream);
    const wasWaiting = ctx.scheduler.dismissContinuationWait(stream);
    if (!ctx.isInView(stream)) return;
    ctx.setReplyStreaming(true);
    if (wasWaiting) ctx.mergeSurfaceIntoView(stream);
    ctx.scheduler.scheduleFlush(stream);
  }

  function onFinalTextDelta(event: ChiefEditorChatEvent): void {
    appendFinalTextDelta(event, 'final');
  }

  function onModelTextDelta(event: ChiefEditorChatEvent): void {
    const stream = ctx.visible();
    // A model delta does not say what it is for, so its turn decides. Text shown as reply here can
    // still move to the timeline when a tool starts on the same turn.
    if (stream && isToolTurn(stream, normalizeTurnId(event.turnId))) appendWorkProcessTextDelta(event);
    else appendFinalTextDelta(event, 'unknown');
  }

  function onTransientStatus(event: ChiefEditorChatEvent): void {
    const stream = ctx.visible();
    const text = typeof event.message === 'string' ? event.message.trim() : '';
    if (!stream || stream.isDone || text === '' || isSupersededByPendingInterjection(stream, event.runId)) return;
    const recovery = contextRecoveryStatusOf(text);
    if (recovery) {
      const statusChanged = updateRecoveryStatus(stream, recovery);
      // A completed recovery brings back the default line with a new start time; since restart is
      // true, this counts as a change every time.
      const lineChanged = recovery.phase === 'completed' && setThinkingLine(stream, THINKING_MESSAGE, true);
      if (!statusChanged && !lineChanged) return;
    } else if (!setThinkingLine(stream, text, false)) return;
    keepAndMerge(stream);
  }

  function onModelConnectionStatus(event: ChiefEditorChatEvent): void {
    if (event.status === 'fallback_to_non_stream') return;
    const stream = ctx.visible();
    if (!stream || stream.isDone || isSupersededByPendingInterjection(stream, event.runId) || mismatches(stream, event)) return;
    // A status other than slow_stream puts the default line back. Repeats of the same status keep
    // the start time.
    setThinkingLine(stream, event.status === 'slow_stream' ? SLOW_STREAM_TEXT : THINKING_MESSAGE, false);
    keepAndMerge(stream);
  }

  function onModelTurnRestarted(event: ChiefEditorChatEvent): void {
    const stream = ctx.visible();
    // Nothing is erased yet. A second restart that arrives before new output replaces the first.
    if (stream) stream.pendingModelTurnRestart = { ...event };
  }

  function applyPendingModelTurnRestart(stream: ChiefEditorStreamState): void {
    const restart = stream.pendingModelTurnRestart as ChiefEditorChatEvent | null;
    if (!restart) return;
    stream.pendingModelTurnRestart = null;
    const message = typeof restart.message === 'string' ? restart.message.trim() : '';
    const rewrite = message === INTERJECTION_REWRITE_TEXT;
    // Read now, because the rewrite branch may clear the pending run id this answer depends on.
    const superseded = isSupersededByPendingInterjection(stream, restart.runId);
    const turn = normalizeTurnId(restart.turnId);
    Object.assign(stream, forgetRestartedTurn(stream, turn));
    recomputeStreamText(stream);
    // assistantContent otherwise only grows by appending, so it is reset here to lose the
    // forgotten turn's text.
    stream.assistantContent = stream.targetContent;
    stream.finalContentSegments = buildFadeSegments(stream.displayedContent, `${stream.surfaceId}-final`, stream.displayedContent.length, { now: ctx.clock.now() });
    // With no reply turn left the flag drops to false, and the surface can show the thinking line
    // again.
    stream.isFinalPresentation = finalTextTurns(stream).length > 0;
    resetRevealClock(stream);
    ctx.scheduler.dismissContinuationWait(stream);
    stream.toolRunItems = removeCancelledToolItems(dropUnfinishedTurnItems(stream.toolRunItems, turn), Array.isArray(restart.cancelledUiToolRunIds) ? restart.cancelledUiToolRunIds : []);
    // Runs after the list is replaced, since it compares the barriers with the ids still in it.
    ctx.ops.pruneToolRevealBarriers(stream);
    if (ctx.isInView(stream)) ctx.publishToolItems(stream.toolRunItems);
    const restartRunId = typeof restart.runId === 'number' ? restart.runId : undefined;
    if (rewrite) {
      // If the event has no run id while interjection 9 is pending on run 8, runId becomes 9; with
      // nothing pending it would be 8.
      const runId = restartRunId ?? stream.pendingInterjectionRunId ?? stream.runId;
      ctx.ops.applyChiefEditorInterjectionPresentation(stream, { runId, sourceMessageId: `restart-${runId}-${turn}`, forceWritingTimeline: true });
      if (stream.pendingInterjectionRunId === runId) stream.pendingInterjectionRunId = null;
    } else {
      const recovery = contextRecoveryStatusOf(message);
      if (recovery) {
        updateRecoveryStatus(stream, recovery);
        if (!superseded) setThinkingLine(stream, THINKING_MESSAGE, true);
      } else setThinkingLine(stream, superseded ? RETHINKING_MESSAGE : message || THINKING_MESSAGE, true);
    }
    // A restart of the pending run settles the interjection in the other branch too, after which
    // events of other runs are no longer superseded.
    if (restartRunId !== undefined && stream.pendingInterjectionRunId === restartRunId) stream.pendingInterjectionRunId = null;
  }

  return {
    applyPendingModelTurnRestart,
    isSupersededByPendingInterjection,
    onFinalTextDelta,
    onModelConnectionStatus,
    onModelTextDelta,
    onModelTurnRestarted,
    onTransientStatus,
  };
}
