/*
 * Checks the attachment helpers through the folder's index: reading and stripping footers,
 * dropping voice transcripts, labels and durations, and building a long-text document. The cases
 * are pure string and object comparisons, with a fixed date passed in where a name depends on the
 * time.
 */
import { describe, expect, it } from 'vitest';
import { createLongTextAttachment, formatMinutesSeconds, longTextAttachmentPrompt, messageAttachmentsOf, parseAttachmentFooter, textAttachmentTypeLabel, userMessageDisplayText } from './index';

describe('attachment footers', () => {
  it('reads a footer after a blank line', () => {
    expect(parseAttachmentFooter('请看看\n\n随本轮发送 2 个文档：「大纲.md」、「人物.txt」。')).toEqual({
      content: '请看看',
      attachments: [
        { kind: 'text', name: '大纲.md' },
        { kind: 'text', name: '人物.txt' },
      ],
    });
    // With the footer at the very start there is no text before it, so the content is empty rather
    // than the parse failing.
    expect(parseAttachmentFooter('随本轮发送 1 个文档：「a.md」。')).toEqual({ content: '', attachments: [{ kind: 'text', name: 'a.md' }] });
  });

  // Each row breaks one condition. The row of 21 has a matching count, so the limit of 20 alone
  // rejects it; in the bracket row the name is trimmed to 「a」, which no longer equals the original
  // list 「 a」.
  it.each([
    ['a count that differs', '正文\n\n随本轮发送 3 个文档：「a」、「b」。'],
    ['a count above 20', `正文\n\n随本轮发送 21 个文档：${Array.from({ length: 21 }, (_, i) => `「${i}」`).join('、')}。`],
    ['a blank inside the brackets', '正文\n\n随本轮发送 1 个文档：「 a」。'],
    ['no blank line before it', '正文\n随本轮发送 1 个文档：「a」。'],
    ['more text after it', '正文\n\n随本轮发送 1 个文档：「a」。还有'],
    ['a leading zero', '随本轮发送 01 个文档：「a」。'],
  ])('rejects %s', (_name, text) => expect(parseAttachmentFooter(text)).toBeUndefined());

  it('strips the footer of stored text attachments and keeps them as stored', () => {
    // The stored attachment has a path that the footer cannot supply, so the result must be the
    // stored entry and not one parsed from the text.
    const message = { role: 'user', content: '看这个\n\n随本轮发送 1 个文档：「大纲.md」。', attachments: [{ kind: 'text' as const, name: '大纲.md', path: '创作资料/大纲.md' }] };
    expect(userMessageDisplayText(message)).toBe('看这个');
    expect(messageAttachmentsOf(message)).toEqual(message.attachments);
    expect(messageAttachmentsOf({ role: 'user', content: '随本轮发送 1 个文档：「x.md」。' })).toEqual([{ kind: 'text', name: 'x.md' }]);
  });

  it('drops the voice transcript of a voice message', () => {
    // The transcript marker with its two line feeds starts at index 0, so nothing is left in front
    // of it.
    const message = { role: 'user', content: '\n\n语音转写：\n今天写第三章', attachments: [{ kind: 'audio' as const, name: 'v.wav', dataUrl: 'data:audio/wav;base64,AA' }] };
    expect(userMessageDisplayText(message)).toBe('');
  });

  it('labels types and durations', () => {
    expect(textAttachmentTypeLabel({ name: '人物.markdown' })).toBe('MARKDOWN 文档');
    expect(textAttachmentTypeLabel({ name: '无扩展', mimeType: 'text/markdown' })).toBe('MD 文档');
    expect(textAttachmentTypeLabel({ name: '无扩展' })).toBe('文本文档');
    // 125.4 rounds to 125 seconds, which is 2 minutes and 5 seconds, padded to 05.
    expect(formatMinutesSeconds(125.4)).toBe('2:05');
    expect(formatMinutesSeconds(-3)).toBe('0:00');
  });

  it('builds a long-text attachment and its prompt', () => {
    const attachment = createLongTextAttachment('长文', new Date('2026-01-02T03:04:05.678Z'));
    // The size counts UTF-8 bytes, not characters: two Chinese characters of three bytes each give
    // 6.
    expect(attachment).toMatchObject({ kind: 'text', purpose: 'long_text_input', name: '长文本资料-2026-01-02T03-04-05-678Z.txt', size: 6, truncated: false });
    expect(longTextAttachmentPrompt(attachment)).toBe(`本轮提交了一段长文本资料「${attachment.name}」。\n请读取随本轮发送的完整内容，并按其中的用户意图继续处理。`);
  });
});
