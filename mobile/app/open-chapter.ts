// A chapter path tapped in a chat message opens the chapter editor, remembering the chat as its origin.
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
  const listed = runtime.store.get().chapters.find((chapter) => opener.normalizeChatPath(chapter.path) === normalized);
  await opener.readChapterOnPhone(listed ?? opener.chapterFromPath(normalized, label));
}
