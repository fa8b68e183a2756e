// The workflow's state files (the Agent registry, the coordinator's settings, history and turn checkpoints, the token
// ledger) stay with the project folder when branches switch: a switch never moves them, so their writes asked during
// one are made, not refused with the writer's busy text. A change that moves the whole project still refuses them.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createWorkflowWorkspace, type WorkflowWorkspace } from '../../test/fakes/workflow-kit';
import { createBranch, runProjectStructureMutation, selectBranch } from '../store';
import {
  addWorkflowTokenUsage,
  appendWorkflowCoordinatorMessages,
  deleteWorkflowCoordinatorRunCheckpoint,
  readWorkflowCoordinatorHistory,
  readWorkflowTokenLedger,
  writeWorkflowCoordinatorRunCheckpoint,
} from './index';

/**
 * Compared in full with the rejection message in the second test, so it has to match the text the
 * writer throws character for character.
 */
const BUSY = '项目正在切换分支或调整结构，这次保存没有写入；请稍等片刻后再保存。';

let ws: WorkflowWorkspace;
let first: string;
let second: string;
beforeEach(async () => {
  ws = await createWorkflowWorkspace();
  await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId);
  // With switchTo false the new branch is created but not entered, so the active id read next is
  // still that of the starting branch, and the other entry in the list is the branch to switch to.
  const created = await createBranch(ws.workspaceRoot, ws.projectId, { switchTo: false });
  first = created.branchState.activeBranchId;
  second = created.branchState.branches.find((branch) => branch.id !== first)!.id;
});
afterEach(() => ws.dispose());

/**
 * ws is read when the function is called, not when it is defined, so it may only be called after
 * beforeEach has assigned the workspace. Runs differ by runId alone, which also names the file
 * looked up below (kept.json, gone.json).
 */
const checkpoint = (runId: string) => ({ version: 1 as const, runId, projectId: ws.projectId, userMessageId: 'u', assistantMessageId: 'a', userMessage: '继续', createdAt: 'T' });

/** Every workflow state write, made one after another; each resolves or rejects on its own. */
async function writeAllState(): Promise<PromiseSettledResult<unknown>[]> {
  // Held as functions, not promises, so that nothing starts before the loop reaches it; the ledger
  // write also reads its ledger at that moment. The second test expects one message per entry, so
  // a write added here changes its count of 5.
  const writes = [
    () => ws.registry.updateCustomAgentEnabled(ws.workspaceRoot, ws.projectId, { agentId: 'chief_editor', enabled: false }),
    () => appendWorkflowCoordinatorMessages(ws.workspaceRoot, ws.projectId, [{ id: 'm1', chatRunId: 'r1', role: 'user', content: '切换中的话' }], 'T'),
    () => writeWorkflowCoordinatorRunCheckpoint(ws.workspaceRoot, ws.projectId, checkpoint('kept')),
    () => deleteWorkflowCoordinatorRunCheckpoint(ws.workspaceRoot, ws.projectId, 'gone'),
    async () => addWorkflowTokenUsage(ws.accessor, await readWorkflowTokenLedger(ws.accessor), { agentId: 'writer', stepId: 's', label: '写手' }, { kind: 'prompt', promptTokens: 7, completionTokens: 0, modelCallCountDelta: 1 }),
  ];
  const settled: PromiseSettledResult<unknown>[] = [];
  // allSettled over a single promise turns a rejection into a record, so one refused write does
  // not stop those after it, and the results keep the order of the list.
  for (const write of writes) settled.push(...(await Promise.allSettled([write()])));
  return settled;
}

/**
 * Holds only if the "gone" checkpoint was written beforehand and writeAllState ran exactly once.
 * It only reads, so it can be repeated after each switch.
 */
async function expectAllWritten(): Promise<void> {
  expect((await ws.registry.listCustomAgents(ws.workspaceRoot, ws.projectId))[0]?.enabled).toBe(false);
  expect((await readWorkflowCoordinatorHistory(ws.workspaceRoot, ws.projectId)).messages.map((message) => message.content)).toEqual(['切换中的话']);
  expect(JSON.parse(await readFile(join(ws.projectRoot, '.quillory/workflow/coordinator-runs/kept.json'), 'utf8'))).toMatchObject({ runId: 'kept' });
  // The deletion is proved by the missing file, which means something only because the test wrote
  // gone.json first.
  await expect(readFile(join(ws.projectRoot, '.quillory/workflow/coordinator-runs/gone.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  // One usage of 7 prompt tokens was added to a fresh ledger, so a total of 7 also shows that the
  // write was counted once, not lost or doubled.
  expect((await readWorkflowTokenLedger(ws.accessor)).totals.promptTokens).toBe(7);
  expect(await readFile(join(ws.projectRoot, '.quillory/workflow/token_usage.md'), 'utf8')).toContain('- 输入 tokens：7');
}

it('makes every workflow state write asked while a switch moves the branch, and keeps it on both branches', async () => {
  await writeWorkflowCoordinatorRunCheckpoint(ws.workspaceRoot, ws.projectId, checkpoint('gone'));
  // Starts empty, so if the journal step never came the check for rejections would pass on
  // nothing; expectAllWritten is what then fails.
  let settled: PromiseSettledResult<unknown>[] = [];
  await selectBranch(ws.workspaceRoot, ws.projectId, second, undefined, {
    // Once the switch has journalled its moves and before it moves anything.
    onStep: async (step) => {
      if (step === 'journal') settled = await writeAllState();
    },
  });
  expect(settled.filter((result) => result.status === 'rejected')).toEqual([]);
  await expectAllWritten();
  // A second move, back to the starting branch, shows that the state does not belong to the branch
  // that was being entered when it was written.
  await selectBranch(ws.workspaceRoot, ws.projectId, first);
  await expectAllWritten();
});

it('still refuses them while the whole project is being moved', async () => {
  await writeWorkflowCoordinatorRunCheckpoint(ws.workspaceRoot, ws.projectId, checkpoint('gone'));
  let settled: PromiseSettledResult<unknown>[] = [];
  // The writes are asked from inside the mutation's own callback, so the project is still being
  // changed when each of them runs.
  await runProjectStructureMutation(ws.workspaceRoot, ws.projectId, async () => {
    settled = await writeAllState();
  });
  // Each result becomes its message or "written", so a write that got through shows at its own
  // position in the comparison.
  expect(settled.map((result) => (result.status === 'rejected' ? (result.reason as Error).message : 'written'))).toEqual(Array(5).fill(BUSY));
});
