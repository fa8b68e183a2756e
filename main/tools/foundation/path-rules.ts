/** Path rules shared by the tools and the knowledge code: cleaning a model's path text, final chapter paths, chapter numbers of file names, thumbnails. */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { folders } from './knowledge-paths';

export const thumbnailFolderName = '.thumbnails';
export const thumbnailLongestSide = 640;
export const thumbnailWebpQuality = 82;
export const modelImageLongestSide = 1280;
export const modelImageMaxBytes = 2097152;
export const modelImageJpegQuality = 88;

/** A path as a model writes it: trimmed, "/" separators, no leading "/" or "./", single slashes, no trailing punctuation. */
export function cleanPathArgument(text: string): string {
  return String(text ?? '')
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\/+/, '')
    .replace(/^\.\//, '')
    .replace(/\/{2,}/g, '/')
    .replace(/[.,，。；;、:：]+$/, '');
}

const PROJECT_PATH = /(?:正文|创作资料|小说物料)\/[^\s"'“”‘’`,，。；;、)\]}>]+/g;

/** The project paths in the text, unique, in the order found. */
export function projectPathsInOrder(text: string): string[] {
  const found = new Set<string>();
  for (const match of text.replace(/\\/g, '/').matchAll(PROJECT_PATH)) {
    const cleaned = cleanPathArgument(match[0]);
    if (cleaned !== '') found.add(cleaned);
  }
  return [...found];
}

export function isFinalChapterPath(text: string): boolean {
  const clean = cleanPathArgument(text);
  return clean.startsWith(`${folders.chapters}/`) && !folders.chapterHistory.some((folder) => clean.startsWith(`${folder}/`));
}

/** Beside the image; the hash of the whole path keeps two images of one name in different folders apart. */
export function thumbnailPathFor(imagePath: string): string {
  const folder = path.posix.dirname(imagePath);
  const name = path.posix.basename(imagePath).replace(/\.[^.]*$/, '').replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').trim() || 'image';
  const hash = createHash('sha1').update(imagePath).digest('hex').slice(0, 8);
  return path.posix.join(folder, thumbnailFolderName, `${name}_${hash}.webp`);
}
