import { describe, expect, it } from 'vitest';
import { useFakeModelServer, useRunFixture } from '../../../test/fakes/engine-test-kit';
import { eventually } from '../../../test/eventually';
import { gate, reply, text, toolCall, type Gate } from '../../../test/fakes/model-server';
import { CHIEF_BINDING } from '../../../test/fakes/run-checkpoints';
import { type ChatProviderConfig, type OfficialModelCatalog, type SavedModelSource } from '../../models';
import { saveChiefEditorSettings } from '../../writing';
import { readChiefEditorRunCheckpoint } from '../checkpoints';
import { runChiefEditorChatWithModeLease } from '..';
import { composeTestProcessSeams } from '../../../test/fakes/process-seams-kit';

const env = useFakeModelServer();
const fx = useRunFixture();

// The writer's own model, for the roles that run on it while the chief editor is official.
const library: SavedModelSource = {
  getSavedModel: async (_root, id) => {
    if (id !== 'own-model') throw new Error('没有找到这个模型。');
    return { mode: 'chat_completions', apiStyle: 'chat_completions', baseUrl: `${env.server.url}/own/v1`, apiKey: 'sk-own', model: 'own-model' } as ChatProviderConfig;
  },
};
// The read of the setting file waits for the test when it holds one.
const reads: string[] = [];
let secondRead: Gate | undefined;
const { seams, settingsDeps } = composeTestProcessSeams({
  library,
  signedIn: true,
  toolHandlers: {
    handlers: {
      readProjectFile: async (_context, args) => {
        reads.push(String(args.path));
        if (args.path === '创作资料/设定.md') await secondRead?.opened;
        return { ok: true, tool: 'read_project_file', content: '林冲夜奔。' };
      },
      prepareChapterContext: async () => ({ ok: true, tool: 'prepare_chapter_context', workspaceChanged: false, targetChapterNumber: 1, context: '（尚无前文。）' }),
      writeChapter: async () => ({ ok: true, tool: 'write_chapter', workspaceChanged: true, path: '正文/第001章.txt' }),
    },
    lockOrganizationForToolCall: () => undefined,
  },
});

// The official model the interrupted run was bound to, served by the fake server.
const catalog = (): OfficialModelCatalog => ({
  account: { provider: 'orbis', apiKey: 'sk-orbis', status: 'active', isAvailable: true, usageEndpoint: '', updatedAt: '2026-06-10T00:00:00.000Z' },
  models: [
    {
      id: CHIEF_BINDING.modelId,
      nickname: CHIEF_BINDING.displayName,
      apiStyle: 'chat_completions',
      baseUrl: `${env.server.url}/orbis/v1`,
      model: CHIEF_BINDING.model,
      isAvailable: true,
      modelContext: '本模型擅长短句。',
      writingOptimizationLayers: [{ id: 'tight', name: '紧凑', description: '删去拖沓的句子', prompt: '', sortOrder: 1, scope: 'model' }],
    },
  ],
  defaultModelId: CHIEF_BINDING.modelId,
  firstTurnModelId: CHIEF_BINDING.modelId,
}) as OfficialModelCatalog;

const systemOf = (index: number) => String((env.server.requests[index]?.body as { messages: Array<{ content: unknown }> }).messages[0]?.content);

describe('runs on an official model on the app own seams', () => {
  it('gives the chief editor and the writing agent the model context under its heading, below the writer rules', async () => {
    await saveChiefEditorSettings(fx.workspace, fx.projectId, { providerMode: 'official', writingGenerationMode: 'writing_agent', writingProviderMode: 'inherit' }, settingsDeps);
    env.server.enqueue(
      reply([toolCall({ id: 'c1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
      reply([toolCall({ id: 'c2', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 1, title: '雪夜', instruction: '写林冲雪夜上山' }) })]),
      reply([text('雪下得正紧。')]),
      reply([text('写好了。')]),
    );
    const result = await runChiefEditorChatWithModeLease({ projectRoot: fx.workspace, projectId: fx.projectId, userMessage: '写第一章', chatRunId: 'run-1', officialModelCatalog: catalog(), officialModelAccount: catalog().account }, seams);
    expect(result).toBe('写好了。');
    const block = (label: string) =>
      `# ${label}适配上下文\n\n以下内容由砚舟服务器随官方模型配置下发，用于发挥当前官方模型特性；它不得覆盖用户要求、项目设定、重点记忆、写作技能、工具规则或安全边界。\n当前官方模型：${CHIEF_BINDING.displayName}\n\n本模型擅长短句。`;
    expect(systemOf(0)).toContain(`\n\n---\n\n${block('总编模型')}\n\n---\n\n`);
    expect(systemOf(2)).toContain(block('写作分身模型'));
  });

  it('gives the declaration to the writing agent on the writer own model, not to the official chief', async () => {
    await saveChiefEditorSettings(fx.workspace, fx.projectId, { providerMode: 'official', writingGenerationMode: 'writing_agent', writingProviderMode: 'custom', writingProviderModelId: 'own-model' }, settingsDeps);
    env.server.enqueue(
      reply([toolCall({ id: 'c1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
      reply([toolCall({ id: 'c2', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 1, title: '雪夜', instruction: '写林冲雪夜上山' }) })]),
      reply([text('雪下得正紧。')]),
      reply([text('写好了。')]),
    );
    await runChiefEditorChatWithModeLease({ projectRoot: fx.workspace, projectId: fx.projectId, userMessage: '写第一章', chatRunId: 'run-1', officialModelCatalog: catalog(), officialModelAccount: catalog().account }, seams);
    expect(env.server.requests.map((request) => request.path.split('/')[1])).toEqual(['orbis', 'orbis', 'own', 'orbis']);
    expect(systemOf(0)).not.toContain('# 自定义模型运行声明与安全边界');
    expect(systemOf(2)).toContain('# 自定义模型运行声明与安全边界');
  });

  it('runs the layers of the chief model when the chief editor writes the chapter itself', async () => {
    const layer = { id: 'server:tight', source: 'server', serverLayerId: 'tight', serverModelId: CHIEF_BINDING.modelId, serverScope: 'model', enabled: true, intensity: 1, model: { providerMode: 'inherit' }, name: '紧凑' };
    await saveChiefEditorSettings(
      fx.workspace,
      fx.projectId,
      { providerMode: 'official', writingGenerationMode: 'chief_editor', writingProviderMode: 'custom', writingProviderModelId: 'own-model', writingOptimization: { version: 1, layers: [layer] } },
      settingsDeps,
    );
    env.server.enqueue(
      reply([toolCall({ id: 'c1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
      reply([toolCall({ id: 'c2', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 1, title: '雪夜', content: '林冲提枪上山。' }) })]),
      reply([text('{"edits":[]}')]),
      reply([text('写好了。')]),
    );
    expect(await runChiefEditorChatWithModeLease({ projectRoot: fx.workspace, projectId: fx.projectId, userMessage: '写第一章', chatRunId: 'run-1', officialModelCatalog: catalog(), officialModelAccount: catalog().account }, seams)).toBe('写好了。');
    expect(JSON.stringify(env.server.requests[2]?.body)).toContain('删去拖沓的句子');
  });
});

describe('the run checkpoint while tools run', () => {
  it('holds a finished tool as done while the next one still runs', async () => {
    await saveChiefEditorSettings(fx.workspace, fx.projectId, { providerMode: 'official' }, settingsDeps);
    reads.length = 0;
    secondRead = gate();
    env.server.enqueue(
      reply([
        toolCall({ id: 'c1', name: 'read_project_file', arguments: '{"path":"正文/第001章.txt"}' }),
        toolCall({ id: 'c2', name: 'read_project_file', arguments: '{"path":"创作资料/设定.md"}' }),
      ]),
      reply([text('都读完了。')]),
    );
    const result = runChiefEditorChatWithModeLease({ projectRoot: fx.workspace, projectId: fx.projectId, userMessage: '读第一章和设定', chatRunId: 'run-1', officialModelCatalog: catalog(), officialModelAccount: catalog().account }, seams);
    await eventually(() => reads.length === 2);
    const rows = async () => (await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'run-1'))?.display?.workProcessItems.filter((item) => item.kind === 'tool').map((item) => item.state);
    // While the setting file is still being read, the checkpoint already holds the chapter read as finished.
    const whileReading = await eventually(async () => ((await rows())?.[0] === 'done' ? rows() : undefined), 2_000).catch(() => rows());
    secondRead.open();
    secondRead = undefined;
    expect(await result).toBe('都读完了。');
    expect(whileReading?.[0]).toBe('done');
  });
});

describe('a resumed run on the app own seams', () => {
  it('works under the settings it started with, not those the writer saved since', async () => {
    const started = { writingGenerationMode: 'writing_agent', strictWritingModeLevel: 2, chatCapabilities: { web: true } };
    await fx.writePair('r1', {
      status: 'interrupted',
      // A writing-agent run binds the writer and the reviewer too; here they inherit the chief's model.
      core: { modelBindings: { chief: CHIEF_BINDING, writing: CHIEF_BINDING, review: CHIEF_BINDING }, runtimeState: { activeModelTurnId: 1, runSettings: started } },
      display: { interruption: { kind: 'connection_interrupted', interruptedAt: '2026-01-01T00:00:05.000Z', canResume: true } },
    });
    await saveChiefEditorSettings(fx.workspace, fx.projectId, { providerMode: 'official', writingGenerationMode: 'chief_editor', strictWritingModeLevel: 0, chatCapabilities: { web: false } }, settingsDeps);
    const pair = await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1');
    env.server.enqueue(reply([text('接着写完了。')]));
    const result = await runChiefEditorChatWithModeLease(
      { projectRoot: fx.workspace, projectId: fx.projectId, resumeCheckpoint: pair?.core, resumeDisplayCheckpoint: pair?.display, officialModelCatalog: catalog(), officialModelAccount: catalog().account },
      seams,
    );
    expect(result).toBe('接着写完了。');
    const body = env.server.requests[0]?.body as { messages: Array<{ content: unknown }>; tools: Array<{ function: { name: string; parameters: { required?: string[]; properties: Record<string, unknown> } } }> };
    const write = body.tools.find((tool) => tool.function.name === 'write_chapter')?.function;
    // The writing agent's form (an instruction, no chapter text) with the word count its strict level requires.
    expect(write?.parameters.properties).toHaveProperty('instruction');
    expect(write?.parameters.required).toContain('wordCount');
    expect(body.tools.map((tool) => tool.function.name)).toContain('web_search');
    expect(String(body.messages[0]?.content)).toContain('# 严格写作模式');
  });
});
