/*
 * Stacks the turns into list-local pixel boxes and answers scroll questions from them: which turns
 * are visible, which one to hold in place, which question is being read and where to scroll to
 * reveal a message. A full build or a partial update turns the structure and the measured heights
 * into a geometry, and the other functions read it. Their binary searches rely on turns and
 * navigation boxes being in ascending order. A partial update shares boxes and the key index with
 * the geometry before it, so a geometry must not be changed in place once built.
 */
import type { TurnRange, VirtualTurnStructure } from './turn-structure';

/**
 * The offset counts from the top of the turn; `turnItem` adds the turn's own top to place the
 * message in the list.
 */
export interface MessageOffset {
  heightPx: number;
  offsetPx: number;
}

/**
 * A navigation message without an entry in `messageOffsets` gets an estimated box, so a partly
 * filled map is fine.
 */
export interface TurnMeasurement {
  heightPx: number;
  messageOffsets: Map<string, MessageOffset>;
}

export interface TurnAnchor {
  turnKey: string;
  /**
   * Turn top minus scroll position: negative once the top has scrolled out of view. It is positive
   * when the position falls in the gap above the turn, such as 512 - 505 = 7.
   */
  offsetFromViewportTopPx: number;
}

export interface NavigationItemBox {
  messageId: string;
  turnKey: string;
  topPx: number;
  bottomPx: number;
}

export interface TurnGeometryItem {
  turnKey: string;
  topPx: number;
  bottomPx: number;
  heightPx: number;
  navigationItems: NavigationItemBox[];
}

/**
 * `items` follows the order of the structure's turns, and `navigationItems` joins their boxes in
 * that same order. `indexByTurnKey` points into `items`, and the total height leaves out the gap
 * after the last turn.
 */
export interface VirtualTurnGeometry {
  items: TurnGeometryItem[];
  navigationItems: NavigationItemBox[];
  indexByTurnKey: Map<string, number>;
  totalHeightPx: number;
}

export const TURN_GAP_PX = 12;
export const FALLBACK_TURN_HEIGHT_PX = 280;
export const FALLBACK_NAVIGATION_HEIGHT_PX = 44;
export const AT_BOTTOM_THRESHOLD_PX = 4;
/**
 * A difference of exactly this size still counts as equal.
 */
export const EQUAL_TOLERANCE_PX = 0.5;

/**
 * Zero passes; negative numbers, NaN, infinities and values of other types give the fallback.
 */
export const finiteNonNegative = (value: unknown, fallback = 0): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback);
/**
 * If `min` exceeds `max`, the result is `max`. NaN passes through.
 */
export const clampNumber = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/**
 * Unlike `finiteNonNegative`, this refuses zero, so a turn measured at 0 px falls back to its
 * estimate.
 */
const usable = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

function turnItem(turn: VirtualTurnStructure['turns'][number], hint: TurnMeasurement | undefined, topPx: number): TurnGeometryItem {
  // A measurement wins over the estimate, and the estimate over the fixed fallback. The floor of 1
  // lifts fractions such as 0.4, so no turn is flat.
  const heightPx = Math.max(1, usable(hint?.heightPx) ? hint.heightPx : usable(turn.estimatedHeightPx) ? turn.estimatedHeightPx : FALLBACK_TURN_HEIGHT_PX);
  const bottomPx = topPx + heightPx;
  const count = turn.navigationMessageIds.length;
  const boxes = turn.navigationMessageIds.map((messageId, n): NavigationItemBox => {
    const measured = hint?.messageOffsets.get(messageId);
    // Unmeasured questions are spread by their place in the turn: the second of three in a 300 px
    // turn gets 1 / 3 * 300 = 100. Clamping keeps an outdated offset inside a turn that has since
    // shrunk.
    const offset = clampNumber(measured ? finiteNonNegative(measured.offsetPx) : count > 1 ? (n / count) * heightPx : 0, 0, heightPx);
    // The box may not run past the turn's bottom: at offset 20 in a 40 px turn, a measured height
    // of 30 becomes 20.
    const height = clampNumber(measured ? finiteNonNegative(measured.heightPx) : FALLBACK_NAVIGATION_HEIGHT_PX, 0, heightPx - offset);
    return { messageId, turnKey: turn.turnKey, topPx: topPx + offset, bottomPx: topPx + offset + height };
  });
  // Measured and spread offsets can mix within one turn and break the id order.
  // `activeNavigationAnchor` searches by top, so the boxes must ascend; since they stay inside
  // their turn, joining them turn by turn keeps that order.
  boxes.sort((a, b) => a.topPx - b.topPx);
  return { turnKey: turn.turnKey, topPx, bottomPx, heightPx, navigationItems: boxes };
}

export function buildVirtualTurnGeometry(structure: VirtualTurnStructure, hints: ReadonlyMap<string, TurnMeasurement>, gap = TURN_GAP_PX): VirtualTurnGeometry {
  const items: TurnGeometryItem[] = [];
  const navigationItems: NavigationItemBox[] = [];
  const indexByTurnKey = new Map<string, number>();
  let position = 0;
  for (const turn of structure.turns) {
    // With a repeated key the index could point to only one of the two turns, so anchors and
    // updates would reach the wrong one.
    if (indexByTurnKey.has(turn.turnKey)) throw new Error(`Duplicate chief editor virtual V2 turn key: ${turn.turnKey}`);
    const item = turnItem(turn, hints.get(turn.turnKey), position);
    indexByTurnKey.set(turn.turnKey, items.length);
    items.push(item);
    navigationItems.push(...item.navigationItems);
    position = item.bottomPx + gap;
  }
  // The loop adds a gap after each turn, so the last one is taken off again. An empty list gives 0
  // rather than -12.
  return { items, navigationItems, indexByTurnKey, totalHeightPx: items.length > 0 ? position - gap : 0 };
}

/**
 * What `buildVirtualTurnGeometry(structure, hints)` gives, from the geometry built for the same structure
 * with hints that differ only for `changedTurnKeys`: the turns above the first changed one keep their
 * boxes, so only the rest is laid out again (a fling measures turns near the end of a long thread).
 */
export function updateVirtualTurnGeometry(
  previous: VirtualTurnGeometry,
  structure: VirtualTurnStructure,
  hints: ReadonlyMap<string, TurnMeasurement>,
  changedTurnKeys: Iterable<string>,
  gap = TURN_GAP_PX,
): VirtualTurnGeometry {
  // The turn count stands for "nothing changed". Keys the previous geometry does not know leave it
  // as it is.
  let first = structure.turns.length;
  for (const key of changedTurnKeys) {
    const index = previous.indexByTurnKey.get(key);
    if (index !== undefined && index < first) first = index;
  }
  // Returning the same object lets a caller see by identity that the layout did not change.
  if (first >= structure.turns.length) return previous;
  const items = previous.items.slice(0, first);
  // Turns can hold no box or several, so the cut in the flat list is found by adding up the boxes
  // of the kept turns.
  let kept = 0;
  for (const item of items) kept += item.navigationItems.length;
  const navigationItems = previous.navigationItems.slice(0, kept);
  // Layout resumes below the last kept turn. `gap` must equal the one used for `previous`, or kept
  // and new turns would be spaced differently.
  let position = first === 0 ? 0 : (previous.items[first - 1] as TurnGeometryItem).bottomPx + gap;
  for (let index = first; index < structure.turns.length; index += 1) {
    const turn = structure.turns[index] as VirtualTurnStructure['turns'][number];
    const item = turnItem(turn, hints.get(turn.turnKey), position);
    items.push(item);
    navigationItems.push(...item.navigationItems);
    position = item.bottomPx + gap;
  }
  return { items, navigationItems, indexByTurnKey: previous.indexByTurnKey, totalHeightPx: items.length > 0 ? position - gap : 0 };
}

/** The first item whose bottom is greater than the position, or the item count. */
export function findFirstTurnBelow(items: readonly TurnGeometryItem[], position: number): number {
  // Turns before `low` end at or above the position, and those from `high` on end below it. A
  // position exactly on a bottom edge therefore belongs to the next turn.
  let low = 0;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((items[mid] as TurnGeometryItem).bottomPx > position) high = mid;
    else low = mid + 1;
  }
  return low;
}

/** The first item whose top is at or after the position, or the item count. */
export function findFirstTurnAtOrAfter(items: readonly TurnGeometryItem[], position: number): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((items[mid] as TurnGeometryItem).topPx >= position) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * The end index is exclusive. Both overscans start from the plain visible range, and on each side
 * the one reaching further wins, so tall turns are covered by count and short ones by distance.
 */
export function visibleTurnRange(geometry: VirtualTurnGeometry, scrollTop: number, viewportHeight: number, overscanPx = 0, overscanCount = 0): TurnRange {
  const { items } = geometry;
  if (items.length === 0) return { startIndex: 0, endIndex: 0 };
  const first = findFirstTurnBelow(items, scrollTop);
  const last = Math.max(first, findFirstTurnAtOrAfter(items, scrollTop + viewportHeight));
  const firstWide = findFirstTurnBelow(items, Math.max(0, scrollTop - overscanPx));
  const lastWide = Math.max(firstWide, findFirstTurnAtOrAfter(items, scrollTop + viewportHeight + overscanPx));
  return {
    startIndex: Math.max(0, Math.min(first - overscanCount, firstWide)),
    endIndex: Math.min(items.length, Math.max(last + overscanCount, lastWide)),
  };
}

/**
 * Compares without overscan, so a mounted range covers the view until a turn outside it would
 * actually show.
 */
export function isRangeCovering(geometry: VirtualTurnGeometry, range: TurnRange, scrollTop: number, viewportHeight: number): boolean {
  const visible = visibleTurnRange(geometry, scrollTop, viewportHeight);
  return visible.startIndex >= range.startIndex && visible.endIndex <= range.endIndex;
}

export function captureTurnAnchor(geometry: VirtualTurnGeometry, scrollTop: number): TurnAnchor | null {
  const { items } = geometry;
  if (items.length === 0) return null;
  // Overscroll above the list counts as 0. At the very end no bottom lies below the position, so
  // the search returns the item count and the next line steps back to the last turn.
  const position = clampNumber(scrollTop, 0, Math.max(0, geometry.totalHeightPx));
  const index = Math.min(items.length - 1, findFirstTurnBelow(items, position));
  const item = items[index] as TurnGeometryItem;
  return { turnKey: item.turnKey, offsetFromViewportTopPx: item.topPx - position };
}

/**
 * Reverses `captureTurnAnchor`: the turn's present top minus the stored offset gives the scroll
 * position that puts it back in place. A missing anchor or an unknown turn uses `fallback`,
 * clamped in the same way.
 */
export function anchoredScrollTop(geometry: VirtualTurnGeometry, anchor: TurnAnchor | null, viewportHeight: number, fallback = 0, maximum?: number): number {
  const max = maximum ?? Math.max(0, geometry.totalHeightPx - viewportHeight);
  if (!anchor) return clampNumber(fallback, 0, max);
  const index = geometry.indexByTurnKey.get(anchor.turnKey);
  const item = index === undefined ? undefined : geometry.items[index];
  return clampNumber(item ? item.topPx - anchor.offsetFromViewportTopPx : fallback, 0, max);
}

export interface PolicyInput {
  anchor: TurnAnchor | null;
  currentContainerScrollTopPx: number;
  isFollowingOutput: boolean;
  listStartOffsetPx: number;
  maximumContainerScrollTopPx: number;
  viewportHeightPx: number;
}

/** Following output: the bottom; otherwise the anchored turn where it was on screen (container coordinates). */
export function policyScrollTop(geometry: VirtualTurnGeometry, input: PolicyInput): number {
  const max = Math.max(0, input.maximumContainerScrollTopPx);
  if (input.isFollowingOutput) return max;
  // The geometry starts at 0 while the container may have content above the list, so the start
  // offset is taken off the position and the maximum here and added back at the end. With the list
  // at 50, a local result of 800 becomes 850.
  const local = Math.max(0, input.currentContainerScrollTopPx - input.listStartOffsetPx);
  const top = anchoredScrollTop(geometry, input.anchor, input.viewportHeightPx, local, Math.max(0, max - input.listStartOffsetPx));
  return clampNumber(top + input.listStartOffsetPx, 0, max);
}

/** The probe line moves from the viewport's top edge at the start of the list to its bottom edge at the end. */
export function navigationProbeOffset(geometry: VirtualTurnGeometry, scrollTop: number, viewportHeight: number): number {
  const range = Math.max(0, geometry.totalHeightPx - viewportHeight);
  const a = clampNumber(scrollTop, 0, range);
  let probe: number;
  // With nothing to scroll the probe stays at the top, which also avoids dividing by zero. A 1000
  // px list in a 600 px view scrolls 400, so at 200 the probe is 200 + 0.5 * 600 = 500. Longer
  // lists reach the bottom edge after one viewport of scrolling and keep it there.
  if (range === 0 || viewportHeight === 0) probe = a;
  else if (range < viewportHeight) probe = a + (a / range) * viewportHeight;
  else probe = a + Math.min(a, viewportHeight);
  return clampNumber(probe, 0, geometry.totalHeightPx);
}

export function activeNavigationAnchor(geometry: VirtualTurnGeometry, scrollTop: number, viewportHeight: number): { messageId: string; turnKey: string } | null {
  const boxes = geometry.navigationItems;
  if (boxes.length === 0) return null;
  const probe = navigationProbeOffset(geometry, scrollTop, viewportHeight);
  let low = 0;
  let high = boxes.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if ((boxes[mid] as NavigationItemBox).topPx <= probe) low = mid + 1;
    else high = mid;
  }
  // `low` counts the boxes starting at or above the probe, so the one before it is the question
  // being read. Above the first question, the first is still chosen.
  const box = boxes[Math.max(0, low - 1)] as NavigationItemBox;
  return { messageId: box.messageId, turnKey: box.turnKey };
}

export type RevealBlock = 'start' | 'center' | 'end' | 'auto';
export const revealAlignment = (block: unknown): RevealBlock => (block === 'start' || block === 'center' || block === 'end' ? block : 'auto');

/** The list-local scroll position that shows a message (its navigation box, else its whole turn) as asked. */
export function navigationItemPosition(geometry: VirtualTurnGeometry, turnKey: string, messageId: string, block: RevealBlock, scrollTop: number, viewportHeight: number): number | null {
  const index = geometry.indexByTurnKey.get(turnKey);
  const item = index === undefined ? undefined : geometry.items[index];
  // Null marks an unknown turn, which a caller can tell apart from the valid position 0.
  if (!item) return null;
  const box = item.navigationItems.find((candidate) => candidate.messageId === messageId);
  const top = box ? box.topPx : item.topPx;
  const bottom = box ? box.bottomPx : item.bottomPx;
  // With `auto` the position changes only if an edge is out of view, and the top edge is tested
  // first. Centring a 44 px box at 1000 in a 600 px view gives 1000 - 278 = 722.
  let target = scrollTop;
  if (block === 'start') target = top;
  else if (block === 'center') target = top - (viewportHeight - (bottom - top)) / 2;
  else if (block === 'end') target = bottom - viewportHeight;
  else if (top < scrollTop) target = top;
  else if (bottom > scrollTop + viewportHeight) target = bottom - viewportHeight;
  // A message near the end may not reach the requested place, because the list cannot scroll past
  // its last viewport.
  return clampNumber(target, 0, Math.max(0, geometry.totalHeightPx - viewportHeight));
}

/**
 * Equal sizes plus finding each id of `a` in `b` prove that both hold the same ids, so one pass is
 * enough.
 */
export function sameHeightMap(a: ReadonlyMap<string, MessageOffset>, b: ReadonlyMap<string, MessageOffset>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, entry] of a) {
    const other = b.get(id);
    if (!other || Math.abs(other.heightPx - entry.heightPx) > EQUAL_TOLERANCE_PX || Math.abs(other.offsetPx - entry.offsetPx) > EQUAL_TOLERANCE_PX) return false;
  }
  return true;
}
