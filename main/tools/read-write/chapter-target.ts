/** Which file of `正文` a chapter write replaces, and the text that file gets. */
import { chapterFileName, formatChapterText, normalizeChapterTitle, parseChapterText } from '../../store';
import { hiddenMarksNotice, stripHiddenMarks } from '../../../shared/hidden-marks';
import { findChapterFile, folders, resolveProjectWritePath, type ResolvedProjectPath } from '../foundation';

// A body keeps every character a text may hold; NUL is not one of them (a file holding it is not plain text).
// eslint-disable-next-line no-control-regex
const NUL = /\u0000/gu;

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
  const parsed = parseChapterText(input.content.replace(NUL, '').trim());
  const title = normalizeChapterTitle(input.title ?? '') || parsed.title;
  return formatChapterText({ chapterNumber: input.chapterNumber, title, body: parsed.body });
}

const NUL_DROPPED = '正文里的空字符（NUL）已去掉。';

/** What the writer is told a chapter write dropped: hidden marks of its title or heading line, NUL in its body; empty when nothing. */
export function chapterWriteDropNotice(input: { title?: string; content: string }): string {
  const content = input.content.trim();
  const heading = parseChapterText(content).hasHeading ? (content.split('\n', 1)[0] ?? '') : '';
  const dropped = new Set([...stripHiddenMarks(input.title ?? '').dropped, ...stripHiddenMarks(heading).dropped]);
  const body = content.includes('\u0000') ? NUL_DROPPED : '';
  return hiddenMarksNotice('章节名', [...dropped]) + body;
}

/**
 * A chapter's whole text as the writer saved it in an editor: its heading line without hidden marks, no NUL
 * anywhere; every other character of the body stays. `notice` says what was dropped (empty when nothing).
 */
export function cleanEditedChapterText(content: string): { text: string; notice: string } {
  const lines = content.replace(NUL, '').split('\n');
  const first = lines.findIndex((line) => line.trim() !== '');
  const heading = first >= 0 ? stripHiddenMarks(lines[first] as string) : undefined;
  const retitled = heading !== undefined && heading.dropped.length > 0 && parseChapterText(heading.text).hasHeading;
  if (retitled) lines[first] = heading.text;
  const notice = (retitled ? hiddenMarksNotice('章节名', heading.dropped) : '') + (content.includes('\u0000') ? NUL_DROPPED : '');
  return { text: lines.join('\n'), notice };
}
