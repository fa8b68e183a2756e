/** The chat history rendered as Markdown inside the project, rewritten after every change of the messages. */
import type { ChiefEditorChatMessage } from '../../../shared/chat-records';
import { replaceProjectStateFile } from '../../store';
import { isJsonObject } from './record-text';

export const CHAT_MARKDOWN_MIRROR_PATH = '创作资料/聊天记忆/总编聊天.md';
const CARD_LABELS: Readonly<Record<string, string>> = { imageGallery: '图片', videoGallery: '视频', musicGallery: '音乐' };

/**
 * Gives one bullet per card of a known kind and skips the others. A musicGallery titled "配乐" whose
 * items are one titled "晨" and one untitled becomes "- 音乐：配乐（晨、候选2）".
 */
export function describeMediaCardsMarkdown(cards: unknown): string[] {
  if (!Array.isArray(cards)) return [];
  const lines: string[] = [];
  for (const card of cards) {
    if (!isJsonObject(card) || typeof card.kind !== 'string') continue;
    const label = CARD_LABELS[card.kind];
    if (label === undefined) continue;
    // At most four titles are listed, and an untitled item is numbered by its place in the
    // gallery, not among the untitled ones.
    const items = Array.isArray(card.items) ? card.items.slice(0, 4) : [];
    const titles = items.map((item, index) => (isJsonObject(item) && typeof item.title === 'string' && item.title.trim() !== '' ? item.title.trim() : `候选${index + 1}`));
    lines.push(`- ${label}：${String(card.title ?? '')}${titles.length > 0 ? `（${titles.join('、')}）` : ''}`);
  }
  return lines;
}

function renderMessage(message: ChiefEditorChatMessage): string {
  const lines = [`## ${message.role === 'user' ? '用户' : '总编'}`];
  const content = message.content.trim();
  if (content !== '') lines.push(content);
  const attachments = Array.isArray(message.attachments) ? message.attachments : [];
  // The empty strings become blank lines around the heading once the lines are joined.
  if (attachments.length > 0) lines.push('', '### 附件', '', ...attachments.map((attachment) => `- 图片：${attachment.name}`));
  const cards = describeMediaCardsMarkdown(message.mediaCards);
  if (cards.length > 0) lines.push('', '### 媒体卡片', '', ...cards);
  return lines.join('\n');
}

/**
 * Messages are separated by a horizontal rule and the text ends in one newline; an empty history
 * yields just that newline.
 */
export function renderChatMarkdown(messages: readonly ChiefEditorChatMessage[]): string {
  return `${messages.map(renderMessage).join('\n\n---\n\n').trim()}\n`;
}

/** Rewrites the mirror; fails as its write fails. */
export function writeChatMarkdownMirror(projectRoot: string, messages: readonly ChiefEditorChatMessage[]): Promise<void> {
  // The whole content is replaced, so pass the full history; passing only new messages would drop
  // the earlier ones from the mirror.
  return replaceProjectStateFile({ projectRoot }, { path: CHAT_MARKDOWN_MIRROR_PATH, content: renderChatMarkdown(messages), parkOldWhenRefused: true });
}

/** Rewrites the mirror after a change of the messages; a mirror that cannot be written is only logged. */
export async function refreshChatMarkdownMirror(projectRoot: string, messages: readonly ChiefEditorChatMessage[]): Promise<void> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejected write
    // bypass the catch and reach the caller.
    await writeChatMarkdownMirror(projectRoot, messages);
  } catch (error) {
    console.warn('Failed to refresh the chief-editor chat Markdown mirror.', error instanceof Error ? error.message : String(error));
  }
}
