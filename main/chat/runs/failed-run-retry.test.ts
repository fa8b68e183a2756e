/*
 * Exercises the retry of failed runs against a real workspace fixture. Each test starts from the
 * same four-message history, in which two messages are retryable: one whose image is on disk and
 * one whose text file was never written. The success case reads the retry input and then replaces
 * the message, while the refusal cases also check that the history kept its runs.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRunFixture, type RunFixture } from '../../../test/fakes/run-checkpoints';
import { resolveProjectRoot } from '../../store';
import { readChiefEditorChatHistory } from '../history';
import { mimeTypeForAttachmentPath, readChiefEditorRetryInput, replaceFailedChiefEditorRun } from './index';

let fx: RunFixture;
/**
 * The retryContent differs from the stored content of both failed messages, so an assertion can
 * tell which of the two texts was used.
 */
const failedRun = { status: 'retryable', failedAt: '2026-01-01T00:00:00.000Z', retryContent: '原话' };
beforeEach(async () => {
  fx = await createRunFixture();
  const root = resolveProjectRoot(fx.workspace, fx.projectId);
  await mkdir(join(root, '创作资料/聊天附件/images'), { recursive: true });
  // Three bytes are enough, since the test only compares their base64 form. The text file 设定.md is
  // deliberately absent, which makes the "gone" run impossible to rebuild.
  await writeFile(join(root, '创作资料/聊天附件/images/封面.webp'), Buffer.from([1, 2, 3]));
  await fx.append([
    { id: 'a-u', chatRunId: 'a', role: 'user', content: '前一句' },
    { id: 'f-u', chatRunId: 'f', role: 'user', content: '画封面', failedRun, attachments: [{ kind: 'image', name: '封面.webp', path: '创作资料/聊天附件/images/封面.webp' }] },
    { id: 'b-u', chatRunId: 'b', role: 'user', content: '后一句' },
    { id: 'gone-u', chatRunId: 'gone', role: 'user', content: '附件没了', failedRun, attachments: [{ kind: 'text', name: '设定.md', path: '创作资料/设定.md' }] },
  ]);
});
afterEach(() => fx.dispose());

const base = () => ({ workspaceRoot: fx.workspace, projectId: fx.projectId });

// Covers case-insensitive extensions and the fallback per kind: bmp and aac are in neither table,
// so they become PNG and WAV.
it.each([
  ['a.JPG', 'image', 'image/jpeg'],
  ['a.bmp', 'image', 'image/png'],
  ['a.M4A', 'audio', 'audio/mp4'],
  ['a.aac', 'audio', 'audio/wav'],
] as const)('the MIME type of %s (%s) is %s', (path, kind, type) => {
  expect(mimeTypeForAttachmentPath(kind, path)).toBe(type);
});

describe('retry of a failed run', () => {
  it('re-reads an archived image whose data URL is gone and takes the failed message’s place', async () => {
    // The attachment has no data URL, so the bytes must come from the archive. The content is the
    // retryContent, not the message's own text.
    const input = await readChiefEditorRetryInput({ ...base(), failedChatRunId: 'f' });
    expect(input).toMatchObject({ content: '原话', messageId: 'f-u' });
    expect(input.uploadedDocuments[0]).toMatchObject({ mediaType: 'image', imageDataUrl: `data:image/webp;base64,${Buffer.from([1, 2, 3]).toString('base64')}`, content: '用户再次发送了图片附件：封面.webp' });
    // Passing the failed message's own id as userMessageId is what keeps the id stable across the
    // retry.
    const replaced = await replaceFailedChiefEditorRun({ ...base(), failedChatRunId: 'f', chatRunId: 'n', userMessageId: 'f-u', createdAt: '2026-01-02T00:00:00.000Z', settings: {} });
    // The replacement keeps the stored content 画封面; the retryContent is returned by the read step
    // only.
    expect(replaced).toMatchObject({ chatRunId: 'n', userMessageId: 'f-u', isFirstProjectChatTurn: false, message: { chatRunId: 'n', content: '画封面' } });
    const { messages } = await readChiefEditorChatHistory(fx.workspace, fx.projectId);
    // The second entry keeps its id and position and changes only its run from f to n; the
    // neighbours are untouched.
    expect(messages.map((message) => `${message.id}@${message.chatRunId}`)).toEqual(['a-u@a', 'f-u@n', 'b-u@b', 'gone-u@gone']);
    expect(messages[1]?.failedRun).toBeUndefined();
  });

  it.each([
    ['no failed run id', () => readChiefEditorRetryInput({ ...base(), failedChatRunId: ' ' }), 'A failed chat run is required for retry.'],
    ['a message that is not retryable', () => readChiefEditorRetryInput({ ...base(), failedChatRunId: 'a' }), '这条失败的消息已被替换，无法再重试。'],
    ['an attachment that cannot be rebuilt', () => readChiefEditorRetryInput({ ...base(), failedChatRunId: 'gone' }), 'The original attachment is unavailable: 设定.md'],
    ['equal run ids', () => replaceFailedChiefEditorRun({ ...base(), failedChatRunId: 'f', chatRunId: 'f', userMessageId: 'x', settings: {} }), 'A valid failed run and a new chat run are required for retry.'],
    ['another failed message id', () => replaceFailedChiefEditorRun({ ...base(), failedChatRunId: 'f', failedMessageId: 'zz', chatRunId: 'n', userMessageId: 'x', settings: {} }), '这条失败的消息已被替换，无法再重试。'],
  ])('refuses %s', async (_name, call, message) => {
    // Each refusal must leave the history as it was, so the run ids are read again after the
    // rejection.
    await expect(call()).rejects.toThrow(message);
    expect((await readChiefEditorChatHistory(fx.workspace, fx.projectId)).messages.map((item) => item.chatRunId)).toEqual(['a', 'f', 'b', 'gone']);
  });
});
