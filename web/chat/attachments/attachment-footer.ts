import type { MessageAttachment } from '../../../shared/chat-records';

const FOOTER = /(^|\r?\n\r?\n)随本轮发送 ([1-9]\d*) 个文档：([^\r\n]*)。\s*$/u;
const joinNames = (names: readonly string[]): string => names.map((name) => `「${name}」`).join('、');

/** The footer that names a message's text documents, as the chat request writes it. */
export const attachmentFooterText = (names: readonly string[]): string => `随本轮发送 ${names.length} 个文档：${joinNames(names)}。`;

/** The footer closing a text (at its start or after a blank line), read back into text attachments. */
export function parseAttachmentFooter(text: string): { content: string; attachments: Array<{ kind: 'text'; name: string }> } | undefined {
  const match = FOOTER.exec(text);
  if (!match) return undefined;
  const count = Number(match[2]);
  if (!Number.isSafeInteger(count) || count > 20) return undefined;
  const list = match[3] ?? '';
  const names = [...list.matchAll(/「([^」\r\n]*)」/gu)].map((item) => (item[1] ?? '').trim()).filter((name) => name !== '');
  if (names.length !== count || joinNames(names) !== list) return undefined;
  return { content: text.slice(0, match.index).replace(/\s+$/, ''), attachments: names.map((name) => ({ kind: 'text' as const, name })) };
}

/** The text without the footer its own text attachments would produce. */
export function stripAttachmentFooter(text: string, attachments: ReadonlyArray<Pick<MessageAttachment, 'kind' | 'name'>>): string {
  const names = attachments.filter((attachment) => attachment.kind === 'text').map((attachment) => attachment.name.trim()).filter((name) => name !== '');
  if (names.length === 0) return text;
  const footer = attachmentFooterText(names);
  const trimmed = text.replace(/\s+$/, '');
  return trimmed.endsWith(footer) ? trimmed.slice(0, trimmed.length - footer.length).replace(/\s+$/, '') : text;
}

/** The text before an optional one or two line feeds, "语音转写：" and a line feed, trimmed. */
export function stripVoiceTranscript(text: string): string {
  const at = text.search(/\n{0,2}语音转写：\n/u);
  return at < 0 ? text : text.slice(0, at).trim();
}

interface AttachmentMessage {
  role: string;
  content: string;
  attachments?: MessageAttachment[] | undefined;
}

/** The stored attachments; a user message without text attachments adds the names its footer gives. */
export function messageAttachmentsOf(message: AttachmentMessage): MessageAttachment[] {
  const stored = message.attachments ?? [];
  if (message.role !== 'user' || stored.some((attachment) => attachment.kind === 'text')) return stored;
  const parsed = parseAttachmentFooter(message.content);
  return parsed ? [...stored, ...parsed.attachments] : stored;
}

/** A user message's shown text: no voice transcript when it carries audio, no attachment footer. */
export function userMessageDisplayText(message: AttachmentMessage): string {
  const stored = message.attachments ?? [];
  let text = stored.some((attachment) => attachment.kind === 'audio') ? stripVoiceTranscript(message.content) : message.content;
  if (stored.some((attachment) => attachment.kind === 'text')) text = stripAttachmentFooter(text, stored);
  else text = parseAttachmentFooter(text)?.content ?? text;
  return text;
}

export function textAttachmentTypeLabel(attachment: Pick<MessageAttachment, 'name' | 'mimeType'>): string {
  const extension = /\.([A-Za-z0-9]{1,8})$/.exec(attachment.name.trim())?.[1];
  if (extension) return `${extension.toUpperCase()} 文档`;
  if (attachment.mimeType === 'text/plain') return 'TXT 文档';
  if (attachment.mimeType === 'text/markdown') return 'MD 文档';
  return '文本文档';
}

export function formatMinutesSeconds(seconds: number): string {
  const whole = Math.max(0, Math.round(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}
