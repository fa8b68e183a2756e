/*
 * Follows interrupted runs through their checkpoints and the chat history: building the partial
 * reply, recording failures, recovering after a restart, and superseding, discarding or deleting.
 * Each test writes a checkpoint pair, history messages or both into a fresh fixture, calls one or
 * more lifecycle functions, and mostly reads the stored state back instead of relying on the
 * return value alone. One test races the run's own writer against a failure record to show that
 * permits decide which write counts.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRunFixture, recordingMediaJobs, type RunFixture } from '../../../test/fakes/run-checkpoints';
import { createChatAbortError } from '../turn';
import { ChiefEditorRunResumeBlockedError } from '../texts';
import { readChiefEditorChatHistory, appendChiefEditorChatMessages } from '../history';
import { COMPLETED_RUN_NOT_DELETABLE, FAILED_MESSAGE_GONE } from './run-discard';
import { readChiefEditorRunCheckpoint, registerRunCheckpointPermit, writeRunCoreCheckpoint, type RunCheckpointCore } from '../checkpoints';
import {
  buildInterruptedRunResult,
  deleteFailedChiefEditorMessage,
  discardChiefEditorChatRun,
  recordChiefEditorRunFailure,
  recordChiefEditorRunResumeBlocked,
  recoverChiefEditorRunState,
  supersedeInterruptedChiefEditorRun,
} from './index';

let fx: RunFixture;
beforeEach(async () => {
  fx = await createRunFixture();
});
afterEach(() => fx.dispose());

const target = (chatRunId = 'r1') => ({ workspaceRoot: fx.workspace, projectId: fx.projectId, chatRunId });
/**
 * Reads the pair from storage at each call, so a test sees what was really written. It throws when
 * a half is missing, which makes a vanished record fail at once.
 */
const pairOf = async (chatRunId = 'r1') => {
  const pair = await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, chatRunId);
  if (!pair?.core || !pair.display) throw new Error('pair expected');
  return { core: pair.core, display: pair.display };
};

describe('the reply as far as it went', () => {
  // Shares turn id 1 with the active model turn set below, so it is the text of the turn that was
  // cut off.
  const turnText = { id: 'x1', kind: 'text', content: '第二段', turnId: 1 };
  // Columns are the correction state, the partial reply, the expected content and the item ids
  // that remain. In the second row the partial ends with the turn's text, so just that ending is
  // shown. In the last row two spaces count as no reply at all.
  it.each([
    ['guard correcting: default text, turn text left out', { correctionState: { operationGuardStage: 'correcting' } }, '候选第二段', '本轮因连接中断。', ['t1']],
    ['partial ending with the turn text shows the turn text', {}, '第一段第二段', '第二段', ['t1']],
    ['partial not ending with it is shown whole', {}, '别的话', '别的话', ['t1']],
    ['empty partial: default text, items kept', {}, '  ', '本轮因连接中断。', ['t1', 'x1']],
  ])('%s', async (_name, correction, partialReply, content, itemIds) => {
    await fx.writePair('r1', { core: { runtimeState: { activeModelTurnId: 1, ...correction } }, display: { partialReply, workProcessItems: [{ id: 't1', kind: 'tool', displayName: '读取', state: 'done', turnId: 1 }, turnText] } });
    const { core, display } = await pairOf();
    const result = buildInterruptedRunResult(core, display);
    expect(result.message.content).toBe(content);
    // "x1" is missing wherever its text is shown as the content or held back by the guard, so it
    // does not appear twice. With an empty partial, the item is the one place the text survives.
    expect(((result.message.toolRunItems ?? []) as Array<{ id: string }>).map((item) => item.id)).toEqual(itemIds);
    expect(result.interruption).toMatchObject({ reason: 'connection_interrupted', resumable: true, modelLabel: '长风一号' });
  });
});

describe('recording a failure', () => {
  // The rows cover the three sources of a message: the error's own text, a classified connection
  // loss, and the fixed text for a missing error.
  it.each([
    ['an unclassified error keeps its own message', new Error('写入失败：磁盘已满'), 'failed_preserved', '写入失败：磁盘已满'],
    ['a connection failure', new Error('fetch failed'), 'connection_interrupted', 'fetch failed'],
    ['no error value', undefined, 'failed_preserved', '本轮处理失败，工作现场已保留。'],
  ])('%s', async (_name, error, kind, message) => {
    // Starts at revision 4 so that the recorded failure must show up as 5 in both halves.
    await fx.writePair('r1', { revision: 4 });
    const result = await recordChiefEditorRunFailure({ ...target(), error });
    expect(result).toMatchObject({ revision: 5, interruption: { reason: kind, resumable: true, message } });
    const { core, display } = await pairOf();
    expect([core.status, display.status, display.phase, core.revision, display.revision]).toEqual(['interrupted', 'interrupted', 'interrupted', 5, 5]);
    expect(core.executionLedger[0]?.state).toBe('interrupted');
    // The tool item left running gets a progress text saying it did not finish, so the work list
    // does not show it as still active.
    expect(display.workProcessItems[0]).toMatchObject({ state: 'interrupted', progressText: '本轮中断，工具尚未完成' });
  });

  it('records nothing for a stop, or for a run without both records', async () => {
    await fx.writePair('r1');
    expect(await recordChiefEditorRunFailure({ ...target(), error: createChatAbortError('总编聊天已停止。') })).toBeUndefined();
    // The status is still "running", which shows that the abort left the stored record untouched
    // and did not merely return nothing.
    expect((await pairOf()).core.status).toBe('running');
    // With just the core stored there is no display to mark, so no result is built.
    await fx.writePair('r2', { coreOnly: true });
    expect(await recordChiefEditorRunFailure({ ...target('r2'), error: new Error('x') })).toBeUndefined();
  });

  it('a blocked resume keeps the first interruption and adds the reason', async () => {
    await fx.writePair('r1', { status: 'interrupted', display: { interruption: { kind: 'quota_exhausted', interruptedAt: '2026-01-01T00:00:05.000Z', canResume: true, message: '额度不足' } } });
    // Goes in through the general failure function to show that it hands a blocked resume on. The
    // exact comparison also proves that the first kind, time and message are kept beside the new
    // reason.
    const viaError = await recordChiefEditorRunFailure({ ...target(), error: new ChiefEditorRunResumeBlockedError('模型已下架') });
    expect(viaError?.interruption).toEqual({ reason: 'quota_exhausted', resumable: true, modelLabel: '长风一号', interruptedAt: '2026-01-01T00:00:05.000Z', message: '额度不足', blockedReason: '模型已下架' });
    // A second block replaces the earlier reason, while the original kind still stands.
    const again = await recordChiefEditorRunResumeBlocked({ ...target(), blockedReason: '协议已变化' });
    expect(again?.interruption).toMatchObject({ reason: 'quota_exhausted', blockedReason: '协议已变化', resumable: true });
  });

  it('fences the run’s own writers: no overwrite of the record, no lower revision, no folder after a discard', async () => {
    await fx.writePair('r1', { revision: 3 });
    // Plays the engine's permit. The failure record takes its own permit later, and that is what
    // shuts this one out.
    const enginePermit = registerRunCheckpointPermit(fx.workspace, fx.projectId, 'r1');
    const { core } = await pairOf();
    const engineWrite = (revision: number): Promise<boolean> =>
      writeRunCoreCheckpoint(fx.workspace, fx.projectId, 'r1', { ...core, status: 'running', revision } as RunCheckpointCore, { permit: enginePermit });
    // The two start together and either order is allowed; "late" tells whether the engine's write
    // was accepted.
    const [late] = await Promise.all([engineWrite(9), recordChiefEditorRunFailure({ ...target(), error: new Error('x') })]);
    const after = await pairOf();
    // Either the engine write landed first and the record rose above it, or it was refused.
    expect(after.core.status).toBe('interrupted');
    // If revision 9 landed first, the record is written at 9 + 1 = 10. If it was refused, the
    // record follows the original 3 and gets 4.
    expect(after.core.revision).toBe(late ? 10 : 4);
    // Revision 50 is above anything stored, so the refusal comes from the outdated permit and not
    // from the number.
    expect(await engineWrite(50)).toBe(false);
    await discardChiefEditorChatRun(fx.workspace, fx.projectId, 'r1', recordingMediaJobs());
    // After the discard, neither the engine nor a late failure may bring the record back, so the
    // run's folder must stay absent.
    await Promise.all([engineWrite(60), recordChiefEditorRunFailure({ ...target(), error: new Error('late') })]);
    await expect(readdir(join(fx.runsDir(), 'r1'))).rejects.toThrow();
  });
});

describe('restart recovery', () => {
  it('a leftover running run reads as software_restarted and resumable', async () => {
    // The display already says "interrupted" as its phase, yet the recovered state is expected to
    // report "model".
    await fx.writePair('r1', { display: { phase: 'interrupted' } });
    const state = await recoverChiefEditorRunState(fx.workspace, fx.projectId);
    expect(state).toMatchObject({
      chatRunId: 'r1',
      runId: 7,
      status: 'interrupted',
      phase: 'model',
      seq: 3,
      interruption: { reason: 'software_restarted', resumable: true, message: '软件退出导致工作中断。' },
      assistantMessage: { id: 'r1-a', content: '', interruption: { reason: 'software_restarted' } },
    });
    // The recovered state has empty content because no text was produced. The result built from
    // the same pair fills in a default sentence chosen for a software exit.
    expect(buildInterruptedRunResult((await pairOf()).core, (await pairOf()).display).message.content).toBe('本轮因软件退出中断。');
  });

  it('a run whose reply was committed loses its checkpoint and reports nothing', async () => {
    await fx.writePair('r1');
    // The reply uses the id "r1-a", the one the checkpoint expects, and has no interruption, so it
    // counts as committed.
    await fx.append([{ id: 'r1-u', chatRunId: 'r1', role: 'user', content: '写第一章' }, { id: 'r1-a', chatRunId: 'r1', role: 'assistant', content: '写好了' }]);
    expect(await recoverChiefEditorRunState(fx.workspace, fx.projectId)).toBeUndefined();
    // Returning nothing is not enough: the checkpoint must be gone too, or the next read would
    // find the run again.
    expect(await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1')).toBeUndefined();
  });
});

describe('supersede, discard and deletion', () => {
  it('a new message turns the interrupted run’s user messages into superseded failures', async () => {
    await fx.writePair('r1', { status: 'interrupted', display: { interruption: { kind: 'connection_interrupted', interruptedAt: '2026-01-01T00:00:09.000Z', canResume: true } } });
    // The stored reply carries an interruption, so it is a partial one and does not protect the
    // run from being superseded.
    await fx.append([
      { id: 'r1-u', chatRunId: 'r1', role: 'user', content: '写第一章' },
      { id: 'r1-a', chatRunId: 'r1', role: 'assistant', content: '写到一半', interruption: { reason: 'connection_interrupted', resumable: true, modelLabel: 'M', interruptedAt: '2026-01-01T00:00:09.000Z' } },
    ]);
    await supersedeInterruptedChiefEditorRun(fx.workspace, fx.projectId);
    const { messages } = await readChiefEditorChatHistory(fx.workspace, fx.projectId);
    // The partial reply is dropped and the question stays, now marked as a failure.
    expect(messages.map((message) => message.id)).toEqual(['r1-u']);
    // The user message had no earlier failure, so its time is taken from the checkpoint's
    // interruption.
    expect(messages[0]?.failedRun).toMatchObject({ status: 'superseded', failedAt: '2026-01-01T00:00:09.000Z' });
    expect(await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1')).toBeUndefined();
  });

  it('discard tombstones the run first: its later append writes nothing', async () => {
    await fx.writePair('r1');
    // The message of run "o" is there to show that the discard removes nothing beyond its own run.
    await fx.append([{ id: 'r1-u', chatRunId: 'r1', role: 'user', content: '写' }, { id: 'o-u', chatRunId: 'o', role: 'user', content: '别的' }]);
    const media = recordingMediaJobs();
    const removal = await discardChiefEditorChatRun(fx.workspace, fx.projectId, 'r1', media);
    expect(removal).toEqual({ chatRunId: 'r1', deletedMessages: [{ id: 'r1-u', chatRunId: 'r1', role: 'user' }] });
    expect(media.discarded).toEqual(['r1']);
    // The append resolves to an empty list instead of throwing, so a reply that arrives late is
    // quietly left out.
    expect(await appendChiefEditorChatMessages(fx.workspace, fx.projectId, [{ id: 'r1-a', chatRunId: 'r1', role: 'assistant', content: '迟到' }])).toEqual([]);
    expect((await readChiefEditorChatHistory(fx.workspace, fx.projectId)).messages.map((message) => message.id)).toEqual(['o-u']);
    // A single space is trimmed to nothing, so it is refused like a missing id.
    await expect(discardChiefEditorChatRun(fx.workspace, fx.projectId, ' ', media)).rejects.toThrow('chatRunId is required when discarding a chief-editor chat run.');
  });

  // Run "done" has both a failed question and a reply: it passes the search for a failed message
  // and is then refused for the reply. "nope" fails the search because the failed message of "f"
  // has another id.
  it.each([
    ['no run id', { chatRunId: '' }, 'chatRunId is required when deleting a failed message.'],
    ['no failed message', { chatRunId: 'ok' }, FAILED_MESSAGE_GONE],
    ['another message id', { chatRunId: 'f', messageId: 'nope' }, FAILED_MESSAGE_GONE],
    ['a run with a reply', { chatRunId: 'done' }, COMPLETED_RUN_NOT_DELETABLE],
  ])('deleting a failed message refuses %s', async (_name, request, message) => {
    const failedRun = { status: 'retryable', failedAt: '2026-01-01T00:00:00.000Z' };
    await fx.append([
      { id: 'ok-u', chatRunId: 'ok', role: 'user', content: 'a' },
      { id: 'f-u', chatRunId: 'f', role: 'user', content: 'b', failedRun },
      { id: 'done-u', chatRunId: 'done', role: 'user', content: 'c', failedRun },
      { id: 'done-a', chatRunId: 'done', role: 'assistant', content: 'd' },
    ]);
    await expect(deleteFailedChiefEditorMessage({ workspaceRoot: fx.workspace, projectId: fx.projectId, ...request }, recordingMediaJobs())).rejects.toThrow(message);
    // All four messages remain after each refusal, so the checks come before any removal.
    expect((await readChiefEditorChatHistory(fx.workspace, fx.projectId)).messages).toHaveLength(4);
  });
});
