/** The fields of a conversation turn the thread reads; the turn grouping builds them from the messages. */
export interface ConversationTurn<M = unknown> {
  /**
   * Must be unique within a thread: measurements, anchors and pins all find their turn by it.
   */
  turnKey: string;
  messages: readonly M[];
  messageIds: readonly string[];
  navigationUserMessageIds: readonly string[];
  pinHints: { shouldPin: boolean };
}

/**
 * The id lists are the turn's own arrays, not copies. Changing one in place would go unnoticed by
 * `sameVirtualTurnStructure`, so a changed turn needs new arrays.
 */
export interface VirtualTurnRecord {
  turnKey: string;
  messageIds: readonly string[];
  navigationMessageIds: readonly string[];
  estimatedHeightPx: number;
}

/**
 * Undefined or a non-finite number selects the default estimate. Zero or less is stored, but the
 * geometry then uses its fallback height.
 */
export type TurnHeightEstimator = (turn: ConversationTurn, index: number) => number | undefined;

export interface VirtualTurnStructure {
  turns: VirtualTurnRecord[];
  indexByTurnKey: Map<string, number>;
  indexByMessageId: Map<string, number>;
  /**
   * Kept for comparison by reference; an estimator created anew on each call makes the structure
   * count as different.
   */
  estimateTurnHeightIdentity: TurnHeightEstimator | undefined;
}

/**
 * Half-open: `endIndex` is the first turn not included, so equal indexes mean an empty range.
 */
export interface TurnRange {
  startIndex: number;
  endIndex: number;
}

/**
 * The minimum holds up to two messages (232 becomes 280); three give 348.
 */
export const estimateTurnHeight = (turn: Pick<ConversationTurn, 'messageIds'>): number => Math.max(280, 116 * turn.messageIds.length);

export function buildVirtualTurnStructure(turns: readonly ConversationTurn[], estimator?: TurnHeightEstimator): VirtualTurnStructure {
  const indexByTurnKey = new Map<string, number>();
  const indexByMessageId = new Map<string, number>();
  const records = turns.map((turn, index): VirtualTurnRecord => {
    // For a repeated turn key or message id, the last turn wins.
    indexByTurnKey.set(turn.turnKey, index);
    for (const id of turn.messageIds) indexByMessageId.set(id, index);
    const estimate = estimator?.(turn, index);
    return {
      turnKey: turn.turnKey,
      messageIds: turn.messageIds,
      navigationMessageIds: turn.navigationUserMessageIds,
      estimatedHeightPx: typeof estimate === 'number' && Number.isFinite(estimate) ? estimate : estimateTurnHeight(turn),
    };
  });
  return { turns: records, indexByTurnKey, indexByMessageId, estimateTurnHeightIdentity: estimator };
}

export const sameIdList = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((id, index) => id === b[index]);

export function sameVirtualTurnStructure(structure: VirtualTurnStructure, turns: readonly ConversationTurn[], estimator?: TurnHeightEstimator): boolean {
  if (structure.estimateTurnHeightIdentity !== estimator || structure.turns.length !== turns.length) return false;
  return structure.turns.every((record, index) => {
    const turn = turns[index] as ConversationTurn;
    return record.turnKey === turn.turnKey && sameIdList(record.messageIds, turn.messageIds) && sameIdList(record.navigationMessageIds, turn.navigationUserMessageIds);
  });
}

/**
 * Covers the last two turns, so 24 turns give 22 to 24.
 */
export const initialTurnRange = (count: number): TurnRange => ({ startIndex: Math.max(0, count - 2), endIndex: count });

/**
 * The start is settled first and the end is held at or above it, so the result is never reversed:
 * -1 to 9 with four turns becomes 0 to 4.
 */
export function clampTurnRange(range: TurnRange, count: number): TurnRange {
  const startIndex = Math.min(count, Math.max(0, range.startIndex));
  return { startIndex, endIndex: Math.min(count, Math.max(startIndex, range.endIndex)) };
}

/**
 * Two nulls are equal, but null and undefined are not.
 */
export const sameTurnRange = (a: TurnRange | null | undefined, b: TurnRange | null | undefined): boolean =>
  a === b || (a != null && b != null && a.startIndex === b.startIndex && a.endIndex === b.endIndex);

/** Every index of the range plus the pinned turns, without repeats, ascending. */
export function mountedTurnIndexes(structure: VirtualTurnStructure, range: TurnRange, pinnedTurnKeys: Iterable<string>): number[] {
  const indexes = new Set<number>();
  // Range indexes are not checked against the turn count, so the caller must pass a clamped range.
  for (let index = range.startIndex; index < range.endIndex; index += 1) indexes.add(index);
  for (const key of pinnedTurnKeys) {
    const index = structure.indexByTurnKey.get(key);
    if (index !== undefined) indexes.add(index);
  }
  // The comparator is needed because the default sort compares text and would put 10 before 2.
  return [...indexes].sort((a, b) => a - b);
}
