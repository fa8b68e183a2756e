/** Small WebP previews in ".thumbnails/" beside each image, for the chat thread, the phone and the media cards. */
import { posix } from 'node:path';
import { updateProjectFile } from '../../store';
import { resolveInsideProject, thumbnailLongestSide, thumbnailPathFor, thumbnailWebpQuality } from '../foundation';
import { loadSharp } from './sharp-loader';

export interface ImageThumbnail {
  thumbnailPath: string;
  thumbnailWidth: number;
  thumbnailHeight: number;
  width: number;
  height: number;
  mimeType: 'image/webp';
}

/** The project-relative form, or nothing when it is empty or would leave the project. */
function normalizeSourcePath(relativePath: string): string | undefined {
  const normalized = posix.normalize(relativePath.trim().replace(/\\/g, '/')).replace(/^\/+/, '');
  if (normalized === '' || normalized === '.' || normalized === '..' || normalized.startsWith('../') || posix.isAbsolute(normalized)) return undefined;
  return normalized;
}

/** Nothing on any failure: the caller then shows the full image. */
export async function createImageThumbnail(
  projectRoot: string,
  sourceRelativePath: string,
  sourceBytes?: Uint8Array,
  sourceAbsolutePath?: string,
): Promise<ImageThumbnail | undefined> {
  const sourcePath = normalizeSourcePath(sourceRelativePath);
  if (sourcePath === undefined) return undefined;
  const input = sourceBytes ?? sourceAbsolutePath;
  if (input === undefined) return undefined;
  try {
    const sharp = await loadSharp();
    const meta = await sharp(input, { pages: 1 }).metadata();
    const width = meta.width ?? 0;
    const height = meta.height ?? 0;
    if (!(width > 0 && height > 0)) return undefined;
    const thumbnailPath = thumbnailPathFor(sourcePath);
    // Link-aware: a linked ".thumbnails" folder must not lead the write out of the project.
    const target = resolveInsideProject(projectRoot, thumbnailPath);
    const { data, info } = await sharp(input, { pages: 1 })
      .rotate()
      .resize(thumbnailLongestSide, thumbnailLongestSide, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: thumbnailWebpQuality })
      .toBuffer({ resolveWithObject: true });
    if (!(info.width > 0 && info.height > 0)) return undefined;
    // A thumbnail is made again from its image: it replaces whatever the file held.
    const written = await updateProjectFile({ projectRoot }, { path: target.relativePath, create: true }, () => ({ bytes: data }));
    return { thumbnailPath: written?.path ?? thumbnailPath, thumbnailWidth: info.width, thumbnailHeight: info.height, width, height, mimeType: 'image/webp' };
  } catch {
    return undefined;
  }
}
