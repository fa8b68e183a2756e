// Located stream segments and the text runs they turn into: new text fades in once, old text stands.
import type { ReactNode } from 'react';
import type { StreamSegment } from '../runtime';

export interface StreamRange {
  id: string;
  start: number;
  end: number;
  static?: boolean;
}

export function locateStreamRanges(text: string, segments: readonly StreamSegment[] | undefined): StreamRange[] {
  const ranges: StreamRange[] = [];
  let cursor = 0;
  for (const segment of segments ?? []) {
    if (segment.text === '') continue;
    const start = text.startsWith(segment.text, cursor) ? cursor : text.indexOf(segment.text, cursor);
    if (start === -1) {
      // A segment that runs past the end of a text cut short (its tail trimmed) covers what is left of it.
      if (cursor < text.length && segment.text.startsWith(text.slice(cursor))) {
        ranges.push({ id: segment.id, start: cursor, end: text.length, ...(segment.static ? { static: true } : {}) });
        break;
      }
      continue;
    }
    ranges.push({ id: segment.id, start, end: start + segment.text.length, ...(segment.static ? { static: true } : {}) });
    cursor = start + segment.text.length;
  }
  return ranges;
}

/**
 * A run this long is drawn as several text nodes, each cut just after a space or a punctuation mark at or
 * past a multiple of this length of the message (never inside a character or a word). The cuts depend only
 * on the text before them, so as a reply grows only its last node changes. The browser still breaks every
 * line of the paragraph again when any node of it changes; a growing paragraph keeps that short by drawing
 * its settled lines as blocks of their own (see `GrowingParagraph`).
 */
const textNodeLength = 1_000;
/** How far past a multiple a cut is looked for; a run without a cut point there stays whole up to the next. */
const cutWindow = 200;
const cutAfter = /[\s，。、！？；：,.!?;:）)」』】]/;

/** The first offset in [from, limit) just after a cut character, or -1. */
function cutPoint(text: string, from: number, limit: number): number {
  for (let at = Math.max(from, 1); at < limit; at += 1) if (cutAfter.test(text[at - 1]!)) return at;
  return -1;
}

/** Where [from, to) is cut into pieces of about `textNodeLength`: the starts of all pieces after the first. */
function cutsOf(text: string, from: number, to: number): number[] {
  const cuts: number[] = [];
  if (to - from <= textNodeLength) return cuts;
  for (let mark = (Math.floor(from / textNodeLength) + 1) * textNodeLength; mark < to; ) {
    const cut = cutPoint(text, mark, Math.min(to, mark + cutWindow));
    if (cut === -1) {
      mark += textNodeLength;
      continue;
    }
    cuts.push(cut);
    mark = (Math.floor(cut / textNodeLength) + 1) * textNodeLength;
  }
  return cuts;
}

/** [from, to) as one string, or as the strings of its text nodes when it is long. */
function textNodes(text: string, from: number, to: number): string | string[] {
  const cuts = cutsOf(text, from, to);
  if (cuts.length === 0) return text.slice(from, to);
  return [from, ...cuts].map((start, index) => text.slice(start, cuts[index] ?? to));
}

/**
 * The end each fading run had when it was first drawn, by its key: the text it held then fades in with it;
 * the text that grows it later stands at once, as in the one element it was drawn in before it grew long.
 */
export type FadeStarts = Map<string, number>;

const fadeKey = (range: StreamRange, from: number) => `r${range.id}:${range.start}:${from}`;

/**
 * A range's run, one element per piece (so a growing run changes only its last element), each with the
 * offset its text starts at (`data-from`, for finding where its lines start).
 */
function rangeRuns(text: string, range: StreamRange, from: number, to: number, fades: FadeStarts | undefined): ReactNode[] {
  const key = fadeKey(range, from);
  const fadeEnd = range.static ? from : (fades?.get(key) ?? to);
  if (!range.static && fades && !fades.has(key)) fades.set(key, to);
  const cuts = cutsOf(text, from, to);
  return [from, ...cuts].map((start, index) => (
    <span key={index === 0 ? key : `${key}:${start}`} className={start < fadeEnd ? 'qm-md__run qm-md__run--fade' : 'qm-md__run'} data-from={start}>
      {text.slice(start, cuts[index] ?? to)}
    </span>
  ));
}

/**
 * [start, end) as runs: pieces inside a range fade in (keyed by range, start and segment, so only new pieces
 * do), the rest stand. Text with no range at all is bare text: a finished message draws no element per run.
 */
export function renderStreamText(text: string, start: number, end: number, ranges: readonly StreamRange[], fades?: FadeStarts): ReactNode[] {
  if (end <= start) return [];
  if (ranges.length === 0) return [textNodes(text, start, end)].flat();
  const nodes: ReactNode[] = [];
  let cursor = start;
  for (const range of ranges) {
    const from = Math.max(range.start, start);
    const to = Math.min(range.end, end);
    if (to <= from) continue;
    if (from > cursor) nodes.push(standingRun(text, cursor, from));
    nodes.push(...rangeRuns(text, range, from, to, fades));
    cursor = to;
  }
  if (cursor < end) nodes.push(standingRun(text, cursor, end));
  return nodes;
}

/** Text outside every range among ranged text: it stands. */
const standingRun = (text: string, from: number, to: number) => (
  <span key={`s${from}`} className="qm-md__run" data-from={from}>
    {textNodes(text, from, to)}
  </span>
);

/**
 * The text from `at` on is about to be drawn apart from the runs it was part of (see `GrowingParagraph`):
 * the runs it is drawn in then stand, for it was shown already.
 */
export function standFrom(fades: FadeStarts | undefined, ranges: readonly StreamRange[], at: number): void {
  for (const range of ranges) if (!range.static && range.start < at && range.end > at) fades?.set(fadeKey(range, at), at);
}

const fadeEvents = ['animationstart', 'animationend', 'animationcancel'] as const;

/**
 * Stops the fade's own animation events at `target` before the page's event handling sees them: nothing
 * handles them, and a long reveal raises two for every piece it adds. Gives the function that undoes it.
 */
export function muteFadeEvents(target: Window): () => void {
  const stop = (event: Event) => {
    if (event.target instanceof Element && event.target.classList.contains('qm-md__run--fade')) event.stopPropagation();
  };
  for (const type of fadeEvents) target.addEventListener(type, stop, true);
  return () => {
    for (const type of fadeEvents) target.removeEventListener(type, stop, true);
  };
}
