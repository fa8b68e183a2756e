// The chat's state files (history, run checkpoints, the operation log, the token ledger) lie inside the branch:
// a branch switch archives them with the old branch and puts the new branch's in place. A chat write asked while
// a switch runs is refused in the writer's words, never lost between the archive and the restore nor run
// afterwards against the other branch's files.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createBranch, createProject, createProjectFileAccessor, resolveProjectRoot, selectBranch } from '../../store';
import { deleteAllRunCheckpoints } from '../checkpoints';
import { appendChiefEditorChatMessages, readChiefEditorChatHistory } from '../history';
import { updateChatTokenLedger } from '../tokens';
import { appendOperationLog, OPERATION_LOG_PATH } from './operation-log';
import { clearChiefEditorChatHistory } from './user-message-precommit';

const BUSY = '项目正在切换分支或调整结构，这次保存没有写入；请稍等片刻后再保存。';

let workspace: string;
let projectId: string;
let first: string;
let second: string;
beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'quillory-chat-switch-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
  const say = (id: string) => appendChiefEditorChatMessages(workspace, projectId, [{ id, chatRunId: `run-${id}`, role: 'user', content: id, createdAt: '2026-01-01T00:00:00.000Z' }]);
  await say('a1');
  const created = await createBranch(workspace, projectId, { switchTo: true });
  first = created.branchState.branches[0]!.id;
  second = created.branchState.activeBranchId;
  await say('b1');
  await selectBranch(workspace, projectId, first);
});
afterEach(() => rm(workspace, { recursive: true, force: true }));

const messages = async () => (await readChiefEditorChatHistory(workspace, projectId)).messages.map((message) => message.content);

/** Switches to the second branch, running `during` once its archive of the first is written and before the restore moves anything. */
async function switchWith<T>(during: () => Promise<T>): Promise<{ outcome: Promise<T> }> {
  let outcome!: Promise<T>;
  await selectBranch(workspace, projectId, second, undefined, {
    onStep: (step) => {
      if (step !== 'journal') return;
      outcome = during();
      // Looked at once the switch has finished.
      outcome.catch(() => undefined);
    },
  });
  return { outcome };
}

it('refuses clearing the chat asked during a switch, which used to wipe the other branch afterwards', async () => {
  const neighbours = {
    discardChatRunMediaJobs: async () => undefined,
    discardProjectMediaJobs: () => undefined,
    deleteAllMediaJobCheckpoints: async () => undefined,
    deleteAllRunCheckpoints: async (root: string, id: string) => void (await deleteAllRunCheckpoints(root, id)),
  };
  const clearing = await switchWith(() => clearChiefEditorChatHistory(workspace, projectId, {}, neighbours));
  await expect(clearing.outcome).rejects.toThrow(BUSY);
  expect(await messages()).toEqual(['a1', 'b1']);
  await selectBranch(workspace, projectId, first);
  expect(await messages()).toEqual(['a1']);
});

it.each([
  [
    'an operation log entry',
    () => appendOperationLog(resolveProjectRoot(workspace, projectId), { at: 'T', userMessage: '切换中', assistantReply: '', calls: [] }, () => ''),
    async () => readFile(join(resolveProjectRoot(workspace, projectId), OPERATION_LOG_PATH), 'utf8').catch(() => ''),
    '切换中',
  ],
  [
    'a token booking',
    () => updateChatTokenLedger(createProjectFileAccessor(resolveProjectRoot(workspace, projectId)), { agentId: 'chief_editor_chat', label: '总编聊天', promptTokens: 7, completionTokens: 0, modelCallCount: 1 }),
    async () => readFile(join(resolveProjectRoot(workspace, projectId), 'logs/token_usage.json'), 'utf8').catch(() => ''),
    '"promptTokens": 7',
  ],
])('refuses %s written during a switch, which used to be answered as written and lost', async (_name, write, stored, mark) => {
  await expect((await switchWith(write)).outcome).rejects.toThrow(BUSY);
  expect(await stored()).not.toContain(mark);
  await selectBranch(workspace, projectId, first);
  expect(await stored()).not.toContain(mark);
  await write();
  expect(await stored()).toContain(mark);
});
