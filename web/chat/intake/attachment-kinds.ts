/** File kinds the composer takes, tested in the order image, audio, office document, text. */
export const attachmentLimits = {
  textFileBytes: 20 * 1024 * 1024,
  officeFileBytes: 20 * 1024 * 1024,
  modelTextChars: 80_000,
  imageFileBytes: 8 * 1024 * 1024,
  audioFileBytes: 15 * 1024 * 1024,
  imageDataUrlChars: 120_000,
  audioDataUrlChars: 4 * Math.ceil((15 * 1024 * 1024) / 3) + 512,
  imageLadderFirstEdgePx: 1280,
} as const;

/**
 * Entries are lower case and have no dot, because they are compared with the result of
 * fileExtension. "webm" is listed as audio, so such a file is taken as a sound clip.
 */
export const attachmentExtensionSets = {
  text: ['txt', 'md', 'markdown', 'json', 'jsonl', 'csv', 'tsv', 'yaml', 'yml', 'xml', 'html', 'htm', 'log', 'ini', 'conf', 'rtf'],
  office: ['doc', 'docx', 'pdf', 'xls', 'xlsx'],
  image: ['png', 'jpg', 'jpeg', 'webp', 'gif'],
  audio: ['wav', 'mp3', 'm4a', 'aac', 'ogg', 'flac', 'webm'],
} as const;

const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'];
const AUDIO_TYPES = ['audio/wav', 'audio/x-wav', 'audio/mpeg', 'audio/mp3', 'audio/mp4', 'audio/aac', 'audio/ogg', 'audio/flac', 'audio/webm'];
const OFFICE_TYPES: Record<string, string> = {
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pdf: 'application/pdf',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};
/**
 * Used when the reported type is not a listed audio type, for instance when it is empty.
 */
const AUDIO_BY_EXTENSION: Record<string, string> = { wav: 'audio/wav', mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', ogg: 'audio/ogg', flac: 'audio/flac', webm: 'audio/webm' };

export interface NamedFile {
  name: string;
  type: string;
}

/** The part after the last ".", or the whole name without one, lower-cased. */
export const fileExtension = (name: string): string => name.slice(name.lastIndexOf('.') + 1).toLowerCase();

const has = (list: readonly string[], value: string) => list.includes(value);
/**
 * The fallback covers objects that arrive without a type despite the interface.
 */
const mimeOf = (file: NamedFile) => (file.type ?? '').toLowerCase();

/**
 * Either sign is enough: "photo.JPG" with an empty type passes by extension, and a name without an
 * extension passes by type.
 */
export const isSupportedImageAttachment = (file: NamedFile): boolean => has(IMAGE_TYPES, mimeOf(file)) || has(attachmentExtensionSets.image, fileExtension(file.name));
export const isSupportedAudioAttachment = (file: NamedFile): boolean => has(AUDIO_TYPES, mimeOf(file)) || has(attachmentExtensionSets.audio, fileExtension(file.name));
/**
 * The reported type is ignored here. A "report.docx" typed text/plain therefore also satisfies the
 * text test below, so callers must ask for office first.
 */
export const isOfficeAttachmentFile = (file: NamedFile): boolean => has(attachmentExtensionSets.office, fileExtension(file.name));
export const isTextAttachmentFile = (file: NamedFile): boolean => mimeOf(file).startsWith('text/') || has(attachmentExtensionSets.text, fileExtension(file.name));

/**
 * An extension outside the table gets the generic binary type.
 */
export const officeMimeType = (name: string): string => OFFICE_TYPES[fileExtension(name)] ?? 'application/octet-stream';

export function audioMimeType(file: NamedFile): string {
  // Lower-casing serves the lookup alone; the type is returned as the file spelled it.
  if (has(AUDIO_TYPES, mimeOf(file))) return file.type;
  // "clip.m4a" typed application/octet-stream becomes audio/mp4. With an unknown extension the
  // reported type is kept, and an empty one becomes audio/wav.
  return AUDIO_BY_EXTENSION[fileExtension(file.name)] ?? (file.type || 'audio/wav');
}

/**
 * Extensions need the leading dot in an accept list, while MIME types go in as they are. Both are
 * listed because a file may be recognised by either.
 */
export const composerAcceptList = [
  ...[...attachmentExtensionSets.text, ...attachmentExtensionSets.office, ...attachmentExtensionSets.image, ...attachmentExtensionSets.audio].map((extension) => `.${extension}`),
  ...IMAGE_TYPES,
  ...AUDIO_TYPES,
  ...Object.values(OFFICE_TYPES),
].join(',');

/** The local path the desktop shell attaches to picked or dropped files, when there is one. */
export function droppedFilePath(file: unknown): string | undefined {
  // Null, undefined and values without a path all end up as undefined, and so does a blank path.
  const path = (file as { path?: unknown } | null)?.path;
  return typeof path === 'string' && path.trim() !== '' ? path.trim() : undefined;
}
