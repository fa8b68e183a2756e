// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findLineStart } from './line-starts';
import { StreamingMarkdown } from './streaming-markdown';

// A stand-in for the browser's layout: each piece (a paragraph's block, or a test's own container) sets
// its text in lines of `perLine` characters, 10 px wide and 30 px apart.
const perLine = 20;
/**
 * Read by the mocks at call time, so a test can change it midway. Characters per line stay at 20
 * regardless; only the reported width moves.
 */
let width = perLine * 10;
/**
 * Positions are counted within the nearest piece, because each block begins a line of its own.
 */
const pieceOf = (node: Node) => node.parentElement!.closest('.qm-md__lines, [data-piece]')!;

/**
 * Adds up the text nodes before the given one. With two nodes of 20 characters ahead, offset 3 in
 * the third gives 43.
 */
function indexIn(piece: Element, node: Node, offset: number): number {
  const walker = document.createTreeWalker(piece, NodeFilter.SHOW_TEXT);
  let index = 0;
  for (let text = walker.nextNode(); text && text !== node; text = walker.nextNode()) index += (text as Text).length;
  return index + offset;
}

/**
 * One callback per observing instance. laidOut runs over a copy because a callback may disconnect
 * and so remove itself from this list.
 */
const observers: Array<() => void> = [];
/** As the browser after a frame's layout: tells every size observer. */
const laidOut = () => act(() => [...observers].forEach((changed) => changed()));

beforeEach(() => {
  width = perLine * 10;
  Range.prototype.getClientRects = function (this: Range) {
    const at = indexIn(pieceOf(this.startContainer), this.startContainer, this.startOffset);
    return [{ top: Math.floor(at / perLine) * 30, left: (at % perLine) * 10, width: 10, height: 20 }] as unknown as DOMRectList;
  };
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(() => ({ left: 0, top: 0, width, height: 0 }) as DOMRect);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => width);
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly changed: () => void) {}
      /**
       * Only registers the callback. Nothing fires until a test calls laidOut, which is what
       * separates drawing from layout.
       */
      observe() {
        observers.push(this.changed);
      }
      disconnect() {
        const at = observers.indexOf(this.changed);
        if (at >= 0) observers.splice(at, 1);
      }
    },
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Assigned directly rather than spied on, so restoreAllMocks does not remove it.
  delete (Range.prototype as Partial<Range>).getClientRects;
});

describe('findLineStart', () => {
  const piece = (html: string) => {
    const element = document.createElement('span');
    element.dataset.piece = '';
    element.innerHTML = html;
    return element;
  };
  // data-from is the message offset of the run's first character, which can differ from its
  // position in the drawn text.
  const run = (from: number, text: string) => `<span data-from="${from}">${text}</span>`;
  const line = (fill: string) => fill.repeat(perLine);

  // In the first row lines start at 100, 120 and 140, so searching from 125 gives 140. In the
  // formatting row the last run sits at drawn position 40 but message offset 44, as the markup
  // takes four characters; the line at drawn position 60 is therefore 64. In the last row the next
  // start, 20, lies beyond the limit of 19.
  it.each([
    ['the first line start at or after the offset', piece(run(100, line('甲') + line('乙') + line('丙'))), 125, 160, 140],
    ['an offset on a line start itself', piece(run(100, line('甲') + line('乙'))), 120, 140, 120],
    ['past a line that opens with a space', piece(run(0, line('甲') + ` ${line('乙').slice(1)}` + line('丙'))), 5, 60, 40],
    ['past a line that opens inside formatting', piece(`${run(0, line('甲'))}<strong>${line('乙')}</strong>${run(44, line('丙') + line('丁'))}`), 5, 80, 64],
    ['none before the last offset allowed', piece(run(0, line('甲') + line('乙'))), 5, 19, null],
  ])('finds %s', (_, element, from, to, expected) => {
    expect(findLineStart(element, from, to)).toBe(expected);
  });
});

describe('GrowingParagraph', () => {
  // Shorter replies are prefixes of longer ones, so growing only appends and the text before a cut
  // stays the same.
  const reply = (length: number) => '夜色深沉，他走了。'.repeat(Math.ceil(length / 9)).slice(0, length);
  // GrowingParagraph compares this function by identity when deciding whether a settled block may
  // keep its drawing, so every render shares one.
  const open = () => undefined;
  const view = (text: string, streaming: boolean) => <StreamingMarkdown content={text} forceBlockRoot segments={streaming ? [{ id: 'final-reveal-m', text }] : undefined} onOpenChapterPath={open} />;
  const blocksOf = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('.qm-md__lines')];
  /** Draws the streamed text and lets a frame lay it out. */
  const grow = (root: ReturnType<typeof render>, text: string) => {
    root.rerender(view(text, true));
    laidOut();
  };

  it('keeps the settled lines of a growing paragraph in whole-line blocks, drawn once, without fading again', () => {
    const root = render(view(reply(600), true));
    expect(blocksOf(root.container)).toHaveLength(1);
    // A cut needs 1,300 characters in the last block, 1,000 to settle and 300 left open, so the
    // first can come at the second step.
    for (let length = 1_000; length <= 4_000; length += 300) grow(root, reply(length));
    const blocks = blocksOf(root.container);
    expect(blocks.length).toBeGreaterThan(2);
    expect(root.container.textContent).toBe(reply(4_000));
    // Every block but the last holds whole lines, so the text breaks where it did in one paragraph.
    expect(blocks.slice(0, -1).every((block) => block.textContent!.length % perLine === 0)).toBe(true);
    // Holds the actual nodes: comparing them by identity after the next growth shows the blocks
    // were neither replaced nor redrawn, which equal text would not prove.
    const settled = blocks.slice(0, -1).map((block) => [block, block.firstChild] as const);
    grow(root, reply(4_300));
    expect(settled.every(([block, first]) => block.isConnected && block.firstChild === first)).toBe(true);
    const grown = blocksOf(root.container);
    // Blocks after the first begin at a cut, where the text already on screen is marked as
    // standing; a fade there would show the reader old text appearing again.
    expect(grown.slice(1).some((block) => block.querySelector('.qm-md__run--fade'))).toBe(false);
    // Finished, the blocks stand; another width draws the paragraph whole again.
    root.rerender(view(reply(4_300), false));
    expect(blocksOf(root.container)).toEqual(grown);
    expect(root.container.textContent).toBe(reply(4_300));
    // The cuts were stored with a width of 200. The observer on the first block sees 150 and drops
    // them, and a finished paragraph without cuts is drawn with no line blocks.
    width = 150;
    laidOut();
    expect(blocksOf(root.container)).toHaveLength(0);
    expect(root.container.querySelector('p')?.textContent).toBe(reply(4_300));
  });

  it('reads where lines start only once a frame has laid the growing block out, never while drawing it', () => {
    const root = render(view(reply(600), true));
    const reads = vi.mocked(HTMLElement.prototype.getBoundingClientRect);
    let readAfterLayout = 0;
    for (let length = 1_000; length <= 2_800; length += 300) {
      // Cleared on each pass, so the first check covers only the render and the count after
      // laidOut only the layout callbacks.
      reads.mockClear();
      root.rerender(view(reply(length), true));
      expect(reads).not.toHaveBeenCalled();
      laidOut();
      readAfterLayout += reads.mock.calls.length;
    }
    // The total is checked rather than each pass, since a pass whose last block is still short
    // looks for no line start.
    expect(readAfterLayout).toBeGreaterThan(0);
    expect(blocksOf(root.container).length).toBeGreaterThan(1);
  });

  it('keeps the elements of its settled blocks when it stops streaming, and draws only the last block anew', () => {
    const root = render(view(reply(600), true));
    for (let length = 1_000; length <= 4_000; length += 300) grow(root, reply(length));
    const nodesOf = (block: HTMLElement) => [...block.childNodes];
    const streamed = blocksOf(root.container).map(nodesOf);
    root.rerender(view(reply(4_000), false));
    const finished = blocksOf(root.container);
    expect(finished.length).toBeGreaterThan(2);
    // The lengths are compared too, because checking node by node would miss a streamed node that
    // has since gone.
    expect(finished.slice(0, -1).every((block, index) => nodesOf(block).length === streamed[index]!.length && nodesOf(block).every((node, at) => node === streamed[index]![at]))).toBe(true);
    expect(finished.at(-1)!.querySelector('.qm-md__run')).toBeNull();
    expect(root.container.textContent).toBe(reply(4_000));
  });

  it('draws the paragraph whole again when the text before its last cut changes', () => {
    const root = render(view(reply(600), true));
    for (let length = 1_200; length <= 3_000; length += 300) grow(root, reply(length));
    expect(blocksOf(root.container).length).toBeGreaterThan(1);
    // Only the first character differs and the length is unchanged, so it is the comparison with
    // the text before the last cut that rejects the old cuts.
    const changed = `晨${reply(3_000).slice(1)}`;
    root.rerender(view(changed, false));
    expect(blocksOf(root.container)).toHaveLength(0);
    expect(root.container.textContent).toBe(changed);
  });
});
