// A paragraph that may grow long while it streams. The browser breaks every line of a paragraph again
// whenever any of its text changes, so a growing paragraph keeps its settled lines in blocks of their own,
// cut where the browser itself started a line: the same lines, but each reveal tick breaks only the last
// block's. Once cut, the blocks stay for as long as the text before the last cut and the width stand.
// A settled block keeps its drawing: a reveal tick redraws only the last block, and when the paragraph
// stops streaming the settled blocks keep what they show, elements and all; only the last is drawn anew.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ChatPathToken } from './chat-paths';
import { findLineStart } from './line-starts';
import type { OpenChapterPath } from './path-capsules';
import { standFrom, type FadeStarts, type StreamRange } from './stream-text';

/** A block is cut off the growing end once about this many characters stand in it. */
const settledBlockLength = 1_000;
/** The lines of this many characters at the end are never cut off: the last of them may still change. */
const openTailLength = 300;

interface LineCuts {
  /** Where the blocks after the first start, as message offsets. */
  cuts: readonly number[];
  /** The paragraph's text up to the last cut, and its width, when the cuts were found. */
  before: string;
  width: number;
}

const noCuts: LineCuts = { cuts: [], before: '', width: 0 };

/** A settled block's drawing and what it was drawn with: its end, and the ranges and capsules over it. */
interface DrawnBlock {
  end: number;
  marks: string;
  open: OpenChapterPath;
  nodes: ReactNode[];
}

const overlapping = <T extends { start: number; end: number }>(items: readonly T[], from: number, to: number) => items.filter((item) => item.start < to && item.end > from);

/** The ranges and capsules over [from, to), as far as they decide its drawing. */
const marksOf = (ranges: readonly StreamRange[], tokens: readonly ChatPathToken[], from: number, to: number) =>
  [
    ...overlapping(ranges, from, to).map((range) => `${range.id}:${range.start}:${Math.min(range.end, to)}:${range.static === true}`),
    ...overlapping(tokens, from, to).map((token) => `${token.start}:${token.end}:${token.normalizedPath}:${token.label}`),
  ].join('\n');

export interface GrowingParagraphProps {
  text: string;
  start: number;
  end: number;
  streaming: boolean;
  ranges: readonly StreamRange[];
  fades: FadeStarts | undefined;
  /** The chapter capsules over the paragraph, and what opens them. */
  tokens: readonly ChatPathToken[];
  open: OpenChapterPath;
  /** Draws [from, to) of the text inline. */
  draw(from: number, to: number): ReactNode[];
}

export function GrowingParagraph({ text, start, end, streaming, ranges, fades, tokens, open, draw }: GrowingParagraphProps) {
  const paragraph = useRef<HTMLParagraphElement>(null);
  const [lineCuts, setLineCuts] = useState(noCuts);
  const drawnBlocks = useRef(new Map<number, DrawnBlock>());
  const standing = lineCuts.cuts.length > 0 && lineCuts.cuts[lineCuts.cuts.length - 1]! < end && text.startsWith(lineCuts.before, start);
  const cuts = standing ? lineCuts.cuts : noCuts.cuts;
  const from = cuts[cuts.length - 1] ?? start;
  // What the drawn blocks show, for the cut found once the browser has laid them out.
  const drawnProps = useRef({ text, start, end, cuts, ranges, fades });
  useLayoutEffect(() => {
    drawnProps.current = { text, start, end, cuts, ranges, fades };
  });
  const tailLong = streaming && end - from >= settledBlockLength + openTailLength;
  useEffect(() => {
    const element = paragraph.current;
    const tail = element?.lastElementChild;
    if (!tailLong || !element || !(tail instanceof HTMLElement)) return undefined;
    // The lines are looked for once the browser has laid the growing block out for a frame of its own (a
    // size observer is told after layout), so reading where they start lays nothing out again; the cut is
    // drawn in a pass of its own. Until a line start is found, each new size of the block tries again.
    const observer = new ResizeObserver(() => {
      const drawn = drawnProps.current;
      const at = findLineStart(tail, from + settledBlockLength, drawn.end - openTailLength);
      if (at === null || !tail.isConnected) return;
      observer.disconnect();
      standFrom(drawn.fades, drawn.ranges, at);
      setLineCuts({ cuts: [...drawn.cuts, at], before: drawn.text.slice(drawn.start, at), width: element.clientWidth });
    });
    observer.observe(tail);
    return () => observer.disconnect();
  }, [tailLong, from]);
  const cut = cuts.length > 0;
  useEffect(() => {
    const element = paragraph.current;
    const first = element?.firstElementChild;
    if (!cut || !element || !first) return undefined;
    // Another width breaks the lines elsewhere: the paragraph is drawn whole again. The first block is
    // watched, not the paragraph: it changes size only with the width, the paragraph at every tick.
    const observer = new ResizeObserver(() => {
      if (element.clientWidth !== lineCuts.width) setLineCuts(noCuts);
    });
    observer.observe(first);
    return () => observer.disconnect();
  }, [cut, lineCuts.width]);
  // While streaming the text stands in a block from the start, so the first cut leaves what it drew in place.
  if (!cut) drawnBlocks.current.clear();
  if (!cut && !streaming) return <p className="qm-md__paragraph">{draw(start, end)}</p>;
  const bounds = [start, ...cuts, end];
  const drawn = drawnBlocks.current;
  for (const blockStart of drawn.keys()) if (!cuts.includes(blockStart) && blockStart !== start) drawn.delete(blockStart);
  /** A settled block as drawn before while what it is drawn with stands, or once the paragraph no longer streams. */
  const settledBlock = (from: number, to: number) => {
    const held = drawn.get(from);
    const kept = held !== undefined && held.end === to && held.open === open;
    if (kept && !streaming) return held.nodes;
    const marks = marksOf(ranges, tokens, from, to);
    if (kept && held.marks === marks) return held.nodes;
    const nodes = draw(from, to);
    drawn.set(from, { end: to, marks, open, nodes });
    return nodes;
  };
  return (
    <p ref={paragraph} className="qm-md__paragraph">
      {bounds.slice(0, -1).map((blockStart, index) => (
        <span key={blockStart} className="qm-md__lines">
          {index < bounds.length - 2 ? settledBlock(blockStart, bounds[index + 1]!) : draw(blockStart, end)}
        </span>
      ))}
    </p>
  );
}
