/** Project images sent to a creative service as input: under "创作资料", an image file, prepared for the model. */
import { readFile } from 'node:fs/promises';
import { imageExtensions, imageMimeTypeForExtension, extensionOf, prepareImageForModel, resolveProjectReadPath, type ModelImage } from '../tools';

/**
 * Check ok before use: only the true branch carries the image, only the false branch an error text
 * ready to show.
 */
export type ProjectImageResult = { ok: true; image: ModelImage & { path: string } } | { ok: false; error: string };

const maxSourceImageBytes = 40 * 1024 * 1024;

export async function readProjectImageInput(projectRoot: string, pathText: string, field: string): Promise<ProjectImageResult> {
  let resolved;
  try {
    // The resolver throws for a path it refuses; that becomes an error result prefixed with the
    // field name, so the caller can tell which argument was wrong.
    resolved = resolveProjectReadPath(projectRoot, pathText, { allowedRoots: ['创作资料'] });
  } catch (error) {
    return { ok: false, error: `${field}：${error instanceof Error ? error.message : String(error)}` };
  }
  const extension = extensionOf(resolved.relativePath);
  if (!imageExtensions.has(extension)) return { ok: false, error: `${field} 需要是项目内的图片文件（.png、.jpg、.jpeg、.webp、.gif）。` };
  let bytes: Buffer;
  try {
    bytes = await readFile(resolved.absolutePath);
  } catch {
    return { ok: false, error: `${field} 指向的图片不存在或无法读取：${resolved.relativePath}` };
  }
  // The limit applies to the raw file, before base64 makes it about a third larger. Exactly
  // 41,943,040 bytes still passes.
  if (bytes.length > maxSourceImageBytes) return { ok: false, error: `${field} 指向的图片过大。` };
  // This step stands outside the try blocks, so a rejection here reaches the caller as an
  // exception, not as an error result.
  const image = await prepareImageForModel({ base64: bytes.toString('base64'), mimeType: imageMimeTypeForExtension(extension), fileName: resolved.relativePath.split('/').pop() ?? 'image.png' });
  return { ok: true, image: { ...image, path: resolved.relativePath } };
}
