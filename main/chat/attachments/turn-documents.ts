/** The documents of one turn as they leave normalisation, and the parts of them the model reads. */
import type { TurnDocument } from '../../../shared/chat-records';
import type { ChatContentPart } from '../../models';
import { finiteAtLeast, trimmed, truncatedAtLeast, validAudioDataUrl, validImageDataUrl } from '../history';
import { isJsonObject } from '../texts';

export const MAX_TURN_DOCUMENTS = 8;
export const MAX_TURN_DOCUMENT_CHARS = 220000;
export const DEFAULT_DOCUMENT_LABEL = '用户上传文档';
export const AUDIO_IN_HIGH_QUALITY_MESSAGE = '高质量写作暂不支持语音，请切换为快速模式后再发送。';

/**
 * Relies on normalizeTurnDocuments having checked that label is a string. Optional values that
 * fail their check are left off the document, not set to undefined.
 */
function normalizeDocument(raw: Record<string, unknown>, content: string): TurnDocument {
  const document: TurnDocument = { label: (raw.label as string).trim() || DEFAULT_DOCUMENT_LABEL, content };
  if (raw.mediaType === 'image') {
    const url = validImageDataUrl(raw.imageDataUrl);
    // The media type is set only together with a usable URL. An image or recording without one
    // stays as a plain text document, so later checks on mediaType do not see it.
    if (url !== undefined) {
      document.mediaType = 'image';
      document.imageDataUrl = url;
      const width = truncatedAtLeast(raw.width, 1);
      const height = truncatedAtLeast(raw.height, 1);
      if (width !== undefined) document.width = width;
      if (height !== undefined) document.height = height;
    }
  } else if (raw.mediaType === 'audio') {
    const url = validAudioDataUrl(raw.audioDataUrl);
    if (url !== undefined) {
      document.mediaType = 'audio';
      document.audioDataUrl = url;
      const duration = finiteAtLeast(raw.durationSeconds, 0);
      if (duration !== undefined) document.durationSeconds = duration;
    }
  }
  for (const field of ['sourceName', 'sourcePath', 'sourceType', 'archiveContent'] as const) {
    const value = trimmed(raw[field]);
    if (value !== undefined) document[field] = value;
  }
  const size = truncatedAtLeast(raw.sourceSize, 0);
  if (size !== undefined) document.sourceSize = size;
  if (raw.sourceTruncated === true) document.sourceTruncated = true;
  const visible = truncatedAtLeast(raw.archivedTextVisibleLength, 0);
  if (visible !== undefined) document.archivedTextVisibleLength = visible;
  const path = trimmed(raw.archivedTextPath);
  const total = truncatedAtLeast(raw.archivedTextTotalLength, 0);
  // Path and total length are kept only as a pair. The visible length is then capped by the total:
  // 5000 visible of 3000 becomes 3000, and a missing value becomes 0.
  if (path !== undefined && total !== undefined) {
    document.archivedTextPath = path;
    document.archivedTextTotalLength = total;
    document.archivedTextVisibleLength = Math.min(visible ?? 0, total);
  }
  const sourceImagePath = trimmed(raw.sourceImagePath);
  if (sourceImagePath !== undefined) document.sourceImagePath = sourceImagePath;
  return document;
}

/**
 * At most 8 documents and 220000 characters of content, in order. A text that no longer fits is
 * kept shortened or empty, so images and recordings after a long text survive.
 */
export function normalizeTurnDocuments(raw: unknown): TurnDocument[] {
  if (!Array.isArray(raw)) return [];
  let budget = MAX_TURN_DOCUMENT_CHARS;
  const documents: TurnDocument[] = [];
  for (const item of raw) {
    // Counts accepted documents, so malformed or blank entries do not use up one of the 8 places.
    if (documents.length >= MAX_TURN_DOCUMENTS) break;
    if (!isJsonObject(item) || typeof item.label !== 'string' || typeof item.content !== 'string' || item.content.trim() === '') continue;
    // If a first text takes 219990 characters, a second of 50 is cut to 10 and later ones become
    // empty, yet all are still pushed. The floor at 0 matters because slice would count a negative
    // end from the back of the text.
    const content = item.content.trim().slice(0, Math.max(0, budget));
    budget -= content.length;
    documents.push(normalizeDocument(item, content));
  }
  return documents;
}

/**
 * Throws before audio can be used in high-quality mode; other modes and turns without audio pass
 * silently.
 */
export function assertAudioAllowed(settings: { generationQualityMode?: string }, documents: readonly TurnDocument[]): void {
  if (settings.generationQualityMode === 'high_quality' && documents.some((document) => document.mediaType === 'audio')) {
    throw new Error(AUDIO_IN_HIGH_QUALITY_MESSAGE);
  }
}

/**
 * A well-formed audio sourceType wins, then the type named in the data URL, then audio/wav. For
 * example, a URL starting "data:audio/webm;codecs=opus;" gives audio/webm, without the parameters.
 */
export function audioMimeTypeOf(document: TurnDocument): string {
  if (document.sourceType !== undefined && /^audio\/[\w.+-]+$/i.test(document.sourceType)) return document.sourceType;
  const match = /^data:(audio\/[^;,]+)[;,]/i.exec(document.audioDataUrl ?? '');
  return match?.[1] ?? 'audio/wav';
}

/**
 * Goes by the URLs and not by mediaType, and checks them again. The contentParts key is absent
 * when neither URL is valid, so a text document yields label and content alone.
 */
export function toDocumentContentParts(document: TurnDocument): { label: string; content: string; contentParts?: ChatContentPart[] } {
  const parts: ChatContentPart[] = [];
  const image = validImageDataUrl(document.imageDataUrl);
  if (image !== undefined) parts.push({ type: 'image_url', image_url: { url: image } });
  const audio = validAudioDataUrl(document.audioDataUrl);
  if (audio !== undefined) parts.push({ type: 'input_audio', input_audio: { data: audio, mimeType: audioMimeTypeOf(document) } });
  return { label: document.label, content: document.content, ...(parts.length > 0 ? { contentParts: parts } : {}) };
}
