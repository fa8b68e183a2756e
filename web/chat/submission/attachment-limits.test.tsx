// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountNormalChat, type NormalChatMount } from '../../../test/normal-chat-harness';
import { textAttachment } from '../../../test/fakes/normal-chat-ports';
import { createMessageNoticeSlot } from './attachment-limits';
import { codePointLength, fitTextAttachments } from './index';

let chat: NormalChatMount | null = null;
// Unmounts even when a test fails halfway, so no mounted chat leaks into the next test. Tests that
// mount nothing leave chat null and skip the call.
afterEach(() => {
  chat?.unmount();
  chat = null;
});

/**
 * The one-character body is a filler. Tests that attach files register the text to be read under
 * the file's name in ports.readable.
 */
const file = (name: string, type = 'text/plain') => new File(['x'], name, { type });
const attach = async (mount: NormalChatMount, files: File[]) => {
  // Awaited inside act so that the state updates from reading the files are applied before the
  // assertions.
  await act(async () => {
    await mount.actions().handleAttachChiefEditorFiles(files);
  });
};

describe('retry slots', () => {
  // The key joins project and run, so r2 is free while r is held, and r can be claimed again once
  // released.
  it('starts one retry per run while the first is being sent', () => {
    const claimed = new Set<string>();
    const release = createMessageNoticeSlot(claimed, 'p', 'r');
    expect(release).toBeTypeOf('function');
    expect(createMessageNoticeSlot(claimed, 'p', 'r')).toBeUndefined();
    expect(createMessageNoticeSlot(claimed, 'p', 'r2')).toBeTypeOf('function');
    release?.();
    expect(createMessageNoticeSlot(claimed, 'p', 'r')).toBeTypeOf('function');
  });
});

describe('composer limits', () => {
  it('counts code points, not UTF-16 units', () => {
    // The first character lies outside the basic plane and takes two UTF-16 units, so length would
    // give 3.
    expect(codePointLength('𠀀a')).toBe(2);
    const texts = [textAttachment('a', 'x'.repeat(100_000)), textAttachment('b', 'y'.repeat(100_000)), textAttachment('c', 'z'.repeat(10))];
    // The first text leaves 60,000 of the budget, the second is cut to that, and the third gets 0
    // although it has just 10 characters.
    expect(fitTextAttachments([], texts, 160_000)).toEqual([{ verdict: 'accepted' }, { verdict: 'truncated', length: 60_000 }, { verdict: 'truncated', length: 0 }]);
  });

  it.each([
    [20_000, false],
    [20_001, true],
  ])('a draft of %i code points asks for the long-text handling: %s', async (length, asks) => {
    chat = mountNormalChat();
    await chat.open('p1');
    // Declines the question, so the over-limit case must send nothing and keep the draft.
    chat.ports.confirmAnswer.value = false;
    // Each character is two UTF-16 units, so the 20,000 case has a length of 40,000. A check by
    // length would wrongly ask there.
    chat.type('𠀀'.repeat(length));
    await chat.submit();
    await chat.flush();
    expect(chat.ports.called('confirm').length > 0).toBe(asks);
    expect(chat.chatRequests()).toHaveLength(asks ? 0 : 1);
    if (asks) expect(chat.actions().getDraftValue()).toBe('𠀀'.repeat(length));
  });

  it('sends an accepted long draft as one long-text document with its two-line prompt', async () => {
    chat = mountNormalChat();
    await chat.open('p1');
    // One character over the limit of 20,000, the smallest draft that is turned into a document.
    chat.type('长'.repeat(20_001));
    await chat.submit();
    await chat.flush();
    const request = chat.chatRequests()[0] as { message: string; attachments: Array<{ sourceName: string; archiveContent: string }> };
    expect(request.message.split('\n')[0]).toMatch(/^本轮提交了一段长文本资料「长文本资料-[\dT-]+Z\.txt」。$/);
    expect(request.attachments).toHaveLength(1);
    expect(request.attachments[0]?.archiveContent).toHaveLength(20_001);
  });

  // The limits are inclusive: 3,000 stays inline, 3,001 becomes an attachment, and 200,001 is one
  // past the maximum.
  it.each([
    ['x'.repeat(3000), false, ''],
    ['x'.repeat(3001), true, ''],
    ['x'.repeat(200_001), false, '单次粘贴内容超过 200,000 字，请拆分后再粘贴。'],
  ])('a paste is kept inline, attached or refused (%#)', async (text, attached, error) => {
    chat = mountNormalChat();
    await chat.open('p1');
    let taken = false;
    act(() => {
      taken = chat?.actions().handleAttachChiefEditorPastedText(text) ?? false;
    });
    // False covers both inline and refused text, and the error message tells the two apart.
    expect(taken).toBe(attached);
    expect(chat.runtime().composer.chiefEditorAttachments.map((attachment) => attachment.name)).toEqual(attached ? [expect.stringMatching(/^长文本资料-.+\.txt$/)] : []);
    expect(chat.runtime().composer.chiefEditorAttachmentError).toBe(error);
  });

  it('takes the first five of seven files', async () => {
    chat = mountNormalChat();
    await chat.open('p1');
    const files = Array.from({ length: 7 }, (_, index) => file(`f${index}.txt`));
    // Seven readable files, so the two left out are dropped by the count limit and not by a failed
    // read.
    for (const each of files) chat.ports.readable.set(each.name, textAttachment(each.name, '内容'));
    await attach(chat, files);
    expect(chat.runtime().composer.chiefEditorAttachments).toHaveLength(5);
    expect(chat.runtime().composer.chiefEditorAttachmentError).toBe('已达到上限，只加入前 5 个附件。');
  });

  it('cuts the second long file and still sends the third, archived whole with no model text', async () => {
    chat = mountNormalChat();
    await chat.open('p1');
    chat.ports.readable.set('a.txt', textAttachment('a.txt', 'a'.repeat(100_000)));
    chat.ports.readable.set('b.txt', textAttachment('b.txt', 'b'.repeat(100_000)));
    chat.ports.readable.set('c.txt', textAttachment('c.txt', 'c'.repeat(500)));
    await attach(chat, [file('a.txt'), file('b.txt')]);
    // a.txt uses 100,000 of the 160,000 budget, which leaves 60,000 for b.txt.
    expect(chat.runtime().composer.chiefEditorAttachments.map((attachment) => attachment.content.length)).toEqual([100_000, 60_000]);
    expect(chat.runtime().composer.chiefEditorAttachmentError).toBe('「b.txt」已截取预览，完整原文仍会归档供主编继续阅读。');
    await attach(chat, [file('c.txt')]);
    // The cut b.txt filled the budget exactly, so even 500 characters leave no room for model
    // text.
    expect(chat.runtime().composer.chiefEditorAttachmentError).toBe('「c.txt」将完整归档，主编本轮先收到文件引用与总字符数。');
    chat.type('看看这些');
    await chat.submit();
    await chat.flush();
    const documents = (chat.chatRequests()[0] as { attachments: Array<{ sourceName: string; content: string; archivedTextVisibleLength: number; archiveContent: string }> }).attachments;
    expect(documents.map((document) => document.sourceName)).toEqual(['a.txt', 'b.txt', 'c.txt']);
    // The full text travels in archiveContent, while the visible length of 0 records that none of
    // it is in content.
    expect(documents[2]).toMatchObject({ archivedTextVisibleLength: 0, archiveContent: 'c'.repeat(500) });
    expect(documents[2]?.content).not.toContain('ccc');
  });
});
