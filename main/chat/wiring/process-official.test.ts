/*
 * Runs whole chief-editor turns against a scripted fake model server, with the writer's settings
 * on an official model, and checks what was sent and what was stored. Before a run, each test
 * saves settings and queues its replies; the server hands them out in order, so the position of a
 * request tells which role made it. The run gets the catalog and its account as arguments and the
 * shared seams as its surroundings. Resumed runs first need a checkpoint pair on disk, which is
 * read back and passed in. The gate held in secondRead and the list of reads are shared by the
 * whole module.
 */
import { describe, expect, it } from 'vitest';
import { useFakeModelServer, useRunFixture } from '../../../test/fakes/engine-test-kit';
import { eventually } from '../../../test/eventually';
import { gate, reply, text, toolCall, type Gate } from '../../../test/fakes/model-server';
import { CHIEF_BINDING, chiefBindingCatalog } from '../../../test/fakes/run-checkpoints';
import { mediaSuccessMessage } from '../../media';
import { type ChatProviderConfig, type SavedModelSource } from '../../models';
import { saveChiefEditorSettings } from '../../writing';
import { readChiefEditorRunCheckpoint } from '../checkpoints';
import { DEFAULT_REVIEW_FOCUS } from '../texts';
import { runChiefEditorChatWithModeLease } from '..';
import { composeTestProcessSeams } from '../../../test/fakes/process-seams-kit';

const env = useFakeModelServer();
const fx = useRunFixture();

// The writer's own model, for the roles that run on it while the chief editor is official.
const library: SavedModelSource = {
  // Only one id is known, and any other throws, so a run that asks for a wrong model fails at once
  // instead of quietly using this one. The /own prefix in the base URL differs from the /orbis
  // prefix of the catalog, which lets a test tell from the request path which model was called.
  getSavedModel: async (_root, id) => {
    if (id !== 'own-model') throw new Error('没有找到这个模型。');
    return { mode: 'chat_completions', apiStyle: 'chat_completions', baseUrl: `${env.server.url}/own/v1`, apiKey: 'sk-own', model: 'own-model' } as ChatProviderConfig;
  },
};
// The read of the setting file waits for the test when it holds one.
const reads: string[] = [];
/**
 * While this is undefined the optional chain in readProjectFile awaits undefined and goes straight
 * on, so just the test that sets a gate is held up.
 */
let secondRead: Gate | undefined;
const { seams, settingsDeps } = composeTestProcessSeams({
  library,
  signedIn: true,
  // Over the real handlers: the reads are recorded and held, the chapter's context and write only answered.
  extraHandlers: {
    // The path is recorded before the wait. A length of 2 in reads therefore means that the second
    // read has begun, even though it has not returned.
    readProjectFile: async (_context, args) => {
      reads.push(String(args.path));
      if (args.path === '创作资料/设定.md') await secondRead?.opened;
      return { ok: true, tool: 'read_project_file', content: '林冲夜奔。' };
    },
    prepareChapterContext: async () => ({ ok: true, tool: 'prepare_chapter_context', workspaceChanged: false, targetChapterNumber: 1, context: '（尚无前文。）' }),
    writeChapter: async () => ({ ok: true, tool: 'write_chapter', workspaceChanged: true, path: '正文/第001章.txt' }),
  },
});

// The official model the interrupted run was bound to, served by the fake server.
const catalog = () =>
  chiefBindingCatalog(`${env.server.url}/orbis/v1`, {
    modelContext: '本模型擅长短句。',
    writingOptimizationLayers: [{ id: 'tight', name: '紧凑', description: '删去拖沓的句子', prompt: '', sortOrder: 1, scope: 'model' }],
  });

/**
 * The cast closes the optional chain, so an index with no request throws a TypeError here instead
 * of giving an empty prompt. That matters for the negative checks: a request that was never made
 * can't pass as one that lacks a text.
 */
const systemOf = (index: number) => String((env.server.requests[index]?.body as { messages: Array<{ content: unknown }> }).messages[0]?.content);

describe('runs on an official model on the app own seams', () => {
  it('gives the chief editor and the writing agent the model context under its heading, below the writer rules', async () => {
    await saveChiefEditorSettings(fx.workspace, fx.projectId, { providerMode: 'official', writingGenerationMode: 'writing_agent', writingProviderMode: 'inherit' }, settingsDeps);
    // The queue follows the turn: the chief prepares the context, the chief calls write_chapter
    // with an instruction, the writing agent drafts the chapter, and the chief closes. Index 0 is
    // thus a chief prompt and index 2 the agent's. An extra model call anywhere would shift the
    // replies and the indexes below.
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
    // The separators on both sides show that the block stands as a section of its own with other
    // sections before and after it. For the writing agent the next check asks only that its block
    // is present, under its own label.
    expect(systemOf(0)).toContain(`\n\n---\n\n${block('总编模型')}\n\n---\n\n`);
    expect(systemOf(2)).toContain(block('写作分身模型'));
  });

  it('gives the declaration to the writing agent on the writer own model, not to the official chief', async () => {
    // The two roles are split here: the chief stays official while the writing agent gets its
    // model from the library through own-model. With inherit, as in the test above, both would go
    // to the same server path.
    await saveChiefEditorSettings(fx.workspace, fx.projectId, { providerMode: 'official', writingGenerationMode: 'writing_agent', writingProviderMode: 'custom', writingProviderModelId: 'own-model' }, settingsDeps);
    env.server.enqueue(
      reply([toolCall({ id: 'c1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
      reply([toolCall({ id: 'c2', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 1, title: '雪夜', instruction: '写林冲雪夜上山' }) })]),
      reply([text('雪下得正紧。')]),
      reply([text('写好了。')]),
    );
    await runChiefEditorChatWithModeLease({ projectRoot: fx.workspace, projectId: fx.projectId, userMessage: '写第一章', chatRunId: 'run-1', officialModelCatalog: catalog(), officialModelAccount: catalog().account }, seams);
    // A path such as /own/v1/... splits into an empty first part and then own, so element 1 is the
    // prefix of the base URL. The third request is the draft, and it alone goes to the writer's
    // model.
    expect(env.server.requests.map((request) => request.path.split('/')[1])).toEqual(['orbis', 'orbis', 'own', 'orbis']);
    // Both sides are checked, because a declaration added to every prompt would still satisfy the
    // second line.
    expect(systemOf(0)).not.toContain('# 自定义模型运行声明与安全边界');
    expect(systemOf(2)).toContain('# 自定义模型运行声明与安全边界');
  });

  it('runs the layers of the chief model when the chief editor writes the chapter itself', async () => {
    // The layer names its catalog entry by serverLayerId and serverModelId and carries no
    // instruction of its own. The text looked for at the end of the test, the description of the
    // entry tight, can therefore come only from the catalog passed to the run.
    const layer = { id: 'server:tight', source: 'server', serverLayerId: 'tight', serverModelId: CHIEF_BINDING.modelId, serverScope: 'model', enabled: true, intensity: 1, model: { providerMode: 'inherit' }, name: '紧凑' };
    // The writing provider is still set to own-model although the chief writes the chapter. The
    // layer inherits its model, so this leftover choice must not decide whose layers run.
    await saveChiefEditorSettings(
      fx.workspace,
      fx.projectId,
      { providerMode: 'official', writingGenerationMode: 'chief_editor', writingProviderMode: 'custom', writingProviderModelId: 'own-model', writingOptimization: { version: 1, layers: [layer] } },
      settingsDeps,
    );
    // The third reply answers the layer and not the chief. An empty edits list asks for no change
    // to the chapter, and the fourth reply then ends the turn.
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

describe('the history the chief editor reads on the app own seams', () => {
  it('holds a media reply without its list of generated files', async () => {
    const media = mediaSuccessMessage('image', '雪夜图', { path: '图片/雪夜.png' } as Parameters<typeof mediaSuccessMessage>[2]);
    // Both messages are stored under another run id and with earlier times, so the new turn meets
    // them as history and not as part of itself.
    await fx.append([
      { id: 'h-u', chatRunId: 'h', role: 'user', content: '画一张雪夜图', createdAt: '2025-12-31T00:00:00.000Z' },
      { id: 'h-a', chatRunId: 'h', role: 'assistant', content: media, createdAt: '2025-12-31T00:01:00.000Z' },
    ]);
    await saveChiefEditorSettings(fx.workspace, fx.projectId, { providerMode: 'official' }, settingsDeps);
    env.server.enqueue(reply([text('好的。')]));
    const run = { projectRoot: fx.workspace, projectId: fx.projectId, userMessage: '再来一张', chatRunId: 'run-1', officialModelCatalog: catalog(), officialModelAccount: catalog().account };
    expect(await runChiefEditorChatWithModeLease(run, seams)).toBe('好的。');
    const messages = (env.server.requests[0]?.body as { messages: Array<{ role: string; content: unknown }> }).messages;
    // The stored text is checked to hold the picture path first. Without that, the equality below
    // would also pass if mediaSuccessMessage had never listed a file.
    expect(media).toContain('图片/雪夜.png');
    expect(messages.filter((message) => message.role === 'assistant').map((message) => message.content)).toEqual(['图片《雪夜图》生成完成。']);
  });
});

describe('the review pass of a high-quality run on the app own seams', () => {
  // Both cases send the same chapter and the same replies; only the catalog entry differs. A focus
  // on the entry must reach the review request, and without one the default text must take its
  // place.
  it.each([
    { case: 'the review model entry gives one', entryFocus: '只查人物动机是否站得住。', expected: '只查人物动机是否站得住。' },
    { case: 'neither the settings nor the entry give one', entryFocus: undefined, expected: DEFAULT_REVIEW_FOCUS },
  ])('reviews the chapter with its focus when $case', async ({ entryFocus, expected }) => {
    // Only a run that started in high-quality mode still has it: the settings file keeps the fast mode.
    await fx.writePair('r1', {
      status: 'interrupted',
      core: { modelBindings: { chief: CHIEF_BINDING, writing: CHIEF_BINDING, review: CHIEF_BINDING }, runtimeState: { activeModelTurnId: 1, runSettings: { generationQualityMode: 'high_quality', writingGenerationMode: 'chief_editor' } } },
      display: { interruption: { kind: 'connection_interrupted', interruptedAt: '2026-01-01T00:00:05.000Z', canResume: true } },
    });
    // The settings saved here name no review focus, which leaves the catalog entry as the one
    // possible source before the default.
    await saveChiefEditorSettings(fx.workspace, fx.projectId, { providerMode: 'official', writingGenerationMode: 'chief_editor' }, settingsDeps);
    const withFocus = catalog();
    // The condition leaves the property off the entry in the second case, instead of setting it to
    // undefined. One catalog value is kept for the run, so the changed entry and the account
    // passed beside it come from the same object.
    if (entryFocus) Object.assign(withFocus.models[0]!, { highQualityReviewFocus: entryFocus });
    const pair = await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1');
    env.server.enqueue(
      reply([toolCall({ id: 'c1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
      reply([toolCall({ id: 'c2', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 1, title: '雪夜', content: '林冲提枪上山。' }) })]),
      reply([text('{"edits":[]}')]),
      reply([text('写好了。')]),
    );
    const run = { projectRoot: fx.workspace, projectId: fx.projectId, resumeCheckpoint: pair?.core, resumeDisplayCheckpoint: pair?.display, officialModelCatalog: withFocus, officialModelAccount: withFocus.account };
    expect(await runChiefEditorChatWithModeLease(run, seams)).toBe('写好了。');
    // The body is JSON text, where the line break after the colon appears as a backslash and an n.
    // Stringifying the expected text gives it the same escapes, and slice(1, -1) takes off the
    // quotes that stringify puts around it, since in the body other text may stand on either side.
    expect(JSON.stringify(env.server.requests[2]?.body)).toContain(JSON.stringify(`按以下审稿重点检查正文并修改问题：\n${expected}`).slice(1, -1));
  });
});

describe('the run checkpoint while tools run', () => {
  it('holds a finished tool as done while the next one still runs', async () => {
    await saveChiefEditorSettings(fx.workspace, fx.projectId, { providerMode: 'official' }, settingsDeps);
    // The list lives as long as the module and earlier runs may have added to it. It is emptied in
    // place because the handler holds the same array, and the wait for a length of 2 counts from
    // here.
    reads.length = 0;
    secondRead = gate();
    // Both calls come in one reply, so they belong to one model turn. The checkpoint must then be
    // saved between two tools of that turn, not merely before the next request.
    env.server.enqueue(
      reply([
        toolCall({ id: 'c1', name: 'read_project_file', arguments: '{"path":"正文/第001章.txt"}' }),
        toolCall({ id: 'c2', name: 'read_project_file', arguments: '{"path":"创作资料/设定.md"}' }),
      ]),
      reply([text('都读完了。')]),
    );
    // The run is not awaited yet: its second read waits on the gate, which this test opens further
    // down. Awaiting here would never end.
    const result = runChiefEditorChatWithModeLease({ projectRoot: fx.workspace, projectId: fx.projectId, userMessage: '读第一章和设定', chatRunId: 'run-1', officialModelCatalog: catalog(), officialModelAccount: catalog().account }, seams);
    await eventually(() => reads.length === 2);
    // The full checkpoint, not only the display one, holds the finished read before the next tool starts.
    const ledger = (await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'run-1'))?.core?.executionLedger.map((entry) => [entry.toolCallId, entry.state]);
    // The rows are read from disk again on each call, so polling sees what a restart would find.
    // When the wait of 2000 ms runs out, the catch takes the rows as they are, and the test goes
    // on to open the gate and fail on the state instead of leaving the run held.
    const rows = async () => (await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'run-1'))?.display?.workProcessItems.filter((item) => item.kind === 'tool').map((item) => item.state);
    // While the setting file is still being read, the checkpoint already holds the chapter read as finished.
    const whileReading = await eventually(async () => ((await rows())?.[0] === 'done' ? rows() : undefined), 2_000).catch(() => rows());
    // The gate is opened before any expectation is checked, so a failing check can't leave the run
    // waiting. Clearing the variable afterwards lets later reads of the same path pass at once.
    secondRead.open();
    secondRead = undefined;
    expect(await result).toBe('都读完了。');
    expect(whileReading?.[0]).toBe('done');
    expect(ledger).toContainEqual(['c1', 'completed']);
  });
});

describe('a resumed run on the app own seams', () => {
  it.each([
    { case: 'only earlier runs the model no longer reads', earlier: [{ id: 'r0-u', chatRunId: 'r0', role: 'user', content: '先写大纲', createdAt: '2025-12-31T00:00:00.000Z', failedRun: { status: 'retryable', failedAt: '2025-12-31T00:00:05.000Z' } }], greeted: false },
    { case: 'nothing before it', earlier: [], greeted: true },
  ])('greets a new project on resume only when the chat held $case', async ({ earlier, greeted }) => {
    // In the first case the stored history is not empty, though the model gets nothing from it. A
    // greeting decided from the messages sent to the model would come back in that case; it has to
    // be decided from what the chat held.
    await fx.append(earlier);
    await fx.writePair('r1', {
      status: 'interrupted',
      core: { modelBindings: { chief: CHIEF_BINDING, writing: CHIEF_BINDING, review: CHIEF_BINDING }, runtimeState: { activeModelTurnId: 1 } },
      display: { interruption: { kind: 'connection_interrupted', interruptedAt: '2026-01-01T00:00:05.000Z', canResume: true } },
    });
    await saveChiefEditorSettings(fx.workspace, fx.projectId, { providerMode: 'official' }, settingsDeps);
    const pair = await readChiefEditorRunCheckpoint(fx.workspace, fx.projectId, 'r1');
    env.server.enqueue(reply([text('接着写完了。')]));
    const run = { projectRoot: fx.workspace, projectId: fx.projectId, resumeCheckpoint: pair?.core, resumeDisplayCheckpoint: pair?.display, officialModelCatalog: catalog(), officialModelAccount: catalog().account };
    expect(await runChiefEditorChatWithModeLease(run, seams)).toBe('接着写完了。');
    // Comparing with greeted covers both directions: the heading must be there for the empty chat
    // and missing for the one with a failed run.
    expect(systemOf(0).includes('# 新项目首次开场')).toBe(greeted);
  });

  it('works under the settings it started with, not those the writer saved since', async () => {
    // Each of these three values is reversed in the settings saved further down: writing_agent
    // against chief_editor, level 2 against 0, web on against off. Any one of them read from the
    // file instead of the checkpoint changes the request.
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
    // Web search shows in the list of tools and the strict level in the system prompt, so the
    // stored settings must reach both parts of the request.
    expect(body.tools.map((tool) => tool.function.name)).toContain('web_search');
    expect(String(body.messages[0]?.content)).toContain('# 严格写作模式');
  });
});
