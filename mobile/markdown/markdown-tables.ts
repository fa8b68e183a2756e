// Table rows, delimiter rows and the drafts of a table still being written.
import type { Alignment, Line, MarkdownBlock, TableRow } from './markdown-types';

/** Offsets of the unescaped pipes of a line (a pipe after an odd number of backslashes is escaped). */
function pipesOf(text: string): number[] {
  const pipes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    if (text[i] !== '|') continue;
    let slashes = 0;
    for (let j = i - 1; j >= 0 && text[j] === '\\'; j -= 1) slashes += 1;
    if (slashes % 2 === 0) pipes.push(i);
  }
  return pipes;
}

export function rowOf(line: Line): TableRow | null {
  const pipes = pipesOf(line.lineText);
  if (pipes.length === 0) return null;
  const bounds = [-1, ...pipes, line.lineText.length];
  let pieces: Array<[number, number]> = [];
  for (let i = 0; i + 1 < bounds.length; i += 1) pieces.push([bounds[i]! + 1, bounds[i + 1]!]);
  const blank = ([from, to]: [number, number]) => line.lineText.slice(from, to).trim() === '';
  if (pieces.length > 0 && blank(pieces[0]!)) pieces = pieces.slice(1);
  if (pieces.length > 0 && blank(pieces[pieces.length - 1]!)) pieces = pieces.slice(0, -1);
  if (pieces.length < 2) return null;
  const cells = pieces.map(([from, to]) => {
    const raw = line.lineText.slice(from, to);
    const lead = raw.length - raw.replace(/^[ \t]+/, '').length;
    const trail = raw.length - raw.replace(/[ \t]+$/, '').length;
    const start = line.lineStart + from;
    const end = line.lineStart + to;
    return { start, end, contentStart: Math.min(start + lead, end - trail), contentEnd: end - trail };
  });
  return { start: line.lineStart, end: line.textEnd, cells };
}

const isTableLike = (line: Line) => line.lineText.trim() !== '' && pipesOf(line.lineText).length > 0;

function draftColumnCount(line: Line): number {
  const row = rowOf(line);
  if (row) return row.cells.length;
  return Math.max(2, pipesOf(line.lineText).length + (line.lineText.trim().startsWith('|') ? 0 : 1));
}

function delimiterAlignments(line: Line, columns: number): Alignment[] | null {
  const row = rowOf(line);
  if (!row || row.cells.length < columns) return null;
  const alignments: Alignment[] = [];
  for (const cell of row.cells.slice(0, columns)) {
    const text = line.lineText.slice(cell.contentStart - line.lineStart, cell.contentEnd - line.lineStart);
    const match = /^(:?)-{2,}(:?)$/.exec(text);
    if (!match) return null;
    alignments.push(match[1] && match[2] ? 'center' : match[2] ? 'right' : match[1] ? 'left' : undefined);
  }
  return alignments;
}

const isPartialDelimiter = (line: Line) => line.lineText.includes('|') && /[-:]/.test(line.lineText) && /^[|:\-\s]*$/.test(line.lineText);

/** The table (or, while streaming, the draft) starting at line `index`, with the index after it. */
export function readTableAt(lines: Line[], index: number, streaming: boolean): { block: MarkdownBlock; next: number } | null {
  const isLast = (at: number) => at === lines.length - 1;
  const line = lines[index]!;
  const end = () => lines[lines.length - 1]!.lineEnd;
  const header = rowOf(line);
  if (!header) {
    if (streaming && isLast(index) && isTableLike(line)) return { block: { kind: 'tableDraft', start: line.lineStart, end: end(), rows: [], minColumnCount: draftColumnCount(line), hasDraftRow: true }, next: lines.length };
    return null;
  }
  if (isLast(index)) {
    if (streaming && isTableLike(line)) return { block: { kind: 'tableDraft', start: line.lineStart, end: end(), header, rows: [], minColumnCount: header.cells.length }, next: lines.length };
    return null;
  }
  const delimiter = lines[index + 1]!;
  const alignments = delimiterAlignments(delimiter, header.cells.length);
  if (!alignments) {
    if (streaming && isLast(index + 1) && isPartialDelimiter(delimiter)) return { block: { kind: 'tableDraft', start: line.lineStart, end: delimiter.lineEnd, header, rows: [], minColumnCount: header.cells.length }, next: lines.length };
    return null;
  }
  const rows: TableRow[] = [];
  let at = index + 2;
  while (at < lines.length && lines[at]!.lineText.trim() !== '') {
    const row = rowOf(lines[at]!);
    if (!row) {
      if (streaming && isLast(at) && isTableLike(lines[at]!)) {
        return {
          block: { kind: 'tableDraft', start: line.lineStart, end: end(), header, rows, alignments, minColumnCount: Math.max(header.cells.length, draftColumnCount(lines[at]!)), hasDraftRow: true },
          next: lines.length,
        };
      }
      break;
    }
    rows.push(row);
    at += 1;
  }
  const last = rows.length > 0 ? rows[rows.length - 1]! : { end: delimiter.textEnd };
  return { block: { kind: 'table', start: line.lineStart, end: last.end, header, rows, alignments }, next: at };
}

export const isTableRowText = (lineText: string): boolean => rowOf({ lineStart: 0, lineEnd: lineText.length, textEnd: lineText.length, lineText }) !== null;
