/** Which file of `正文` holds a chapter: its canonical name, or the one file whose name carries its number. */
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { asciiChapterDigits, groupChapterFiles, readChapterFolderEntries } from '../../store';
import { folders } from './knowledge-paths';

/** The entries directly in `正文`, none when it does not exist. */
function listChapterFolder(projectRoot: string): Promise<Dirent[]> {
  return readChapterFolderEntries(path.join(projectRoot, folders.chapters));
}

/**
 * The project-relative path of the chapter's file, nothing when it has none; several candidates throw.
 * A caller that already listed `正文` passes its entries.
 */
export async function findChapterFile(projectRoot: string, chapterNumber: number, listing?: readonly Dirent[]): Promise<string | undefined> {
  const entries = listing ?? (await listChapterFolder(projectRoot));
  // A chapter file's digits (ASCII or full-width) always hold the number, so only such names need parsing.
  const digits = String(chapterNumber);
  const names = entries.filter((entry) => asciiChapterDigits(entry.name).includes(digits) && entry.isFile()).map((entry) => entry.name);
  const { chapters, conflicts } = groupChapterFiles(names);
  const conflict = conflicts.find((entry) => entry.chapterNumber === chapterNumber);
  if (conflict) {
    throw new Error(
      `正文目录中第 ${chapterNumber} 章对应多个文件（${conflict.fileNames.join('、')}），系统无法安全判断应覆盖哪一份。请先保留唯一正文文件后重试。`,
    );
  }
  const found = chapters.find((entry) => entry.chapterNumber === chapterNumber);
  return found && `${folders.chapters}/${found.fileName}`;
}
