// The phone's reading of a table: rows, delimiters and column counts are the shared ones; a table still being
// written becomes a draft while its last line is still the text's last line, with or without its line feed.
import {
  draftTableColumnCount,
  isPartialDelimiterRow,
  looksLikeTableRow,
  parseMarkdownTableRow,
  parseTableAlignments,
  type MarkdownBlock,
  type MarkdownLine,
  type TableRow,
} from '../../shared/chat-markdown';

const rowOf = (line: MarkdownLine): TableRow | undefined => parseMarkdownTableRow(line.text, line.start);

/** The table (or, while streaming, the draft) starting at line `index`, with the index after it. */
export function readTableAt(text: string, lines: MarkdownLine[], index: number, streaming: boolean): { block: MarkdownBlock; next: number } | null {
  const isLast = (at: number) => at === lines.length - 1;
  const line = lines[index]!;
  const end = () => lines[lines.length - 1]!.end;
  const header = rowOf(line);
  if (!header) {
    if (streaming && isLast(index) && looksLikeTableRow(line.text)) return { block: { kind: 'tableDraft', start: line.start, end: end(), rows: [], minColumnCount: draftTableColumnCount(line.text), hasDraftRow: true }, next: lines.length };
    return null;
  }
  if (isLast(index)) {
    if (streaming) return { block: { kind: 'tableDraft', start: line.start, end: end(), header, rows: [], minColumnCount: header.cells.length }, next: lines.length };
    return null;
  }
  const delimiter = lines[index + 1]!;
  const delimiterRow = rowOf(delimiter);
  const alignments = delimiterRow ? parseTableAlignments(text, delimiterRow, header.cells.length) : undefined;
  if (!alignments) {
    if (streaming && isLast(index + 1) && isPartialDelimiterRow(delimiter.text)) return { block: { kind: 'tableDraft', start: line.start, end: delimiter.end, header, rows: [], minColumnCount: header.cells.length }, next: lines.length };
    return null;
  }
  const rows: TableRow[] = [];
  let at = index + 2;
  while (at < lines.length && lines[at]!.text.trim() !== '') {
    const row = rowOf(lines[at]!);
    if (!row) {
      if (streaming && isLast(at) && looksLikeTableRow(lines[at]!.text)) {
        return {
          block: { kind: 'tableDraft', start: line.start, end: end(), header, rows, alignments, minColumnCount: Math.max(header.cells.length, draftTableColumnCount(lines[at]!.text)), hasDraftRow: true },
          next: lines.length,
        };
      }
      break;
    }
    rows.push(row);
    at += 1;
  }
  const last = rows.length > 0 ? rows[rows.length - 1]! : { end: delimiter.textEnd };
  return { block: { kind: 'table', start: line.start, end: last.end, header, rows, alignments }, next: at };
}

export const isTableRowText = (lineText: string): boolean => parseMarkdownTableRow(lineText) !== undefined;
