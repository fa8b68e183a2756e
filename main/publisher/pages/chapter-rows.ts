/**
 * The target chapter's row in a page text: the line that names the chapter and the lines of the same
 * row after it (up to the next line that begins another chapter, at most nine). Table cells count as lines.
 */
import { isTargetChapterLine, type EditorTaskChapter } from './chapter-text';

const beginsChapter = /^第\s*(\d+|[一二三四五六七八九十百千万零〇两]+)\s*章/u;

/** Whether a line begins with a chapter number, as the lines of a chapter list do. */
export const beginsChapterLine = (line: string): boolean => beginsChapter.test(line);

export const pageLines = (text: string): string[] =>
  text
    .split(/[\n\t]/u)
    .map((line) => line.replace(/\s+/gu, ' ').trim())
    .filter((line) => line !== '');

/** Every row of the chapter in the lines, each as its lines. */
export function chapterRows(lines: readonly string[], chapter: EditorTaskChapter): string[][] {
  const rows: string[][] = [];
  lines.forEach((line, index) => {
    if (!isTargetChapterLine(line, chapter)) return;
    const row = [line];
    for (let next = index + 1; next < lines.length && row.length < 10; next += 1) {
      const following = lines[next] as string;
      if (beginsChapterLine(following) || isTargetChapterLine(following, chapter)) break;
      row.push(following);
    }
    rows.push(row);
  });
  return rows;
}

export const rowText = (row: readonly string[]): string => row.join(' ');
