import type { ComposerAttachment } from '../request';

/** A very long input sent as a text document instead of as the message. */
export function createLongTextAttachment(text: string, now: Date = new Date()): ComposerAttachment {
  return {
    id: crypto.randomUUID(),
    kind: 'text',
    purpose: 'long_text_input',
    name: `长文本资料-${now.toISOString().replace(/[:.]/g, '-')}.txt`,
    size: new TextEncoder().encode(text).length,
    type: 'text/plain',
    content: text,
    originalContent: text,
    truncated: false,
  };
}

export const longTextAttachmentPrompt = (attachment: Pick<ComposerAttachment, 'name'>): string =>
  `本轮提交了一段长文本资料「${attachment.name}」。\n请读取随本轮发送的完整内容，并按其中的用户意图继续处理。`;
