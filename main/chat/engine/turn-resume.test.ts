/*
 * Resumes an interrupted run from a checkpoint pair on disk, through the real lease, engine,
 * checkpoint seam and transcript seam, against a fake model server. Each test writes the pair,
 * queues the server's answers if it needs any, calls resume and then awaits the result. The
 * assertions look at the reply, the requests sent, the cores written during the turn and whether
 * the checkpoint survives.
 */
import { describe, expect, it } from 'vitest';
import { useFakeModelServer, useRunFixture } from '../../../test/fakes/engine-test-kit';
import { httpError, reply, text } from '../../../test/fakes/model-server';
import { CHIEF_BINDING } from '../../../test/fakes/run-checkpoints';
import { createTurnSeams } from '../../../test/fakes/turn-seams';
import { OpenAiChatCompletionsClient } from '../../models';
import { ChiefEditorRunResumeBlockedError, TOOL_RESULTS_CONTINUE_PROMPT } from '../texts';
import type { ChiefEditorModelBindings } from '../turn';
import { readChiefEditorRunCheckpoint, type RunCheckpointCore } from '../checkpoints';
import { createRunCheckpointSeam } from '../runs';
import { transcriptSeam } from '../shaping';
import { runChiefEditorChatWithModeLease } from './turn-engine';
import { RESUME_MISMATCH_MESSAGE } from './turn-resume';
import type { ChiefEditorInterruptionController } from '../turn';
import { createInterruptionControllerDouble } from '../../../test/fakes/interruption-controller';

const env = useFakeModelServer();
const fx = useRunFixture();

/**
 * Every counter is non-zero, so one that is reset on resume shows up in the comparison.
 */
const counts = { known: 3, unknown: 1, write: 2, providerToolCallStart: 4, visibleToolRunSequence: 5, webSearchFailures: 1 };
const resumable = { kind: 'connection_interrupted', interruptedAt: '2026-01-01T00:00:05.000Z', canResume: true };
/**
 * The 2 retries stored here are what the retry-budget test expects to see either cleared or kept.
 * Fields in extra override the defaults.
 */
const runtimeState = (extra: Record<string, unknown> = {}) => ({ activeModelTurnId: 2, counts, operationGuardMode: 'remote', providerTurnRecovery: { retriesUsed: 2, boundaryHash: 'b'.repeat(64) }, ...extra });

/** Resumes run r1 with the real checkpoint seam; the first core written back is kept. */
async function resume(options: { bindings?: boolean; interruptionController?: ChiefEditorInterruptionController } = {}) {
  const pair = await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1');
  const { seams } = createTurnSeams();
  const client = new OpenAiChatCompletionsClient({ baseUrl: `${env.server.url}/v1`, apiKey: 'sk-test', model: 'fake-chat' });
  const setUp: { retriesUsed?: number } = {};
  seams.roles = {
    // Leaving out the bindings imitates a run whose bound models can no longer be supplied. The
    // set-up callback samples the retry count when set-up completes, so the test sees what the
    // resume restored rather than what the turn used later.
    bindChief: async ({ turn }) => ({
      client,
      customProvider: false,
      operationGuardAvailable: false,
      ...(options.bindings === false ? {} : { bindings: { chief: CHIEF_BINDING } as ChiefEditorModelBindings }),
      onSetupComplete: () => void (setUp.retriesUsed = turn.budget?.snapshot().retriesUsed),
    }),
  };
  seams.transcript = transcriptSeam;
  const store = createRunCheckpointSeam();
  const written: RunCheckpointCore[] = [];
  // The real store does the writing, and each core is read back from disk straight after. That has
  // to happen during the turn, because a successful commit removes the checkpoint and leaves
  // nothing to inspect.
  seams.checkpoints = {
    ...store,
    readLiveDisplaySnapshot: () => undefined,
    async write(turn, files) {
      await store.write(turn, files);
      const core = (await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1'))?.core;
      if (core) written.push(core);
    },
  };
  // The checkpoint is stored under r1 while the resuming run has id 9, so the tests can tell
  // stored identity from new identity.
  const result = runChiefEditorChatWithModeLease(
    { projectRoot: fx.workspace, projectId: fx.projectId, runId: 9, resumeCheckpoint: pair?.core, resumeDisplayCheckpoint: pair?.display, ...(options.interruptionController ? { interruptionController: options.interruptionController } : {}) },
    seams,
  );
  // The turn's promise is wrapped in an object and not awaited. Returned bare from an async
  // function it would be adopted, and a rejection would surface at resume() instead of at the
  // test's own assertion.
  return { result, written, setUp };
}

describe('a turn resumed from its checkpoint', () => {
  it('keeps every counter, the stored guard mode and a higher revision, then commits and removes the checkpoint', async () => {
    await fx.writePair('r1', { status: 'interrupted', revision: 6, core: { runtimeState: runtimeState() }, display: { interruption: { kind: 'connection_interrupted', interruptedAt: '2026-01-01T00:00:05.000Z', canResume: true } } });
    env.server.enqueue(reply([text('接着写完了')]));
    const { result, written } = await resume();
    expect(await result).toBe('接着写完了');
    const first = written[0];
    // The stored revision is 6, so the first write of the resumed turn has to be 7.
    expect(first?.revision).toBe(7);
    expect(first?.runtimeState).toMatchObject({ counts, operationGuardMode: 'remote' });
    // The run id comes from the new run, while both message ids stay those of the stored one, so
    // the reply lands in the message already begun.
    expect(first?.identity).toMatchObject({ runId: '9', userMessageId: 'r1-u', assistantMessageId: 'r1-a' });
    expect(await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1')).toBeUndefined();
    const messages = (env.server.requests[0]?.body as { messages: Array<{ role: string; content: string }> }).messages;
    // The original user message reaches the model exactly once; resuming must not append it again.
    expect(messages.filter((message) => message.role === 'user').map((message) => message.content)).toEqual(['写第一章']);
  });

  it.each([
    ['a resumable interruption gives the retry budget back', true, 0],
    ['a non-resumable one keeps the retries used', false, 2],
  ])('%s', async (_name, canResume, retries) => {
    // Both rows share the same interruption kind, so canResume alone decides: the stored 2 retries
    // become 0 when it is true and stay 2 when it is false.
    await fx.writePair('r1', { status: 'interrupted', core: { runtimeState: runtimeState() }, display: { interruption: { kind: 'retry_exhausted', interruptedAt: '2026-01-01T00:00:05.000Z', canResume } } });
    env.server.enqueue(reply([text('好')]));
    const { result, setUp } = await resume();
    await result;
    expect(setUp.retriesUsed).toBe(retries);
  });

  it.each([
    ['a run still marked running', { status: 'running' as const }, RESUME_MISMATCH_MESSAGE],
    ['a run without its bound models', { status: 'interrupted' as const, bindings: false }, '中断时使用的官方模型当前不可用或协议已经变化，无法继续刚才工作。'],
  ])('refuses %s before any request', async (_name, setup: { status: 'running' | 'interrupted'; bindings?: boolean }, message) => {
    await fx.writePair('r1', { status: setup.status });
    const { result } = await resume(setup.bindings === false ? { bindings: false } : {});
    await expect(result).rejects.toThrow(message);
    // The refusal has to come before the model is contacted, hence no request at all.
    expect(env.server.requests).toHaveLength(0);
  });

  it('stores the messages typed during the run that it has not taken in, and not those it took', async () => {
    await fx.writePair('r1', { status: 'interrupted', display: { interruption: { kind: 'connection_interrupted', interruptedAt: '2026-01-01T00:00:05.000Z', canResume: true } } });
    const message = (id: string, content: string) => ({ runId: 9, userMessageId: id, assistantMessageId: `${id}-a`, content, createdAt: '2026-01-01T00:00:06.000Z', attachments: [] });
    // q1 is pending for the turn and also still listed as queued by the controller; q2 is only
    // queued. The splice hands q1 over once and empties the list, after which hasPendingMessages
    // turns false.
    const taken = [message('q1', '先写雨夜')];
    const waiting = message('q2', '再加一场雪');
    const { controller } = createInterruptionControllerDouble({
      // The session still counts a taken message as queued until a reply has followed it.
      getQueuedMessages: () => [message('q1', '先写雨夜'), waiting],
      takePendingMessages: () => taken.splice(0),
      hasPendingMessages: () => taken.length > 0,
      getRunId: () => '9',
      getAssistantMessageId: () => 'r1-a',
    });
    env.server.enqueue(reply([text('好')]));
    const { result, written } = await resume({ interruptionController: controller });
    await result;
    // Queued q1 and q2 less the taken q1 leaves q2. Storing q1 as well would make a later resume
    // take it in twice.
    expect(written[0]?.runtimeState.queuedInterruptionMessages).toEqual([waiting]);
  });

  it('was cut off in the ask for a reply on the tool results: an answer with nothing to show is not asked for again, the fallback reply closes it', async () => {
    // The stored round ends with the continue prompt, which places the interruption after that ask
    // was made and before it was answered.
    const providerRoundMessages = [
      { role: 'user', content: '写第一章' },
      { role: 'user', content: TOOL_RESULTS_CONTINUE_PROMPT },
    ];
    await fx.writePair('r1', { status: 'interrupted', core: { runtimeState: runtimeState(), providerRoundMessages, executionLedger: [] }, display: { interruption: resumable } });
    // The second answer is there for an ask that must not come.
    env.server.enqueue(reply([text('<think>想想怎么说。</think>')]), reply([text('又问了一次')]));
    const { result } = await resume();
    // The double's fallback reply for a turn that wrote.
    expect(await result).toBe('本轮写入已完成。');
    // Splitting on the prompt and subtracting one counts its occurrences in a request body. The
    // result [1] proves two things: only one request was sent, and the resume did not add a second
    // copy of the prompt.
    expect(env.server.requests.map((request) => request.rawBody.split(TOOL_RESULTS_CONTINUE_PROMPT).length - 1)).toEqual([1]);
    // The second queued answer was deliberately left unused, so it is cleared from the server
    // here.
    env.server.drain();
  });

  it('a model that is gone leaves as a blocked resume, with the checkpoint kept', async () => {
    await fx.writePair('r1', { status: 'interrupted', display: { interruption: { kind: 'connection_interrupted', interruptedAt: '2026-01-01T00:00:05.000Z', canResume: true } } });
    // The 404 is recognised as an unavailable model, which on a resumed run bypasses the failure
    // cascade and becomes the blocked error.
    env.server.enqueue(httpError(404, undefined, { message: 'model not found' }));
    const { result } = await resume();
    // The catch turns the rejection into a value so that class and message can both be checked. If
    // the turn succeeded, the value would be a string and the class check would fail.
    const failure = await result.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChiefEditorRunResumeBlockedError);
    expect((failure as Error).message.startsWith('中断时使用的官方模型当前不可用，无法继续刚才工作：')).toBe(true);
    // Only a committed reply removes the checkpoint, so the blocked run can be resumed again
    // later.
    expect((await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1'))?.core).toBeDefined();
  });
});
