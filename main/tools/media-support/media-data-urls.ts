/** Image data URLs, image MIME types and the raw-material archive's naming and fencing. */
import { imageMimeTypeForExtension } from '../../store';

export { imageMimeTypeForExtension };

export interface ImageDataUrl {
  mimeType: string;
  base64: string;
}

const imageDataUrl = /^data:(image\/(?:png|jpeg|jpg|webp|gif));base64,([A-Za-z0-9+/]*={0,2})$/i;

export function normalizeImageMimeType(text: string): string {
  const lower = text.trim().toLowerCase();
  return lower === 'image/jpg' ? 'image/jpeg' : lower;
}

/** Only base64 PNG, JPEG, WebP and GIF; white space anywhere (a URL broken over lines) is ignored. */
export function parseImageDataUrl(text: unknown): ImageDataUrl | undefined {
  if (typeof text !== 'string') return undefined;
  const match = imageDataUrl.exec(text.replace(/\s+/g, ''));
  if (!match) return undefined;
  return { mimeType: normalizeImageMimeType(match[1] ?? ''), base64: match[2] ?? '' };
}

const labelPrefix = /^(?:用户上传文档|用户上传图片|用户上传语音|本轮资料)\s*[:：]\s*/u;

/** The source's file name; never its path on the writer's disk. */
export function attachmentSourceName(attachment: { sourceName?: string; label: string }): string {
  const name = attachment.sourceName?.trim();
  if (name) return name;
  return attachment.label.trim().replace(labelPrefix, '').trim() || '原始资料.txt';
}

const fences: Readonly<Record<string, string>> = { '.json': 'json', '.jsonl': 'json', '.yaml': 'yaml', '.yml': 'yaml', '.csv': 'text', '.tsv': 'text' };

export function fenceArchiveContent(content: string, extension: string): string {
  const fence = fences[extension.toLowerCase()];
  return fence ? `\`\`\`${fence}\n${content}\n\`\`\`` : content;
}
