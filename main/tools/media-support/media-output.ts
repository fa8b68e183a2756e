/** Where generated media land under "创作资料", and which extension a downloaded file gets. */
import { allocateUniqueFilePath, extensionOf, imageExtensions, resolveProjectWritePath, safeFileStem, timestampedFileStem, type ResolvedProjectPath } from '../foundation';

/**
 * Passed to both the path check and the search for a free name; the three folders below must stay
 * under it.
 */
export const mediaRoots = ['创作资料'] as const;
export const generatedImageFolder = '创作资料/生成图片';
export const generatedMusicFolder = '创作资料/生成音乐';
export const generatedVideoFolder = '创作资料/生成视频';
const imageExtensionList = [...imageExtensions];

/**
 * Takes two steps in a fixed order: the wanted path is first checked against the roots and
 * extensions, then the checked relative path is given a free name. With 雨夜_第1张.png already on
 * disk, the same request gives 雨夜_第1张_02.png.
 */
function allocate(projectRoot: string, wanted: string, extensions: readonly string[]): ResolvedProjectPath {
  const resolved = resolveProjectWritePath(projectRoot, wanted, { allowedRoots: mediaRoots, allowedExtensions: extensions });
  return allocateUniqueFilePath(projectRoot, resolved.relativePath, mediaRoots);
}

/**
 * An extension outside the known set becomes ".png" instead of reaching the extension check in
 * allocate: ".BMP" gives ".png", while ".JPG" gives ".jpg".
 */
const imageExtension = (extension: string) => {
  const lower = extension.trim().toLowerCase();
  return imageExtensions.has(lower) ? lower : '.png';
};

export function allocateImagePath(projectRoot: string, title: string, extension: string): ResolvedProjectPath {
  const ext = imageExtension(extension);
  return allocate(projectRoot, `${generatedImageFolder}/${timestampedFileStem(title)}${ext}`, imageExtensionList);
}

/** Without a time stamp: the grid tiles "<title>_第<n>张". */
export function allocateImagePathForName(projectRoot: string, name: string, extension: string): ResolvedProjectPath {
  const ext = imageExtension(extension);
  return allocate(projectRoot, `${generatedImageFolder}/${safeFileStem(name)}${ext}`, imageExtensionList);
}

export function allocateMusicRecordPath(projectRoot: string, title: string): ResolvedProjectPath {
  // A blank title is replaced before the stem is made, so the name still starts with its medium,
  // as in 生成音乐_….json.
  return allocate(projectRoot, `${generatedMusicFolder}/${timestampedFileStem(title.trim() || '生成音乐')}.json`, ['.json']);
}

export function allocateVideoRecordPath(projectRoot: string, title: string): ResolvedProjectPath {
  return allocate(projectRoot, `${generatedVideoFolder}/${timestampedFileStem(title.trim() || '生成视频')}.json`, ['.json']);
}

/**
 * Drops parameters and case, so "video/webm; codecs=vp9" becomes "video/webm". A null type becomes
 * "", which has no entry in the tables.
 */
const baseType = (contentType: string | null | undefined) => (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';

const audioTypes: Readonly<Record<string, string>> = {
  'audio/mpeg': '.mp3',
  'audio/mp3': '.mp3',
  'audio/wav': '.wav',
  'audio/x-wav': '.wav',
  'audio/wave': '.wav',
  'audio/mp4': '.m4a',
  'audio/m4a': '.m4a',
  'audio/x-m4a': '.m4a',
  'audio/aac': '.aac',
  'audio/ogg': '.ogg',
  'audio/flac': '.flac',
  'audio/webm': '.webm',
};

/**
 * An unlisted type such as "text/html" gives "", which pickExtension reads as no answer.
 */
export function audioExtensionForMime(contentType: string | null | undefined): string {
  return audioTypes[baseType(contentType)] ?? '';
}

const mediaTypes: Readonly<Record<string, string>> = {
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
};

export function mediaExtensionForMime(contentType: string | null | undefined): string {
  return mediaTypes[baseType(contentType)] ?? '';
}

function urlExtension(url: string): string {
  try {
    return extensionOf(decodeURIComponent(new URL(url).pathname)).toLowerCase();
  } catch {
    // Reached for text that is no URL and for a malformed percent escape; "" makes pickExtension
    // go on to the content type.
    return '';
  }
}

/**
 * Tries the URL, then the content type, and takes either only if it is allowed. A video/webm reply
 * for an address without extension gives the fallback when only ".mp4" is allowed. The fallback
 * itself is not checked against the list, so callers must pass one they accept.
 */
function pickExtension(byType: (type: string | null | undefined) => string, url: string, contentType: string | null | undefined, allowed: readonly string[], fallback: string): string {
  const fromUrl = urlExtension(url);
  if (fromUrl !== '' && allowed.includes(fromUrl)) return fromUrl;
  const fromType = byType(contentType);
  return fromType !== '' && allowed.includes(fromType) ? fromType : fallback;
}

export function pickAudioExtension(url: string, contentType: string | null | undefined, allowed: readonly string[], fallback: string): string {
  return pickExtension(audioExtensionForMime, url, contentType, allowed, fallback);
}

export function pickMediaExtension(url: string, contentType: string | null | undefined, allowed: readonly string[], fallback: string): string {
  return pickExtension(mediaExtensionForMime, url, contentType, allowed, fallback);
}
