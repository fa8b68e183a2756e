/*
 * Names and starts downloads of chat images and videos. A name is picked from the label or title,
 * the source's own file name or a fixed word, then cleaned and given an extension if it lacks a
 * known one. The download functions find a loadable address, fetch web addresses into a blob where
 * possible, and click a temporary link. Images may also be read from the project through the image
 * cache; videos need a resolved or direct address.
 */
import { directImageUrl, directVideoUrl, isHttpUrl, isProjectImagePath, isProjectVideoPath, slashPath } from '../../../shared/chat-tokens';
import { loadProjectImageDataUrl } from './image-cache';

export const DOWNLOAD_NAME_MAX_CHARS = 120;
const OBJECT_URL_LIFETIME_MS = 30_000;

/** A file name safe on every platform: reserved characters to "_", blanks collapsed, dots trimmed, at most 120 characters. */
export function sanitizeDownloadName(name: string): string {
  // The order matters: control characters such as tabs turn into "_" before blanks are collapsed,
  // and a run of reserved characters gives a single "_". " a/b:c?. " ends as "a_b_c_". A name of
  // dots alone ends up empty, so callers need a fallback.
  return name
    .trim()
    .replace(/[<>:"/\\|?*\u0000-\u001f]+/g, '_')
    .replace(/\s+/g, ' ')
    .replace(/^\.+/, '')
    .replace(/[.\s]+$/, '')
    .slice(0, DOWNLOAD_NAME_MAX_CHARS);
}

/** Starts the platform download of an address under a name. */
export function triggerDownload(address: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = address;
  // Browsers ignore this name for cross-origin web addresses, which is why those are turned into
  // object addresses first.
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  // The link is in the document for the click because some browsers have ignored clicks on
  // detached links.
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** Web addresses go through a temporary object address (released after 30 s) so the name sticks; else the address itself. */
async function downloadFromSource(address: string, fileName: string): Promise<void> {
  if (isHttpUrl(address)) {
    try {
      const response = await fetch(address);
      // Thrown into the catch below, so an error status falls back to the plain address just as a
      // network failure does.
      if (!response.ok) throw new Error(`download failed with ${response.status}`);
      const objectUrl = URL.createObjectURL(await response.blob());
      triggerDownload(objectUrl, fileName);
      // The click only starts the download; releasing the object address at once could cut it off.
      setTimeout(() => URL.revokeObjectURL(objectUrl), OBJECT_URL_LIFETIME_MS);
      return;
    } catch {
      // The platform downloads or opens the address itself.
    }
  }
  triggerDownload(address, fileName);
}

/** The percent-decoded last non-empty path component of a URL; empty when not a URL or not decodable. */
export function urlFileName(text: string): string {
  try {
    const segments = new URL(text.trim()).pathname.split('/').filter((segment) => segment !== '');
    return decodeURIComponent(segments[segments.length - 1] ?? '');
  } catch {
    return '';
  }
}

/**
 * Takes 2 to 5 letters or digits after the last dot, in lower case: "photo.JPEG" gives "jpeg",
 * "a.b" gives the empty text.
 */
const lastExtension = (name: string): string => /\.([a-z0-9]{2,5})$/i.exec(name.trim())?.[1]?.toLowerCase() ?? '';

/**
 * An extension outside the list counts as none, which makes `downloadName` append a real one.
 */
export function imageExtension(fileName: string): string {
  const ext = lastExtension(fileName);
  if (ext === 'jpeg') return 'jpg';
  return ['png', 'jpg', 'webp', 'gif'].includes(ext) ? ext : '';
}

export function videoExtension(fileName: string): string {
  const ext = lastExtension(fileName);
  return ['mp4', 'mov', 'webm'].includes(ext) ? ext : '';
}

/**
 * The name comes out in lower case, unlike names taken from web addresses.
 */
const projectFileName = (path: string): string => {
  const segments = slashPath(path).toLowerCase().split('/').filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? '';
};

export const imageSourceFileName = (src: string): string => (isProjectImagePath(src) ? projectFileName(src) : isHttpUrl(src.trim()) ? urlFileName(src) : '');
export const videoSourceFileName = (src: string): string => (isProjectVideoPath(src) ? projectFileName(src) : isHttpUrl(src.trim()) ? urlFileName(src) : '');

/**
 * Undefined for anything but a data URL, so the `??` in the callers moves on to the file name.
 */
const dataSubtype = (src: string): string | undefined => {
  const subtype = /^data:[a-z]+\/([a-z0-9.+-]+)[;,]/i.exec(src.trim())?.[1]?.toLowerCase();
  return subtype === 'jpeg' ? 'jpg' : subtype === 'quicktime' ? 'mov' : subtype;
};

export const imageSourceExtension = (src: string): string => dataSubtype(src) ?? imageExtension(imageSourceFileName(src));
export const videoSourceExtension = (src: string): string => dataSubtype(src) ?? videoExtension(videoSourceFileName(src));

function downloadName(candidates: readonly string[], fallbackBase: string, hasExtension: (name: string) => boolean, sourceExtension: string, fallbackExt: string): string {
  const chosen = candidates.find((candidate) => candidate.trim() !== '') ?? fallbackBase;
  const base = sanitizeDownloadName(chosen) || fallbackBase;
  return hasExtension(base) ? base : `${base}.${sourceExtension || fallbackExt}`;
}

export function imageDownloadName(input: { label?: string | undefined; alt?: string | undefined; src: string }): string {
  return downloadName([input.label ?? '', imageSourceFileName(input.src), input.alt ?? ''], 'image', (name) => imageExtension(name) !== '', imageSourceExtension(input.src), 'png');
}

export function videoDownloadName(input: { title?: string | undefined; src: string }): string {
  return downloadName([input.title ?? '', videoSourceFileName(input.src)], 'video', (name) => videoExtension(name) !== '', videoSourceExtension(input.src), 'mp4');
}

/** Does nothing when no source can be found (a failed project read included). */
export async function downloadImage(input: { fileName: string; resolvedSrc?: string | undefined; src: string }): Promise<void> {
  let source = input.resolvedSrc || directImageUrl(input.src);
  // A failed read becomes the empty text, so the next line skips the download instead of
  // rejecting.
  if (!source && isProjectImagePath(input.src)) source = await loadProjectImageDataUrl(input.src).catch(() => '');
  if (source) await downloadFromSource(source, input.fileName);
}

/**
 * Unlike `downloadImage`, a missing source rejects with a message.
 */
export async function downloadVideo(input: { fileName: string; resolvedSrc?: string | undefined; src: string }): Promise<void> {
  const source = input.resolvedSrc || directVideoUrl(input.src);
  if (!source) throw new Error('视频暂时无法下载。');
  await downloadFromSource(source, input.fileName);
}
