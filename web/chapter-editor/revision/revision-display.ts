// What the editor shows of a revision document, its selections and its delete keys.
import { revisionDeleteRange, type DeleteDirection } from './revision-edits';
import type { RevisionDocument, RevisionKind, TextRange } from './revision-segment';

/** Shown for a line break inside struck-out text, one code unit for one, so a deleted break does not break the line. */
export const DELETED_LINE_BREAK = '\u2060';

export interface RevisionTextRun {
  kind: 'text';
  key: string;
  revisionKind: RevisionKind;
  segmentId: string;
  start: number;
  text: string;
}

export type SelectionDirection = 'forward' | 'backward';

export interface TextSelection extends TextRange {
  direction: SelectionDirection;
}

export interface DeleteKeyFields {
  key: string;
  isComposing?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

const shownText = (kind: RevisionKind, text: string) => (kind === 'deleted' ? text.replaceAll('\n', DELETED_LINE_BREAK) : text);

export function revisionDisplayText(document: RevisionDocument): string {
  let text = '';
  for (const segment of document) text += shownText(segment.kind, segment.text);
  return text;
}

export function revisionTextRuns(document: RevisionDocument): RevisionTextRun[] {
  const runs: RevisionTextRun[] = [];
  let start = 0;
  for (const segment of document) {
    if (segment.text !== '') {
      runs.push({ kind: 'text', key: `${segment.id}:text`, revisionKind: segment.kind, segmentId: segment.id, start, text: shownText(segment.kind, segment.text) });
    }
    start += segment.text.length;
  }
  return runs;
}

/** Same kinds and texts in the same order; ids do not count. */
export function sameRevisionSegments(a: RevisionDocument, b: RevisionDocument): boolean {
  if (a.length !== b.length) return false;
  return a.every((segment, index) => segment.kind === b[index]?.kind && segment.text === b[index]?.text);
}

export function normalizeNewlines(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

export function makeTextSelection(anchor: number, focus: number): TextSelection {
  const a = Math.max(0, Math.trunc(Number.isFinite(anchor) ? anchor : 0));
  const f = Math.max(0, Math.trunc(Number.isFinite(focus) ? focus : 0));
  return { start: Math.min(a, f), end: Math.max(a, f), direction: a > f ? 'backward' : 'forward' };
}

export function selectionAnchorFocus(selection: TextSelection): { anchor: number; focus: number } {
  if (selection.direction === 'backward' && selection.start !== selection.end) return { anchor: selection.end, focus: selection.start };
  return { anchor: selection.start, focus: selection.end };
}

/** What a plain Backspace or Delete at a collapsed caret does; none for every other key or state. */
export function deleteKeyIntent(document: RevisionDocument, selection: TextRange, key: DeleteKeyFields): { direction: DeleteDirection; range: TextRange | undefined } | undefined {
  if (key.isComposing || key.altKey || key.ctrlKey || key.metaKey || key.shiftKey) return undefined;
  if (selection.start !== selection.end) return undefined;
  if (key.key !== 'Backspace' && key.key !== 'Delete') return undefined;
  const direction: DeleteDirection = key.key === 'Backspace' ? 'backward' : 'forward';
  return { direction, range: revisionDeleteRange(document, selection.start, direction) };
}
