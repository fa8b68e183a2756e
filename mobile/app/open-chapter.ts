// A chapter path tapped in a chat message opens the chapter editor, remembering the chat as its origin.
import { listedChapterNumber } from '../chapters';
import { showToast, type PhoneChapter, type PhoneRuntime } from '../runtime';

/** What opening needs from the chat's path rules and the chapter pages. */
export interface ChapterOpener {
  normalizeChatPath(path: string): string;
  isOpenableChapterPath(path: string): boolean;
  /** Forms the entry of a chapter the list lacks. */
  chapterFromPath(path: string, label: string): PhoneChapter;
  readChapterOnPhone(chapter: PhoneChapter): Promise<void>;
}

export async function openChapterPathFromChat(runtime: PhoneRuntime, opener: ChapterOpener, path: string, label: string): Promise<void> {
  const normalized = opener.normalizeChatPath(path);
  if (!opener.isOpenableChapterPath(normalized)) {
    showToast(runtime, '手机端暂时只支持从聊天里打开当前正文文件。', 'info');
    return;
  }
  runtime.store.set({ chapterReturnPage: 'chat' });
  const chapters = runtime.store.get().chapters;
  const formed = opener.chapterFromPath(normalized, label);
  // A reference names the canonical file; a chapter kept under a titled name is the one listed file of that number.
  const ofNumber = formed.chapterNumber === undefined ? [] : chapters.filter((chapter) => listedChapterNumber(chapter) === formed.chapterNumber);
  const listed = chapters.find((chapter) => opener.normalizeChatPath(chapter.path) === normalized) ?? (ofNumber.length === 1 ? ofNumber[0] : undefined);
  await opener.readChapterOnPhone(listed ?? formed);
}
