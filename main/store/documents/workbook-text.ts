// Spreadsheet text built from the cells a sheet really holds. A sheet's dimension is only a claim: a
// file of a few kilobytes may say it spans all 17 billion cells of the grid, so the rows are walked by
// the cells present, never by the claimed range.
import type { Range, WorkSheet } from '@e965/xlsx';

export interface WorkbookText {
  text: string;
  sheetCount: number;
  cutShort?: boolean;
}

type Xlsx = typeof import('@e965/xlsx');

function cellText(cell: unknown): string {
  return String(cell ?? '')
    .replace(/[\t\r\n]+/g, ' ')
    .trim();
}

/** For every row of the range that holds a cell, the rightmost column with one, rows ascending. */
function occupiedRows(XLSX: Xlsx, sheet: WorkSheet, range: Range): Array<[row: number, lastColumn: number]> {
  const rows = new Map<number, number>();
  const note = (r: number, c: number) => {
    if (r < range.s.r || r > range.e.r || c < range.s.c || c > range.e.c) return;
    rows.set(r, Math.max(rows.get(r) ?? c, c));
  };
  const dense = (sheet as { '!data'?: unknown[][] })['!data'];
  if (dense) {
    dense.forEach((row, r) => row?.forEach((cell, c) => cell != null && note(r, c)));
  } else {
    for (const key of Object.keys(sheet)) {
      if (key.startsWith('!')) continue;
      const { r, c } = XLSX.utils.decode_cell(key);
      note(r, c);
    }
  }
  return [...rows.entries()].sort((a, b) => a[0] - b[0]);
}

/**
 * Groups neighbouring rows into blocks read in one pass while a block's area stays within twice the
 * cells its rows span, so a dense sheet takes few passes and a scattered one never walks empty space.
 */
function rowBlocks(rows: Array<[number, number]>, firstColumn: number): Range[] {
  const blocks: Range[] = [];
  let block: { start: number; end: number; last: number; spanned: number } | undefined;
  for (const [row, last] of rows) {
    const width = last - firstColumn + 1;
    if (block) {
      const joinedLast = Math.max(block.last, last);
      const area = (row - block.start + 1) * (joinedLast - firstColumn + 1);
      if (area <= 2 * (block.spanned + width) + 64) {
        block = { start: block.start, end: row, last: joinedLast, spanned: block.spanned + width };
        continue;
      }
      blocks.push({ s: { r: block.start, c: firstColumn }, e: { r: block.end, c: block.last } });
    }
    block = { start: row, end: row, last, spanned: width };
  }
  if (block) blocks.push({ s: { r: block.start, c: firstColumn }, e: { r: block.end, c: block.last } });
  return blocks;
}

/** The text of every sheet with rows, stopping once `maxChars` is passed (then `cutShort`). */
export async function readWorkbookText(bytes: Uint8Array, maxChars: number): Promise<WorkbookText> {
  const XLSX = await import('@e965/xlsx');
  const workbook = XLSX.read(bytes, { type: 'array' });
  const sections: string[] = [];
  let length = 0;
  let cutShort = false;
  for (const name of workbook.SheetNames) {
    const sheet = workbook.Sheets[name];
    const ref = sheet?.['!ref'];
    if (!sheet || !ref) continue;
    const range = XLSX.utils.decode_range(ref);
    const lines: string[] = [];
    for (const block of rowBlocks(occupiedRows(XLSX, sheet, range), range.s.c)) {
      const rows = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: false, defval: '', blankrows: false, range: block });
      for (const row of rows) {
        const line = Array.from(row, cellText).join('\t').trimEnd();
        if (line.trim() === '') continue;
        lines.push(line);
        length += line.length + 1;
        if (length > maxChars) {
          cutShort = true;
          break;
        }
      }
      if (cutShort) break;
    }
    if (lines.length > 0) {
      sections.push([`## 工作表：${name}`, ...lines].join('\n'));
      length += name.length + 8;
    }
    if (cutShort) break;
  }
  const reading: WorkbookText = { text: sections.join('\n\n'), sheetCount: workbook.SheetNames.length };
  if (cutShort) reading.cutShort = true;
  return reading;
}
