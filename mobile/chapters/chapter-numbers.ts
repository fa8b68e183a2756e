// How the phone numbers and names chapters, and the save indicator's words.
import { chapterFileName, parseChapterFileName } from '../../shared/chapter-names';
import type { PhoneChapter, SaveState } from '../runtime';

/** A chapter's number: the listed one, else the one its file name gives. */
export function numberOf(chapter: PhoneChapter): number | undefined {
  if (typeof chapter.chapterNumber === 'number' && chapter.chapterNumber > 0) return chapter.chapterNumber;
  return parseChapterFileName(chapter.path.slice(chapter.path.lastIndexOf('/') + 1))?.chapterNumber;
}

/** One above the highest current chapter number; 1 for none. */
export const nextChapterNumber = (chapters: readonly PhoneChapter[]): number => chapters.reduce((highest, chapter) => Math.max(highest, numberOf(chapter) ?? 0), 0) + 1;

export const chapterPathOf = (chapterNumber: number): string => `正文/${chapterFileName(chapterNumber)}`;

export const chapterTitleOf = (chapterNumber: number): string => chapterFileName(chapterNumber).replace(/\.txt$/, '');

/** The current chapter with the highest number (the first listed when none has a number). */
export function defaultChapter(chapters: readonly PhoneChapter[]): PhoneChapter | undefined {
  let best: PhoneChapter | undefined;
  let bestNumber = -1;
  for (const chapter of chapters) {
    const number = numberOf(chapter) ?? 0;
    if (number > bestNumber) {
      best = chapter;
      bestNumber = number;
    }
  }
  return best;
}

/** The save indicator's label for a noun ("正文", "资料"). */
export function saveStateLabel(state: SaveState, noun: string): string {
  switch (state) {
    case 'dirty':
      return `${noun}未保存`;
    case 'saving':
      return `${noun}保存中`;
    case 'saved':
      return `${noun}已保存`;
    case 'error':
      return `${noun}保存失败`;
    default:
      return `未选择${noun}`;
  }
}
