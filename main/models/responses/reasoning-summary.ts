/**
 * Reasoning summaries assembled from summary parts that may arrive out of order, across
 * several reasoning items, and be reported as growing deltas or as whole snapshots.
 */
import type { ReasoningSummaryUpdate } from '../model-contract';
import { isRecord } from './responses-errors';

/**
 * One piece of summary text, identified by `summaryIndex` together with the output index or the
 * item id. Either of those may be missing at first and is filled in once an event supplies it.
 */
export interface ReasoningSummaryPart {
  outputIndex?: number;
  itemId?: string;
  summaryIndex: number;
  firstSeenOrder: number;
  text: string;
}

export interface ReasoningSummaryState {
  parts: ReasoningSummaryPart[];
  nextFirstSeenOrder: number;
  /**
   * The joined text as last reported, which is the base that the next delta is cut from.
   */
  notifiedContent: string;
}

export interface ReasoningSummaryScope {
  outputIndex?: number;
  itemId?: string;
  summaryIndex?: number;
}

export function createReasoningSummaryState(): ReasoningSummaryState {
  return { parts: [], nextFirstSeenOrder: 0, notifiedContent: '' };
}

/** The part of this scope, created when new; `registered` maps item ids to output indexes. */
export function findReasoningSummaryPart(
  state: ReasoningSummaryState,
  scope: ReasoningSummaryScope,
  registered?: ReadonlyMap<string, number>,
): ReasoningSummaryPart {
  const summaryIndex = scope.summaryIndex ?? 0;
  const outputIndex = scope.outputIndex ?? (scope.itemId === undefined ? undefined : registered?.get(scope.itemId));
  const itemId = scope.itemId;
  // One matching identifier is enough. A part created with item id 'a' alone is found again by a
  // scope with output index 2 and id 'a', and then takes on index 2, so later events may name
  // either. A scope with neither matches only a part with neither.
  const match = state.parts.find(
    (part) =>
      part.summaryIndex === summaryIndex &&
      ((outputIndex !== undefined && part.outputIndex === outputIndex) ||
        (itemId !== undefined && part.itemId === itemId) ||
        (outputIndex === undefined && itemId === undefined && part.outputIndex === undefined && part.itemId === undefined)),
  );
  if (match) {
    if (match.outputIndex === undefined && outputIndex !== undefined) match.outputIndex = outputIndex;
    if (match.itemId === undefined && itemId !== undefined) match.itemId = itemId;
    return match;
  }
  const part: ReasoningSummaryPart = { summaryIndex, firstSeenOrder: state.nextFirstSeenOrder, text: '' };
  state.nextFirstSeenOrder += 1;
  if (outputIndex !== undefined) part.outputIndex = outputIndex;
  if (itemId !== undefined) part.itemId = itemId;
  state.parts.push(part);
  return part;
}

/**
 * Makes the parts of one item equal to its `summary` array. Without an array nothing changes,
 * while an empty array removes all parts of that item.
 */
export function syncReasoningSummaryFromItem(state: ReasoningSummaryState, item: Record<string, unknown>, outputIndex: number | undefined): void {
  if (!Array.isArray(item.summary)) return;
  const itemId = typeof item.id === 'string' ? item.id : undefined;
  const summary = item.summary as unknown[];
  const kept = new Set<number>();
  summary.forEach((entry, index) => {
    if (isRecord(entry) && entry.type === 'summary_text') kept.add(index);
  });
  // Drops parts of this item whose position no longer holds a summary text. Parts of other items
  // stay.
  state.parts = state.parts.filter(
    (part) => !(((outputIndex !== undefined && part.outputIndex === outputIndex) || (itemId !== undefined && part.itemId === itemId)) && !kept.has(part.summaryIndex)),
  );
  // The index is the position in the full array, so skipped entries leave gaps: text, other, text
  // gives parts 0 and 2.
  summary.forEach((entry, summaryIndex) => {
    if (!isRecord(entry) || entry.type !== 'summary_text') return;
    const part = findReasoningSummaryPart(state, { ...(outputIndex === undefined ? {} : { outputIndex }), ...(itemId === undefined ? {} : { itemId }), summaryIndex });
    part.text = typeof entry.text === 'string' ? entry.text : '';
  });
}

export function joinReasoningSummary(state: ReasoningSummaryState): string {
  // Parts with a known output index come first, in output order, and the rest follow in order of
  // arrival. Filtering makes a new array, so sorting leaves `state.parts` as it was.
  const indexed = state.parts
    .filter((part) => part.outputIndex !== undefined)
    .sort((a, b) => (a.outputIndex as number) - (b.outputIndex as number) || a.summaryIndex - b.summaryIndex || a.firstSeenOrder - b.firstSeenOrder);
  const loose = state.parts
    .filter((part) => part.outputIndex === undefined)
    .sort((a, b) => a.firstSeenOrder - b.firstSeenOrder || a.summaryIndex - b.summaryIndex);
  return [...indexed, ...loose]
    .map((part) => part.text)
    .filter((text) => text !== '')
    .join('\n\n');
}

export function reportReasoningSummary(
  state: ReasoningSummaryState,
  onReasoningSummary: ((update: ReasoningSummaryUpdate) => void) | undefined,
  mode: 'delta' | 'snapshot',
): void {
  const joined = joinReasoningSummary(state);
  // A snapshot confirms the summary even when unchanged; an empty one says nothing.
  if (joined === state.notifiedContent && (mode === 'delta' || joined === '')) return;
  const previous = state.notifiedContent;
  // Stored before the callback runs, and also when there is none.
  state.notifiedContent = joined;
  // A delta can only add at the end. After 'A', the text 'AB' is sent as 'B', but a part that
  // lands before 'A' changes the beginning, so the whole text goes out as a snapshot even in delta
  // mode.
  if (mode === 'delta' && joined !== '' && joined.startsWith(previous)) onReasoningSummary?.({ kind: 'delta', delta: joined.slice(previous.length) });
  else onReasoningSummary?.({ kind: 'snapshot', content: joined });
}
