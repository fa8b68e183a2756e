import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { TurnDocument } from '../../../shared/chat-records';
import { createChatRequestKit } from '../../../test/fakes/chat-request-kit';
import { reply, startFakeModelServer, text, type FakeModelServer } from '../../../test/fakes/model-server';
import { createProject } from '../../store';
import { readChiefEditorChatHistory } from '../history';
import { sendChatFromPhone, type PhoneSendDeps } from './index';

let server: FakeModelServer;
let workspace: string;
let projectId: string;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'quillory-phone-send-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

function phoneDeps() {
  const kit = createChatRequestKit({ workspace, server });
  const projectRequests: Array<{ allowCreate: boolean }> = [];
  const deps: PhoneSendDeps = {
    ...kit.deps,
    resolveBridgeProject: async (_command, options) => {
      projectRequests.push(options);
      return { workspaceRoot: workspace, projectId };
    },
    toChiefEditorUploads: async (attachments) => (Array.isArray(attachments) ? (attachments as TurnDocument[]) : []),
  };
  return { kit, deps, projectRequests };
}

it('runs the message as a mobile run and answers with its id once the run ended', async () => {
  server.enqueue(reply([text('收到')]));
  const { kit, deps, projectRequests } = phoneDeps();
  const answer = await sendChatFromPhone(deps, { text: ' 写第一章 ', clientMessageId: 'phone-1' });
  expect(answer.messageId).toBe('phone-1');
  expect(Number.isNaN(Date.parse(answer.acceptedAt))).toBe(false);
  expect(projectRequests).toEqual([{ allowCreate: true }]);
  expect(kit.engineCalls[0]).toMatchObject({ userMessageSource: 'mobile', userMessageId: 'phone-1' });
  expect(kit.engineCalls[0]?.publishChapterExecutor).toBeUndefined();
  expect(kit.chatEvents().find((event) => event.kind === 'user_message_committed')).toMatchObject({ source: 'mobile' });
  expect((await readChiefEditorChatHistory(workspace, projectId)).messages.map((message) => [message.id, message.content])).toEqual([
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
