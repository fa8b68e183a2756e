import { expect, it } from 'vitest';
import type { TurnDocument } from '../../../shared/chat-records';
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
    resolveBridgeProject: async (_command, options) => {
      projectRequests.push(options);
      return { workspaceRoot: env.workspace, projectId: env.projectId };
    },
    toChiefEditorUploads: async (attachments) => (Array.isArray(attachments) ? (attachments as TurnDocument[]) : []),
  };
  return { kit, deps, projectRequests };
}

it('runs the message as a mobile run and answers with its id once the run ended', async () => {
  env.server.enqueue(reply([text('收到')]));
  const { kit, deps, projectRequests } = phoneDeps();
  const answer = await sendChatFromPhone(deps, { text: ' 写第一章 ', clientMessageId: 'phone-1' });
  expect(answer.messageId).toBe('phone-1');
  expect(Number.isNaN(Date.parse(answer.acceptedAt))).toBe(false);
  expect(projectRequests).toEqual([{ allowCreate: true }]);
  expect(kit.engineCalls[0]).toMatchObject({ userMessageSource: 'mobile', userMessageId: 'phone-1' });
  expect(kit.engineCalls[0]?.publishChapterExecutor).toBeUndefined();
  expect(kit.chatEvents().find((event) => event.kind === 'user_message_committed')).toMatchObject({ source: 'mobile' });
  expect((await readChiefEditorChatHistory(env.workspace, env.projectId)).messages.map((message) => [message.id, message.content])).toEqual([
    ['phone-1', '写第一章'],
    [expect.any(String), '收到'],
  ]);
});

it.each([
  [{}, 'text is required.'],
  [{ text: '   ' }, 'Message text or attachment is required.'],
])('refuses %j before anything runs', async (command, message) => {
  const { kit, deps } = phoneDeps();
  await expect(sendChatFromPhone(deps, command)).rejects.toThrow(message);
  expect(kit.engineCalls).toHaveLength(0);
});
