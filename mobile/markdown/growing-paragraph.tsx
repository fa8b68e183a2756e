// A paragraph that may grow long while it streams. The browser breaks every line of a paragraph again
// whenever any of its text changes, so a growing paragraph keeps its settled lines in blocks of their own,
// cut where the browser itself started a line: the same lines, but each reveal tick breaks only the last
// block's. Once cut, the blocks stay for as long as the text before the last cut and the width stand.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { findLineStart } from './line-starts';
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

export interface GrowingParagraphProps {
  text: string;
  start: number;
  end: number;
  streaming: boolean;
  ranges: readonly StreamRange[];
  fades: FadeStarts | undefined;
  /** Draws [from, to) of the text inline. */
  draw(from: number, to: number): ReactNode[];
}

export function GrowingParagraph({ text, start, end, streaming, ranges, fades, draw }: GrowingParagraphProps) {
  const paragraph = useRef<HTMLParagraphElement>(null);
  const [lineCuts, setLineCuts] = useState(noCuts);
  const standing = lineCuts.cuts.length > 0 && lineCuts.cuts[lineCuts.cuts.length - 1]! < end && text.startsWith(lineCuts.before, start);
  const cuts = standing ? lineCuts.cuts : noCuts.cuts;
  const from = cuts[cuts.length - 1] ?? start;
  useLayoutEffect(() => {
    const element = paragraph.current;
    if (!streaming || !element || end - from < settledBlockLength + openTailLength) return;
    const tail = element.lastElementChild;
    if (!(tail instanceof HTMLElement)) return;
    const at = findLineStart(tail, from + settledBlockLength, end - openTailLength);
    if (at === null) return;
    standFrom(fades, ranges, at);
    setLineCuts({ cuts: [...cuts, at], before: text.slice(start, at), width: element.clientWidth });
  });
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
  if (!cut && !streaming) return <p className="qm-md__paragraph">{draw(start, end)}</p>;
  const bounds = [start, ...cuts, end];
  return (
    <p ref={paragraph} className="qm-md__paragraph">
      {bounds.slice(0, -1).map((blockStart, index) => (
        <span key={blockStart} className="qm-md__lines">
          {draw(blockStart, bounds[index + 1]!)}
        </span>
      ))}
    </p>
  );
}
