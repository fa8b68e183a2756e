// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { assistantMessage, mountChatEvents, userMessage, type ChatEventsMount } from '../../../test/chat-event-harness';
import { refuse } from '../../../test/fakes/fake-bridge-defaults';
import { RUN_STOPPED_TEXT } from '../failure';
import type { ChatMessage } from '../state';

/**
 * Held outside the tests so that afterEach can unmount it when an assertion throws; it stays
 * undefined if a test fails before mounting.
 */
let chat: ChatEventsMount | undefined;
afterEach(() => {
  chat?.unmount();
  chat = undefined;
});

/**
 * Both ids go into the events of this run because the handlers match on either one: errors compare
 * runId, while discards and interruptions also accept chatRunId.
 */
const run8 = { runId: 8, chatRunId: 'c8' } as const;
const assistants = (mount: ChatEventsMount) => mount.messages().filter((message) => message.role === 'assistant');

/** A reply of run 8 that has shown some text and has a running tool. */
async function startedReply(): Promise<ChatEventsMount> {
  const mount = mountChatEvents();
  // No event that ends the tool is sent, so t1 is still open when a test ends the run; that is
  // what makes the partial reply carry an interrupted tool.
  mount.send(
    { kind: 'user_message_committed', ...run8, message: userMessage('u1', '写第一章'), messageId: 'u1' },
    { kind: 'tool_start', ...run8, turnId: 1, uiToolRunId: 't1', toolName: 'write_chapter', toolLabel: '写作正文' },
  );
  await mount.advance(50);
  return mount;
}

describe('runs that end badly leave exactly one message', () => {
  it.each([
    ['error', { kind: 'error', ...run8, message: 'HTTP 503 service unavailable' }, 'error'],
    ['interrupt', { kind: 'run_interrupted', ...run8, message: assistantMessage('a1', '本轮因连接中断。'), interruption: { reason: 'network', message: '连接中断', resumable: true } }, undefined],
    ['discard', { kind: 'run_discarded', ...run8, userMessageIds: ['u1'], reason: 'user_stopped' }, undefined],
  ] as const)('%s', async (_name, event, status) => {
    chat = await startedReply();
    chat.send(event);
    await chat.advance(1000);
    const replies = assistants(chat);
    // Two is the ceiling because an error may leave the partial reply plus a separate error
    // message, while an interruption brings one stored message.
    expect(replies.length).toBeLessThanOrEqual(2);
    // An interrupted reply has no error status and is recognised by its interruption record, which
    // is why that row expects an undefined status.
    const errors = replies.filter((message) => message.status === 'error' || message.interruption);
    if (event.kind === 'run_discarded') {
      expect(replies).toEqual([]);
      // u1 is the run's last user message, so it gets the discarded flag, and the mark is c8
      // because chatRunId is preferred over the other ids.
      expect(chat.messages()).toEqual([expect.objectContaining({ id: 'u1', discarded: true, ephemeral: true, discardedRunId: 'c8' })]);
    } else {
      expect(errors).toHaveLength(1);
      expect(errors[0]?.status).toBe(status);
    }
    // However the run ended, its stream has to be detached and the sending state released, or the
    // page would go on looking busy.
    expect(chat.state().refs.chiefEditorStreamRef.current).toBeNull();
    expect(chat.state().activity.isSending).toBe(false);
  });

  it('keeps the partial reply with its running tool interrupted and puts the error after it', async () => {
    chat = await startedReply();
    chat.send({ kind: 'error', ...run8, message: 'socket hang up' });
    await chat.advance(100);
    const [partial, error] = assistants(chat);
    expect(partial).toMatchObject({ ephemeral: true, preserveOnHistoryRefresh: true });
    expect(partial?.toolRunItems?.[0]).toMatchObject({ state: 'interrupted', resultSummary: '未完成：本轮回复中断' });
    // The partial keeps the id of the stream's surface, and the error derives its own id from it
    // by adding "-error", so the two cannot overwrite each other.
    expect(error).toMatchObject({ id: `${partial?.id}-error`, status: 'error' });
  });

  it('sends an after-surface batch as one request and shows its failure once with the run\'s "error"', async () => {
    // The same failure arrives twice here, once as the refused request and once as the error event
    // sent below, and one message may result.
    chat = mountChatEvents({ bridge: { answers: { 'normalChat.chat': refuse(new Error('HTTP 503 service unavailable')) } } });
    const entries = ['一', '二', '三'].map((text, index) => ({ content: text, uploadedDocuments: [], userMessage: userMessage(`q${index}`, text) }));
    // The batch is put straight into the ref with three entries and reserved ids, so the test can
    // check that run 12 and a12 are reused rather than newly allocated.
    chat.state().refs.chiefEditorAfterSurfaceBatchesRef.current.set('p1', { projectId: 'p1', phase: 'collecting', runId: 12, assistantMessageId: 'a12', anchorSurfaceId: 'none', entries });
    act(() => {
      chat?.controller().startChiefEditorAfterSurfaceBatch('p1');
    });
    await chat.advance(10);
    chat.send({ kind: 'error', projectId: 'p1', runId: 12, message: 'HTTP 503 service unavailable' });
    await chat.advance(500);
    const request = chat.bridge.calls.find((call) => call.method === 'chat')?.args[0] as Record<string, unknown>;
    expect(request).toMatchObject({ message: '一', clientRunId: 12, clientMessageId: 'q0', clientAssistantMessageId: 'a12', startNewRunAfterCurrent: true });
    // The first of the three entries becomes the request's own message, which leaves two to travel
    // as queued messages.
    expect((request.queuedMessages as unknown[]).length).toBe(2);
    expect(assistants(chat).filter((message) => message.status === 'error')).toHaveLength(1);
    // The failure takes the reserved id a12 after the three questions; a second report under
    // another id would show up as a fifth entry.
    expect(chat.messages().map((message) => message.id)).toEqual(['q0', 'q1', 'q2', 'a12']);
  });

  // An abort text alone does not count as a stop. Row two adds the project's stopping flag, and
  // row three carries the main process's stop text, which is enough without the flag.
  it.each([
    ['without a stop the abort is a failure', false, 'The operation was aborted (AbortError)', 'error'],
    ['with the writer\'s stop it is the stopped text', true, 'The operation was aborted (AbortError)', undefined],
    ['the main process\'s own stop text', false, '总编聊天已停止', undefined],
  ])('%s', async (_name, stopping, text, status) => {
    chat = await startedReply();
    if (stopping) act(() => chat?.state().actions.setChiefEditorProjectStopping('p1', true));
    chat.send({ kind: 'error', ...run8, message: text });
    await chat.advance(100);
    const last = assistants(chat).at(-1) as ChatMessage;
    expect(last.status).toBe(status);
    if (status === undefined) expect(last.content).toBe(RUN_STOPPED_TEXT);
    else expect(last.content).not.toBe(RUN_STOPPED_TEXT);
  });

  it('shows nothing for an error of a run the main process still reports running, and applies its run state', async () => {
    chat = await startedReply();
    // onError waits for the run to be reconciled before it builds a message. With this answer the
    // run counts as alive, so onError returns early and the stream of run 8 stays.
    chat.bridge.answer('normalChat.getRunState', {
      projectId: 'p1',
      runId: 8,
      chatRunId: 'c8',
      revision: 3,
      seq: 50,
      status: 'running',
      phase: 'model',
      assistantMessageId: 'a1',
      userMessages: [userMessage('u1', '写第一章')],
    });
    chat.send({ kind: 'error', ...run8, message: 'request failed' });
    await chat.advance(100);
    expect(assistants(chat).filter((message) => message.status === 'error')).toEqual([]);
    expect(chat.state().refs.chiefEditorStreamRef.current?.runId).toBe(8);
  });

  it('removes the user messages of a deleted failed message', async () => {
    chat = await startedReply();
    chat.send({ kind: 'run_discarded', ...run8, userMessageIds: ['u1'], reason: 'failed_message_deleted' });
    // Checked without advancing the clock, since the discard handler has no wait. This reason
    // filters the messages out, where user_stopped would have kept u1 with a mark.
    expect(chat.messages()).toEqual([]);
  });
});
