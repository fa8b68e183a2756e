// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { deferred, mountNormalChat, type NormalChatMount } from '../../../test/normal-chat-harness';

/**
 * Held at module level so that afterEach can unmount it even when an assertion fails midway.
 */
let chat: NormalChatMount | null = null;
afterEach(() => {
  chat?.unmount();
  chat = null;
});

/**
 * Opens a project and sends a first message whose reply stays pending until the test settles it.
 * The returned ids come from the request itself, so that simulated events address this very run.
 */
async function startRun(mount: NormalChatMount) {
  const replies = [deferred<string>(), deferred<string>(), deferred<string>()];
  let next = 0;
  // Calls take the prepared replies in order; from the fourth on they resolve to an empty string.
  mount.bridge.answer('normalChat.chat', () => replies[next++]?.promise ?? Promise.resolve(''));
  await mount.open('p1');
  mount.type('第一问');
  await mount.submit();
  const first = mount.chatRequests()[0] as { clientRunId: number; clientAssistantMessageId: string };
  return { replies, runId: first.clientRunId, assistantId: first.clientAssistantMessageId };
}

describe('messages typed while a reply runs', () => {
  it('goes above the live reply as an interjection', async () => {
    chat = mountNormalChat();
    const { runId } = await startRun(chat);
    chat.send({ kind: 'final_text_delta', runId, chatRunId: 'cr-1', seq: 1, turnId: 1, delta: '正在写' });
    await chat.flush(100);
    chat.type('插一句');
    await chat.submit();
    const surfaceId = chat.runtime().actions.getVisibleStreamDebugSnapshot()?.surfaceId;
    // User messages are represented by content and the others by id, so one list can locate both
    // the typed text and the live reply.
    const ids = chat.messages().map((message) => (message.role === 'user' ? message.content : message.id));
    expect(ids.indexOf('插一句')).toBe(ids.indexOf(surfaceId as string) - 1);
    const second = chat.chatRequests()[1];
    expect(second).toMatchObject({ projectId: 'p1', message: '插一句' });
    expect(second?.startNewRunAfterCurrent).toBeUndefined();
  });

  it('collects messages after the commit into one batch sent once the reply is sealed', async () => {
    chat = mountNormalChat();
    const { replies, runId, assistantId } = await startRun(chat);
    chat.send({ kind: 'final_text_delta', runId, chatRunId: 'cr-1', seq: 1, turnId: 1, delta: '写好了。' });
    // The reply is committed while its request is still pending; messages typed in this gap are
    // the ones that get collected.
    chat.send({ kind: 'assistant_committed', runId, chatRunId: 'cr-1', seq: 2, message: { id: assistantId, role: 'assistant', content: '写好了。', createdAt: '2026-12-30T10:00:02.000Z', chatRunId: 'cr-1' } });
    for (const text of ['甲', '乙', '丙']) {
      chat.type(text);
      await chat.submit();
    }
    const contents = chat.messages().map((message) => message.content);
    expect(contents.slice(-3)).toEqual(['甲', '乙', '丙']);
    // All three are already visible in the thread, yet the first request is still the only one
    // sent.
    expect(chat.chatRequests()).toHaveLength(1);
    replies[0]?.resolve('写好了。');
    await chat.flush(3000);
    const batch = chat.chatRequests()[1];
    // The oldest message leads the request and the rest follow in typing order as queuedMessages.
    expect(batch).toMatchObject({ message: '甲', startNewRunAfterCurrent: true });
    expect((batch?.queuedMessages as Array<{ message: string }>).map((entry) => entry.message)).toEqual(['乙', '丙']);
    expect(chat.chatRequests()).toHaveLength(2);
  });
});
