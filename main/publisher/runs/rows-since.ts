/**
 * The rows a list shows now that it did not at the first read: the writer (or another tab) changed the work
 * while the run was on its way to the press, and what the run planned against no longer holds.
 */
import { SiteChapterConflictError, type SiteChapterRow } from '../pages';

const key = (row: SiteChapterRow) => `${row.section}\n${row.line.replace(/\s+/gu, '')}`;

/** Rows of `after` beyond those of `before`, counted by section and line (a row that only changed its time is none). */
export function rowsAppearedSince(before: readonly SiteChapterRow[], after: readonly SiteChapterRow[]): SiteChapterRow[] {
  const left = new Map<string, number>();
  for (const row of before) left.set(key(row), (left.get(key(row)) ?? 0) + 1);
  const appeared: SiteChapterRow[] = [];
  for (const row of after) {
    const count = left.get(key(row)) ?? 0;
    if (count > 0) left.set(key(row), count - 1);
    else appeared.push(row);
  }
  return appeared;
}

/** The refusal of a run whose last look before the press found rows that were not there at its first read. */
export function rowsAppearedError(appeared: readonly SiteChapterRow[], place: { platformLabel: string; workName: string; chapterNumber: number; action: string }): SiteChapterConflictError {
  const rows = appeared
    .slice(0, 8)
    .map((row) => `《${row.line}》（${row.section === 'published' ? '已发布' : '草稿'}）`)
    .join('、');
  const more = appeared.length > 8 ? ` 等 ${appeared.length} 行` : '';
  return new SiteChapterConflictError(
    `${place.action}第${place.chapterNumber}章之前再次读取${place.platformLabel}《${place.workName}》的章节列表，发现第一次读取之后平台上多了：${rows}${more}。可能有人正在平台上（或另一个窗口里）改这本书，这次没有${place.action}，没有写入任何内容。请用户先确认平台上的这些章节，再决定是否重新发起。`,
  );
}
