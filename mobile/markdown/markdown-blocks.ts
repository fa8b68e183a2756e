// The block structure of one chat message in the phone's small Markdown subset. Offsets are into the
// message text (end exclusive); an unfinished tail while streaming is read so it never flashes raw markup.
import { contentEndBeforeLineBreak, splitMarkdownLines, type LineRange, type ListItem, type MarkdownBlock, type MarkdownLine } from '../../shared/chat-markdown';
import { isTableRowText, readTableAt } from './markdown-tables';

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

function headingOf(line: MarkdownLine): MarkdownBlock | null {
  const match = headingLine.exec(line.text);
  if (!match) return null;
  const rest = match[3]!;
  // Closing marks go, with or without a space before them.
  const content = rest.replace(/[ \t]+$/, '').replace(/[ \t]*#+$/, '').replace(/[ \t]+$/, '');
  if (content.trim() === '') return null;
  const contentStart = line.start + line.text.length - rest.length;
  return { kind: 'heading', level: match[2]!.length, start: line.start, end: line.textEnd, contentStart, contentEnd: contentStart + content.length };
}

function listItemOf(line: MarkdownLine, ordered: boolean): ListItem | null {
  const match = (ordered ? orderedItem : bulletItem).exec(line.text);
  if (!match) return null;
  let contentStart = line.start + match[1]!.length;
  const task = taskMarker.exec(line.text.slice(match[1]!.length));
  if (task) contentStart += task[0].length;
  const range = { start: line.start, end: line.textEnd, contentStart, contentEnd: line.textEnd };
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
  const lines = splitMarkdownLines(text, from);
  const blocks: MarkdownBlock[] = settled;
  let settledLength = from;
  let settledCount = settled.length;
  const isLast = (index: number) => index === lines.length - 1;
  let index = 0;
  while (index < lines.length) {
    const line = lines[index]!;
    if (line.text.trim() === '') {
      if (text[line.end - 1] === '\n') {
        settledLength = line.end;
        settledCount = blocks.length;
      }
      index += 1;
      continue;
    }
    const fence = fenceOpen.exec(line.text);
    if (fence) {
      const contentStart = line.end;
      let close = index + 1;
      while (close < lines.length && !fenceClose.test(lines[close]!.text)) close += 1;
      if (close < lines.length) {
        const closing = lines[close]!;
        const contentEnd = contentEndBeforeLineBreak(text, contentStart, closing.start);
        blocks.push({ kind: 'code', start: line.start, end: closing.textEnd, contentStart, contentEnd, ...(fence[1] ? { language: fence[1] } : {}) });
        index = close + 1;
      } else {
        blocks.push({ kind: 'code', start: line.start, end: text.length, contentStart: Math.min(contentStart, text.length), contentEnd: text.length, ...(fence[1] ? { language: fence[1] } : {}) });
        index = lines.length;
      }
      continue;
    }
    if (streaming && isLast(index) && pendingTail.test(line.text)) {
      blocks.push({ kind: 'pending', start: line.start, end: line.end });
      index += 1;
      continue;
    }
    const heading = headingOf(line);
    if (heading) {
      blocks.push(heading);
      index += 1;
      continue;
    }
    const table = readTableAt(text, lines, index, streaming);
    if (table) {
      blocks.push(table.block);
      index = table.next;
      continue;
    }
    if (ruleLine.test(line.text)) {
      blocks.push({ kind: 'rule', start: line.start, end: line.textEnd });
      index += 1;
      continue;
    }
    if (quoteLine.test(line.text)) {
      const quoted: LineRange[] = [];
      while (index < lines.length) {
        const current = lines[index]!;
        const marker = quoteLine.exec(current.text);
        if (!marker) break;
        quoted.push({ start: current.start, end: current.textEnd, contentStart: current.start + marker[1]!.length, contentEnd: current.textEnd });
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
    const heldTail = (at: number) => streaming && isLast(at) && pendingTail.test(lines[at]!.text);
    while (last + 1 < lines.length && lines[last + 1]!.text.trim() !== '' && !startsBlock(lines[last + 1]!.text) && !heldTail(last + 1)) last += 1;
    blocks.push({ kind: 'paragraph', start: line.start, end: lines[last]!.textEnd });
    index = last + 1;
  }
  return { streaming, blocks, settledText: text.slice(0, settledLength), settledCount };
}
