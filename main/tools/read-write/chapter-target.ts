/** Which file of `正文` a chapter write replaces, and the text that file gets. */
import { chapterFileName, formatChapterText, normalizeChapterTitle, parseChapterText } from '../../store';
import { findChapterFile, folders, resolveProjectWritePath, type ResolvedProjectPath } from '../foundation';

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
