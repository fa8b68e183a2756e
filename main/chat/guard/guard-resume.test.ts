/*
 * Checks that a run interrupted during the guard's no-write handling picks up at that stage
 * instead of starting the turn again. Each case writes a checkpoint pair, queues the model's
 * answer, resumes through the engine and compares the final text. The chief and the guard share
 * one fake server, and the model name in the recorded requests tells which of them was asked.
 */
import { describe, expect, it } from 'vitest';
import { useFakeModelServer, useRunFixture } from '../../../test/fakes/engine-test-kit';
import { reply, text } from '../../../test/fakes/model-server';
import { CHIEF_BINDING } from '../../../test/fakes/run-checkpoints';
import { createTurnSeams } from '../../../test/fakes/turn-seams';
import { OpenAiChatCompletionsClient } from '../../models';
import type { ChiefEditorModelBindings } from '../turn';
import { readChiefEditorRunCheckpoint } from '../checkpoints';
import { createRunCheckpointSeam } from '../runs';
import { transcriptSeam } from '../shaping';
import { createTurnDisplay } from '../streaming';
import { runChiefEditorChatWithModeLease } from '../engine';
import { createGuardSeams } from './index';

const env = useFakeModelServer();
const fx = useRunFixture();

const client = (model: string) => new OpenAiChatCompletionsClient({ baseUrl: `${env.server.url}/v1`, apiKey: 'sk-test', model });

/**
 * Reads the checkpoint back from disk and replaces the fake seams that matter here with the real
 * guard, display, transcript and checkpoint ones.
 */
async function resume() {
  const pair = await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1');
  const { seams } = createTurnSeams();
  const guard = createGuardSeams();
  seams.guard = guard.guard;
  seams.receipts = guard.receipts;
  // The filter must come from the same createGuardSeams result as the guard, because filters are
  // stored per instance; a guard from another one would work on a muted filter.
  seams.display = { create: (turn) => createTurnDisplay(turn, guard.claimFilter(turn)) };
  seams.roles = { bindChief: async () => ({ client: client('chief'), customProvider: false, operationGuardAvailable: true, bindings: { chief: CHIEF_BINDING } as ChiefEditorModelBindings }) };
  seams.transcript = transcriptSeam;
  // With no live snapshot, the display state has to come from the checkpoint.
  seams.checkpoints = { ...createRunCheckpointSeam(), readLiveDisplaySnapshot: () => undefined };
  return runChiefEditorChatWithModeLease(
    { projectRoot: fx.workspace, projectId: fx.projectId, runId: 9, resumeCheckpoint: pair?.core, resumeDisplayCheckpoint: pair?.display, operationGuardProvider: client('guard') },
    seams,
  );
}

/**
 * The candidate and the fallback reply are worded differently, so the final text shows which one
 * the guard chose. One correction attempt is already recorded.
 */
const correctionState = (stage: string) => ({
  operationGuardStage: stage,
  operationGuardCorrectionAttempted: true,
  operationGuardCorrectionAttemptCount: 1,
  operationGuardNoWriteCandidate: '目标章节不存在，所以没有写。',
  operationGuardNoWriteFallbackReply: '本轮没有写入第3章：目标章节不存在。',
});

describe('a run resumed in a guard stage', () => {
  // Columns are the title, the saved stage, the queued answers, the models expected to be asked
  // and the final text. In the first row ALLOW comes with an empty fallback, so the saved
  // candidate is the reply.
  it.each([
    ['a no-write review is made again, without a model request', 'reviewing_no_write', ['{"decision":"ALLOW","reason":"目标不存在","fallbackReply":""}'], ['guard'], '目标章节不存在，所以没有写。'],
    ['an explanation is asked again; one that claims a write gives way to the prepared reply', 'explaining', ['我已经保存了第3章。'], ['chief'], '本轮没有写入第3章：目标章节不存在。'],
  ])('%s', async (_name, stage, answers, models, expected) => {
    await fx.writePair('r1', { status: 'interrupted', core: { runtimeState: { activeModelTurnId: 0, operationGuardMode: 'receipt', correctionState: correctionState(stage) } } });
    env.server.enqueue(...answers.map((answer) => reply([text(answer)])));
    expect(await resume()).toBe(expected);
    // Compares the full list, so an extra or repeated request fails the test.
    expect(env.server.requests.map((request) => (request.body as { model?: string }).model)).toEqual(models);
    // An explanation request without tools leaves the model no way to start a write.
    if (stage === 'explaining') expect((env.server.requests[0]?.body as { tools?: unknown }).tools).toBeUndefined();
  });
});
