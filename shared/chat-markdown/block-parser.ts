/*
 * Turns a text into an ordered, flat list of blocks in one pass over its lines. Each line goes
 * through a fixed series of tests and the first that matches settles it, so the order of the tests
 * is part of the grammar. Paragraph, list, quote and fence are held open in local variables, one
 * at a time, and are pushed only when a later line or the end of the text closes them. Blocks
 * carry offsets into the text, not copies of it. While streaming, an unfinished last line whose
 * kind is still unclear becomes a `pending` block.
 */
import { splitMarkdownLines, type LineRange, type ListItem, type MarkdownBlock, type MarkdownLine } from './markdown-blocks';
import { closingFencePattern, contentEndBeforeLineBreak, isOnlyEmphasisMarkers, isPartialFence, isPartialRuleLine, isPartialTaskMarker, parseTaskMarker } from './line-tests';
import { matchTable } from './markdown-tables';

type ListBlock = Extract<MarkdownBlock, { kind: 'list' }>;
type QuoteBlock = Extract<MarkdownBlock, { kind: 'blockquote' }>;
type CodeBlock = Extract<MarkdownBlock, { kind: 'code' }>;

/**
 * The character and length of the opening run are kept because only a run of the same character,
 * at least as long, closes the fence: three backticks inside a four-backtick fence stay code.
 */
interface OpenFence {
  block: CodeBlock;
  char: string;
  count: number;
}

const FENCE_OPEN = /^\s{0,3}(`{3,}|~{3,})(.*)$/;
const RULE = /^\s{0,3}(?:-{3,}|\*{3,}|_{3,})\s*$/;
const HEADING = /^(\s{0,3})(#{1,6})[ \t]+(\S.*?)\s*$/;
const BARE_HEADING = /^\s{0,3}#{1,6}\s*$/;
const QUOTE = /^(\s{0,3})>([ \t]?)(.*)$/;
const LIST_ITEM = /^(\s{0,3})([-*]|\d+[.)])([ \t]+)(\S.*)$/;
/**
 * Digits alone match too, so a streamed "12" is held back in case "12. " follows.
 */
const BARE_LIST_MARKER = /^\s{0,3}(?:[-*]|\d+[.)]?)\s*$/;

const isBlankText = (text: string) => text.trim() === '';
const trailingBlankEnd = (text: string, from: number, to: number) => {
  let end = to;
  while (end > from && /\s/.test(text.charAt(end - 1))) end -= 1;
  return end;
};

/** The blocks of a text in order; with `streaming`, the last line without a break is still being written. */
export function parseChatMarkdownBlocks(text: string, options: { streaming?: boolean } = {}): MarkdownBlock[] {
  const streaming = options.streaming === true;
  const lines = splitMarkdownLines(text);
  const blocks: MarkdownBlock[] = [];
  let paragraph: { start: number; end: number } | null = null;
  let list: ListBlock | null = null;
  let quote: QuoteBlock | null = null;
  let fence: OpenFence | null = null;

  const closeParagraph = () => {
    if (paragraph && paragraph.end > paragraph.start) blocks.push({ kind: 'paragraph', start: paragraph.start, end: paragraph.end });
    paragraph = null;
  };
  const closeList = () => {
    if (list && list.items.length > 0) blocks.push(list);
    list = null;
  };
  const closeQuote = () => {
    if (quote && quote.lines.length > 0) blocks.push(quote);
    quote = null;
  };
  // Must run before any other block is pushed, or the open one would land after it and break the
  // order of the result.
  const closeAll = () => {
    closeParagraph();
    closeList();
    closeQuote();
  };
  // Content drops its last line break: in "```\na\n```" it runs from 4 to 6 while lines are read
  // and ends at 5 here.
  const emitFence = (open: OpenFence) => {
    const block = open.block;
    block.contentEnd = contentEndBeforeLineBreak(text, block.contentStart, block.contentEnd);
    blocks.push(block);
  };
  const pending = (line: MarkdownLine) => {
    closeAll();
    blocks.push({ kind: 'pending', start: line.start, end: line.textEnd });
  };
  const lineRange = (line: MarkdownLine, contentStart: number): LineRange => ({
    start: line.start,
    end: line.textEnd,
    contentStart,
    contentEnd: Math.max(contentStart, trailingBlankEnd(text, contentStart, line.textEnd)),
  });

  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index] as MarkdownLine;
    const lineText = line.text;
    // A text that ends in a line break has no open line, because the splitter yields no empty last
    // line.
    const isOpenLine = streaming && !line.hasBreak && line.end === text.length;

    // Nothing else is tested inside a fence, so blank lines and lines like "# x" stay code.
    if (fence) {
      const close = closingFencePattern(fence.char, fence.count);
      if (close.test(lineText)) {
        fence.block.end = line.textEnd;
        emitFence(fence);
        fence = null;
      } else {
        fence.block.contentEnd = line.end;
        fence.block.end = line.end;
      }
      continue;
    }
    // A blank line ends whatever is open, so two items with a blank line between them land in two
    // lists.
    if (isBlankText(lineText)) {
      closeAll();
      continue;
    }
    if (isOpenLine && isPartialFence(lineText)) {
      pending(line);
      continue;
    }
    const fenceMatch = FENCE_OPEN.exec(lineText);
    if (fenceMatch) {
      closeAll();
      // The language name may still be growing, so no code block starts until the line has its
      // break.
      if (isOpenLine) {
        pending(line);
        continue;
      }
      const marks = fenceMatch[1] as string;
      const language = (fenceMatch[2] as string).trim().split(/\s+/)[0];
      const block: CodeBlock = { kind: 'code', start: line.start, end: line.end, contentStart: line.end, contentEnd: line.end };
      if (language) block.language = language;
      fence = { block, char: marks.charAt(0), count: marks.length };
      continue;
    }
    // Text directly above "---" stays a paragraph, followed by a rule. An open "***" waits, since
    // it may go on as "***a".
    if (RULE.test(lineText)) {
      if (isOpenLine) pending(line);
      else {
        closeAll();
        blocks.push({ kind: 'rule', start: line.start, end: line.textEnd });
      }
      continue;
    }
    if (isOpenLine && isPartialRuleLine(lineText)) {
      pending(line);
      continue;
    }
    const table = matchTable(text, lines, index, streaming);
    if (table) {
      closeAll();
      blocks.push(table.block);
      // A table can take several lines; the loop's own increment then moves to the line after its
      // last.
      index = table.lastLine;
      continue;
    }
    const heading = HEADING.exec(lineText);
    if (heading) {
      const content = heading[3] as string;
      if (isOpenLine && isOnlyEmphasisMarkers(content)) pending(line);
      else {
        closeAll();
        // The blanks after the marks vary in number, so the first non-blank is searched for: "  ##
        // Hi" gives 2 + 2 + 1 = 5, and the content ends at 7.
        const contentStart = line.start + (heading[1] as string).length + (heading[2] as string).length + lineText.slice((heading[1] as string).length + (heading[2] as string).length).search(/\S/);
        blocks.push({ kind: 'heading', start: line.start, end: line.textEnd, level: (heading[2] as string).length, contentStart, contentEnd: contentStart + content.length });
      }
      continue;
    }
    const quoteMatch = QUOTE.exec(lineText);
    const itemMatch = LIST_ITEM.exec(lineText);
    if (isOpenLine) {
      const quoteRest = quoteMatch ? (quoteMatch[3] as string).trim() : undefined;
      const itemText = itemMatch ? (itemMatch[4] as string).trim() : undefined;
      // These lines show a marker but no settled content yet, such as "#", "> **" or "- [x".
      // Without streaming they skip this test and fall through to the branches below.
      if (
        BARE_HEADING.test(lineText) ||
        (quoteRest !== undefined && (quoteRest === '' || isOnlyEmphasisMarkers(quoteRest))) ||
        (itemText !== undefined && (isOnlyEmphasisMarkers(itemText) || isPartialTaskMarker(itemText))) ||
        BARE_LIST_MARKER.test(lineText)
      ) {
        pending(line);
        continue;
      }
    }
    if (quoteMatch) {
      closeParagraph();
      closeList();
      quote ??= { kind: 'blockquote', start: line.start, end: line.textEnd, lines: [] };
      quote.lines.push(lineRange(line, line.start + (quoteMatch[1] as string).length + 1 + (quoteMatch[2] as string).length));
      quote.end = line.textEnd;
      continue;
    }
    if (itemMatch) {
      closeParagraph();
      closeQuote();
      const ordered = /\d/.test(itemMatch[2] as string);
      // Only a change between numbered and bulleted starts a new list; "-" and "*" items share
      // one.
      if (!list || list.ordered !== ordered) {
        closeList();
        list = { kind: 'list', start: line.start, end: line.textEnd, ordered, items: [] };
      }
      let contentStart = line.start + (itemMatch[1] as string).length + (itemMatch[2] as string).length + (itemMatch[3] as string).length;
      // For "- [x] a" the content first starts at 2; the box and its blank take four units, which
      // moves it to 6.
      const task = parseTaskMarker(itemMatch[4] as string, contentStart);
      const item: ListItem = { start: line.start, end: line.textEnd, contentStart, contentEnd: line.textEnd, lines: [] };
      if (task) {
        item.task = { checked: task.checked };
        contentStart = task.contentStart;
        item.contentStart = contentStart;
      }
      item.contentEnd = Math.max(contentStart, trailingBlankEnd(text, contentStart, line.textEnd));
      item.lines.push({ start: line.start, end: line.textEnd, contentStart, contentEnd: item.contentEnd });
      list.items.push(item);
      list.end = line.textEnd;
      continue;
    }
    const openList = list as ListBlock | null;
    // Item markers indented by up to three blanks were matched above, so "  - b" is a sibling
    // item, while "    - b" continues the last item with "- b" as its content.
    if (openList && openList.items.length > 0 && /^[ \t]{2,}/.test(lineText)) {
      closeParagraph();
      closeQuote();
      const item = openList.items[openList.items.length - 1] as ListItem;
      const range = lineRange(line, line.start + lineText.search(/\S/));
      item.lines.push(range);
      item.end = line.textEnd;
      // The item's content now spans the breaks and indents between its lines; `lines` holds the
      // exact content of each.
      item.contentEnd = range.contentEnd;
      openList.end = line.textEnd;
      continue;
    }
    // A plain line that is not indented ends a list or quote and starts a paragraph of its own; it
    // never joins the quote above.
    closeList();
    closeQuote();
    if (paragraph) paragraph.end = line.textEnd;
    else paragraph = { start: line.start, end: line.textEnd };
  }
  // A fence without a closing line still yields a code block up to the end of the text, streaming
  // or not.
  if (fence) {
    fence.block.end = text.length;
    emitFence(fence);
  }
  closeAll();
  return blocks;
}
