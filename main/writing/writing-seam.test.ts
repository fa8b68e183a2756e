/*
 * Runs the object from createWritingSeam against a fake model server, with the surrounding
 * dependencies stubbed. One test drafts a chapter and inspects the request the server recorded;
 * the other builds layer state and runs a single layer over it. Replies have to be queued before
 * the call that consumes them. Both tests build their turns with the same helper and vary only the
 * settings.
 */
import { describe, expect, it } from 'vitest';
import { useEngineTestKit } from '../../test/fakes/engine-test-kit';
import { reply, text } from '../../test/fakes/model-server';
import { OpenAiChatCompletionsClient, RawCaptureRecorder } from '../models';
import type { ChiefEditorSettingsDeps } from './chief-editor-settings';
import type { WritingOptimizationState } from './optimization-layers';
import { createWritingSeam, type WritingTurn } from './writing-seam';

const env = useEngineTestKit({ prefix: 'quillory-writing-seam-', projectName: '接缝' });

/**
 * A function rather than a constant, so the fake server's address is read when a role is resolved,
 * not when the module loads.
 */
const client = () => new OpenAiChatCompletionsClient({ baseUrl: `${env.server.url}/v1`, apiKey: 'sk-test', model: 'fake-seam' }, { rawCapture: new RawCaptureRecorder({ env: {} }) });
/**
 * The empty settings object is enough because only the custom-layer commit reads it, and neither
 * test commits one.
 */
const seam = createWritingSeam({
  settings: {} as ChiefEditorSettingsDeps,
  writingGuidance: () => '【写作设置】',
  modelContext: () => '',
  customModelDeclaration: () => '【自定义模型声明】',
  layerOwner: () => ({}),
  suspendsLayerRun: () => false,
  estimateContextTokens: () => 0,
  contextEntries: (turn) => turn.execution.toolContextEntries,
});
const turn = (settings: Record<string, unknown> = {}): WritingTurn => ({
  workspaceRoot: env.workspace,
  projectId: env.projectId,
  signal: undefined,
  userMessage: '写第一章',
  writingRequest: '写第一章，雪夜',
  settings: { strictWritingModeLevel: 0, ...settings },
  customProvider: true,
  requestMessages: [],
  roles: { resolveWritingAgentRoleProvider: async () => client(), resolveOptimizationLayerProvider: async () => client() },
  execution: { toolContextEntries: [] },
});
/**
 * One enabled layer at intensity 1 gives one planned execution, which is where the 1/1 in the
 * expected status text comes from.
 */
const rhythm = {
  writingOptimization: {
    version: 1,
    layers: [{ id: 'custom:a', source: 'custom', enabled: true, intensity: 1, model: { providerMode: 'inherit' }, name: '节奏', instruction: '收紧节奏' }],
  },
};

describe('the writing seam', () => {
  it('drafts with the turn guidance and, on a custom provider, the custom declaration', async () => {
    env.server.enqueue(reply([text('雪夜。')]));
    const statuses: string[] = [];
    const call = await seam.generateChapter({ id: 'c', name: 'write_chapter', argumentsJson: '{"instruction":"写雪夜","chapterNumber":1,"title":"雪夜"}' }, turn(), {
      content: () => undefined,
      status: (status) => statuses.push(status),
    });
    expect(JSON.parse(call.argumentsJson).content).toBe('雪夜。');
    // Relies on message order: the system message comes first, the user message second.
    const [system, user] = (env.server.requests[0]?.body as { messages: Array<{ content: string }> }).messages;
    expect(system?.content).toContain('【自定义模型声明】');
    expect(user?.content).toContain('【写作设置】');
  });

  it('has no layer state without enabled layers, and runs the layers with status texts and checkpoints', async () => {
    // The default turn carries no writingOptimization setting, so the layer list is empty and no
    // state is built.
    expect(seam.createOptimizationState('正文', turn())).toBeUndefined();
    const state = seam.createOptimizationState('他走了。', turn(rhythm));
    expect(state?.layers.map((layer) => layer.writingRequest)).toEqual(['写第一章，雪夜']);
    // The edit matches only part of the text, so the closing 。 survives: 他走了。 becomes 他慢慢走了。
    env.server.enqueue(reply([text('{"edits":[{"oldText":"他走了","newText":"他慢慢走了"}]}')]));
    const statuses: string[] = [];
    const checkpoints: unknown[] = [];
    // The JSON round trip turns the state into plain data, so the run depends on
    // restoreOptimizationState accepting it in that form.
    const run = await seam.runOptimizationLayers(JSON.parse(JSON.stringify(state)), turn(rhythm), async (next) => void checkpoints.push(next), (status) => statuses.push(status));
    expect(run.content).toBe('他慢慢走了。');
    expect(statuses).toEqual(['正文优化中 · 第1/1次 · 节奏']);
    expect((checkpoints[0] as WritingOptimizationState).nextExecution).toBe(1);
    expect(run.outcome).toMatchObject({ plannedExecutions: 1, processedExecutions: 1, appliedLayers: ['节奏'], content: '他慢慢走了。' });
  });
});
