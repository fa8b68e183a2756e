/**
 * The chapters a work already holds on the site, as its drafts and published lists show them, and which
 * row of the task's number a run may write into: the app's own row, a new chapter, or none at all.
 */
import { isOwnChapterLine, lineChapterNumber, lineTitleWithoutNumber, type EditorTaskChapter } from './chapter-text';

export interface SiteChapterRow {
  section: 'drafts' | 'published';
  /** The row's chapter line as the list shows it ("第1章 雾起"). */
  line: string;
}

/** Thrown before anything is written: the site holds the chapter's number under a row the app did not write. */
export class SiteChapterConflictError extends Error {
  readonly code = 'site_chapter_conflict';
  constructor(message: string) {
    super(message);
    this.name = 'SiteChapterConflictError';
  }
}

const sectionWord = (section: SiteChapterRow['section']) => (section === 'published' ? '已发布' : '草稿');

const named = (row: SiteChapterRow) => {
  const title = lineTitleWithoutNumber(row.line);
  const number = lineChapterNumber(row.line);
  return `${number === undefined ? '' : `第${number}章`}${title ? `《${title}》` : ''}（${sectionWord(row.section)}）`;
};

const listed = (rows: readonly SiteChapterRow[], limit = 8) => rows.slice(0, limit).map(named).join('、') + (rows.length > limit ? ` 等 ${rows.length} 章` : '');

const highestHeld = (rows: readonly SiteChapterRow[]) => Math.max(0, ...rows.map((row) => lineChapterNumber(row.line) ?? 0));

/** The Chinese refusal naming what the site holds and what the writer can do. */
export function siteChapterConflictMessage(platformLabel: string, workName: string, chapter: Pick<EditorTaskChapter, 'number'>, rows: readonly SiteChapterRow[], revise: boolean): string {
  const number = Math.trunc(chapter.number);
  const clashing = rows.filter((row) => lineChapterNumber(row.line) === number);
  const held = highestHeld(rows);
  const holds = `${platformLabel}《${workName}》的章节列表里已有 ${rows.length} 章：${listed(rows)}。`;
  const why = revise
    ? `第${number}章在平台上有 ${clashing.length} 行（${listed(clashing)}），没有一行的标题是本项目为这一章写过的标题，为避免覆盖别的章节，这次没有写入任何内容。`
    : `第${number}章在平台上已经有了（${listed(clashing)}），再写会多出一个第${number}章或覆盖作者自己的章节，这次没有写入任何内容。`;
  const draftsOnly = clashing.every((row) => row.section === 'drafts');
  const next = revise
    ? `若要修订的就是其中一行，请把本地这一章的标题改成与它一致后再修订；若平台上的第${number}章不是本项目发过的章节，不要修订它。`
    : draftsOnly
      ? `请先在平台上处理这篇同号草稿（改到别的章号或删除），再重新上传第${number}章。`
      : `如果要修改平台上的这一章，请用 revise_published 修订；如果平台上的章节就是本项目的章节，请跳过它们，用 chapterScope 的 range 从第${held + 1}章起逐章上传。`;
  return `${holds}${why}${next}`;
}

/**
 * The row a run of the chapter writes into, or undefined for a new chapter. A revise takes only the
 * published row whose title the app wrote; a save or publish takes only the app's own draft, and never
 * starts a new chapter beside a row of the same number.
 */
export function chooseSiteRow(rows: readonly SiteChapterRow[], chapter: EditorTaskChapter, section: 'drafts' | 'published', refuse: (revise: boolean) => string): SiteChapterRow | undefined {
  const number = Math.trunc(chapter.number);
  const same = rows.filter((row) => lineChapterNumber(row.line) === number);
  const own = same.find((row) => row.section === section && isOwnChapterLine(row.line, chapter));
  if (section === 'published') {
    if (own || !same.some((row) => row.section === 'published')) return own;
    throw new SiteChapterConflictError(refuse(true));
  }
  if (same.some((row) => row.section === 'published')) throw new SiteChapterConflictError(refuse(false));
  if (own) return own;
  if (same.length > 0) throw new SiteChapterConflictError(refuse(false));
  return undefined;
}
