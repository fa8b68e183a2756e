/*
 * Checks how an interrupted run is taken up again: checkpoints are written to a workspace on disk,
 * and the engine and the model routes are replaced by stubs. Resuming answers before the engine
 * has finished, so the tests hold the engine at a gate, look at the live run, then release it and
 * give the background part time to end. What counts afterwards is read from the registry slot, the
 * emitted chat events, the checkpoint and the stored history.
 */
import { describe, expect, it } from 'vitest';
import { createChatRequestKit } from '../../../test/fakes/chat-request-kit';
import { eventually } from '../../../test/eventually';
import { useFakeModelServer, useRunFixture } from '../../../test/fakes/engine-test-kit';
import { readChiefEditorRunCheckpoint } from '../checkpoints';
import { readChiefEditorChatHistory } from '../history';
import { recordChiefEditorRunFailure, recordChiefEditorRunResumeBlocked } from '../runs';
import type { ChiefEditorChatOptions } from '../turn';
import { NOTHING_TO_RESUME, RESUME_IN_PROGRESS, resumeChiefEditorRun, type ChatResumeDeps } from './index';

const env = useFakeModelServer();
const fx = useRunFixture();

/**
 * The interruption as the checkpoint's display half stores it; the blocked case below expects
 * these fields to survive beside the added reason.
 */
const interruption = { kind: 'connection_interrupted', interruptedAt: '2026-01-01T00:00:05.000Z', canResume: true };

/**
 * Builds the deps around a stubbed engine. `routes` stands for the search for serving models, so a
 * test decides there whether the resume gets through.
 */
function setUp(routes: () => Promise<unknown>) {
  const kit = createChatRequestKit({ workspace: fx.workspace, server: env.server });
  const calls: ChiefEditorChatOptions[] = [];
  let release!: () => void;
  // The promise runs its callback at once, so `release` is already set when `setUp` returns it.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const deps: ChatResumeDeps = {
    ...kit.deps,
    lifecycle: { ...kit.deps.lifecycle, recordChiefEditorRunFailure },
    recordChiefEditorRunResumeBlocked,
    resolveInterruptedRunCatalogs: routes as ChatResumeDeps['resolveInterruptedRunCatalogs'],
    // The options are noted before the wait, so a test can read `calls[0]` while the run is still
    // open.
    runEngine: async (options) => {
      calls.push(options);
      await gate;
      return '继续写完了';
    },
  };
  const request = { workspaceRoot: fx.workspace, projectId: fx.projectId, chatRunId: 'r1', runId: 42, source: 'desktop' as const };
  // The resume call gives back no promise for the end of the run, so a short timer lets its
  // closing steps finish.
  const finished = () => new Promise<void>((resolve) => setTimeout(resolve, 30));
  return { kit, deps, calls, release, request, finished };
}

describe('resume', () => {
  it('hands the checkpoint to the engine, refuses a second click while it runs, and allows one after', async () => {
    // The sequence number 9 sits in the display half; the session must go on from it and not start
    // at zero.
    await fx.writePair('r1', { status: 'interrupted', display: { interruption, lastSeq: 9 } });
    const { deps, calls, release, request, finished, kit } = setUp(async () => ({ allowQuotaFallback: true, catalogs: [{ account: { provider: 'official' } }] }));
    expect(await resumeChiefEditorRun(deps, request)).toEqual({ accepted: true, projectId: fx.projectId, chatRunId: 'r1', runId: 42 });
    // The engine still waits at the gate, so the run's key is still held and the second call fails
    // before it takes a lease.
    await expect(resumeChiefEditorRun(deps, request)).rejects.toThrow(RESUME_IN_PROGRESS);
    expect(calls[0]).toMatchObject({ chatRunId: 'r1', runId: 42, userMessageId: 'r1-u', assistantMessageId: 'r1-a', userMessage: '写第一章', resumeCheckpoint: { status: 'interrupted' } });
    expect(calls[0]?.interruptionController?.getLastSeq()).toBe(9);
    release();
    await finished();
    expect(kit.registry.listRunStates().find((state) => state.chatRunId === 'r1')).toMatchObject({ status: 'completed', resumable: false });
    // The stubbed engine writes no checkpoint, so the one on disk still says interrupted and, with
    // the key freed, can be resumed again.
    expect(await resumeChiefEditorRun(deps, request)).toMatchObject({ accepted: true });
    await finished();
  });

  it('ends a resumed run whose failure cannot be recorded with the record\'s own error, told by its reading', async () => {
    await fx.writePair('r1', { status: 'interrupted', display: { interruption } });
    const { deps, request, kit } = setUp(async () => ({ allowQuotaFallback: true, catalogs: [{ account: { provider: 'official' } }] }));
    // Both the engine and the recording of its failure reject, with different texts, so the
    // message shown tells which of the two won.
    const failing: ChatResumeDeps = {
      ...deps,
      lifecycle: { ...deps.lifecycle, recordChiefEditorRunFailure: async () => Promise.reject(Object.assign(new Error('EACCES: permission denied, open /ws/core.json'), { code: 'EACCES', path: '/ws/core.json' })) },
      runEngine: async () => Promise.reject(new Error('Chat completion request failed: 400')),
    };
    await resumeChiefEditorRun(failing, request);
    const error = await eventually(() => kit.chatEvents().find((event) => event.kind === 'error'));
    // Told by its reading: the path and the system's English stay in the log.
    expect(error.message).toBe('读写文件时出错：没有写入项目文件夹的权限，请检查项目文件夹的权限后重试。');
    // The slot is released after the error event has gone out, so its status needs a wait of its
    // own.
    await eventually(() => kit.registry.listRunStates().find((state) => state.chatRunId === 'r1' && state.status === 'error'));
  });

  it('does not switch models: an unavailable binding marks the run blocked, resumable, and releases the slot interrupted', async () => {
    await fx.writePair('r1', { status: 'interrupted', display: { interruption } });
    const reason = 'The interrupted chief model 长风一号 is unavailable or its protocol changed.';
    // The routes fail after the slot was claimed but before a session exists, which is why the
    // engine must not have been called.
    const { deps, calls, request, kit } = setUp(async () => {
      throw new Error(reason);
    });
    await expect(resumeChiefEditorRun(deps, request)).rejects.toThrow(reason);
    expect(calls).toHaveLength(0);
    const pair = await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1');
    // The checkpoint names the reason `blockingReason`, while the event further down carries it as
    // `blockedReason`.
    expect(pair?.display?.interruption).toMatchObject({ kind: 'connection_interrupted', interruptedAt: '2026-01-01T00:00:05.000Z', canResume: true, blockingReason: reason });
    expect(kit.registry.listRunStates().find((state) => state.chatRunId === 'r1')).toMatchObject({ status: 'interrupted', resumable: true, modelLabel: '长风一号' });
    expect(kit.chatEvents().find((event) => event.kind === 'run_interrupted')).toMatchObject({ chatRunId: 'r1', interruption: { blockedReason: reason, resumable: true } });
    // The key was freed: the writer may try again once the model is back.
    await expect(resumeChiefEditorRun(deps, request)).rejects.toThrow(reason);
  });

  it('queues again the messages typed during the run that it had not taken in, with their stored history records', async () => {
    const typed = { id: 'q1', chatRunId: 'r1', role: 'user', content: '顺便把天气写冷一点', createdAt: '2026-01-01T00:00:03.000Z' };
    await fx.append([typed]);
    // The queued entry has the id and time of the history record appended above, which lets the
    // precommit find that record.
    const queued = { runId: 43, userMessageId: 'q1', assistantMessageId: 'q1-a', content: typed.content, createdAt: typed.createdAt, attachments: [] };
    await fx.writePair('r1', { status: 'interrupted', core: { runtimeState: { activeModelTurnId: 1, queuedInterruptionMessages: [queued] } }, display: { interruption } });
    const { deps, calls, release, request, finished } = setUp(async () => ({ allowQuotaFallback: true, catalogs: [{ account: { provider: 'official' } }] }));
    await resumeChiefEditorRun(deps, request);
    // Taking the messages through the controller is what the engine does during a turn; the stub
    // does not, so the test does it here.
    const taken = calls[0]?.interruptionController?.takePendingMessages() as Array<{ userMessageId: string; content: string; precommittedUserMessage?: Promise<unknown> }>;
    expect(taken.map((message) => [message.userMessageId, message.content])).toEqual([['q1', '顺便把天气写冷一点']]);
    // A failed precommit would resolve to undefined, so a matching record shows that the stored
    // message was found.
    expect(await taken[0]?.precommittedUserMessage).toMatchObject({ projectId: fx.projectId, chatRunId: 'r1', userMessageId: 'q1' });
    release();
    await finished();
    const stored = (await readChiefEditorChatHistory(fx.workspace, fx.projectId)).messages.filter((message) => message.id === 'q1');
    expect(stored).toHaveLength(1);
  });

  // Both cases fail the same check: the checkpoint must exist and its status must be interrupted.
  it.each([
    ['no checkpoint', async () => undefined],
    ['a run still marked running', () => fx.writePair('r1', { status: 'running' })],
  ])('refuses %s and leaves no slot', async (_name, prepare) => {
    await prepare();
    const { deps, request, kit } = setUp(async () => ({ allowQuotaFallback: true, catalogs: [] }));
    await expect(resumeChiefEditorRun(deps, request)).rejects.toThrow(NOTHING_TO_RESUME);
    // The check comes before the claim, so the registry never gets a slot for the refused run.
    expect(kit.registry.size).toBe(0);
  });
});
