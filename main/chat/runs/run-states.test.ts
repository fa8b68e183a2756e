import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRunFixture, type RunFixture } from '../../../test/fakes/run-checkpoints';
import { ChiefEditorRunRegistry } from '../run-registry';
import { createRunStateReader } from './index';

let fx: RunFixture;
let registry: ChiefEditorRunRegistry;
let prompts: Record<string, Record<string, unknown>>;
beforeEach(async () => {
  fx = await createRunFixture();
  registry = new ChiefEditorRunRegistry({ capacity: 30 });
  prompts = {};
});
afterEach(() => fx.dispose());

const reader = () =>
  createRunStateReader({
    registry,
    pendingDeleteConfirmation: (projectId, chatRunId) => prompts[`${projectId}:${chatRunId}`],
    listProjectIds: async () => [fx.projectId],
    resolveWorkspaceRoot: async () => fx.workspace,
  });

describe('run states read at open', () => {
  it('gives nothing for a project without a stored run', async () => {
    expect(await reader().readRunStateWithConfirmation(fx.workspace, fx.projectId)).toBeNull();
  });

  it('lists an interrupted run found on disk, resumable, through the registry', async () => {
    await fx.writePair('r1', { status: 'interrupted', display: { interruption: { kind: 'connection_interrupted', interruptedAt: '2026-01-01T00:00:09.000Z', canResume: true } } });
    const states = await reader().listAllRunStates();
    expect(states).toEqual([expect.objectContaining({ projectId: fx.projectId, chatRunId: 'r1', status: 'interrupted', resumable: true })]);
  });

  it('shows a run with an open delete prompt as waiting for confirmation, with the prompt', async () => {
    await fx.writePair('r1', {});
    prompts[`${fx.projectId}:r1`] = { requestId: 'q1', paths: ['正文/第001章.txt'] };
    const state = await reader().readRunStateWithConfirmation(fx.workspace, fx.projectId);
    expect(state).toMatchObject({ chatRunId: 'r1', status: 'waiting_confirmation', pendingDeleteConfirmation: { requestId: 'q1' } });
  });
});
