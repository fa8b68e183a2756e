/** Pure steps of the inline file editor: what a read answer gives, and what a save sends. */
import { formatChapterText, normalizeChapterTitle, parseChapterText } from '../../../shared/chapter-text';
import type { ArtifactPreview } from '../../../shared/project-file-records';
import { isChapterBodyPath } from '../../../shared/chat-tokens';
import { diffLinesToChanges, type TextDiffOperation } from '../../../shared/text-diff';

export const TRUNCATED_NOTICE = '文件过长，当前只读取了前段内容；为避免覆盖全文，暂不支持在这里保存。';

/** A read answer as received: any field may be missing. */
export type PreviewAnswer = Partial<ArtifactPreview>;

export interface LoadedFile {
  path: string;
  content: string;
  truncated: boolean;
  revisionId?: string;
}

/** A missing file is a failed read: its placeholder text must never become the chapter. */
export function loadedFileOf(answer: PreviewAnswer, requestedPath: string): LoadedFile {
  const path = typeof answer.path === 'string' && answer.path !== '' ? answer.path : requestedPath;
  if (answer.missing === true) throw new Error(`文件不存在：${path}`);
  return {
    path,
    content: typeof answer.content === 'string' ? answer.content : '',
    truncated: answer.truncated === true,
    ...(typeof answer.revisionId === 'string' ? { revisionId: answer.revisionId } : {}),
  };
}

/** The editable text of a loaded file: the body and title of a chapter document, else the whole content. */
export function editableTextOf(content: string, isChapterDocument: boolean): { text: string; title: string } {
  if (!isChapterDocument) return { text: content, title: '' };
  const parsed = parseChapterText(content);
  return { text: parsed.body, title: normalizeChapterTitle(parsed.title) };
}

/** Why a loaded file can't be saved from the chat's editors, or nothing when it can. */
export function saveRefusalOf(loaded: LoadedFile): string | undefined {
  if (loaded.truncated) return '文件过长，当前只读取了前段内容；不能保存截断内容。';
  if (!isChapterBodyPath(loaded.path)) return '这里目前只保存正文目录下的当前正文文件。';
  return undefined;
}

export interface SavePlan {
  content: string;
  changes: TextDiffOperation[];
}

/** What a save writes and the line changes it reports; none when nothing changed. */
export function planSave(input: { chapterNumber?: number; title: string; loadedContent: string; savedText: string; currentText: string }): SavePlan | undefined {
  if (input.chapterNumber !== undefined) {
    const content = formatChapterText({ chapterNumber: input.chapterNumber, title: input.title, body: input.currentText });
    const changes = diffLinesToChanges(input.loadedContent, content);
    return changes.length === 0 ? undefined : { content, changes };
  }
  const changes = diffLinesToChanges(input.savedText, input.currentText);
  return changes.length === 0 ? undefined : { content: input.currentText, changes };
}
