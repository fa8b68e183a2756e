import { parseChatMarkdownBlocks } from './block-parser';
import { closingFencePattern } from './line-tests';
import type { LineRange, ListItem, MarkdownBlock, TableRow } from './markdown-blocks';

/** A parse of a growing text: blocks of the stable prefix (kept between updates) and of the tail. */
export interface MarkdownParseState {
  content: string;
  committedEnd: number;
  committedBlocks: MarkdownBlock[];
  draftBlocks: MarkdownBlock[];
  blocks: MarkdownBlock[];
  streaming: boolean;
}

const FENCE_OPEN = /^\s{0,3}(`{3,}|~{3,})/;

/**
 * The end of the stable prefix scanned from `from` (which must lie just after a committed blank line, or be 0):
 * the position after the last blank line outside a code fence. Lone carriage returns end lines here too.
 */
function committedEndFrom(text: string, from: number): number {
  let committed = from;
  let fence: { char: string; count: number } | null = null;
  let start = from;
  while (start < text.length) {
    let breakAt = start;
    while (breakAt < text.length && text.charCodeAt(breakAt) !== 10 && text.charCodeAt(breakAt) !== 13) breakAt += 1;
    if (breakAt >= text.length) break;
    const next = text.charCodeAt(breakAt) === 13 && text.charCodeAt(breakAt + 1) === 10 ? breakAt + 2 : breakAt + 1;
    const line = text.slice(start, breakAt);
    if (fence) {
      if (closingFencePattern(fence.char, fence.count).test(line)) fence = null;
    } else {
      const open = FENCE_OPEN.exec(line);
      if (open) fence = { char: (open[1] as string).charAt(0), count: (open[1] as string).length };
      else if (line.trim() === '') committed = next;
    }
    start = next;
  }
  return committed;
}

/** The position just after the last blank line outside a code fence, or 0; blocks never cross it. */
export const committedMarkdownEnd = (text: string): number => committedEndFrom(text, 0);

function shiftLine<T extends LineRange>(line: T, offset: number): T {
  return { ...line, start: line.start + offset, end: line.end + offset, contentStart: line.contentStart + offset, contentEnd: line.contentEnd + offset };
}
export const shiftTableRow = (row: TableRow, offset: number): TableRow => ({ start: row.start + offset, end: row.end + offset, cells: row.cells.map((cell) => shiftLine(cell, offset)) });
const shiftItem = (item: ListItem, offset: number): ListItem => ({ ...shiftLine(item, offset), lines: item.lines.map((line) => shiftLine(line, offset)) });

/** Every position of every block, item, line, row and cell moved by `offset`. */
export function shiftMarkdownBlocks(blocks: readonly MarkdownBlock[], offset: number): MarkdownBlock[] {
  if (offset === 0) return [...blocks];
  return blocks.map((block): MarkdownBlock => {
    const moved = { ...block, start: block.start + offset, end: block.end + offset } as MarkdownBlock;
    switch (moved.kind) {
      case 'heading':
      case 'code':
        return { ...moved, contentStart: moved.contentStart + offset, contentEnd: moved.contentEnd + offset };
      case 'list':
        return { ...moved, items: moved.items.map((item) => shiftItem(item, offset)) };
      case 'blockquote':
        return { ...moved, lines: moved.lines.map((line) => shiftLine(line, offset)) };
      case 'table':
        return { ...moved, header: shiftTableRow(moved.header, offset), rows: moved.rows.map((row) => shiftTableRow(row, offset)) };
      case 'tableDraft': {
        const draft = { ...moved, rows: moved.rows.map((row) => shiftTableRow(row, offset)) };
        if (moved.header) draft.header = shiftTableRow(moved.header, offset);
        return draft;
      }
      default:
        return moved;
    }
  });
}

/** The blocks of [from, to) with positions in the whole content. */
export const parseMarkdownRange = (content: string, from: number, to: number, streaming: boolean): MarkdownBlock[] =>
  from >= to ? [] : shiftMarkdownBlocks(parseChatMarkdownBlocks(content.slice(from, to), { streaming }), from);

function stateOf(content: string, streaming: boolean, committedEnd: number, committedBlocks: MarkdownBlock[]): MarkdownParseState {
  const draftBlocks = parseMarkdownRange(content, committedEnd, content.length, streaming);
  return { content, committedEnd, committedBlocks, draftBlocks, blocks: [...committedBlocks, ...draftBlocks], streaming };
}

export function parseStreamingMarkdownFull(content: string, streaming: boolean): MarkdownParseState {
  const committedEnd = streaming ? committedMarkdownEnd(content) : content.length;
  return stateOf(content, streaming, committedEnd, parseMarkdownRange(content, 0, committedEnd, false));
}

/**
 * The parse of `content`, re-using the committed prefix of `previous` when the text only grew; the previous
 * state itself when nothing changed, so callers can compare by identity.
 */
export function updateStreamingMarkdown(previous: MarkdownParseState | null | undefined, content: string, streaming: boolean): MarkdownParseState {
  if (previous && previous.content === content && previous.streaming === streaming) return previous;
  // A finished parse commits its whole text, which need not end after a blank line: text added to it may continue
  // its last block, so nothing of it is kept. Slice-and-compare: a block compare in the engine (and free when the
  // text grew by appending), unlike startsWith.
  if (!previous || !previous.streaming || previous.committedEnd > content.length || content.slice(0, previous.content.length) !== previous.content) return parseStreamingMarkdownFull(content, streaming);
  const committedEnd = streaming ? committedEndFrom(content, previous.committedEnd) : content.length;
  if (committedEnd < previous.committedEnd) return parseStreamingMarkdownFull(content, streaming);
  const committedBlocks =
    committedEnd === previous.committedEnd ? previous.committedBlocks : [...previous.committedBlocks, ...parseMarkdownRange(content, previous.committedEnd, committedEnd, false)];
  return stateOf(content, streaming, committedEnd, committedBlocks);
}
