// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferred, mountNormalChat, type NormalChatMount } from '../../../test/normal-chat-harness';
import type { ChatMessage } from '../state';

/**
 * Shared with the cleanup below: each test mounts its own chat here, and resetting to null keeps a
 * later cleanup from unmounting the same chat twice.
 */
let chat: NormalChatMount | null = null;
afterEach(() => {
  chat?.unmount();
  chat = null;
});

/** A refusal as the bridge decodes it: the main process's own text, code "BUSY" and the reason. */
const refusal = (message: string, details?: Record<string, unknown>) => Object.assign(new Error(message), { name: 'BridgeCommandError', code: 'BUSY', ...(details ? { details } : {}) });
/**
 * Yields an answer function, so the rejected promise comes into being only when the bridge calls
 * it and not while the case tables are being built.
 */
const refusing = (error: Error) => () => Promise.reject(error);
const capacityText = '当前已有 30 个项目的主编在工作，最多可同时运行 30 个项目。请等待其中一个完成后再试。';

describe('sending', () => {
  // No project is opened first, so the send itself has to obtain one. The reply is held back,
  // which lets the assertions see the state between request and answer; it is resolved at the end
  // so the send can settle before unmounting.
  it('creates a project when there is none and shows the message before the reply', async () => {
    const reply = deferred<string>();
    chat = mountNormalChat({ bridge: { answers: { 'normalChat.chat': () => reply.promise } } });
    chat.type('写第一章');
    await chat.submit();
    await chat.flush(0);
    expect(chat.bridge.calls.some((call) => call.method === 'ensureForChat')).toBe(true);
    expect(chat.chatRequests()[0]).toMatchObject({ projectId: '未命名', message: '写第一章', deleteConfirmationEnabled: true });
    expect(chat.messages().some((message) => message.role === 'user' && message.content === '写第一章')).toBe(true);
    expect(chat.runtime().activity.isSending).toBe(true);
    reply.resolve('好的。');
    await chat.flush(400);
  });

  it('sends nothing for an empty draft without attachments', async () => {
    chat = mountNormalChat();
    await chat.open('p1');
    chat.type('   ');
    await chat.submit();
    await chat.flush();
    expect(chat.chatRequests()).toHaveLength(0);
    expect(chat.messages()).toEqual([]);
  });

  // The three lines follow one order of choice: the refusal's own text wins, then the busy line if
  // the reason is a recognised one, then the plain failure. The third case shows that code "BUSY"
  // alone is not enough.
  it.each([
    ['the refusal\'s own text', refusal(capacityText, { reason: 'capacity_reached' }), capacityText],
    ['the busy line for a refusal without text', refusal('', { reason: 'project_structure_busy' }), '当前项目暂时无法发送，请稍后重试。'],
    ['the plain failure line for a "BUSY" without a known reason', refusal('', { reason: 'elsewhere' }), '发送失败，请重试。'],
  ])('gives the draft and attachments back on an early refusal, with %s', async (_name, error, line) => {
    chat = mountNormalChat({ bridge: { answers: { 'normalChat.chat': refusing(error) } } });
    await chat.open('p1');
    chat.type('继续');
    // The long paste becomes one attachment beside the two-character draft, so the refusal has two
    // separate things to give back.
    await chat.actions().handleAttachChiefEditorPastedText('长'.repeat(3001));
    await chat.submit();
    await chat.flush(400);
    expect(chat.actions().getDraftValue()).toBe('继续');
    expect(chat.runtime().composer.chiefEditorAttachments).toHaveLength(1);
    expect(chat.runtime().composer.chiefEditorAttachmentError).toBe(line);
    expect(chat.messages().filter((message) => message.role === 'user')).toEqual([]);
    expect(chat.runtime().activity.isSending).toBe(false);
  });

  it('only sets the error line when the writer typed meanwhile', async () => {
    const reply = deferred<string>();
    chat = mountNormalChat({ bridge: { answers: { 'normalChat.chat': () => reply.promise } } });
    await chat.open('p1');
    chat.type('第一句');
    await chat.submit();
    // Typing after the send changes the composer while the request is still open. The late refusal
    // must then leave the new words alone and report only its text.
    chat.type('新打的字');
    reply.reject(refusal(capacityText, { reason: 'capacity_reached' }));
    await chat.flush(400);
    expect(chat.actions().getDraftValue()).toBe('新打的字');
    expect(chat.runtime().composer.chiefEditorAttachmentError).toBe(capacityText);
    expect(chat.messages().filter((message) => message.role === 'user')).toEqual([]);
  });

  it.each([
    [refusal('', { reason: 'project_busy' }), '当前项目暂时无法重试，请稍后再试。'],
    [refusal('当前项目的主编正在工作，请等待结束后再重试这条消息。', { reason: 'project_busy' }), '当前项目的主编正在工作，请等待结束后再重试这条消息。'],
  ])('puts a failed message back, with its retry control, when the retry fails early (%#)', async (error, line) => {
    const failed: ChatMessage = { id: 'u-failed', role: 'user', content: '上一问', createdAt: '2026-12-30T10:00:00.000Z', chatRunId: 'cr-1', failedRun: { status: 'retryable' } } as ChatMessage;
    chat = mountNormalChat({ bridge: { answers: { 'normalChat.chat': refusing(error) } } });
    await chat.open('p1');
    // Puts the failed question into the visible list first, because the retry swaps that entry in
    // place and later has to put it back.
    act(() => chat?.actions().applyProjectSwitch({ id: 'p1' }, { messages: [failed] }));
    await act(async () => {
      await chat?.actions().handleRetryChiefEditorFailedRun(failed);
    });
    await chat.flush(400);
    expect(chat.chatRequests()[0]).toMatchObject({ retryFailedChatRunId: 'cr-1', retryFailedMessageId: 'u-failed', attachments: [] });
    // Compares the whole record. The message built for a retry carries neither the failed run nor
    // its run id, so equality holds only if the original object returned to the list.
    expect(chat.messages()).toEqual([failed]);
    expect(chat.runtime().composer.chiefEditorAttachmentError).toBe(line);
  });

  // An abort-like text with no stop by the writer must end as an error; only the main process's
  // own stop text gives a reply without a status.
  it.each([
    ['The operation was aborted', 'error'],
    ['总编聊天已停止', undefined],
  ])('a failure after the reply began reads %j as a failure unless the main process stopped it', async (text, status) => {
    const reply = deferred<string>();
    chat = mountNormalChat({ bridge: { answers: { 'normalChat.chat': () => reply.promise } } });
    await chat.open('p1');
    chat.type('写');
    await chat.submit();
    // The run id is allocated inside the send, so it is read back from the request; the delta must
    // carry the same id to count for this run.
    const { clientRunId: runId } = chat.chatRequests()[0] as { clientRunId: number };
    // This event marks the run as answered. Without it the rejection would take the early path and
    // hand the draft back instead of writing a reply.
    chat.send({ kind: 'final_text_delta', runId, chatRunId: 'cr-1', seq: 1, turnId: 1, delta: '开头' });
    reply.reject(new Error(text));
    await chat.flush(400);
    const last = chat.messages()[chat.messages().length - 1];
    expect(last?.status).toBe(status);
    expect(last?.content === '已停止本轮主编工作。').toBe(status === undefined);
  });
});
