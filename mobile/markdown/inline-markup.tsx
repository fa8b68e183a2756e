// Inline code and strong runs inside one range of a message; while streaming, an unclosed marker at
// the tail hides itself and formats what follows it.
import type { ReactNode } from 'react';
import { renderStreamText, type FadeStarts, type StreamRange } from './stream-text';

export interface InlineContext {
  text: string;
  streaming: boolean;
  ranges: readonly StreamRange[];
  /** The message's fading runs as first drawn; see `renderStreamText`. */
  fades?: FadeStarts | undefined;
}

interface Element {
  kind: 'code' | 'strong';
  start: number;
  end: number;
  innerStart: number;
  innerEnd: number;
}

const patterns: Array<[Element['kind'], RegExp, number]> = [
  ['code', /`[^`\n]+`/g, 1],
  ['strong', /\*\*(?![*\n])[\s\S]*?[^*\n]\*\*/g, 2],
  ['strong', /__(?![_\n])[\s\S]*?[^_\n]__/g, 2],
];

/** The first complete element at or after `from` within [from, end): earliest start, code before strong. */
function nextElement(text: string, from: number, end: number): Element | null {
  const slice = text.slice(0, end);
  let best: Element | null = null;
  for (const [kind, pattern, marker] of patterns) {
    pattern.lastIndex = from;
    const match = pattern.exec(slice);
    if (!match) continue;
    if (best === null || match.index < best.start) {
      best = { kind, start: match.index, end: match.index + match[0].length, innerStart: match.index + marker, innerEnd: match.index + match[0].length - marker };
    }
  }
  return best;
}

/** Whether the text holds any inline markup that the block renderer would format. */
export function hasInlineMarkup(text: string): boolean {
  return nextElement(text, 0, text.length) !== null;
}

const tailMarkers = ['`', '**', '__'] as const;

/** The streaming tail: markers with a later partner are skipped; the first lone one formats the rest. */
function renderTail(context: InlineContext, start: number, end: number, key: string): ReactNode[] {
  const { text, ranges, fades } = context;
  let cursor = start;
  while (cursor < end) {
    let found: { marker: (typeof tailMarkers)[number]; at: number } | null = null;
    for (const marker of tailMarkers) {
      const at = text.indexOf(marker, cursor);
      if (at !== -1 && at + marker.length <= end && (found === null || at < found.at)) found = { marker, at };
    }
    if (!found) break;
    const partner = text.indexOf(found.marker, found.at + found.marker.length);
    if (partner !== -1 && partner + found.marker.length <= end) {
      cursor = partner + found.marker.length;
      continue;
    }
    const before = renderStreamText(text, start, found.at, ranges, fades);
    const innerStart = found.at + found.marker.length;
    if (innerStart >= end) return before;
    const inner =
      found.marker === '`' ? (
        <code key={`${key}c${innerStart}`} className="qm-md__code">
          {renderStreamText(text, innerStart, end, ranges, fades)}
        </code>
      ) : (
        <strong key={`${key}b${innerStart}`}>{renderTail(context, innerStart, end, `${key}b`)}</strong>
      );
    return [...before, inner];
  }
  return renderStreamText(text, start, end, ranges, fades);
}

export function renderInlineMarkup(context: InlineContext, start: number, end: number): ReactNode[] {
  const { text, ranges, fades } = context;
  const nodes: ReactNode[] = [];
  let cursor = start;
  for (;;) {
    const element = nextElement(text, cursor, end);
    if (!element) break;
    nodes.push(...renderStreamText(text, cursor, element.start, ranges, fades));
    const inner = renderStreamText(text, element.innerStart, element.innerEnd, ranges, fades);
    nodes.push(
      element.kind === 'code' ? (
        <code key={`c${element.start}`} className="qm-md__code">
          {inner}
        </code>
      ) : (
        <strong key={`b${element.start}`}>{inner}</strong>
      ),
    );
    cursor = element.end;
  }
  nodes.push(...(context.streaming ? renderTail(context, cursor, end, `t${cursor}`) : renderStreamText(text, cursor, end, ranges, fades)));
  return nodes;
}
