/*
 * Keeps the text state of a stream consistent: what should be shown, what is shown already, and in
 * which turn the reply belongs. Work text is held per item and final text per turn, each with a
 * target and a displayed part, and text is pending when the target is longer. The joined
 * targetContent and displayedContent are derived from the per-turn maps, so recomputeStreamText
 * has to follow a change to those maps or to the turn order. The functions change the stream they
 * are given in place.
 */
import { buildFadeSegments } from '../../../shared/chat-markdown';
import type { ChiefEditorStreamState, WorkProcessItem } from '../state';
import { rearmStreamDrain } from '../state';

export const monotonicNow = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** The final turns in order: the recorded order without tool turns. */
export const finalTextTurns = (stream: ChiefEditorStreamState): number[] => stream.finalTurnOrder.filter((turn) => stream.modelTurnKinds.get(turn) !== 'tool');

/**
 * Joins the texts of the final turns in their order, without a separator. A turn missing from a
 * map counts as empty, and with no final turns both results are empty strings.
 */
export function recomputeStreamText(stream: ChiefEditorStreamState): void {
  const turns = finalTextTurns(stream);
  if (turns.length === 1) {
    // One turn (the usual case): its texts themselves, without copying them into new strings.
    const turn = turns[0] as number;
    stream.targetContent = stream.finalTextTargetsByTurn.get(turn) ?? '';
    stream.displayedContent = stream.finalTextDisplayedByTurn.get(turn) ?? '';
    return;
  }
  stream.targetContent = turns.map((turn) => stream.finalTextTargetsByTurn.get(turn) ?? '').join('');
  stream.displayedContent = turns.map((turn) => stream.finalTextDisplayedByTurn.get(turn) ?? '').join('');
}

/**
 * A null time makes the next takeRevealGraphemes call count as a first frame, and a zero carry
 * drops any fraction still owed.
 */
export function resetRevealClock(stream: ChiefEditorStreamState): void {
  stream.streamTextLastAt = null;
  stream.streamTextCarry = 0;
}

/** The first text item whose target is longer than what it shows. */
export function nextPendingWorkText(stream: ChiefEditorStreamState): { item: WorkProcessItem; index: number; target: string } | undefined {
  for (let index = 0; index < stream.toolRunItems.length; index += 1) {
    const item = stream.toolRunItems[index] as WorkProcessItem;
    if (item.kind !== 'text') continue;
    const content = item.content ?? '';
    const target = stream.textTargets.get(item.id) ?? content;
    // Only lengths are compared. Callers cut the new piece from the target at the shown length, so
    // a target must begin with the text already shown; a replaced target of equal or shorter
    // length is not seen as pending.
    if (target.length > content.length) return { item, index, target };
  }
  return undefined;
}

/**
 * Returns the earliest final turn with unrevealed text, so a later turn does not start before the
 * earlier ones are complete.
 */
export function nextPendingFinalText(stream: ChiefEditorStreamState): { turn: number; target: string; displayed: string } | undefined {
  for (const turn of finalTextTurns(stream)) {
    const target = stream.finalTextTargetsByTurn.get(turn) ?? '';
    const displayed = stream.finalTextDisplayedByTurn.get(turn) ?? '';
    if (target.length > displayed.length) return { turn, target, displayed };
  }
  return undefined;
}

export const hasPendingStreamText = (stream: ChiefEditorStreamState): boolean => nextPendingWorkText(stream) !== undefined || nextPendingFinalText(stream) !== undefined;

/**
 * Can be called repeatedly for the same turn: its place in the order and its existing texts are
 * kept, and only absent entries are filled with an empty string.
 */
export function registerFinalTurn(stream: ChiefEditorStreamState, turn: number): void {
  if (!stream.finalTurnOrder.includes(turn)) stream.finalTurnOrder.push(turn);
  if (!stream.finalTextTargetsByTurn.has(turn)) stream.finalTextTargetsByTurn.set(turn, '');
  if (!stream.finalTextDisplayedByTurn.has(turn)) stream.finalTextDisplayedByTurn.set(turn, '');
}

/** Makes `text` the only final target, shown from `prefix` when it starts with it, else from nothing. */
export function setSingleFinalTarget(stream: ChiefEditorStreamState, text: string, turn: number, prefix = '', now = monotonicNow()): void {
  // An existing kind is kept. The order and both maps below are replaced, which drops the final
  // texts of other turns.
  if (!stream.modelTurnKinds.has(turn)) stream.modelTurnKinds.set(turn, 'final');
  stream.finalTurnOrder = [turn];
  stream.finalTextTargetsByTurn = new Map([[turn, text]]);
  stream.finalTextDisplayedByTurn = new Map([[turn, text.startsWith(prefix) ? prefix : '']]);
  recomputeStreamText(stream);
  stream.finalContentSegments = buildFadeSegments(stream.displayedContent, `${stream.surfaceId}-final`, stream.displayedContent.length, {
    now,
    previousSegments: stream.finalContentSegments,
  });
  // Unrevealed text means the drain has to be waited for again, even if it was resolved earlier.
  if (nextPendingFinalText(stream)) rearmStreamDrain(stream);
}

/** Reply text sent in a turn already shown as tool work goes to a fallback turn after it. */
export function resolveFinalTextTurn(stream: ChiefEditorStreamState, turn: number): number {
  if (stream.modelTurnKinds.get(turn) !== 'tool') return turn;
  const recorded = stream.finalTextFallbackTurnBySourceTurn.get(turn);
  // The same source turn must keep its fallback, or the pieces of one reply would be spread over
  // several turns.
  if (recorded !== undefined) return recorded;
  const known = new Set<number>([...stream.modelTurnKinds.keys(), ...stream.finalTurnOrder, ...stream.finalTextFallbackTurnBySourceTurn.values()]);
  // One above the highest turn in use: with tool turn 2 and final turn 5 the fallback is 6.
  // Marking it 'final' below also makes it known to later searches. It is not added to
  // finalTurnOrder here.
  let fallback = Math.max(1, ...known) + 1;
  while (known.has(fallback)) fallback += 1;
  stream.finalTextFallbackTurnBySourceTurn.set(turn, fallback);
  stream.modelTurnKinds.set(fallback, 'final');
  return fallback;
}

/** Shows everything at once: used for a stream that is parked, rebuilt or finished out of view. */
export function catchUpHiddenChiefEditorStreamPresentation(stream: ChiefEditorStreamState, clearTimer: (handle: unknown) => void = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>)): void {
  if (stream.reasoningActivityHoldTimer !== undefined) clearTimer(stream.reasoningActivityHoldTimer);
  // A pending hold is ended early: its timer is dropped and the queued activity takes effect now,
  // even if that is null.
  stream.reasoningActivityHoldTimer = undefined;
  if (stream.reasoningActivityTransitionPending) {
    stream.reasoningActivity = stream.queuedReasoningActivity;
    stream.queuedReasoningActivity = null;
    stream.reasoningActivityTransitionPending = false;
  }
  stream.toolRunItems = stream.toolRunItems.map((item) => {
    if (item.kind !== 'text') return item;
    const { segments: _segments, ...rest } = item;
    // Without a recorded target the item's own content stays. Segments are left out, so the full
    // text appears without a fade.
    return { ...rest, content: stream.textTargets.get(item.id) ?? item.content ?? '' };
  });
  stream.toolRunRevealBarriers.clear();
  for (const turn of stream.finalTurnOrder) stream.finalTextDisplayedByTurn.set(turn, stream.finalTextTargetsByTurn.get(turn) ?? '');
  // Must come after the loop, since it builds displayedContent from the displayed texts just
  // filled in.
  recomputeStreamText(stream);
  stream.finalContentSegments = [];
  resetRevealClock(stream);
}
