// The chapter file names of a project's `正文/` folder, as the store writes them and both pages read them.

/** The parsed form of one chapter file name. */
export interface ChapterFileEntry {
  chapterNumber: number;
  fileName: string;
  title?: string;
  isCanonical: boolean;
}

/** "第" + the number zero-filled to at least three digits + "章.txt". */
export function chapterFileName(chapterNumber: number): string {
  if (!Number.isSafeInteger(chapterNumber) || chapterNumber < 1) {
    throw new RangeError(`Invalid chapter number: ${chapterNumber}`);
  }
  return `第${String(chapterNumber).padStart(3, '0')}章.txt`;
}

/** The text with each full-width digit (０ to ９) as the ASCII digit of the same value. */
export function asciiChapterDigits(text: string): string {
  return text.replace(/[０-９]/gu, (digit) => String(digit.charCodeAt(0) - 0xff10));
}

// 第 <digits> 章, then either a separator-led or a space-led title, then ".txt" in any case. The digits may be
// ASCII or full-width (a name typed with a Chinese input method): both name the same chapter.
const CHAPTER_NAME =
  /^第\p{White_Space}*([0-9０-９]+)\p{White_Space}*章(?:\p{White_Space}*[\u00b7._\u2014\u2013\-:\uff1a]\p{White_Space}*(.+?)|\p{White_Space}+(.+?))?\.txt$/iu;

/** Parses a chapter file name; gives nothing for a name that is not a chapter file. Never throws. */
export function parseChapterFileName(fileName: string): ChapterFileEntry | undefined {
  if (!fileName || fileName.includes('/') || fileName.includes('\\')) return undefined;
  const match = CHAPTER_NAME.exec(fileName);
  if (!match) return undefined;
  const chapterNumber = Number(asciiChapterDigits(match[1] as string));
  if (!Number.isSafeInteger(chapterNumber) || chapterNumber < 1) return undefined;
  const rawTitle = match[2] ?? match[3];
  const entry: ChapterFileEntry = {
    chapterNumber,
    fileName,
    isCanonical: fileName === chapterFileName(chapterNumber),
  };
  if (rawTitle !== undefined) {
    const title = rawTitle.trim();
    if (!title) return undefined;
    entry.title = title;
  }
  return entry;
}

