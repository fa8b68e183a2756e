// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NOTHING_TO_RESUME } from '../../../main/chat';
import { refuse } from '../../../test/fakes/fake-bridge-defaults';
import { deferred, mountNormalChat, type NormalChatMount } from '../../../test/normal-chat-harness';
import type { ChatMessage } from '../state';

let chat: NormalChatMount | null = null;
afterEach(() => {
  chat?.unmount();
  chat = null;
});

/**
 * Carries a chatRunId and a resumable interruption, the two things handleResumeChiefEditorRun
 * demands of a message before it does anything.
 */
const interrupted: ChatMessage = {
  id: 'a-int',
  role: 'assistant',
  content: '本轮因连接中断。',
  createdAt: '2026-12-30T10:00:01.000Z',
  chatRunId: 'cr-9',
  interruption: { resumable: true, modelLabel: '模型甲' },
} as ChatMessage;

describe('run controls', () => {
  it('stop removes the live reply at once and drops its late events', async () => {
    // Never resolved in this test, so the run is still going when stop is called.
    const reply = deferred<string>();
    chat = mountNormalChat({ bridge: { answers: { 'normalChat.chat': () => reply.promise, 'normalChat.stop': { stopped: true, discarded: false } } } });
    await chat.open('p1');
    chat.type('写');
    await chat.submit();
    const { clientRunId: runId, clientAssistantMessageId: assistantId } = chat.chatRequests()[0] as { clientRunId: number; clientAssistantMessageId: string };
    chat.send({ kind: 'final_text_delta', runId, chatRunId: 'cr-1', seq: 1, turnId: 1, delta: '正在' });
    // The stop promise is not awaited by the test; what counts is that the live reply and the
    // sending state are gone right after the click.
    await act(async () => {
      void chat?.actions().handleStopChiefEditorChat();
    });
    expect(chat.messages().some((message) => message.id === assistantId)).toBe(false);
    expect(chat.runtime().activity.isSending).toBe(false);
    // Same run, next seq: without the local stop mark this text could still be added to the
    // thread.
    chat.send({ kind: 'final_text_delta', runId, chatRunId: 'cr-1', seq: 2, turnId: 1, delta: '迟到的字' });
    reply.reject(new Error('aborted'));
    await chat.flush(400);
    expect(chat.messages().map((message) => message.content).join('')).not.toContain('迟到的字');
    expect(chat.bridge.calls.find((call) => call.method === 'stop')?.args[0]).toMatchObject({ projectId: 'p1', runId });
  });

  it('resume continues under the main process run id, and a second click does nothing', async () => {
    const answer = deferred<unknown>();
    chat = mountNormalChat({ bridge: { answers: { 'normalChat.resume': () => answer.promise } } });
    await chat.open('p1');
    // Switching to the project already open is a way to place the interrupted message in its
    // thread.
    act(() => chat?.actions().applyProjectSwitch({ id: 'p1' }, { messages: [interrupted] }));
    // Both calls happen in one tick. The first sets the resuming marker before its first await, so
    // the second meets the guard and returns.
    await act(async () => {
      void chat?.actions().handleResumeChiefEditorRun(interrupted);
      void chat?.actions().handleResumeChiefEditorRun(interrupted);
    });
    expect(chat.bridge.calls.filter((call) => call.method === 'resume')).toHaveLength(1);
    expect(chat.runtime().activity.resumingChiefEditorChatRunId).toBe('cr-9');
    // The main process answers with its own run id, 41, which the stream must take over while its
    // surface stays the original message.
    answer.resolve({ runId: 41 });
    await chat.flush(50);
    expect(chat.runtime().actions.getVisibleStreamDebugSnapshot()?.runId).toBe(41);
    expect(chat.runtime().actions.getVisibleStreamDebugSnapshot()?.surfaceId).toBe('a-int');
  });

  it('a failed resume puts the message back with the reason', async () => {
    chat = mountNormalChat({ bridge: { answers: { 'normalChat.resume': refuse(new Error(NOTHING_TO_RESUME)) } } });
    await chat.open('p1');
    act(() => chat?.actions().applyProjectSwitch({ id: 'p1' }, { messages: [interrupted] }));
    const errors: unknown[] = [];
    // Replaced to record the first argument of each call, which also keeps the expected failure
    // out of the test output.
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args[0]);
    await act(async () => {
      await chat?.actions().handleResumeChiefEditorRun(interrupted);
    });
    console.error = original;
    expect(errors).toContain('[chief-editor] failed to resume preserved run');
    const back = chat.messages().find((message) => message.id === 'a-int') as ChatMessage & { interruption: { blockedReason?: string } };
    expect(back.interruption.blockedReason).toBe('主编暂时没有接通，请稍后再试。');
    // With no stream left after the failure, the marker is released and the message can be resumed
    // again.
    expect(chat.runtime().activity.resumingChiefEditorChatRunId).toBeNull();
    expect(chat.runtime().activity.isSending).toBe(false);
  });

  it('clear leaves an empty thread showing 8, and is refused while sending', async () => {
    const reply = deferred<string>();
    chat = mountNormalChat({ bridge: { answers: { 'normalChat.chat': () => reply.promise } } });
    await chat.open('p1');
    chat.type('一');
    await chat.submit();
    // The reply is still pending, so this first clear must return before it reaches the bridge.
    await act(async () => {
      await chat?.actions().handleClearChiefEditorChat();
    });
    expect(chat.bridge.calls.some((call) => call.method === 'clearHistory')).toBe(false);
    reply.resolve('好');
    await chat.flush(3000);
    // Raised to 30 first, so that the 8 checked below must come from the clear.
    act(() => chat?.actions().setVisibleMessageCount(30));
    await act(async () => {
      await chat?.actions().handleClearChiefEditorChat();
    });
    expect(chat.messages()).toEqual([]);
    expect(chat.runtime().viewport.visibleChiefEditorMessageCount).toBe(8);
  });

  it('a failed deletion says so on the composer line', async () => {
    // The error message is empty on purpose: it makes the handler fall back to its own text.
    chat = mountNormalChat({ bridge: { answers: { 'chiefEditor.deleteFailedChat': refuse(new Error('')) } } });
    await chat.open('p1');
    // Both failedRun and chatRunId are needed, otherwise the handler returns without calling the
    // bridge.
    const failed = { id: 'u1', role: 'user', content: '问', createdAt: '', chatRunId: 'cr-2', failedRun: { status: 'superseded' } } as ChatMessage;
    await act(async () => {
      await chat?.actions().handleDeleteChiefEditorFailedRun(failed);
    });
    expect(chat.runtime().composer.chiefEditorAttachmentError).toBe('删除失败消息失败，请稍后重试。');
  });
});
