/** A project image sent whole to a vision model as a data URL. */
import { readFile } from 'node:fs/promises';
import { isNotFoundError } from '../../store';
import { extensionOf, type ResolvedProjectPath } from '../foundation';

/**
 * PNG is not listed because imageMimeType falls back to it, as it also does for an unknown
 * extension.
 */
const mimeByExtension: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
};

export const imageMimeType = (path: string): string => mimeByExtension[extensionOf(path)] ?? 'image/png';

export type ModelContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export type ImageReadResult =
  | { ok: true; mimeType: string; bytes: number; message: string; modelContentParts: ModelContentPart[] }
  | { ok: false; error: string };

/**
 * Read failures come back as a result instead of being thrown, with a missing file told apart from
 * other errors. The type follows from the file name alone; the content is not inspected.
 */
export async function readImageForModel(source: Pick<ResolvedProjectPath, 'absolutePath' | 'relativePath'>, ref: string): Promise<ImageReadResult> {
  let bytes: Buffer;
  try {
    bytes = await readFile(source.absolutePath);
  } catch (error) {
    return { ok: false, error: isNotFoundError(error) ? '没有找到对应的项目图片文件。' : '项目图片读取失败。' };
  }
  const mimeType = imageMimeType(source.relativePath);
  // The byte count is the size of the file itself; the base64 text in the data URL is about a
  // third longer.
  return {
    ok: true,
    mimeType,
    bytes: bytes.byteLength,
    message: '已读取项目图片，图片会作为视觉输入发送给模型。',
    modelContentParts: [
      { type: 'text', text: `项目图片：${ref}\n请直接观察这张图片内容。` },
      { type: 'image_url', image_url: { url: `data:${mimeType};base64,${bytes.toString('base64')}` } },
    ],
  };
}
