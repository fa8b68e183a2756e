/** Stored attachments of chat messages and the data URL and path rules they pass. */
import type { MessageAttachment } from '../../../shared/chat-records';
import { compact, cut, finiteAtLeast, isJsonObject, trimmed, truncatedAtLeast } from './record-text';

/** A stored attachment is the shared record the page reads. */
export type StoredMessageAttachment = MessageAttachment;
export type AttachmentKind = MessageAttachment['kind'];

export const MAX_IMAGE_DATA_URL_CHARS = 160000;
export const MAX_AUDIO_BYTES = 15728640;
/**
 * Base64 turns 3 bytes into 4 characters: 15728640 / 3 * 4 = 20971520. The extra 512 make room for
 * the prefix, which counts towards the length, giving 20972032.
 */
export const MAX_AUDIO_DATA_URL_CHARS = Math.ceil(MAX_AUDIO_BYTES / 3) * 4 + 512;

const IMAGE_DATA_URL = /^data:image\/(?:png|jpe?g|webp|gif);base64,[A-Za-z0-9+/]*={0,2}$/i;
const AUDIO_DATA_URL = /^data:audio\/(?:wav|x-wav|mpeg|mp3|mp4|aac|ogg|flac|webm);base64,[A-Za-z0-9+/]*={0,2}$/i;

/**
 * Whitespace is removed before measuring and matching, and the cleaned URL is what callers get
 * back. A URL that is too long is rejected, not shortened, since cut base64 would no longer hold
 * the whole image.
 */
export function validImageDataUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const url = value.replace(/\s+/g, '');
  return url.length <= MAX_IMAGE_DATA_URL_CHARS && IMAGE_DATA_URL.test(url) ? url : undefined;
}

export function validAudioDataUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const url = value.replace(/\s+/g, '');
  return url.length <= MAX_AUDIO_DATA_URL_CHARS && AUDIO_DATA_URL.test(url) ? url : undefined;
}

const EXTENSIONS: Readonly<Record<AttachmentKind, readonly string[]>> = {
  audio: ['mp3', 'wav', 'm4a', 'ogg', 'flac', 'aac', 'webm'],
  image: ['png', 'jpg', 'jpeg', 'webp', 'gif'],
  text: ['txt', 'md', 'markdown', 'pdf', 'doc', 'docx', 'rtf', 'odt', 'epub', 'csv', 'json', 'htm', 'html', 'xml', 'yaml', 'yml'],
};

/**
 * Brings paths to one spelling before the folder prefixes are compared: " .\创作资料\a.png" becomes
 * "创作资料/a.png". Values that are not strings become "", which fails those prefix checks.
 */
function cleanPath(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.trim().replace(/\\/g, '/').replace(/^\.\//, '').trim();
}

/**
 * Compares whole segments, so "a/../b" is caught while a file name such as "a..b.txt" passes. It
 * relies on `cleanPath` having turned backslashes into slashes.
 */
function hasParentSegment(path: string): boolean {
  return path.split('/').includes('..');
}

/**
 * A path without a dot gives "", which is in none of the extension lists. With a dot only in a
 * folder name, "v1.0/readme" gives "0/readme", which matches none either.
 */
function extensionOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
}

/** A project path under the material folders with an extension of the kind, else "". */
export function normalizeAttachmentPath(kind: AttachmentKind, value: unknown): string {
  const path = cleanPath(value);
  if (!(path.startsWith('创作资料/') || path.startsWith('小说物料/')) || hasParentSegment(path)) return '';
  return EXTENSIONS[kind].includes(extensionOf(path)) ? path : '';
}

/**
 * Stricter than the general attachment path: it accepts one archive folder, refuses line breaks,
 * and reports failure as undefined rather than "".
 */
export function validArchivedImagePath(value: unknown): string | undefined {
  const path = cleanPath(value);
  if (!path.startsWith('创作资料/原始资料归档/图片/') || /[\r\n]/.test(path) || hasParentSegment(path)) return undefined;
  return EXTENSIONS.image.includes(extensionOf(path)) ? path : undefined;
}

/**
 * Rebuilds the record field by field, so unknown properties of the stored value are not carried
 * over. A bad optional field is left undefined without rejecting the whole attachment.
 */
function normalizeAttachment(value: unknown): StoredMessageAttachment | undefined {
  if (!isJsonObject(value)) return undefined;
  const kind = value.kind;
  const size = truncatedAtLeast(value.size, 0);
  const mimeType = trimmed(value.mimeType);
  if (kind === 'text') {
    const name = trimmed(value.name);
    // A text attachment needs a name but may lack a path; images and audio work the other way
    // round and get a default name.
    if (name === undefined) return undefined;
    return compact<StoredMessageAttachment>({ kind: 'text', name, path: normalizeAttachmentPath('text', value.path) || undefined, mimeType, size });
  }
  if (kind !== 'image' && kind !== 'audio') return undefined;
  const dataUrl = kind === 'image' ? validImageDataUrl(value.dataUrl) : validAudioDataUrl(value.dataUrl);
  const path = normalizeAttachmentPath(kind, value.path) || undefined;
  const sourceImagePath = kind === 'image' ? validArchivedImagePath(value.sourceImagePath) : undefined;
  // Something must still lead to the content: an image or audio record with just a name is
  // dropped.
  if (dataUrl === undefined && path === undefined && sourceImagePath === undefined) return undefined;
  const name = trimmed(value.name) ?? (kind === 'image' ? '图片' : '语音');
  return compact<StoredMessageAttachment>({
    kind,
    name,
    dataUrl,
    path,
    sourceImagePath,
    mimeType,
    size,
    ...(kind === 'image' ? { width: truncatedAtLeast(value.width, 1), height: truncatedAtLeast(value.height, 1) } : {}),
    ...(kind === 'audio' ? { durationSeconds: finiteAtLeast(value.durationSeconds, 0) } : {}),
  });
}

/**
 * Invalid entries disappear and the rest keep their order, so positions may shift against the
 * stored array.
 */
export function normalizeMessageAttachments(value: unknown): StoredMessageAttachment[] {
  if (!Array.isArray(value)) return [];
  return value.map(normalizeAttachment).filter((item): item is StoredMessageAttachment => item !== undefined);
}

export { cut };
