/**
 * The titles of the project's own chapters of given numbers, as the app writes them on the site: what lets a
 * run know the app's rows on a work bound from the dashboard, where nothing was sent yet.
 */
import type { Logger } from '../../platform';
import { resolveProjectRoot } from '../../store';
import { chapterTitleWithoutNumber, lineChapterNumber, type SiteChapterRow } from '../pages';
import { listLocalFinalChapters, readPublishChapter } from '../planner';

/** The numbers the rows write above the progress: the only chapters a run may still have to catch up on. */
export const numbersAbove = (rows: readonly SiteChapterRow[], progress: number): number[] => [
  ...new Set(rows.map((row) => lineChapterNumber(row.line)).filter((number): number is number => number !== undefined && number > progress)),
];

/** Title by chapter number; a chapter without a file, a title of its own, or a readable text is left out. */
export async function localChapterTitles(workspaceRoot: string, projectId: string, numbers: readonly number[], log: Pick<Logger, 'warn'>): Promise<Record<string, string>> {
  if (numbers.length === 0) return {};
  const projectDir = resolveProjectRoot(workspaceRoot, projectId);
  const files = new Map((await listLocalFinalChapters(projectDir)).chapters.map((chapter) => [chapter.chapterNumber, chapter.fileName]));
  const titles: Record<string, string> = {};
  for (const number of numbers) {
    const file = files.get(number);
    if (!file) continue;
    try {
      const chapter = await readPublishChapter(projectDir, number, file);
      const title = chapterTitleWithoutNumber(chapter);
      if (title !== chapter.label) titles[String(number)] = title;
    } catch (error) {
      log.warn('A local chapter could not be read to know its row on the site.', error instanceof Error ? error.message : String(error));
    }
  }
  return titles;
}
