/*
 * Checks what the run state reader answers when a project is opened, with checkpoints on disk, a
 * slot held in the registry, or both. Each test gets a fresh fixture, registry and prompt table,
 * then writes a checkpoint pair or claims a slot and reads through the same two methods the
 * application gets. The cases follow the reader's choices: live display first, then the stored
 * state, with a run that no slot holds marked as interrupted. A project with neither gives null.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRunFixture, type RunFixture } from '../../../test/fakes/run-checkpoints';
import { createChiefEditorChatSession } from '../registry';
import { projectRunIdentity } from '../display';
import { ChiefEditorRunRegistry } from '../registry';
import { createRunStateReader } from './index';

let fx: RunFixture;
let registry: ChiefEditorRunRegistry;
/**
 * Keyed by "projectId:chatRunId"; a test opens a delete prompt by adding an entry before it reads.
 */
let prompts: Record<string, Record<string, unknown>>;
beforeEach(async () => {
  fx = await createRunFixture();
  registry = new ChiefEditorRunRegistry({ capacity: 30 });
  prompts = {};
});
afterEach(() => fx.dispose());

/**
 * Builds a new reader on each call, so whatever carries over between two reads must live in the
 * registry or on disk, not in the reader.
 */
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
    // The list itself comes from the registry. The run appears there only because listing first
    // reads each project without an active slot and remembers the interrupted ones.
    const states = await reader().listAllRunStates();
    expect(states).toEqual([expect.objectContaining({ projectId: fx.projectId, chatRunId: 'r1', status: 'interrupted', resumable: true })]);
  });

  it('marks a run an earlier process left running as interrupted by the exit, resumable, unless this process holds its slot', async () => {
    await fx.writePair('r1', {});
    const { identityKey } = projectRunIdentity(fx.workspace, fx.projectId);
    // While this slot is held, the stored "running" status is believed. Without it, the same
    // checkpoint is taken for a run cut off by an earlier exit.
    const claim = registry.claim({ identityKey, projectId: fx.projectId, chatRunId: 'r1', runId: 7, status: 'running' });
    if (!claim.ok) throw new Error('slot not claimed');
    expect(await reader().readRunStateWithConfirmation(fx.workspace, fx.projectId)).toMatchObject({ chatRunId: 'r1', status: 'running' });
    // Releasing the slot is the only change between the two reads, so the switch to "interrupted"
    // must come from the missing slot.
    registry.release(claim.ownerToken);
    const state = await reader().readRunStateWithConfirmation(fx.workspace, fx.projectId);
    expect(state).toMatchObject({ chatRunId: 'r1', status: 'interrupted', interruption: { reason: 'software_restarted', resumable: true } });
    expect(await reader().listAllRunStates()).toEqual([expect.objectContaining({ chatRunId: 'r1', status: 'interrupted', resumable: true })]);
    // Reading the same stored state again announces nothing: a phone that syncs on every announcement would loop.
    const announced: unknown[] = [];
    // Subscribed only after the earlier reads have remembered the run, so that just the repeated
    // reads are observed.
    registry.subscribe((summary) => announced.push(summary));
    await reader().readRunStateWithConfirmation(fx.workspace, fx.projectId);
    // The pause lets the clock move on. A summary stamped with the current time would now differ
    // from the remembered one and be announced; one stamped with `interruptedAt` stays equal.
    await new Promise((done) => setTimeout(done, 5));
    await reader().readRunStateWithConfirmation(fx.workspace, fx.projectId);
    expect(announced).toEqual([]);
  });

  it('shows a run with an open delete prompt as waiting for confirmation, with the prompt', async () => {
    await fx.writePair('r1', {});
    // No slot is claimed here, so the prompt alone has to turn the status into
    // "waiting_confirmation".
    prompts[`${fx.projectId}:r1`] = { requestId: 'q1', paths: ['正文/第001章.txt'] };
    const state = await reader().readRunStateWithConfirmation(fx.workspace, fx.projectId);
    expect(state).toMatchObject({ chatRunId: 'r1', status: 'waiting_confirmation', pendingDeleteConfirmation: { requestId: 'q1' } });
  });

  it('shows a running run without checkpoints from its live display, a fresher read preferred over the kept one', async () => {
    const { identityKey } = projectRunIdentity(fx.workspace, fx.projectId);
    const claim = registry.claim({ identityKey, projectId: fx.projectId, chatRunId: 'live', runId: 5, status: 'running' });
    if (!claim.ok) throw new Error('slot not claimed');
    const session = createChiefEditorChatSession({
      projectId: fx.projectId,
      chatRunId: 'live',
      runId: 5,
      userMessageId: 'u5',
      assistantMessageId: 'a5',
      chatController: new AbortController(),
      initialUserMessage: { runId: 5, userMessageId: 'u5', assistantMessageId: 'a5', content: '写第二章', createdAt: '2026-01-01T00:00:00.000Z', attachments: [] },
    });
    session.setPhase('tool');
    const display = (text: string, updatedAt: string) => ({ projectId: fx.projectId, chatRunId: 'live', runId: 5, seq: 4, phase: 'tool', updatedAt, assistantMessage: { id: 'a5', role: 'assistant', content: text, createdAt: updatedAt } });
    // The kept snapshot is stamped 00:00:01 and the one from the reader function 00:00:02, so the
    // later text "雨夜里" must win over "雨".
    registry.attach(claim.ownerToken, {
      chatSession: session,
      runtimeSnapshot: { liveDisplaySnapshot: display('雨', '2026-01-01T00:00:01.000Z'), readLiveDisplaySnapshot: () => display('雨夜里', '2026-01-01T00:00:02.000Z') },
    });
    const state = await reader().readRunStateWithConfirmation(fx.workspace, fx.projectId);
    expect(state).toMatchObject({ chatRunId: 'live', runId: 5, status: 'running', phase: 'tool', assistantMessageId: 'a5', assistantMessage: { content: '雨夜里' } });
    expect(state?.userMessages.map((message) => message.content)).toEqual(['写第二章']);
    // A finished session no longer counts as active, and with no checkpoint written there is
    // nothing to fall back on.
    session.finish();
    expect(await reader().readRunStateWithConfirmation(fx.workspace, fx.projectId)).toBeNull();
  });
});
