/**
 * How a work's lists changed since the run read them: rows added, removed or retitled by the writer (or
 * another tab) while the run was on its way to the press, so that what the run planned against no longer holds.
 */
import { isOwnChapterLine, lineChapterNumber, SiteChapterConflictError, type EditorTaskChapter, type PublisherUploadTask, type SiteChapterRow } from '../pages';

const key = (row: SiteChapterRow) => `${row.section}\n${row.line.replace(/\s+/gu, '')}`;

export interface ListChanges {
  added: SiteChapterRow[];
  removed: SiteChapterRow[];
}

/** The rows of `from` that `to` lacks, counted by section and line. */
function beyond(from: readonly SiteChapterRow[], to: readonly SiteChapterRow[]): SiteChapterRow[] {
  const left = new Map<string, number>();
  for (const row of to) left.set(key(row), (left.get(key(row)) ?? 0) + 1);
  const extra: SiteChapterRow[] = [];
  for (const row of from) {
    const count = left.get(key(row)) ?? 0;
    if (count > 0) left.set(key(row), count - 1);
    else extra.push(row);
  }
  return extra;
}

/**
 * The rows added to and removed from the lists between two reads, by section and line: a retitled row is
 * one of each, a row that only changed its time, words or status is neither. Rows `passed` holds (the
 * run's own, once it has pressed) are no change.
 */
export function listChangesSince(before: readonly SiteChapterRow[], after: readonly SiteChapterRow[], passed: (row: SiteChapterRow) => boolean = () => false): ListChanges {
  return { added: beyond(after, before).filter((row) => !passed(row)), removed: beyond(before, after).filter((row) => !passed(row)) };
}

export const listChanged = (changes: ListChanges): boolean => changes.added.length > 0 || changes.removed.length > 0;

/**
 * The rows the run's own press writes: the row it was placed on (which a revise may retitle) and any row of
 * the chapter's number under the title it writes in the lists that press writes to (a save its drafts, a
 * publish its drafts and published list, a revise its published row). A row of the run's title anywhere else
 * (its draft published by the writer in another tab) is a change like any other.
 */
export const pressedRows =
  (chapter: Pick<EditorTaskChapter, 'number' | 'label' | 'title'>, placed: SiteChapterRow | undefined, sections: readonly SiteChapterRow['section'][]) =>
  (row: SiteChapterRow): boolean =>
    (placed !== undefined && key(row) === key(placed)) || (sections.includes(row.section) && runsOwnRow(row, chapter));

/** A row under the title this run writes for its chapter. */
export const runsOwnRow = (row: SiteChapterRow, chapter: Pick<EditorTaskChapter, 'number' | 'label' | 'title'>): boolean => isOwnChapterLine(row.line, { number: chapter.number, label: chapter.label, title: chapter.title });

/** The word for what the task's press does, as the writer reads it. */
export const pressWord = (task: Pick<PublisherUploadTask, 'mode' | 'operation'>): string => (task.operation === 'revise_published' ? '修订' : task.mode === 'publish' ? '发布' : '保存');

const sectionWord = (row: SiteChapterRow) => (row.section === 'published' ? '已发布' : '草稿');

/** The changes as the writer reads them: a removed and an added row of one section and number told as a retitle. */
function changeWords(changes: ListChanges): string[] {
  const added = [...changes.added];
  const words: string[] = [];
  for (const row of changes.removed) {
    const number = lineChapterNumber(row.line);
    const at = number === undefined ? -1 : added.findIndex((other) => other.section === row.section && lineChapterNumber(other.line) === number);
    if (at >= 0) {
      const [renamed] = added.splice(at, 1);
      words.push(`《${row.line}》改成了《${renamed?.line ?? ''}》（${sectionWord(row)}）`);
    } else words.push(`少了《${row.line}》（${sectionWord(row)}）`);
  }
  for (const row of added) words.push(`多了《${row.line}》（${sectionWord(row)}）`);
  return words;
}

/**
 * The refusal of a run whose last look before the press found the lists changed since it read them; after
 * an earlier press of the run's own, only the press about to be made is held back.
 */
export function listChangedError(changes: ListChanges, place: { platformLabel: string; workName: string; chapterNumber: number; action: string; pressedBefore: boolean }): SiteChapterConflictError {
  const words = changeWords(changes);
  const shown = words.slice(0, 8).join('；');
  const more = words.length > 8 ? `；等 ${words.length} 处` : '';
  const held = place.pressedBefore ? `这次没有再次${place.action}` : `这次没有${place.action}，没有写入任何内容`;
  return new SiteChapterConflictError(
    `${place.action}第${place.chapterNumber}章之前再次读取${place.platformLabel}《${place.workName}》的章节列表，发现之前读取之后平台上的章节变了：${shown}${more}。可能有人正在平台上（或另一个窗口里）改这本书，${held}。请用户先确认平台上的这些章节，再决定是否重新发起。`,
  );
}
