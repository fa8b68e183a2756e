import { readFile, stat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { coordinatorHistoryPath, coordinatorSettingsPath } from '../store';
import { putFile } from '../../test/fakes/test-files';
import { createWorkflowWorkspace, type WorkflowWorkspace } from '../../test/fakes/workflow-kit';
import {
  clearWorkflowCoordinatorHistory,
  deleteWorkflowCoordinatorRunCheckpoint,
  readWorkflowCoordinatorHistory,
  readWorkflowCoordinatorSettings,
  writeWorkflowCoordinatorRunCheckpoint,
} from './index';

let ws: WorkflowWorkspace;
beforeEach(async () => {
  ws = await createWorkflowWorkspace();
});
afterEach(() => ws.dispose());

describe('coordinator store', () => {
  it('creates the default settings once and reads them back without writing', async () => {
    const first = await readWorkflowCoordinatorSettings(ws.workspaceRoot, ws.projectId);
    expect(first.creationMode).toBe('continuous');
    const written = (await stat(coordinatorSettingsPath(ws.projectRoot))).mtimeMs;
    expect(await readWorkflowCoordinatorSettings(ws.workspaceRoot, ws.projectId)).toEqual(first);
    expect((await stat(coordinatorSettingsPath(ws.projectRoot))).mtimeMs).toBe(written);
  });

  it.each([
    [{ creationMode: 'SINGLE', systemPrompt: '   ' }, { creationMode: 'continuous' }],
    [{ creationMode: 'single', systemPrompt: ' 提示 ' }, { creationMode: 'single', systemPrompt: ' 提示 ' }],
  ])('reads %j as %j', async (stored, expected) => {
    await putFile(ws.projectRoot, '.quillory/workflow/coordinator-settings.json', JSON.stringify(stored));
    expect(await readWorkflowCoordinatorSettings(ws.workspaceRoot, ws.projectId)).toEqual({ version: 1, updatedAt: '', ...expected });
  });

  it('keeps only valid messages, in order, and clears into an empty file', async () => {
    const messages = [
      { id: '', chatRunId: 'r', role: 'user', content: 'x' },
      { id: 'a', chatRunId: 'r', role: 'system', content: 'x' },
      { id: 'b', chatRunId: 'r', role: 'user', content: 1 },
      { id: ' c ', chatRunId: 'r', role: 'user', content: '' },
      { id: 'd', chatRunId: 'r', role: 'assistant', content: '好', createdAt: 't' },
    ];
    await putFile(ws.projectRoot, '.quillory/workflow/coordinator-history.json', JSON.stringify({ version: 1, messages }));
    expect((await readWorkflowCoordinatorHistory(ws.workspaceRoot, ws.projectId)).messages).toEqual([
      { id: 'c', chatRunId: 'r', role: 'user', content: '' },
      { id: 'd', chatRunId: 'r', role: 'assistant', content: '好', createdAt: 't' },
    ]);
    expect(await clearWorkflowCoordinatorHistory(ws.workspaceRoot, ws.projectId)).toEqual([]);
    expect(JSON.parse(await readFile(coordinatorHistoryPath(ws.projectRoot), 'utf8')).messages).toEqual([]);
  });

  it('writes a turn checkpoint and deletes it, a missing one included', async () => {
    const checkpoint = { version: 1 as const, runId: 'run-1', projectId: ws.projectId, userMessageId: 'u', assistantMessageId: 'a', userMessage: '改', createdAt: 't' };
    const written = await writeWorkflowCoordinatorRunCheckpoint(ws.workspaceRoot, ws.projectId, checkpoint);
    expect(JSON.parse(await readFile(written, 'utf8'))).toEqual(checkpoint);
    await deleteWorkflowCoordinatorRunCheckpoint(ws.workspaceRoot, ws.projectId, 'run-1');
    await expect(deleteWorkflowCoordinatorRunCheckpoint(ws.workspaceRoot, ws.projectId, 'run-1')).resolves.toBeUndefined();
  });
});
