// A stored marker carries its edges and surroundings, so that it finds its place again in a text changed elsewhere.
import { clampTextOffset, type MarkerRange } from './marker-ranges';

export const MARKER_CONTEXT_CHARS = 16;
/**
 * Up to 96 units, each edge holds the whole marked text. For a marker of 250 units the edges cover
 * 0 to 96 and 154 to 250, and the 58 between them are not compared later.
 */
export const MARKER_EDGE_TEXT_CHARS = 96;

export interface StoredTextMarker {
  start: number;
  length: number;
  leading: string;
  trailing: string;
  before: string;
  after: string;
}

export function serializeTextMarker(text: string, range: MarkerRange): StoredTextMarker {
  const marked = text.slice(range.start, range.end);
  return {
    start: range.start,
    length: range.end - range.start,
    leading: marked.slice(0, MARKER_EDGE_TEXT_CHARS),
    trailing: marked.slice(Math.max(0, marked.length - MARKER_EDGE_TEXT_CHARS)),
    before: text.slice(Math.max(0, range.start - MARKER_CONTEXT_CHARS), range.start),
    after: text.slice(range.end, range.end + MARKER_CONTEXT_CHARS),
  };
}

/**
 * Tests the shape of a stored value. The leading text must not be empty: anchorTextMarker steps
 * through its occurrences with indexOf, which finds an empty string at every position and would
 * never end the loop.
 */
export function isStoredTextMarker(value: unknown): value is StoredTextMarker {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.start === 'number' &&
    typeof record.length === 'number' &&
    record.length > 0 &&
    typeof record.leading === 'string' &&
    record.leading !== '' &&
    typeof record.trailing === 'string' &&
    typeof record.before === 'string' &&
    typeof record.after === 'string'
  );
}

export function storedMarkerMatchesAt(text: string, marker: StoredTextMarker, offset: number): boolean {
  const end = offset + marker.length;
  // Written as a negation so that NaN is refused along with negative offsets.
  if (!(offset >= 0) || end > text.length) return false;
  if (!text.startsWith(marker.leading, offset)) return false;
  return text.slice(Math.max(offset, end - marker.trailing.length), end) === marker.trailing;
}

/** Where the stored marker belongs in the text now: its old place when it still fits, else the best-placed occurrence. */
export function anchorTextMarker(text: string, marker: StoredTextMarker): MarkerRange | undefined {
  const length = Math.trunc(marker.length);
  const stored = { ...marker, length };
  const home = clampTextOffset(marker.start, text.length);
  // The old place wins if both edges fit, even when the surrounding text has changed.
  if (storedMarkerMatchesAt(text, stored, home)) return { start: home, end: home + length };
  let best: { offset: number; score: number } | undefined;
  // Advances by one unit, so overlapping occurrences are tried too.
  for (let at = text.indexOf(marker.leading); at >= 0; at = text.indexOf(marker.leading, at + 1)) {
    if (!storedMarkerMatchesAt(text, stored, at)) continue;
    const before = text.slice(Math.max(0, at - marker.before.length), at);
    const after = text.slice(at + length, at + length + marker.after.length);
    // The lowest score wins. Matching surroundings 3000 units away score 3000 and beat a place 5
    // units away with one side wrong, which scores 10,005; on a tie the earlier one stays.
    const score = (before === marker.before ? 0 : 10_000) + (after === marker.after ? 0 : 10_000) + Math.abs(at - (Number.isFinite(marker.start) ? marker.start : 0));
    if (!best || score < best.score) best = { offset: at, score };
  }
  return best ? { start: best.offset, end: best.offset + length } : undefined;
}
