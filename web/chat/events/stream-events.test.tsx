// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { assistantMessage, mountChatEvents, userMessage, type ChatEventsMount } from '../../../test/chat-event-harness';
import type { ChatMessage } from '../state';
import { INTERJECTION_CONTINUE_TEXT, RETHINKING_MESSAGE } from './index';

let chat: ChatEventsMount | undefined;
// Resets the shared variable so that no test works on the previous test's mount.
afterEach(() => {
  chat?.unmount();
  chat = undefined;
});

/**
 * Looks the surface up afresh on each call, so call it again after sending events or advancing
 * time. It gives undefined once the stream ref is null.
 */
const surfaceOf = (mount: ChatEventsMount) => {
  const stream = mount.state().refs.chiefEditorStreamRef.current;
  return (stream ? mount.messages().find((message) => message.id === stream.surfaceId) : undefined) as (ChatMessage & Record<string, unknown>) | undefined;
};
/**
 * Tests that need a later run of the same chat run send run 9 with c8 instead.
 */
const run8 = { runId: 8, chatRunId: 'c8' } as const;

describe('streamed reply', () => {
  it('reveals the reply paced, replaces the surface in place with the committed reply and keeps other rows', async () => {
    chat = mountChatEvents({ initialMessages: [userMessage('u0', '早先的问题'), assistantMessage('a0', '早先的回答')] });
    const before = chat.messages();
    chat.send({ kind: 'user_message_committed', ...run8, message: userMessage('u1', '写第一章'), messageId: 'u1' });
    // The two leading spaces are part of the case: the text shown must start at the first visible
    // character.
    chat.send({ kind: 'final_text_delta', ...run8, delta: '  夜色很深。', turnId: 1 });
    await chat.advance(50);
    const surface = surfaceOf(chat);
    expect(surface?.content.length).toBeGreaterThan(0);
    // An empty string would pass this prefix check, hence the length check above. The fallback 'x'
    // makes a missing surface fail.
    expect('夜色很深。'.startsWith(surface?.content ?? 'x')).toBe(true);
    // Compares object identity, not content: streaming must leave the other rows' message objects
    // in place.
    expect(chat.messages()[0]).toBe(before[0]);
    expect(chat.messages()[1]).toBe(before[1]);
    chat.send({ kind: 'assistant_committed', ...run8, message: assistantMessage('a1', '夜色很深。雨还在下。') });
    await chat.advance(2000);
    // The order also shows that a1 took the surface's place, with no row left under the temporary
    // id.
    expect(chat.messages().map((message) => [message.id, message.content])).toEqual([
      ['u0', '早先的问题'],
      ['a0', '早先的回答'],
      ['u1', '写第一章'],
      ['a1', '夜色很深。雨还在下。'],
    ]);
    expect(chat.messages()[0]).toBe(before[0]);
    expect(chat.state().activity.isChiefEditorReplyStreaming).toBe(false);
    expect(chat.state().refs.chiefEditorStreamRef.current).toBeNull();
  });

  it('seals a "done" without a committed reply 80 ms after its text has shown', async () => {
    chat = mountChatEvents();
    // Both events go out together, so the "done" arrives while the text is still waiting to be
    // revealed; at 60 ms the stream must still exist.
    chat.send({ kind: 'final_text_delta', ...run8, delta: '好的。', turnId: 1 }, { kind: 'done', ...run8 });
    await chat.advance(60);
    expect(chat.state().refs.chiefEditorStreamRef.current).not.toBeNull();
    await chat.advance(1000);
    // No committed message supplied an id, so the row keeps the one built from the chat run id c8.
    expect(chat.messages()).toEqual([expect.objectContaining({ id: 'external-chief-c8', content: '好的。' })]);
    expect((chat.messages()[0] as Record<string, unknown> | undefined)?.isMarkdownStreaming).toBeUndefined();
    expect(chat.state().refs.chiefEditorStreamRef.current).toBeNull();
  });

  it('retypes a committed reply from its start when it does not extend the shown text', async () => {
    chat = mountChatEvents();
    chat.send({ kind: 'final_text_delta', ...run8, delta: '第一稿第一稿第一稿', turnId: 1 });
    await chat.advance(100);
    expect(surfaceOf(chat)?.content.length).toBeGreaterThan(2);
    // This text does not begin with the characters already shown, so the reveal cannot simply
    // continue.
    chat.send({ kind: 'assistant_committed', ...run8, message: assistantMessage('a1', '改过的定稿') });
    await chat.advance(20);
    // Either id is accepted, since the test does not fix when the row takes over the committed id.
    const shown = chat.messages().find((message) => message.id === 'external-chief-c8' || message.id === 'a1');
    // At most three of the five characters after 20 ms shows that the reply is being typed again
    // rather than swapped in whole.
    expect(shown?.content.length).toBeLessThanOrEqual(3);
    expect('改过的定稿'.startsWith(shown?.content ?? 'x')).toBe(true);
    await chat.advance(2000);
    expect(chat.messages().map((message) => message.content)).toEqual(['改过的定稿']);
  });

  it('shows an interjection before the surface and ignores the old run\'s thinking until the new run is accepted', async () => {
    chat = mountChatEvents();
    chat.send(
      { kind: 'user_message_committed', ...run8, message: userMessage('u1', '写第一章'), messageId: 'u1' },
      { kind: 'tool_start', ...run8, turnId: 1, uiToolRunId: 't1', toolName: 'read_file', toolLabel: '读取资料' },
      { kind: 'tool_done', ...run8, turnId: 1, uiToolRunId: 't1', toolName: 'read_file', toolLabel: '读取资料' },
      { kind: 'user_message_committed', runId: 9, chatRunId: 'c8', message: userMessage('u2', '主角改成女性'), messageId: 'u2' },
    );
    const ids = chat.messages().map((message) => message.id);
    // The interjection u2 goes before the surface, so the running reply stays last.
    expect(ids).toEqual(['u1', 'u2', 'external-chief-p1-8']);
    const surface = surfaceOf(chat);
    expect(surface?.toolRunItems?.map((item) => item.content ?? item.displayName)).toEqual(['读取资料', INTERJECTION_CONTINUE_TEXT]);
    expect(surface?.thinkingMessage).toBe(RETHINKING_MESSAGE);
    // Run 8's thinking is sent twice, before and after run 9 reports, and must be ignored both
    // times; only run 9's own message may replace the rethinking line.
    chat.send({ kind: 'thinking', ...run8, message: '旧的一轮还在想' });
    expect(surfaceOf(chat)?.thinkingMessage).toBe(RETHINKING_MESSAGE);
    chat.send({ kind: 'thinking', runId: 9, chatRunId: 'c8', message: '结合补充思考中' });
    expect(surfaceOf(chat)?.thinkingMessage).toBe('结合补充思考中');
    chat.send({ kind: 'thinking', ...run8, message: '旧的一轮又来了' });
    expect(surfaceOf(chat)?.thinkingMessage).toBe('结合补充思考中');
  });

  it('rethinks an interjection that arrives before any work', () => {
    chat = mountChatEvents();
    chat.send({ kind: 'thinking', ...run8, message: '总编思考中' }, { kind: 'user_message_committed', runId: 9, chatRunId: 'c8', message: userMessage('u2', '补充'), messageId: 'u2' });
    const surface = surfaceOf(chat);
    // With no tool entries to continue from, the rethinking text fills the placeholder's content
    // itself, and no timeline is started.
    expect(surface).toMatchObject({ isStreamingPlaceholder: true, thinkingMessage: RETHINKING_MESSAGE, content: RETHINKING_MESSAGE });
    expect(surface?.toolRunItems).toBeUndefined();
  });

  it('keeps a tool entry behind 40 unrevealed characters of work text until they show', async () => {
    chat = mountChatEvents();
    const work = '先查看一下现有的大纲和人物设定，再决定第一章从哪里开始写起比较合适。'.slice(0, 40);
    // The order of events is the point: the work text comes before the start of t1, so t1's entry
    // has to wait for that text.
    chat.send(
      { kind: 'tool_start', ...run8, turnId: 1, uiToolRunId: 't0', toolName: 'list_files', toolLabel: '列出文件' },
      { kind: 'model_text_delta', ...run8, turnId: 1, delta: work },
      { kind: 'tool_start', ...run8, turnId: 1, uiToolRunId: 't1', toolName: 'read_file', toolLabel: '读取大纲' },
    );
    await chat.advance(100);
    // Reads the surface again on every call. The cast is needed because TypeScript drops the
    // narrowing of a reassignable variable inside a closure.
    const labels = () => (surfaceOf(chat as ChatEventsMount)?.toolRunItems ?? []).map((item) => item.displayName ?? 'text');
    expect(labels()).not.toContain('读取大纲');
    await chat.advance(1500);
    expect(labels()).toContain('读取大纲');
    // Work text is itself a timeline item, under an id made from its turn, and must end up
    // complete.
    const text = surfaceOf(chat)?.toolRunItems?.find((item) => item.id === 'turn-1-text');
    expect(text?.content).toBe(work);
  });

  it('holds the reasoning line of turn 1 for 3000 ms before the reply shows', async () => {
    chat = mountChatEvents();
    chat.send({ kind: 'reasoning_summary_snapshot', ...run8, turnId: 1, content: '分析需求' });
    await chat.advance(500);
    chat.send({ kind: 'final_text_delta', ...run8, turnId: 1, delta: '第一章开篇。' });
    // This is 2500 ms after the reasoning arrived, still inside the 3000 ms hold, so the reply
    // text is already there but not shown. The next step reaches 3500 ms.
    await chat.advance(2000);
    expect(surfaceOf(chat)).toMatchObject({ isStreamingPlaceholder: true, reasoningActivity: { content: '分析需求', turnId: 1 } });
    await chat.advance(1000);
    const surface = surfaceOf(chat);
    expect(surface?.isStreamingPlaceholder).toBeUndefined();
    expect(surface?.reasoningActivity).toBeUndefined();
    expect(surface?.content.length).toBeGreaterThan(0);
  });

  it('drops a restarted turn\'s text and unfinished tools at its next text, and a rewrite adds a forced timeline entry', async () => {
    chat = mountChatEvents();
    chat.send(
      { kind: 'tool_start', ...run8, turnId: 2, uiToolRunId: 'done1', toolName: 'read_file', toolLabel: '读取' },
      { kind: 'tool_done', ...run8, turnId: 2, uiToolRunId: 'done1', toolName: 'read_file', toolLabel: '读取' },
      { kind: 'tool_start', ...run8, turnId: 2, uiToolRunId: 'w1', toolName: 'write_chapter', toolLabel: '写作正文' },
      { kind: 'model_turn_restarted', ...run8, turnId: 2, message: '已收到插话，正在按新要求重新写作', cancelledUiToolRunIds: [] },
    );
    // The restart alone removes nothing; two entries remain until the next text arrives.
    expect(surfaceOf(chat)?.toolRunItems).toHaveLength(2);
    chat.send({ kind: 'final_text_delta', ...run8, turnId: 3, delta: '重新来过。' });
    await chat.advance(16);
    const items = chat.state().refs.chiefEditorStreamRef.current?.toolRunItems ?? [];
    // The finished tool done1 survives and the unfinished w1 is gone. The new entry's id ends in
    // 8-2, the run and the turn that was restarted.
    expect(items.map((item) => item.id)).toEqual(['tool-done1', 'interjection-restart-8-2']);
    expect(items[1]?.content).toBe('已收到插话，正在按新要求重新写作');
  });

  it('rolls back a failed optimistic interjection, restoring the thinking line only while it still rethinks', () => {
    chat = mountChatEvents();
    chat.send({ kind: 'thinking', ...run8, message: '构思中' });
    const stream = chat.state().refs.chiefEditorStreamRef.current;
    if (!stream) throw new Error('no stream');
    // Must be captured before the interjection is applied, because applying it overwrites the
    // thinking line on this same stream object.
    const snapshot = chat.controller().captureChiefEditorInterjectionPresentationState(stream);
    act(() => chat?.controller().applyChiefEditorInterjectionPresentation(stream, { runId: 9, sourceMessageId: 'u9' }));
    expect(stream.thinkingMessage).toBe(RETHINKING_MESSAGE);
    // The line still reads RETHINKING_MESSAGE at this point, so the rollback puts back the one
    // from the snapshot.
    act(() => chat?.controller().rollbackChiefEditorOptimisticInterjection(stream, { runId: 9, userMessageId: 'u9', presentationState: snapshot }));
    expect(stream).toMatchObject({ thinkingMessage: '构思中', pendingInterjectionRunId: null });
  });

  // Each row gives a name, a setup and the ids of the event to refuse. In the first, run 7 is
  // below the observed run 8, so no stream is built; in the second, run 9 is newer and shares c8,
  // but the boundary prevents the takeover.
  it.each([
    ['an older run of the shown project without its stream', (mount: ChatEventsMount) => act(() => mount.state().actions.observeChiefEditorRunId('p1', 8)), { runId: 7, chatRunId: 'c7' }],
    [
      'a new run of a chat run past its committed boundary',
      (mount: ChatEventsMount) => {
        mount.send({ kind: 'final_text_delta', ...run8, delta: '已完成', turnId: 1 }, { kind: 'done', ...run8 });
      },
      { runId: 9, chatRunId: 'c8' },
    ],
  ])('drops a delta of %s', (_name, arrange, identity) => {
    chat = mountChatEvents();
    arrange(chat);
    const before = chat.state().refs.chiefEditorStreamRef.current;
    chat.send({ kind: 'model_text_delta', ...identity, delta: '不该出现', turnId: 1 });
    // In the first case both sides are null, which proves that no stream was created; in the
    // second it must be the same stream object.
    expect(chat.state().refs.chiefEditorStreamRef.current).toBe(before);
    expect(chat.messages().some((message) => message.content.includes('不该出现'))).toBe(false);
    expect(before?.targetContent ?? '').not.toContain('不该出现');
  });
});
