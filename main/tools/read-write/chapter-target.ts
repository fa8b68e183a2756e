/** Which file of `正文` a chapter write replaces, and the text that file gets. */
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { chapterFileName, formatChapterText, groupChapterFiles, normalizeChapterTitle, parseChapterText, readChapterFolderEntries } from '../../store';
import { folders, resolveProjectWritePath, type ResolvedProjectPath } from '../foundation';

/** The entries directly in `正文`, none when it does not exist. */
export function listChapterFolder(projectRoot: string): Promise<Dirent[]> {
  return readChapterFolderEntries(path.join(projectRoot, folders.chapters));
}

/**
 * The project-relative path of the chapter's file, nothing when it has none; several candidates throw.
 * A caller that already listed `正文` passes its entries.
 */
export async function findChapterFile(projectRoot: string, chapterNumber: number, listing?: readonly Dirent[]): Promise<string | undefined> {
  const entries = listing ?? (await listChapterFolder(projectRoot));
  // A chapter file's digits always hold the number, so only such names need parsing.
  const digits = String(chapterNumber);
  const names = entries.filter((entry) => entry.name.includes(digits) && entry.isFile()).map((entry) => entry.name);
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

/** The chapter's existing file, else its canonical name, through the write-path guard. */
export async function resolveChapterTarget(
  projectRoot: string,
  input: { chapterNumber: number },
): Promise<ResolvedProjectPath> {
  const relative = (await findChapterFile(projectRoot, input.chapterNumber)) ?? `${folders.chapters}/${chapterFileName(input.chapterNumber)}`;
  return resolveProjectWritePath(projectRoot, relative, { allowedRoots: [folders.chapters], allowedExtensions: ['.txt'] });
}

/** Heading "第<n>章 · <title>", an empty line and the body; a heading line in the content gives the title when none is passed. */
export function formatChapterFileBody(input: { title?: string; content: string; chapterNumber: number }): string {
  const parsed = parseChapterText(input.content.trim());
  const title = normalizeChapterTitle(input.title ?? '') || parsed.title;
  return formatChapterText({ chapterNumber: input.chapterNumber, title, body: parsed.body });
}
