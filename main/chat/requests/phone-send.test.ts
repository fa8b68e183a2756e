/*
 * Covers sending a chat message from the phone through `sendChatFromPhone`, from acceptance to the
 * stored reply, and the refusals before a run starts. The promise settles on acceptance while the
 * run goes on behind it, so the tests hold back the fake model's first byte to look at the state
 * in between, then poll for the end. Kit records of events, run states and engine calls serve as
 * evidence, along with the history on disk. Refusal tests also check that the engine was not
 * called.
 */
import { expect, it } from 'vitest';
import type { TurnDocument } from '../../../shared/chat-records';
import { PHONE_NO_MODEL_AT_ALL_MESSAGE, PHONE_OFFICIAL_MODELS_UNAVAILABLE_MESSAGE } from '../../../shared/model-refusals';
import { createChatRequestKit } from '../../../test/fakes/chat-request-kit';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { reply, text } from '../../../test/fakes/model-server';
import { readChiefEditorChatHistory } from '../history';
import { sendChatFromPhone, type PhoneSendDeps } from './index';

const env = useEngineTestKit({ prefix: 'quillory-phone-send-' });

function phoneDeps() {
  const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
  const projectRequests: Array<{ allowCreate: boolean }> = [];
  const deps: PhoneSendDeps = {
    ...kit.deps,
    // Records the options and answers with the existing test project, so `allowCreate` is observed
    // here without anything being created.
    resolveBridgeProject: async (_command, options) => {
      projectRequests.push(options);
      return { workspaceRoot: env.workspace, projectId: env.projectId };
    },
    // An array passes through unconverted and anything else becomes an empty list, which leaves
    // the text alone to decide whether a message counts as empty.
    toChiefEditorUploads: async (attachments) => (Array.isArray(attachments) ? (attachments as TurnDocument[]) : []),
  };
  return { kit, deps, projectRequests };
}

// The bound only ends a wait that will never be met; on a busy machine a run takes several seconds to start.
const until = async (check: () => boolean | Promise<boolean>, ms = 15_000) => {
  // The condition is checked before the deadline, so it is tested at least once, then about every
  // 20 ms.
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

it('answers with the message id once accepted, while the reply is still held; the reply then arrives as events', async () => {
  // The 600 ms before the first byte is the window in which the message is accepted but no reply
  // exists yet; the checks up to the first `stored()` depend on it.
  env.server.enqueue(reply([text('收到')], { stallBeforeFirstByteMs: 600 }));
  const { kit, deps, projectRequests } = phoneDeps();
  const answer = await sendChatFromPhone(deps, { text: ' 写第一章 ', clientMessageId: 'phone-1' });
  expect(answer.messageId).toBe('phone-1');
  // `Date.parse` gives NaN for text that is not a date, so this checks the format without fixing
  // the time.
  expect(Number.isNaN(Date.parse(answer.acceptedAt))).toBe(false);
  expect(projectRequests).toEqual([{ allowCreate: true }]);
  expect(kit.chatEvents().find((event) => event.kind === 'user_message_committed')).toMatchObject({ source: 'mobile', messageId: 'phone-1' });
  expect(kit.chatEvents().some((event) => event.kind === 'assistant_committed')).toBe(false);
  // Reads the history from disk on every call, so the same helper shows one message during the
  // stall and two after it.
  const stored = async () => (await readChiefEditorChatHistory(env.workspace, env.projectId)).messages.map((message) => [message.id, message.content]);
  // The spaces around the sent text are gone: it is trimmed before the request is built.
  expect(await stored()).toEqual([['phone-1', '写第一章']]);
  await until(async () => (await stored()).length === 2);
  expect(await stored()).toEqual([
    ['phone-1', '写第一章'],
    [expect.any(String), '收到'],
  ]);
  expect(kit.engineCalls[0]).toMatchObject({ userMessageSource: 'mobile', userMessageId: 'phone-1' });
  expect(kit.engineCalls[0]?.publishChapterExecutor).toBeUndefined();
  // Storing the reply is not the end of the run. Waiting for `completed` keeps background work
  // from reaching into the teardown or the next test.
  await until(() => kit.runStates().some((state) => state.status === 'completed'));
});

it('answers a message joining a running reply once it is queued into it', async () => {
  env.server.enqueue(reply([text('一')], { stallBeforeFirstByteMs: 600 }));
  const { kit, deps } = phoneDeps();
  await sendChatFromPhone(deps, { text: '写第一章', clientMessageId: 'phone-1' });
  // The second message can only join a reply that is under way, so it has to wait for the
  // `running` state.
  await until(() => kit.runStates().some((state) => state.status === 'running'));
  const joined = await sendChatFromPhone(deps, { text: '补一句', clientMessageId: 'phone-2' });
  expect(joined.messageId).toBe('phone-2');
  expect(kit.chatEvents().filter((event) => event.kind === 'user_message_committed').map((event) => event.messageId)).toEqual(['phone-1', 'phone-2']);
  await until(() => kit.runStates().filter((state) => state.status === 'completed').length > 0);
});

it('still fails the command with the BUSY envelope when no run can be claimed', async () => {
  const { kit, deps } = phoneDeps();
  // Claims for 30 unrelated projects use up the registry's slots. Their results are ignored, since
  // claims refused once it is full do no harm here.
  for (let index = 0; index < 30; index += 1) kit.registry.claim({ identityKey: `other-${index}`, projectId: `other-${index}`, chatRunId: `c${index}`, runId: index });
  await expect(sendChatFromPhone(deps, { text: '你好' })).rejects.toMatchObject({ code: 'BUSY' });
  expect(kit.engineCalls).toHaveLength(0);
});

// A missing text fails the type check. Three spaces pass it but trim to nothing, and with no
// attachment and no retry id the second message applies.
it.each([
  [{}, 'text is required.'],
  [{ text: '   ' }, 'Message text or attachment is required.'],
])('refuses %j before anything runs', async (command, message) => {
  const { kit, deps } = phoneDeps();
  await expect(sendChatFromPhone(deps, command)).rejects.toThrow(message);
  expect(kit.engineCalls).toHaveLength(0);
});

it.each([
  [[], PHONE_NO_MODEL_AT_ALL_MESSAGE],
  [['model_1'], PHONE_OFFICIAL_MODELS_UNAVAILABLE_MESSAGE],
])('refuses a phone message with no model to run on by naming the phone\'s own settings (library %j)', async (customModelIds, message) => {
  const { kit, deps } = phoneDeps();
  // Both cases lack a usable official catalog; they differ in whether the writer has a model of
  // their own, which decides between the two texts.
  Object.assign(kit.models, { officialCatalogUsable: false, providerMode: 'official', customModelIds });
  await expect(sendChatFromPhone(deps, { text: '你好' })).rejects.toThrow(message);
  expect(message).toContain('「项目设置」，在「总编模型」');
  expect(kit.engineCalls).toHaveLength(0);
});
