// The revision document: segments of unchanged, inserted and deleted text, and the basic ways to cut and join them.
// Every operation is pure: it returns new lists and never changes the segments it is given.

export type RevisionKind = 'unchanged' | 'inserted' | 'deleted';

export interface RevisionSegment {
  id: string;
  kind: RevisionKind;
  text: string;
}

export type RevisionDocument = readonly RevisionSegment[];

export interface TextRange {
  start: number;
  end: number;
}

export interface RevisionEditResult {
  document: RevisionSegment[];
  selection: TextRange;
}

// One counter for the whole page: ids are keys of rendered spans and name the segment to restore.
let nextSegmentNumber = 1;

export function createRevisionSegment(kind: RevisionKind, text: string): RevisionSegment {
  const id = `chapter-revision-${nextSegmentNumber}`;
  nextSegmentNumber += 1;
  return { id, kind, text };
}

/** 0 for anything that is not a finite number; else truncated toward zero and clamped to 0..maximum. */
export function clampRevisionOffset(value: number, maximum: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  const top = Number.isFinite(maximum) ? Math.max(0, Math.trunc(maximum)) : 0;
  return Math.min(top, Math.max(0, Math.trunc(value)));
}

export function revisionDisplayLength(document: RevisionDocument): number {
  let length = 0;
  for (const segment of document) length += segment.text.length;
  return length;
}

export function finalRevisionText(document: RevisionDocument): string {
  let text = '';
  for (const segment of document) if (segment.kind !== 'deleted') text += segment.text;
  return text;
}

export function clampRevisionRange(document: RevisionDocument, range: TextRange): TextRange {
  const length = revisionDisplayLength(document);
  const a = clampRevisionOffset(range.start, length);
  const b = clampRevisionOffset(range.end, length);
  return a <= b ? { start: a, end: b } : { start: b, end: a };
}

/** No empty segment and no two neighbours of one kind; a joined segment keeps the first one's id. */
export function mergeRevisionSegments(segments: readonly RevisionSegment[]): RevisionSegment[] {
  const merged: RevisionSegment[] = [];
  for (const segment of segments) {
    if (segment.text === '') continue;
    const last = merged[merged.length - 1];
    if (last && last.kind === segment.kind) merged[merged.length - 1] = { ...last, text: last.text + segment.text };
    else merged.push({ ...segment });
  }
  return merged;
}

/** The segments before and after a display offset; a segment cut there keeps its id for the head, the tail is new. */
export function splitRevisionDocument(document: RevisionDocument, offset: number): [RevisionSegment[], RevisionSegment[]] {
  const at = clampRevisionOffset(offset, revisionDisplayLength(document));
  const before: RevisionSegment[] = [];
  const after: RevisionSegment[] = [];
  let start = 0;
  for (const segment of document) {
    const end = start + segment.text.length;
    if (end <= at) {
      if (segment.text !== '') before.push(segment);
    } else if (start >= at) {
      if (segment.text !== '') after.push(segment);
    } else {
      before.push({ ...segment, text: segment.text.slice(0, at - start) });
      after.push(createRevisionSegment(segment.kind, segment.text.slice(at - start)));
    }
    start = end;
  }
  return [before, after];
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

export function previousCodePointBoundary(text: string, offset: number): number {
  const at = clampRevisionOffset(offset, text.length);
  if (at === 0) return 0;
  if (at >= 2 && isLowSurrogate(text.charCodeAt(at - 1)) && isHighSurrogate(text.charCodeAt(at - 2))) return at - 2;
  return at - 1;
}

export function nextCodePointBoundary(text: string, offset: number): number {
  const at = clampRevisionOffset(offset, text.length);
  if (at >= text.length) return text.length;
  if (at + 1 < text.length && isHighSurrogate(text.charCodeAt(at)) && isLowSurrogate(text.charCodeAt(at + 1))) return at + 2;
  return at + 1;
}

/** A stretch as it looks once deleted: inserted text is gone, unchanged text struck out, deleted text kept. */
export function markSegmentsDeleted(segments: readonly RevisionSegment[]): RevisionSegment[] {
  const marked: RevisionSegment[] = [];
  for (const segment of segments) {
    if (segment.kind === 'inserted') continue;
    marked.push(segment.kind === 'deleted' ? segment : createRevisionSegment('deleted', segment.text));
  }
  return marked;
}

export function plainRevisionDocument(text: string): RevisionSegment[] {
  return text === '' ? [] : [createRevisionSegment('unchanged', text)];
}
