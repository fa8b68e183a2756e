// The block structure of one chat message in the phone's small Markdown subset. Offsets are into the
// message text (end exclusive); an unfinished tail while streaming is read so it never flashes raw markup.
import { isTableRowText, readTableAt } from './markdown-tables';
import type { ContentRange, Line, ListItem, MarkdownBlock } from './markdown-types';

export type { Alignment, ContentRange, Line, ListItem, MarkdownBlock, TableCell, TableRow } from './markdown-types';

/** The lines of the text from offset `from` (a line start) on. */
export function splitLines(text: string, from = 0): Line[] {
  const lines: Line[] = [];
  let start = from;
  while (start < text.length) {
    const feed = text.indexOf('\n', start);
    const lineEnd = feed === -1 ? text.length : feed + 1;
    let textEnd = feed === -1 ? text.length : feed;
    if (textEnd > start && text[textEnd - 1] === '\r' && feed !== -1) textEnd -= 1;
    lines.push({ lineStart: start, lineEnd, textEnd, lineText: text.slice(start, textEnd) });
    start = lineEnd;
  }
  return lines;
}

const indent = '[ \\t]{0,3}';
const fenceOpen = new RegExp(`^${indent}\`\`\`(?!\`)[ \\t]*([A-Za-z0-9_-]*)[ \\t]*$`);
const fenceClose = new RegExp(`^${indent}\`\`\`[ \\t]*$`);
const pendingTail = new RegExp(`^${indent}([-*_])\\1?[ \\t]*$`);
const headingLine = new RegExp(`^(${indent})(#{1,6})[ \\t]+(.*)$`);
const ruleLine = new RegExp(`^${indent}([-*_])(?:[ \\t]*\\1){2,}[ \\t]*$`);
const quoteLine = new RegExp(`^(${indent}>[ \\t]?)`);
const bulletItem = new RegExp(`^(${indent}[-*+][ \\t]+)`);
// A "." or ")" directly followed by a digit is a decimal ("2.5万字"), never a list marker.
const orderedItem = new RegExp(`^(${indent}\\d+(?:、|[.)](?!\\d))[ \\t]*)`);
const taskMarker = /^\[([ xX])\][ \t]+/;

/** Whether a line would start a block, which ends a running paragraph. */
function startsBlock(lineText: string): boolean {
  return (
    new RegExp(`^${indent}(?:#{1,6}[ \\t]|\`\`\`|>|[-*+][ \\t])`).test(lineText) ||
    orderedItem.test(lineText) ||
    ruleLine.test(lineText) ||
    isTableRowText(lineText)
  );
}

function headingOf(line: Line): MarkdownBlock | null {
  const match = headingLine.exec(line.lineText);
  if (!match) return null;
  const rest = match[3]!;
  // Closing marks go, with or without a space before them.
  const content = rest.replace(/[ \t]+$/, '').replace(/[ \t]*#+$/, '').replace(/[ \t]+$/, '');
  if (content.trim() === '') return null;
  const contentStart = line.lineStart + line.lineText.length - rest.length;
  return { kind: 'heading', level: match[2]!.length, start: line.lineStart, end: line.textEnd, contentStart, contentEnd: contentStart + content.length };
}

function listItemOf(line: Line, ordered: boolean): ListItem | null {
  const match = (ordered ? orderedItem : bulletItem).exec(line.lineText);
  if (!match) return null;
  let contentStart = line.lineStart + match[1]!.length;
  const task = taskMarker.exec(line.lineText.slice(match[1]!.length));
  if (task) contentStart += task[0].length;
  const range = { start: line.lineStart, end: line.textEnd, contentStart, contentEnd: line.textEnd };
  return { ...range, lines: [range], ...(task ? { task: { checked: task[1] !== ' ' } } : {}) };
}

/**
 * A parse that a longer text can continue. Every block ends before a blank line ending in a line feed
 * (outside a fence) and is read from its own lines alone, so the blocks before the last such line stand
 * for any text that begins with `settledText`.
 */
export interface BlockParse {
  streaming: boolean;
  blocks: MarkdownBlock[];
  settledText: string;
  settledCount: number;
}

export function parseMarkdownBlocks(text: string, streaming: boolean): MarkdownBlock[] {
  return readBlocks(text, streaming, 0, []).blocks;
}

/** The blocks of `text`, reusing the settled blocks of the previous parse when the text still begins with them. */
export function continueMarkdownBlocks(previous: BlockParse | null, text: string, streaming: boolean): BlockParse {
  if (!previous || previous.streaming !== streaming || !text.startsWith(previous.settledText)) return readBlocks(text, streaming, 0, []);
  return readBlocks(text, streaming, previous.settledText.length, previous.blocks.slice(0, previous.settledCount));
}

function readBlocks(text: string, streaming: boolean, from: number, settled: MarkdownBlock[]): BlockParse {
  const lines = splitLines(text, from);
  const blocks: MarkdownBlock[] = settled;
  let settledLength = from;
  let settledCount = settled.length;
  const isLast = (index: number) => index === lines.length - 1;
  let index = 0;
  while (index < lines.length) {
    const line = lines[index]!;
    if (line.lineText.trim() === '') {
      if (text[line.lineEnd - 1] === '\n') {
        settledLength = line.lineEnd;
        settledCount = blocks.length;
      }
      index += 1;
      continue;
    }
    const fence = fenceOpen.exec(line.lineText);
    if (fence) {
      const contentStart = line.lineEnd;
      let close = index + 1;
      while (close < lines.length && !fenceClose.test(lines[close]!.lineText)) close += 1;
      if (close < lines.length) {
        const closing = lines[close]!;
        const at = closing.lineStart;
        const feed = text[at - 1] === '\n' ? (text[at - 2] === '\r' ? 2 : 1) : 0;
        const contentEnd = Math.max(contentStart, at - feed);
        blocks.push({ kind: 'code', start: line.lineStart, end: closing.textEnd, contentStart, contentEnd, ...(fence[1] ? { language: fence[1] } : {}) });
        index = close + 1;
      } else {
        blocks.push({ kind: 'code', start: line.lineStart, end: text.length, contentStart: Math.min(contentStart, text.length), contentEnd: text.length, ...(fence[1] ? { language: fence[1] } : {}) });
        index = lines.length;
      }
      continue;
    }
    if (streaming && isLast(index) && pendingTail.test(line.lineText)) {
      blocks.push({ kind: 'pending', start: line.lineStart, end: line.lineEnd, hidden: true });
      index += 1;
      continue;
    }
    const heading = headingOf(line);
    if (heading) {
      blocks.push(heading);
      index += 1;
      continue;
    }
    const table = readTableAt(lines, index, streaming);
    if (table) {
      blocks.push(table.block);
      index = table.next;
      continue;
    }
    if (ruleLine.test(line.lineText)) {
      blocks.push({ kind: 'rule', start: line.lineStart, end: line.textEnd });
      index += 1;
      continue;
    }
    if (quoteLine.test(line.lineText)) {
      const quoted: ContentRange[] = [];
      while (index < lines.length) {
        const current = lines[index]!;
        const marker = quoteLine.exec(current.lineText);
        if (!marker) break;
        quoted.push({ start: current.lineStart, end: current.textEnd, contentStart: current.lineStart + marker[1]!.length, contentEnd: current.textEnd });
        index += 1;
      }
      blocks.push({ kind: 'blockquote', start: quoted[0]!.start, end: quoted[quoted.length - 1]!.end, lines: quoted });
      continue;
    }
    const ordered = listItemOf(line, true) ? true : listItemOf(line, false) ? false : undefined;
    if (ordered !== undefined) {
      const items: ListItem[] = [];
      while (index < lines.length) {
        const item = listItemOf(lines[index]!, ordered);
        if (!item) break;
        items.push(item);
        index += 1;
      }
      blocks.push({ kind: 'list', ordered, start: items[0]!.start, end: items[items.length - 1]!.end, items });
      continue;
    }
    let last = index;
    // While streaming, a last line that may yet become a rule or an item is held back rather than joined.
    const heldTail = (at: number) => streaming && isLast(at) && pendingTail.test(lines[at]!.lineText);
    while (last + 1 < lines.length && lines[last + 1]!.lineText.trim() !== '' && !startsBlock(lines[last + 1]!.lineText) && !heldTail(last + 1)) last += 1;
    blocks.push({ kind: 'paragraph', start: line.lineStart, end: lines[last]!.textEnd });
    index = last + 1;
  }
  return { streaming, blocks, settledText: text.slice(0, settledLength), settledCount };
}
