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
 * [start, end) as runs: pieces inside a range fade in (keyed by range, start and segment, so only new pieces
 * do), the rest stand. Text with no range at all is a bare text node: a finished message draws no element
 * per run.
 */
export function renderStreamText(text: string, start: number, end: number, ranges: readonly StreamRange[]): ReactNode[] {
  if (end <= start) return [];
  if (ranges.length === 0) return [text.slice(start, end)];
  const nodes: ReactNode[] = [];
  let cursor = start;
  for (const range of ranges) {
    const from = Math.max(range.start, start);
    const to = Math.min(range.end, end);
    if (to <= from) continue;
    if (from > cursor) nodes.push(<span key={`s${cursor}`} className="qm-md__run">{text.slice(cursor, from)}</span>);
    nodes.push(
      <span key={`r${range.id}:${range.start}:${from}`} className={range.static ? 'qm-md__run' : 'qm-md__run qm-md__run--fade'}>
        {text.slice(from, to)}
      </span>,
    );
    cursor = to;
  }
  if (cursor < end) nodes.push(<span key={`s${cursor}`} className="qm-md__run">{text.slice(cursor, end)}</span>);
  return nodes;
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
