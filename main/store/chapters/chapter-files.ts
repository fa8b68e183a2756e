import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { asciiChapterDigits, chapterFileName, parseChapterFileName, type ChapterFileEntry } from '../../../shared/chapter-names';
import { isNotFoundError } from '../files';

// The name rules live in shared/, so the phone knows the canonical chapter file name too.
export { asciiChapterDigits, chapterFileName, parseChapterFileName, type ChapterFileEntry };

export interface ChapterFileConflict {
  chapterNumber: number;
  fileNames: string[];
}

export interface ChapterFileGrouping {
  chapters: ChapterFileEntry[];
  conflicts: ChapterFileConflict[];
}

/** One chapter per number (the canonical file wins, a lone file stands); several non-canonical files are a conflict. */
export function groupChapterFiles(fileNames: readonly string[]): ChapterFileGrouping {
  const byNumber = new Map<number, ChapterFileEntry[]>();
  for (const name of fileNames) {
    const entry = parseChapterFileName(name);
    if (!entry) continue;
    const list = byNumber.get(entry.chapterNumber);
    if (list) list.push(entry);
    else byNumber.set(entry.chapterNumber, [entry]);
  }
  const chapters: ChapterFileEntry[] = [];
  const conflicts: ChapterFileConflict[] = [];
  for (const number of [...byNumber.keys()].sort((a, b) => a - b)) {
    const entries = (byNumber.get(number) ?? []).sort((a, b) =>
      a.fileName < b.fileName ? -1 : a.fileName > b.fileName ? 1 : 0,
    );
    const chosen = entries.find((entry) => entry.isCanonical) ?? (entries.length === 1 ? entries[0] : undefined);
    if (chosen) chapters.push(chosen);
    else conflicts.push({ chapterNumber: number, fileNames: entries.map((entry) => entry.fileName) });
  }
  return { chapters, conflicts };
}

/** The entries of a `正文/` folder; a missing folder gives none. */
export async function readChapterFolderEntries(chapterDir: string): Promise<Dirent[]> {
  try {
    return await readdir(chapterDir, { withFileTypes: true });
  } catch (error) {
    if (isNotFoundError(error)) return [];
    throw error;
  }
}

/** The digits right after a leading "第", as a number; nothing when the name needs the full parse to tell. */
function plainLeadingNumber(name: string): number | undefined {
  if (name.charCodeAt(0) !== 0x7b2c) return undefined;
  let end = 1;
  while (end < name.length && name.charCodeAt(end) >= 0x30 && name.charCodeAt(end) <= 0x39) end += 1;
  return end === 1 ? undefined : Number(name.slice(1, end));
}

/** The highest chapter number among the folder's files, conflicts included; 0 when it holds none. */
export function highestChapterNumber(entries: readonly Dirent[]): number {
  let highest = 0;
  // Only a name that could raise the highest is parsed in full. From the end, a listing sorted by name
  // (as some file systems give it) meets its highest numbers early.
  for (let index = entries.length - 1; index >= 0; index -= 1) {
    const entry = entries[index] as Dirent;
    const quick = plainLeadingNumber(entry.name);
    if ((quick !== undefined && quick <= highest) || !entry.isFile()) continue;
    const parsed = parseChapterFileName(entry.name);
    if (parsed && parsed.chapterNumber > highest) highest = parsed.chapterNumber;
  }
  return highest;
}

/** Chapter numbers present in a `正文/` folder, conflicts included, ascending; a missing folder gives none. */
export async function listChapterNumbersInFolder(chapterDir: string): Promise<number[]> {
  const names = (await readChapterFolderEntries(chapterDir)).filter((entry) => entry.isFile()).map((entry) => entry.name);
  const { chapters, conflicts } = groupChapterFiles(names);
  return [...chapters.map((c) => c.chapterNumber), ...conflicts.map((c) => c.chapterNumber)].sort((a, b) => a - b);
}
