/** Turn documents rebuilt from a failed message's stored attachments, so a retry sends what the writer sent. */
import { readFile } from 'node:fs/promises';
import type { MessageAttachment, TurnDocument } from '../../../shared/chat-records';
import { normalizeTurnDocuments, resolveAttachmentArchivePath } from '../attachments';
import { normalizeAttachmentPath, validAudioDataUrl, validImageDataUrl } from '../history';

/**
 * PNG and WAV are missing from these tables because they are the fallbacks in
 * mimeTypeForAttachmentPath.
 */
const IMAGE_TYPES: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };
const AUDIO_TYPES: Record<string, string> = { mp3: 'audio/mpeg', m4a: 'audio/mp4', mp4: 'audio/mp4', ogg: 'audio/ogg', flac: 'audio/flac', webm: 'audio/webm' };

/**
 * Derives the type from the last extension alone, without looking at the bytes. For example
 * "a.M4A" is lowercased to "m4a" and gives audio/mp4; a path without a dot, or with an unlisted
 * extension, gets the default of its kind.
 */
export function mimeTypeForAttachmentPath(kind: 'image' | 'audio', path: string): string {
  const dot = path.lastIndexOf('.');
  const extension = dot < 0 ? '' : path.slice(dot + 1).toLowerCase();
  return kind === 'image' ? (IMAGE_TYPES[extension] ?? 'image/png') : (AUDIO_TYPES[extension] ?? 'audio/wav');
}

const unavailable = (name: string): Error => new Error(`The original attachment is unavailable: ${name}`);

/**
 * Any failure, whether the path is refused by the resolver or the file cannot be read, becomes
 * undefined. The callers turn that into the "unavailable" error that names the attachment.
 */
async function readProjectFile(projectRoot: string, path: string): Promise<Buffer | undefined> {
  try {
    return await readFile(resolveAttachmentArchivePath(projectRoot, path));
  } catch {
    return undefined;
  }
}

/**
 * Drops only keys whose value is undefined; 0, null and empty strings stay.
 */
const present = <T extends object>(record: T): T => Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;

/**
 * Rebuilds one document or throws. Text is always read again from the project file, while images
 * and audio prefer the data URL stored on the message and use the file as the second source.
 */
async function restoreOne(projectRoot: string, attachment: MessageAttachment): Promise<TurnDocument> {
  const name = attachment.name.trim() || (attachment.kind === 'text' ? 'document' : attachment.kind);
  const path = normalizeAttachmentPath(attachment.kind, attachment.path);
  if (attachment.kind === 'text') {
    const bytes = path === '' ? undefined : await readProjectFile(projectRoot, path);
    const text = bytes?.toString('utf8');
    // Decoding as UTF-8 replaces invalid bytes with U+FFFD, so that character is taken as a sign
    // of a file that is not readable text. Missing and blank files are refused the same way.
    if (text === undefined || text.trim() === '' || text.includes('\uFFFD')) throw unavailable(name);
    return present({ label: `用户上传文档：${name}`, content: text, sourceName: name, sourcePath: path, sourceType: attachment.mimeType, sourceSize: attachment.size, archiveContent: text });
  }
  const valid = attachment.kind === 'image' ? validImageDataUrl(attachment.dataUrl) : validAudioDataUrl(attachment.dataUrl);
  let dataUrl = valid;
  if (dataUrl === undefined && path !== '') {
    const bytes = await readProjectFile(projectRoot, path);
    // The stored MIME type wins if it is not blank, otherwise the extension decides. The bytes 1,
    // 2, 3 of a .webp file give "data:image/webp;base64,AQID".
    if (bytes) dataUrl = `data:${attachment.mimeType?.trim() || mimeTypeForAttachmentPath(attachment.kind, path)};base64,${bytes.toString('base64')}`;
  }
  if (dataUrl === undefined) throw unavailable(name);
  const image = attachment.kind === 'image';
  return present({
    label: `${image ? '用户上传图片' : '用户上传语音'}：${name}`,
    content: `${image ? '用户再次发送了图片附件' : '用户再次发送了语音附件'}：${name}`,
    mediaType: attachment.kind,
    ...(image ? { imageDataUrl: dataUrl } : { audioDataUrl: dataUrl }),
    sourceName: name,
    sourcePath: path === '' ? undefined : path,
    sourceType: attachment.mimeType,
    sourceSize: attachment.size,
    ...(image ? { sourceImagePath: attachment.sourceImagePath, width: attachment.width, height: attachment.height } : { durationSeconds: attachment.durationSeconds }),
  });
}

export async function restoreRetryDocuments(projectRoot: string, attachments: readonly MessageAttachment[]): Promise<TurnDocument[]> {
  const documents: TurnDocument[] = [];
  // Restored one after another, which keeps the order of the attachments. The first that fails
  // rejects the whole call, so a retry is not sent with part of its attachments.
  for (const attachment of attachments) documents.push(await restoreOne(projectRoot, attachment));
  return normalizeTurnDocuments(documents);
}
