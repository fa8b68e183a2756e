/** What kind of resource a project file is, and what the model may do with it next. */
import {
  folders,
  isAudioPath,
  isCanonEntryPath,
  isChapterHistoryPath,
  isCurrentChapterPath,
  isImagePath,
  isKeyMemoryEntryPath,
  isOutlineMarkdownPath,
  isTextPath,
  isVideoPath,
} from './knowledge-paths';
import { extensionOf, isUnder } from './path-text';

export type ResourceKind = 'chapter' | 'outline' | 'setup' | 'key_memory' | 'music' | 'video' | 'image' | 'memory' | 'material';
export type ResourceAction = 'read' | 'revise' | 'delete';

/**
 * Decides from the path alone, and the first match wins, so the order matters. The generated
 * folders come before the file types: a picture under `folders.music` is music, not an image.
 */
export function resourceKindForPath(path: string): ResourceKind {
  if (isCurrentChapterPath(path) || isChapterHistoryPath(path)) return 'chapter';
  if (isOutlineMarkdownPath(path)) return 'outline';
  if (isCanonEntryPath(path)) return 'setup';
  if (isKeyMemoryEntryPath(path)) return 'key_memory';
  if (isUnder(path, folders.music)) return 'music';
  if (isUnder(path, folders.video)) return 'video';
  if (isAudioPath(path)) return 'music';
  if (isVideoPath(path)) return 'video';
  if (isImagePath(path)) return 'image';
  // Reached only by what no earlier test took, so an image kept among the chat memories is an
  // image and may be deleted, which a memory may not.
  if (isUnder(path, folders.chatMemory) || isUnder(path, folders.systemLog)) return 'memory';
  return 'material';
}

/** Advisory: tells the model what it may do next; the write tools apply their own rules. */
export function resourceActionsForPath(path: string, imagesReadable = true): ResourceAction[] {
  const kind = resourceKindForPath(path);
  switch (kind) {
    case 'chapter':
      return isChapterHistoryPath(path) ? ['read'] : ['read', 'revise'];
    case 'outline':
    case 'setup':
    case 'key_memory':
      return ['read', 'revise', 'delete'];
    case 'memory':
      return ['read'];
    case 'image':
      return imagesReadable ? ['read', 'delete'] : ['delete'];
    case 'music':
    case 'video': {
      const generated = isUnder(path, kind === 'music' ? folders.music : folders.video);
      // In a generated folder only the .json records can be deleted here: 生成音乐/歌词.md gives read,
      // 生成音乐/a.mp3 gives nothing, and 生成音乐/任务.json goes on to the next line for read and delete.
      if (generated && extensionOf(path) !== '.json') return isTextPath(path) ? ['read'] : [];
      return isTextPath(path) ? ['read', 'delete'] : ['delete'];
    }
    case 'material':
      // Only these three text formats can be revised; a .pdf can be read or deleted.
      return ['.txt', '.md', '.markdown'].includes(extensionOf(path)) ? ['read', 'revise', 'delete'] : ['read', 'delete'];
  }
}
