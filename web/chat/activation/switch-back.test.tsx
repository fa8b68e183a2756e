// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { deferred, mountNormalChat, type NormalChatMount } from '../../../test/normal-chat-harness';

let chat: NormalChatMount | null = null;
afterEach(() => {
  chat?.unmount();
  chat = null;
});

it('switching from A to B and back shows A reply still growing', async () => {
  // The chat request stays unanswered until the last step, so the run is still in progress during
  // both project switches.
  const reply = deferred<string>();
  chat = mountNormalChat({ bridge: { answers: { 'normalChat.chat': () => reply.promise } } });
  await chat.open('p1');
  chat.type('写开头');
  await chat.submit();
  const { clientRunId: runId, clientAssistantMessageId: assistantId } = chat.chatRequests()[0] as { clientRunId: number; clientAssistantMessageId: string };
  chat.send({ kind: 'final_text_delta', runId, chatRunId: 'cr-a', seq: 1, turnId: 1, delta: '夜色' });
  await chat.flush(500);
  await chat.open('p2');
  // This piece arrives while p2 is open; projectId ties it to p1, and seq 2 follows the piece
  // already shown.
  chat.send({ kind: 'final_text_delta', projectId: 'p1', runId, chatRunId: 'cr-a', seq: 2, turnId: 1, delta: '渐深' });
  await chat.flush(200);
  // The reply of p1 must not leak into the message list of p2.
  expect(chat.messages().some((message) => message.id === assistantId)).toBe(false);
  await chat.open('p1');
  await chat.flush(1000);
  expect(chat.runtime().activity.isSending).toBe(true);
  // Both pieces must be there in order: 夜色 from before the switch and 渐深 from while p1 was in the
  // background.
  expect(chat.messages().find((message) => message.id === assistantId)?.content).toContain('夜色渐深');
  reply.resolve('夜色渐深');
  await chat.flush(1000);
});
