/** Chat attachment files: media of a message written once under the project, and the stored attachment records. */
import { createHash } from 'node:crypto';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import type { TurnDocument } from '../../../shared/chat-records';
import { extensionOf, fileTimestamp, stemOf } from '../../tools';
import { cutToBytes, SaveConflictError, writeProjectFile } from '../../store';
import { normalizeAttachmentPath, truncatedAtLeast, finiteAtLeast, validArchivedImagePath, validAudioDataUrl, validImageDataUrl, type StoredMessageAttachment } from '../history';

/**
 * Both folders are written relative to the project root with forward slashes;
 * archiveAttachmentDataUrl puts its file name after one of them.
 */
export const CHAT_ATTACHMENT_IMAGE_DIR = '创作资料/聊天附件/images';
export const CHAT_ATTACHMENT_AUDIO_DIR = '创作资料/聊天附件/audio';
type MediaKind = 'image' | 'audio';

/**
 * The extensions a file name may keep for its kind. A name whose extension is not listed here gets
 * one from the MIME type instead.
 */
const KIND_EXTENSIONS: Readonly<Record<MediaKind, readonly string[]>> = {
  audio: ['.mp3', '.wav', '.m4a', '.ogg', '.flac', '.aac', '.webm'],
  image: ['.png', '.jpg', '.jpeg', '.webp', '.gif'],
};
/**
 * Consulted only when the file name's own extension does not fit its kind. WAV and PNG have no
 * entry because attachmentExtension falls back to them.
 */
const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'audio/mpeg': '.mp3',
  'audio/mp3': '.mp3',
  'audio/mp4': '.m4a',
  'audio/aac': '.m4a',
  'audio/ogg': '.ogg',
  'audio/flac': '.flac',
  'audio/webm': '.webm',
  'image/jpeg': '.jpg',
  'image/jpg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
};

/** The stem's share of an archived attachment's name, beside its time, hash and extension: about 48 Chinese characters. */
const ATTACHMENT_STEM_BYTES = 144;

/**
 * Characters that file names can't hold and runs of whitespace become single hyphens, then hyphens
 * at both ends go, so " a: b " gives "a-b". The hyphen merge has to come after both replacements,
 * since each can add one next to another.
 */
export function sanitizeAttachmentName(name: string): string {
  const stem = name
    .trim()
    .replace(/[<>:"/\\|?*\u0000-\u001f]+/g, '-')
    .replace(/\s+/g, '-')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '');
  // The limit counts bytes, not characters. A name made only of replaced characters is empty by
  // now and becomes "attachment".
  return cutToBytes(stem, ATTACHMENT_STEM_BYTES) || 'attachment';
}

/**
 * The name's own extension wins when it fits the kind: "a.aac" stays ".aac" although audio/aac
 * maps to ".m4a". With "a.txt" and audio/mpeg the result is ".mp3".
 */
export function attachmentExtension(kind: MediaKind, mimeType: string, fileName: string): string {
  const own = extensionOf(fileName);
  if (KIND_EXTENSIONS[kind].includes(own)) return own;
  return MIME_EXTENSIONS[mimeType.toLowerCase()] ?? (kind === 'audio' ? '.wav' : '.png');
}

/**
 * Undefined means the URL failed the history module's check for this kind or is not in base64
 * form. The base64 text is returned beside the bytes because the caller hashes the text.
 */
function decodeMediaDataUrl(dataUrl: string, kind: MediaKind): { mimeType: string; bytes: Buffer; base64: string } | undefined {
  const url = kind === 'image' ? validImageDataUrl(dataUrl) : validAudioDataUrl(dataUrl);
  const match = url === undefined ? null : /^data:([^;]+);base64,(.*)$/s.exec(url);
  if (!match) return undefined;
  const base64 = match[2] ?? '';
  return { mimeType: (match[1] ?? '').toLowerCase(), bytes: Buffer.from(base64, 'base64'), base64 };
}

/** An absolute path inside the project for a project-relative attachment path; ".." and escapes are refused. */
export function resolveAttachmentArchivePath(projectRoot: string, relativePath: string): string {
  // Backslashes are turned first, so a ".." written with them is seen as a segment too. "./"
  // leaves no segments and is refused.
  const clean = relativePath.replace(/\\/g, '/').replace(/^\.\//, '');
  const segments = clean.split('/').filter((segment) => segment !== '' && segment !== '.');
  if (segments.length === 0 || segments.includes('..')) throw new Error('Invalid chat attachment archive path.');
  const root = resolve(projectRoot);
  const target = resolve(root, ...segments);
  const rel = relative(root, target);
  // Second check, on the resolved path. The separator after ".." matters: a file really named
  // "..notes" inside the root must not count as an escape. An absolute result means that no
  // relative path exists, as between two Windows drives.
  if (rel.startsWith(`..${sep}`) || rel === '..' || isAbsolute(rel)) throw new Error('Chat attachment archive path escapes project root.');
  return target;
}

/** Writes the media once under the chat attachment folders; the project path, or "" when it cannot. */
export async function archiveAttachmentDataUrl(input: { dataUrl: string; kind: MediaKind; name: string; projectRoot: string }): Promise<string> {
  // "" is returned only for data that can't be decoded. A failed write throws, so callers must be
  // ready for both.
  const decoded = decodeMediaDataUrl(input.dataUrl, input.kind);
  if (decoded === undefined) return '';
  const stem = sanitizeAttachmentName(stemOf(input.name) || input.name);
  const extension = attachmentExtension(input.kind, decoded.mimeType, input.name);
  // Twelve hex digits of the digest: the same media always gets the same hash part, while the time
  // before it and the counter after it keep repeated writes apart.
  const hash = createHash('sha256').update(decoded.base64).digest('hex').slice(0, 12);
  const directory = input.kind === 'audio' ? CHAT_ATTACHMENT_AUDIO_DIR : CHAT_ATTACHMENT_IMAGE_DIR;
  const name = `${fileTimestamp()}-${stem}-${hash}`;
  // The first try has no counter, later ones end in -1 to -99. Only a save conflict moves on to
  // the next name; any other error leaves at once, since a new name would not cure it.
  for (let index = 0; index < 100; index += 1) {
    const relativePath = `${directory}/${name}${index === 0 ? '' : `-${index}`}${extension}`;
    // Called for its throw alone; the absolute path it returns is not needed here.
    resolveAttachmentArchivePath(input.projectRoot, relativePath);
    try {
      return (await writeProjectFile({ projectRoot: input.projectRoot }, { path: relativePath, revision: null, bytes: decoded.bytes })).path;
    } catch (error) {
      if (!(error instanceof SaveConflictError)) throw error;
    }
  }
  throw new Error('Unable to allocate chat attachment archive path.');
}

function stripLeadingLabel(label: string): string {
  const match = /[:：锛]/u.exec(label);
  return match ? label.slice(match.index + 1).trim() : '';
}

/**
 * Reads back the path line that describeArchivedDocument puts into the document's content, so the
 * label has to stay the same in both places. The first such line counts, and "" means there is
 * none.
 */
function archivedPathLine(content: string): string {
  return /(?:^|\n)归档路径：([^\n]+)/u.exec(content)?.[1]?.trim() ?? '';
}

/**
 * Documents are handled one after another, so the records keep their order. A text record only
 * points at the file archived earlier, while image and audio are written here.
 */
export async function toMessageAttachments(input: { documents: readonly TurnDocument[]; projectRoot: string }): Promise<StoredMessageAttachment[]> {
  const attachments: StoredMessageAttachment[] = [];
  for (const document of input.documents) {
    const size = truncatedAtLeast(document.sourceSize, 0);
    // Missing values are left out instead of being stored as undefined, here and in the records
    // below.
    const common = { ...(document.sourceType ? { mimeType: document.sourceType } : {}), ...(size !== undefined ? { size } : {}) };
    if (document.mediaType !== 'image' && document.mediaType !== 'audio') {
      const name = document.sourceName ?? stripLeadingLabel(document.label);
      // A text document without a usable name gets no record at all; media fall back to their kind
      // as a name when the label gives none.
      if (name === '') continue;
      const path = normalizeAttachmentPath('text', archivedPathLine(document.content));
      attachments.push({ kind: 'text', name, ...(path ? { path } : {}), ...common });
      continue;
    }
    const kind = document.mediaType;
    const dataUrl = kind === 'image' ? validImageDataUrl(document.imageDataUrl) : validAudioDataUrl(document.audioDataUrl);
    if (dataUrl === undefined) continue;
    const name = document.sourceName ?? (stripLeadingLabel(document.label) || kind);
    // A failed write must not lose the message: it is logged and turned into "", and the record
    // then carries the data URL in place of a path.
    const path = await archiveAttachmentDataUrl({ dataUrl, kind, name, projectRoot: input.projectRoot }).catch((error: unknown) => {
      console.warn('Failed to write a chat attachment file.', error instanceof Error ? error.message : String(error));
      return '';
    });
    // For images this is the copy that archiveTurnAttachments made in the raw-material folder, a
    // different file from the one written just above.
    const sourceImagePath = kind === 'image' ? validArchivedImagePath(document.sourceImagePath) : undefined;
    const width = truncatedAtLeast(document.width, 1);
    const height = truncatedAtLeast(document.height, 1);
    const duration = finiteAtLeast(document.durationSeconds, 0);
    attachments.push({
      kind,
      name,
      ...(path ? { path } : { dataUrl }),
      ...(sourceImagePath ? { sourceImagePath } : {}),
      ...common,
      ...(kind === 'image' ? { ...(width !== undefined ? { width } : {}), ...(height !== undefined ? { height } : {}) } : {}),
      ...(kind === 'audio' && duration !== undefined ? { durationSeconds: duration } : {}),
    });
  }
  return attachments;
}
