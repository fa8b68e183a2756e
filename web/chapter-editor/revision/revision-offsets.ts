// Offsets between the final text (what is saved) and the display text (what the editor shows, struck-out text
// included), and the tests of a display range against deleted text.
import { clampRevisionOffset, clampRevisionRange, finalRevisionText, revisionDisplayLength, type RevisionDocument, type TextRange } from './revision-segment';

export type OffsetAffinity = 'start' | 'end';

/** A final offset on the display: `start` places an offset touching deleted text after it, `end` before it. */
export function visibleToRevisionOffset(document: RevisionDocument, finalOffset: number, affinity: OffsetAffinity): number {
  const target = clampRevisionOffset(finalOffset, finalRevisionText(document).length);
  let display = 0;
  let final = 0;
  for (const segment of document) {
    const length = segment.text.length;
    if (segment.kind === 'deleted') {
      if (final === target && affinity === 'end') return display;
      display += length;
      continue;
    }
    if (target < final + length || (target === final + length && affinity === 'end')) return display + (target - final);
    display += length;
    final += length;
  }
  return display;
}

/** A final range on the display; it never takes in deleted text that only borders it. */
export function visibleToRevisionRange(document: RevisionDocument, range: TextRange): TextRange {
  const length = finalRevisionText(document).length;
  const a = clampRevisionOffset(range.start, length);
  const b = clampRevisionOffset(range.end, length);
  return { start: visibleToRevisionOffset(document, Math.min(a, b), 'start'), end: visibleToRevisionOffset(document, Math.max(a, b), 'end') };
}

/** A display offset in the final text: inside or at the end of deleted text it is where that text stands. */
export function revisionToVisibleOffset(document: RevisionDocument, displayOffset: number): number {
  const target = clampRevisionOffset(displayOffset, revisionDisplayLength(document));
  let start = 0;
  let final = 0;
  for (const segment of document) {
    const end = start + segment.text.length;
    if (target <= end) return segment.kind === 'deleted' ? final : final + (target - start);
    if (segment.kind !== 'deleted') final += segment.text.length;
    start = end;
  }
  return final;
}

export function revisionToVisibleRange(document: RevisionDocument, range: TextRange): TextRange {
  const length = revisionDisplayLength(document);
  const a = revisionToVisibleOffset(document, clampRevisionOffset(range.start, length));
  const b = revisionToVisibleOffset(document, clampRevisionOffset(range.end, length));
  return a <= b ? { start: a, end: b } : { start: b, end: a };
}

export function rangeTouchesDeletedText(document: RevisionDocument, range: TextRange): boolean {
  const { start, end } = clampRevisionRange(document, range);
  if (start === end) return false;
  let spanStart = 0;
  for (const segment of document) {
    const spanEnd = spanStart + segment.text.length;
    if (segment.kind === 'deleted' && spanStart < end && spanEnd > start) return true;
    spanStart = spanEnd;
  }
  return false;
}

export function rangeIsOnlyDeletedText(document: RevisionDocument, range: TextRange): boolean {
  const { start, end } = clampRevisionRange(document, range);
  if (start === end) return false;
  let overlapped = false;
  let spanStart = 0;
  for (const segment of document) {
    const spanEnd = spanStart + segment.text.length;
    if (spanStart < end && spanEnd > start) {
      if (segment.kind !== 'deleted') return false;
      overlapped = true;
    }
    spanStart = spanEnd;
  }
  return overlapped;
}

export function revisionSegmentRange(document: RevisionDocument, segmentId: string): TextRange | undefined {
  let start = 0;
  for (const segment of document) {
    if (segment.id === segmentId) return { start, end: start + segment.text.length };
    start += segment.text.length;
  }
  return undefined;
}
