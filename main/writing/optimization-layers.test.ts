/*
 * Checks which optimisation layers take effect for a chapter and how a layer run applies,
 * checkpoints and resumes them. The run tests drive the real chat completions client against one
 * local fake model server, which hands out the queued replies in order. Each reply carries text
 * edits, so the final chapter text shows which passes were applied. Because the server is shared
 * by the whole file, its request log is emptied before every test, and each test has to queue its
 * replies before starting the run that consumes them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpError, reply, startFakeModelServer, text, type FakeModelServer } from '../../test/fakes/model-server';
import { failureOf } from '../../test/fakes/model-test-kit';
import { OpenAiChatCompletionsClient, RawCaptureRecorder } from '../models';
import {
  buildEffectiveOptimizationLayers,
  createOptimizationState,
  optimizationProgressText,
  restoreOptimizationState,
  type OptimizationLayer,
  type WritingOptimizationState,
} from './optimization-layers';
import { runOptimizationLayers } from './optimization-run';

let server: FakeModelServer;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.close());
// Setting the length to zero empties the same array the server object holds, so request counts
// start at zero. Only the log is cleared; this hook leaves queued replies alone.
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * A new client is built on each call, and the recorder gets an empty env instead of the process
 * environment.
 */
const provider = async () => new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model: 'fake-layer' }, { rawCapture: new RawCaptureRecorder({ env: {} }) });
/**
 * Builds a model reply whose text is the JSON edit list, one oldText and newText entry per pair.
 */
const edits = (...pairs: Array<[string, string]>) => reply([text(JSON.stringify({ edits: pairs.map(([oldText, newText]) => ({ oldText, newText })) }))]);
/**
 * The id is derived from the name, so layers within one run need different names to have different
 * ids.
 */
const layer = (name: string, intensity = 1): OptimizationLayer => ({ id: `custom:${name}`, name, kind: 'custom', model: { providerMode: 'inherit' }, instruction: `${name}的要求`, intensity });

describe('effective layers', () => {
  // Each stored layer covers one case: custom:b is switched off, custom:c has a blank instruction,
  // and the server layer is missing from layerOrder.
  const stored = {
    version: 1,
    layers: [
      { id: 'builtin:style-imitation', source: 'builtin_style', enabled: true, intensity: 2, model: { providerMode: 'inherit' } },
      { id: 'custom:a', source: 'custom', enabled: true, intensity: 1, model: { providerMode: 'inherit' }, name: '节奏', instruction: '收紧节奏' },
      { id: 'custom:b', source: 'custom', enabled: false, intensity: 1, model: { providerMode: 'inherit' }, name: '关闭的', instruction: '不用' },
      { id: 'custom:c', source: 'custom', enabled: true, intensity: 1, model: { providerMode: 'inherit' }, name: '空要求', instruction: ' ' },
      { id: 'server:common:x', source: 'server', enabled: true, intensity: 1, model: { providerMode: 'inherit' }, name: '口语化', serverLayerId: 'x', serverScope: 'common' },
    ],
    aiCorrection2: { enabled: true, strength: 'extreme' },
    layerOrder: ['custom:a', 'builtin:ai-correction-2', 'builtin:style-imitation'],
  };

  it('keeps the enabled layers with an instruction, in the effective order', () => {
    const layers = buildEffectiveOptimizationLayers({
      settings: { writingOptimization: stored },
      writingStyleExample: '例文。',
      serverDefinitions: [{ id: 'x', name: '口语化', scope: 'common', description: '把书面语改成口语' }],
    });
    // The strength extreme becomes two runs for the AI-rate layer, while the others keep their
    // stored intensity. The server layer is not in layerOrder and is expected between the ordered
    // custom layer and the built-in ones.
    expect(layers.map((item) => [item.name, item.intensity])).toEqual([
      ['节奏', 1],
      ['口语化', 1],
      ['AI率降低', 2],
      ['文风矫正', 2],
    ]);
    expect(layers[1]?.instruction).toBe('把书面语改成口语');
    // The stored aiCorrection2 entry names no model, so this selection has to come from
    // normalising the settings.
    expect(layers[2]?.model).toEqual({ providerMode: 'official', officialModelId: 'official-mtp7r9ue' });
  });

  it('leaves out the style layer without an example and server layers the catalog no longer defines', () => {
    // An empty definitions list means the catalogue is known and defines nothing, which removes
    // the server layer. The missing example leaves the style layer without an instruction, so it
    // drops out too.
    const layers = buildEffectiveOptimizationLayers({ settings: { writingOptimization: stored }, serverDefinitions: [] });
    expect(layers.map((item) => item.name)).toEqual(['节奏', 'AI率降低']);
  });

  it('writes the progress text', () => {
    expect(optimizationProgressText({ currentExecution: 2, plannedExecutions: 5, layerName: '文风矫正' })).toBe('正文优化中 · 第2/5次 · 文风矫正');
  });
});

describe('a layer run', () => {
  it('resumes after a kill from the last checkpoint and runs only the passes left', async () => {
    // Intensities 2 and 1 give three planned passes: 甲 at indexes 0 and 1, 乙 at index 2.
    const start = createOptimizationState({ initialContent: '他走了。天很冷。风很大。', layers: [layer('甲', 2), layer('乙')] });
    server.enqueue(edits(['他走了', '他慢慢走了']), edits(['天很冷', '天冷得刺骨']));
    const checkpoints: string[] = [];
    const killed = await failureOf(
      runOptimizationLayers({
        state: start,
        resolveProvider: provider,
        onCheckpoint: (state) => {
          // Serialising at once freezes the state as a stored checkpoint would, so later changes
          // by the run cannot alter it.
          checkpoints.push(JSON.stringify(state));
          // The throw comes after the push, so the second checkpoint is already kept when the run
          // dies.
          if (checkpoints.length === 2) throw new Error('process killed');
        },
      }),
    );
    expect(killed.message).toBe('process killed');
    // With no checkpoint the fallback parses to null, which restoring refuses, and the next
    // assertion then fails clearly.
    const restored = restoreOptimizationState(JSON.parse(checkpoints.at(-1) ?? 'null'));
    expect(restored?.nextExecution).toBe(2);

    server.enqueue(edits(['风很大', '风卷着雪']));
    const progress: string[] = [];
    const result = await runOptimizationLayers({ state: restored as WritingOptimizationState, resolveProvider: provider, onProgress: (item) => progress.push(optimizationProgressText(item)) });
    // Two requests before the kill and one after it: a repeated pass would raise the count.
    expect(server.requests).toHaveLength(3);
    expect(progress).toEqual(['正文优化中 · 第3/3次 · 乙']);
    expect(result.content).toBe('他慢慢走了。天冷得刺骨。风卷着雪。');
    expect(result.versions.map((version) => [version.kind, version.layerName, version.pass])).toEqual([
      ['initial', undefined, undefined],
      ['layer', '甲', 1],
      ['layer', '甲', 2],
      ['layer', '乙', 1],
    ]);
    expect(result.versions[0]?.content).toBe('他走了。天很冷。风很大。');
    expect(result).toMatchObject({ plannedExecutions: 3, processedExecutions: 3, appliedLayers: ['甲', '乙'] });
  });

  // In every case the first layer gets an unusable answer and the second a good one, which shows
  // that a skipped pass does not stop the run.
  it.each([
    ['a reply that is not JSON', reply([text('我觉得写得很好')])],
    ['edits whose old text is not in the chapter', edits(['不存在的句子', '新句子'])],
    ['edits with a missing new text', reply([text('{"edits":[{"oldText":"他走了"}]}')])],
  ])('keeps the previous text after %s and records the pass as skipped', async (_name, answer) => {
    server.enqueue(answer, edits(['天很冷', '天冷']));
    const result = await runOptimizationLayers({ state: createOptimizationState({ initialContent: '他走了。天很冷。', layers: [layer('甲'), layer('乙')] }), resolveProvider: provider });
    expect(result.content).toBe('他走了。天冷。');
    expect(result.passSummaries.map((pass) => pass.status)).toEqual(['skipped', 'applied']);
    expect(result.passSummaries[0]?.error).toMatch(/^优化模型/);
    // The initial text and the second layer's result; a skipped pass adds a summary but no
    // version.
    expect(result.versions).toHaveLength(2);
  });

  it('suspends on a failure the caller asks for, with the state of the last checkpoint intact', async () => {
    // The first pass succeeds and the second meets the 429, so there is finished work to preserve
    // when the run suspends.
    server.enqueue(edits(['他走了', '他慢慢走了']), httpError(429, 'quota'));
    const checkpoints: WritingOptimizationState[] = [];
    const error = await failureOf(
      runOptimizationLayers({
        state: createOptimizationState({ initialContent: '他走了。天很冷。', layers: [layer('甲'), layer('乙')] }),
        resolveProvider: provider,
        shouldSuspendOnError: () => true,
        // The state is kept by reference, so the assertions below would also notice the run
        // changing it after handing it over.
        onCheckpoint: (state) => void checkpoints.push(state),
      }),
    );
    expect(error).toMatchObject({ kind: 'quota_exhausted' });
    // The failed pass writes no checkpoint of its own, so a resumed run would start with it again
    // at index 1.
    expect(checkpoints).toHaveLength(1);
    expect(checkpoints[0]).toMatchObject({ nextExecution: 1, content: '他慢慢走了。天很冷。' });
  });

  it.each([
    ['another version', { version: 2 }],
    ['a pass index beyond the plan', { nextExecution: 9 }],
    ['a layer with intensity 6', { layers: [{ ...layer('甲'), intensity: 6 }] }],
    ['no versions', { versions: [] }],
  ])('refuses to restore a state with %s', (_name, change) => {
    // The JSON round trip gives the plain data a stored checkpoint would have.
    const sound = JSON.parse(JSON.stringify(createOptimizationState({ initialContent: '正文', layers: [layer('甲')] })));
    // Proves the unchanged state is accepted, so the refusal below can only come from the one
    // field that was replaced.
    expect(restoreOptimizationState(sound)).toBeDefined();
    expect(restoreOptimizationState({ ...sound, ...change })).toBeUndefined();
  });
});
