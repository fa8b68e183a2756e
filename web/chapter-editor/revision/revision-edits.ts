// Edits of a revision document: tracked ones strike out unchanged text and mark new text as inserted; untracked
// ones give a plain document of the new final text.
import { visibleToRevisionRange } from './revision-offsets';
import {
  clampRevisionOffset,
  clampRevisionRange,
  createRevisionSegment,
  finalRevisionText,
  markSegmentsDeleted,
  mergeRevisionSegments,
  nextCodePointBoundary,
  plainRevisionDocument,
  previousCodePointBoundary,
  revisionDisplayLength,
  splitRevisionDocument,
  type RevisionDocument,
  type RevisionEditResult,
  type RevisionSegment,
  type TextRange,
} from './revision-segment';

export interface RevisionReplacement {
  range: TextRange;
  text: string;
}

export type DeleteDirection = 'backward' | 'forward';

const caret = (offset: number): TextRange => ({ start: offset, end: offset });

function orderedWithin(range: TextRange, length: number): TextRange {
  const a = clampRevisionOffset(range.start, length);
  const b = clampRevisionOffset(range.end, length);
  return a <= b ? { start: a, end: b } : { start: b, end: a };
}

/** Replaces a final range; the caret is a final offset after the new text. */
export function replaceFinalRangeUntracked(document: RevisionDocument, range: TextRange, text: string): RevisionEditResult {
  const final = finalRevisionText(document);
  const { start, end } = orderedWithin(range, final.length);
  return { document: plainRevisionDocument(final.slice(0, start) + text + final.slice(end)), selection: caret(start + text.length) };
}

/** The tracked replacement of one display range; the caret is a display offset after the new text. */
export function replaceRevisionRange(document: RevisionDocument, range: TextRange, text: string): RevisionEditResult {
  const { start, end } = clampRevisionRange(document, range);
  const [before, rest] = splitRevisionDocument(document, start);
  const [middle, after] = splitRevisionDocument(rest, end - start);
  const struck = markSegmentsDeleted(middle);
  const inserted = text === '' ? [] : [createRevisionSegment('inserted', text)];
  const offset = revisionDisplayLength(before) + revisionDisplayLength(struck) + text.length;
  return { document: mergeRevisionSegments([...before, ...struck, ...inserted, ...after]), selection: caret(offset) };
}

/** The candidate, unless its final text is the given one: then the baseline when that agrees, else a plain document. */
export function reconcileRevisionDocument(candidate: RevisionDocument, text: string, baseline: RevisionDocument): RevisionSegment[] {
  if (finalRevisionText(candidate) !== text) return [...candidate];
  if (finalRevisionText(baseline) === text) return [...baseline];
  return plainRevisionDocument(text);
}

/** Several final-range replacements at once; overlapping ones after the first are dropped. */
export function replaceRevisionRangesUntracked(document: RevisionDocument, replacements: readonly RevisionReplacement[]): RevisionEditResult {
  const final = finalRevisionText(document);
  const ordered = replacements
    .map((replacement) => ({ range: orderedWithin(replacement.range, final.length), text: replacement.text }))
    .sort((a, b) => a.range.start - b.range.start);
  const kept: RevisionReplacement[] = [];
  for (const replacement of ordered) {
    const last = kept[kept.length - 1];
    if (!last || replacement.range.start >= last.range.end) kept.push(replacement);
  }
  if (kept.length === 0) return { document: plainRevisionDocument(final), selection: caret(final.length) };
  let built = '';
  let from = 0;
  let caretAt = 0;
  for (const replacement of kept) {
    built += final.slice(from, replacement.range.start) + replacement.text;
    caretAt = built.length;
    from = replacement.range.end;
  }
  built += final.slice(from);
  return { document: plainRevisionDocument(built), selection: caret(caretAt) };
}

/** Several final-range replacements with tracking; the caret is a display offset after the last new text. */
export function replaceRevisionRangesTracked(document: RevisionDocument, replacements: readonly RevisionReplacement[]): RevisionEditResult {
  const mapped = [...replacements]
    .sort((a, b) => Math.min(a.range.start, a.range.end) - Math.min(b.range.start, b.range.end))
    .map((replacement) => ({ range: visibleToRevisionRange(document, replacement.range), text: replacement.text }));
  const kept: RevisionReplacement[] = [];
  for (const replacement of mapped) {
    const last = kept[kept.length - 1];
    if (!last || replacement.range.start >= Math.max(last.range.start, last.range.end)) kept.push(replacement);
  }
  if (kept.length === 0) return { document: [...document], selection: caret(revisionDisplayLength(document)) };
  const output: RevisionSegment[] = [];
  let remainder: RevisionSegment[] = [...document];
  let remainderOffset = 0;
  let caretAt = 0;
  for (const { range, text } of kept) {
    // A collapsed final range beside deleted text maps to a start after its end: nothing is cut then.
    const end = Math.max(range.start, range.end);
    const [head, tail] = splitRevisionDocument(remainder, range.start - remainderOffset);
    const [middle, rest] = splitRevisionDocument(tail, end - range.start);
    output.push(...head, ...markSegmentsDeleted(middle));
    if (text !== '') output.push(createRevisionSegment('inserted', text));
    caretAt = revisionDisplayLength(output);
    remainder = rest;
    remainderOffset = end;
  }
  output.push(...remainder);
  return { document: mergeRevisionSegments(output), selection: caret(caretAt) };
}

/** The display range of the one character a Backspace or Delete removes, stepping over deleted text; none at the edge. */
export function revisionDeleteRange(document: RevisionDocument, offset: number, direction: DeleteDirection): TextRange | undefined {
  const spans: Array<{ segment: RevisionSegment; start: number; end: number }> = [];
  let position = 0;
  for (const segment of document) {
    spans.push({ segment, start: position, end: position + segment.text.length });
    position += segment.text.length;
  }
  let at = clampRevisionOffset(offset, position);
  if (direction === 'backward') {
    while (at > 0) {
      const span = spans.findLast((candidate) => candidate.start < at && at <= candidate.end);
      if (!span) return undefined;
      if (span.segment.kind === 'deleted') {
        at = span.start;
        continue;
      }
      return { start: span.start + previousCodePointBoundary(span.segment.text, at - span.start), end: at };
    }
    return undefined;
  }
  while (at < position) {
    const span = spans.find((candidate) => candidate.start <= at && at < candidate.end);
    if (!span) return undefined;
    if (span.segment.kind === 'deleted') {
      at = span.end;
      continue;
    }
    return { start: at, end: span.start + nextCodePointBoundary(span.segment.text, at - span.start) };
  }
  return undefined;
}

/** Turns the deleted text inside a display range back into unchanged text; the selection is the range. */
export function restoreDeletedRange(document: RevisionDocument, range: TextRange): RevisionEditResult {
  const clamped = clampRevisionRange(document, range);
  const [before, rest] = splitRevisionDocument(document, clamped.start);
  const [middle, after] = splitRevisionDocument(rest, clamped.end - clamped.start);
  const restored = middle.map((segment) => (segment.kind === 'deleted' ? createRevisionSegment('unchanged', segment.text) : segment));
  return { document: mergeRevisionSegments([...before, ...restored, ...after]), selection: clamped };
}
