// Text markers as final-text ranges: kept ordered, never empty and never touching, and moved along with an edit.

export interface MarkerRange {
  start: number;
  end: number;
}

/** Where two texts differ: the old text's start..beforeEnd became insertedLength units of the new one. */
export interface TextChangeSpan {
  start: number;
  beforeEnd: number;
  insertedLength: number;
}

/**
 * Brings any value to a whole offset from 0 to length. NaN and both infinities give 0, so an
 * infinite offset does not mean the end of the text.
 */
export function clampTextOffset(value: number, length: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(Math.max(0, length), Math.max(0, Math.trunc(value)));
}

/**
 * Builds the ordered form the other functions return: ends are clamped, reversed ranges turned
 * round and empty ones dropped, and then neighbours are merged.
 */
export function normalizeMarkerRanges(ranges: readonly MarkerRange[], length: number): MarkerRange[] {
  const top = clampTextOffset(length, Number.MAX_SAFE_INTEGER);
  const ordered = ranges
    .map((range) => {
      const a = clampTextOffset(range.start, top);
      const b = clampTextOffset(range.end, top);
      return a <= b ? { start: a, end: b } : { start: b, end: a };
    })
    .filter((range) => range.end > range.start)
    .sort((a, b) => a.start - b.start || a.end - b.end);
  const merged: MarkerRange[] = [];
  for (const range of ordered) {
    const last = merged[merged.length - 1];
    // Touching is enough to merge: 2 to 5 and 5 to 8 become 2 to 8. Only copies are widened, so
    // the caller's ranges stay as they were.
    if (last && range.start <= last.end) last.end = Math.max(last.end, range.end);
    else merged.push({ ...range });
  }
  return merged;
}

export function addMarkerRange(markers: readonly MarkerRange[], range: MarkerRange, length: number): MarkerRange[] {
  return normalizeMarkerRanges([...markers, range], length);
}

/** Removes every marker the range meets, whole, also those reaching beyond it; markers that only touch it stay. */
export function removeMarkerRange(markers: readonly MarkerRange[], range: MarkerRange, length: number): MarkerRange[] {
  const a = clampTextOffset(range.start, length);
  const b = clampTextOffset(range.end, length);
  const [start, end] = a <= b ? [a, b] : [b, a];
  return normalizeMarkerRanges(
    markers.filter((marker) => marker.end <= start || marker.start >= end),
    length,
  );
}

export function isRangeMarked(markers: readonly MarkerRange[], range: MarkerRange): boolean {
  const start = Math.min(range.start, range.end);
  const end = Math.max(range.start, range.end);
  // One marker has to cover the whole range. That suffices for a normalized list, where touching
  // markers are already one; an empty range is never marked.
  return end > start && markers.some((marker) => marker.start <= start && marker.end >= end);
}

export function diffTextSpan(before: string, after: string): TextChangeSpan | undefined {
  if (before === after) return undefined;
  const shorter = Math.min(before.length, after.length);
  let prefix = 0;
  while (prefix < shorter && before.charCodeAt(prefix) === after.charCodeAt(prefix)) prefix += 1;
  let suffix = 0;
  // The limits stop the common end from reusing characters of the common start. From "aa" to "aaa"
  // the prefix is 2 and the suffix 0, giving one unit inserted at 2.
  while (
    suffix < before.length - prefix &&
    suffix < after.length - prefix &&
    before.charCodeAt(before.length - 1 - suffix) === after.charCodeAt(after.length - 1 - suffix)
  ) {
    suffix += 1;
  }
  return { start: prefix, beforeEnd: before.length - suffix, insertedLength: after.length - prefix - suffix };
}

/** The markers moved onto the text an edit made of `before`; text typed right at a marker's edge stays outside it. */
export function shiftTextMarkers(markers: readonly MarkerRange[], before: string, after: string): MarkerRange[] {
  const span = diffTextSpan(before, after);
  if (!span) return normalizeMarkerRanges(markers, after.length);
  const { start, beforeEnd, insertedLength } = span;
  const removed = beforeEnd - start;
  const delta = insertedLength - removed;
  const moved = markers.map((marker) => {
    // Pure insertion of three units with a marker at 2 to 5: at 5 it stays, at 2 it moves to 5 to
    // 8, and at 3 it grows to 2 to 8.
    if (removed === 0) {
      if (marker.end <= start) return marker;
      if (marker.start >= start) return { start: marker.start + insertedLength, end: marker.end + insertedLength };
      return { start: marker.start, end: marker.end + insertedLength };
    }
    // An end inside the replaced part moves behind the new text, a start inside it moves to the
    // front. If 4 to 8 becomes three units, marker 2 to 6 turns into 2 to 7, and 6 to 10 into 4 to
    // 9.
    const place = (offset: number) => (offset <= start ? offset : offset >= beforeEnd ? offset + delta : start + insertedLength);
    const placeStart = (offset: number) => (offset <= start ? offset : offset >= beforeEnd ? offset + delta : start);
    return { start: placeStart(marker.start), end: place(marker.end) };
  });
  // A marker whose text was deleted entirely is empty by now and is dropped here; markers brought
  // together by the deletion become one.
  return normalizeMarkerRanges(moved, after.length);
}
