/*
 * Recognises pipe tables in chat Markdown, including ones still being typed. matchTable takes a
 * header line, checks the line below it as delimiter, then collects rows until a line no longer
 * parses as one. Line parsing adds the line's start to each offset, so cells can later be sliced
 * straight from the whole text. While streaming, an unfinished last line yields a draft with a
 * minimum column count instead of ending the match.
 */
import { isPartialDelimiterRow, looksLikeTableRow, unescapedPipePositions as unescapedPipes } from './line-tests';
import { stripInlineEmphasis } from './inline-emphasis';
import type { MarkdownBlock, MarkdownLine, TableAlignment, TableCell, TableRow } from './markdown-blocks';

const isSpaceOrTab = (code: number) => code === 32 || code === 9;

/** A table row of a line (offsets from `base`), or none: at least one unescaped pipe and two cells. */
export function parseMarkdownTableRow(line: string, base = 0): TableRow | undefined {
  const pipes = unescapedPipes(line);
  if (pipes.length === 0) return undefined;
  // The added -1 and line.length act as pipes outside the line, so text before the first and after
  // the last pipe forms stretches too. "| a | b |" has pipes at 0, 4 and 8, giving [0,0], [1,4],
  // [5,8] and [9,9]; the blank outer two are then dropped, leaving two cells.
  const bounds = [-1, ...pipes, line.length];
  const stretches: Array<[number, number]> = [];
  for (let index = 0; index + 1 < bounds.length; index += 1) stretches.push([(bounds[index] as number) + 1, bounds[index + 1] as number]);
  const isBlank = ([from, to]: [number, number]) => line.slice(from, to).trim() === '';
  // At most one blank stretch goes from each side, so an empty cell between pipes still counts as
  // a column: "| a | |" keeps two cells.
  if (stretches.length > 0 && isBlank(stretches[0] as [number, number])) stretches.shift();
  if (stretches.length > 0 && isBlank(stretches[stretches.length - 1] as [number, number])) stretches.pop();
  if (stretches.length < 2) return undefined;
  const cells: TableCell[] = stretches.map(([from, to]) => {
    let contentStart = from;
    let contentEnd = to;
    // In a blank cell this stops at contentEnd, leaving an empty content range rather than an
    // inverted one.
    while (contentStart < contentEnd && isSpaceOrTab(line.charCodeAt(contentStart))) contentStart += 1;
    while (contentEnd > contentStart && isSpaceOrTab(line.charCodeAt(contentEnd - 1))) contentEnd -= 1;
    return { start: base + from, end: base + to, contentStart: base + contentStart, contentEnd: base + contentEnd };
  });
  return { start: base, end: base + line.length, cells };
}

/** Per header column "left", "center", "right" or null; none at all when the delimiter row does not qualify. */
export function parseTableAlignments(text: string, delimiter: TableRow, headerCellCount: number): TableAlignment[] | undefined {
  // Surplus delimiter cells are tolerated and never checked; too few reject the table.
  if (delimiter.cells.length < headerCellCount) return undefined;
  const alignments: TableAlignment[] = [];
  for (const cell of delimiter.cells.slice(0, headerCellCount)) {
    const content = text.slice(cell.contentStart, cell.contentEnd);
    // Two dashes are the minimum, so ":-" fails while ":--:" gives "center".
    if (!/^:?-{2,}:?$/.test(content)) return undefined;
    const left = content.startsWith(':');
    const right = content.endsWith(':');
    alignments.push(left && right ? 'center' : right ? 'right' : left ? 'left' : null);
  }
  return alignments;
}

/** The columns a row being typed will have: its cells when it parses, else its pipes plus one (at least 2). */
export function draftTableColumnCount(line: string): number {
  const row = parseMarkdownTableRow(line);
  if (row) return row.cells.length;
  // A leading pipe opens the first cell and so adds no column: "| a |" counts 2 pipes, "a |"
  // counts 1 + 1.
  return Math.max(2, unescapedPipes(line).length + (line.trim().startsWith('|') ? 0 : 1));
}

/**
 * The widest row decides, so a body row with more cells than the header widens the table; a draft
 * may have no header at all.
 */
export function tableColumnCount(block: Extract<MarkdownBlock, { kind: 'table' | 'tableDraft' }>): number {
  const draftMin = block.kind === 'tableDraft' ? block.minColumnCount : 0;
  return Math.max(draftMin, block.header?.cells.length ?? 0, ...block.rows.map((row) => row.cells.length));
}

/** A cell's text without inline markers, as the table header labels show it. */
export const tableCellText = (text: string, cell: TableCell): string => stripInlineEmphasis(text.slice(cell.contentStart, cell.contentEnd)).trim();

export interface TableMatch {
  block: MarkdownBlock;
  /** Index of the last line the table used. */
  lastLine: number;
}

const rowOf = (line: MarkdownLine) => parseMarkdownTableRow(line.text, line.start);
/**
 * True when the line stops exactly where the text does, so appended text could still extend it.
 */
const reachesEnd = (line: MarkdownLine, text: string) => line.textEnd === text.length;

/** The table that starts at line `at`, if any; while streaming, an unfinished one at the end becomes a draft. */
export function matchTable(text: string, lines: readonly MarkdownLine[], at: number, streaming: boolean): TableMatch | undefined {
  const first = lines[at] as MarkdownLine;
  const header = rowOf(first);
  if (!header) {
    if (streaming && reachesEnd(first, text) && looksLikeTableRow(first.text)) {
      return { block: { kind: 'tableDraft', start: first.start, end: first.textEnd, rows: [], hasDraftRow: true, minColumnCount: draftTableColumnCount(first.text) }, lastLine: at };
    }
    return undefined;
  }
  const delimiterLine = lines[at + 1];
  // A lone row is enough for a draft while streaming, but is no table once the text is finished.
  if (!delimiterLine) {
    return streaming ? { block: { kind: 'tableDraft', start: first.start, end: first.textEnd, header, rows: [], minColumnCount: header.cells.length }, lastLine: at } : undefined;
  }
  const delimiter = rowOf(delimiterLine);
  const alignments = delimiter ? parseTableAlignments(text, delimiter, header.cells.length) : undefined;
  if (!alignments) {
    if (streaming && reachesEnd(delimiterLine, text) && isPartialDelimiterRow(delimiterLine.text)) {
      return { block: { kind: 'tableDraft', start: first.start, end: delimiterLine.textEnd, header, rows: [], minColumnCount: header.cells.length }, lastLine: at + 1 };
    }
    return undefined;
  }
  const rows: TableRow[] = [];
  // Starts at the delimiter line, so a table without body rows ends there.
  let last = at + 1;
  for (let index = at + 2; index < lines.length; index += 1) {
    const line = lines[index] as MarkdownLine;
    const row = line.text.trim() === '' ? undefined : rowOf(line);
    if (!row) {
      // The half-typed row is not added to rows; it shows only through hasDraftRow and the column
      // count. Under a 3-cell header, "| x" gives max(3, 2) = 3.
      if (streaming && looksLikeTableRow(line.text) && reachesEnd(line, text)) {
        const minColumnCount = Math.max(header.cells.length, draftTableColumnCount(line.text));
        return { block: { kind: 'tableDraft', start: first.start, end: line.textEnd, header, rows, alignments, hasDraftRow: true, minColumnCount }, lastLine: index };
      }
      break;
    }
    rows.push(row);
    last = index;
  }
  return { block: { kind: 'table', start: first.start, end: (lines[last] as MarkdownLine).textEnd, header, rows, alignments }, lastLine: last };
}
