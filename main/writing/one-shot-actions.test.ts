/*
 * Drives the one-shot writing service (chapter optimisation, input clarity check, style analysis)
 * with real project files and a fake model server. A test queues one reply for each model request
 * it expects, calls the service, then compares the result or error, the chapter on disk and the
 * number of recorded requests. Replies are used up in the order they were queued, so that order
 * must match the order of the passes or calls. Those request counts rely on each test starting
 * with an empty record.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useEngineTestKit } from '../../test/fakes/engine-test-kit';
import { reply, text } from '../../test/fakes/model-server';
import { failureOf, savedModelClient } from '../../test/fakes/model-test-kit';
import { EMPTY_MODEL_REPLY_MESSAGE, GEMINI_REPLY_ATTEMPTS, OpenAiChatCompletionsClient, RawCaptureRecorder, type ApiStyle, type OfficialModelCatalog } from '../models';
import { createOneShotWritingService } from './one-shot-actions';

const env = useEngineTestKit({ prefix: 'quillory-one-shot-', projectName: '一次性' });

/**
 * A function, so the server's address is read when a client is needed and not while the module
 * loads.
 */
const client = () => new OpenAiChatCompletionsClient({ baseUrl: `${env.server.url}/v1`, apiKey: 'sk-test', model: 'fake-one-shot' }, { rawCapture: new RawCaptureRecorder({ env: {} }) });
/**
 * Both layers are saved as switched off, yet the runs below carry them out: a manual optimisation
 * goes by the layers picked in the request, not by the saved switch.
 */
const layerSettings = {
  writingOptimization: {
    version: 1,
    layers: [
      { id: 'custom:a', source: 'custom', enabled: false, intensity: 1, model: { providerMode: 'inherit' }, name: '节奏', instruction: '收紧节奏' },
      { id: 'custom:b', source: 'custom', enabled: false, intensity: 1, model: { providerMode: 'inherit' }, name: '对白', instruction: '对白更口语' },
    ],
  },
};
/**
 * A catalog without models is enough here, because custom layers take nothing from it.
 */
const noCatalog: OfficialModelCatalog = { account: { provider: null, isAvailable: false, status: 'unavailable', usageEndpoint: '', updatedAt: '' }, models: [], defaultModelId: null };
/**
 * Typed from the service's own parameter, so a change to what it needs shows up here as a type
 * error.
 */
const deps: Parameters<typeof createOneShotWritingService>[0] = {
  resolveWorkspaceRoot: async () => env.workspace,
  readSettings: async () => layerSettings,
  officialCatalog: async () => noCatalog,
  resolveLayerProvider: async () => client(),
  resolveInputClarityProvider: async () => client(),
  resolveStyleAnalysisProvider: async () => client(),
};
const service = createOneShotWritingService(deps);
const signal = () => new AbortController().signal;
/**
 * Text is sent as it stands and everything else as JSON, which lets a test send a reply that
 * cannot be parsed.
 */
const answer = (value: unknown) => reply([text(typeof value === 'string' ? value : JSON.stringify(value))]);
/**
 * One edit: the passage to find in the chapter and what replaces it.
 */
const edits = (oldText: string, newText: string) => answer({ edits: [{ oldText, newText }] });

const chapterPath = '正文/第002章.txt';
/**
 * The edits below aim at "他走了" and "天很冷", each of which occurs exactly once. Tests of an untouched
 * chapter compare the file with this whole string, line ends included.
 */
const original = '第2章 · 雪夜\n\n他走了。天很冷。\n';
const putChapter = () => {
  mkdirSync(path.join(env.projectRoot(), '正文'), { recursive: true });
  writeFileSync(path.join(env.projectRoot(), chapterPath), original);
};
const readChapter = () => readFileSync(path.join(env.projectRoot(), chapterPath), 'utf8');
/**
 * The extra fields replace whole top-level values, so passing `layers` discards the two default
 * layers instead of adding to them.
 */
const request = (extra: Record<string, unknown> = {}) => ({
  projectId: env.projectId,
  filePath: chapterPath,
  chapterNumber: 2,
  layers: [
    { id: 'custom:a', intensity: 1 },
    { id: 'custom:b', intensity: 1 },
  ],
  ...extra,
});
/**
 * By default nothing interferes: the signal is never aborted, progress is ignored, and the check
 * for a newly started run passes.
 */
const context = (extra: Partial<{ signal: AbortSignal; onProgress: (progress: unknown) => void; assertNoRunStarted: () => void }> = {}) => ({
  signal: signal(),
  onProgress: () => undefined,
  assertNoRunStarted: () => undefined,
  ...extra,
});

describe('chapter optimisation', () => {
  // One more than the 64 layers a request may pick.
  const many = Array.from({ length: 65 }, (_, index) => ({ id: `custom:${index}`, intensity: 1 }));
  // The rows hold functions, so the project id is read inside the test and not while the table is
  // being built.
  it.each([
    ['an intensity of 6', () => request({ layers: [{ id: 'custom:a', intensity: 6 }] }), 'layers[0].intensity 必须是 1-5。'],
    ['65 layers', () => request({ layers: many }), '一次最多选择 64 个优化层。'],
    ['no layers', () => request({ layers: [] }), '请至少选择一个执行次数大于 0 的优化层。'],
    ['a repeated layer', () => request({ layers: [{ id: 'custom:a', intensity: 1 }, { id: 'custom:a', intensity: 2 }] }), '优化层 custom:a 重复出现。'],
    ['a history file', () => request({ filePath: '正文/历史版本/第002章.txt' }), '只能优化正文目录里的当前章节'],
    ['a path that climbs out', () => request({ filePath: '正文/../设定.txt' }), '只能优化正文目录里的当前章节'],
    ['another chapter number', () => request({ chapterNumber: 3 }), '当前正文路径与章节号不一致'],
    ['a missing chapter', () => request({ filePath: '正文/第004章.txt', chapterNumber: 4 }), '当前正文文件不存在'],
  ])('refuses %s', async (_name, body, message) => {
    // Chapter 2 exists in every row, so each refusal comes from what the row changes. The last row
    // asks for chapter 4, which is never written.
    putChapter();
    const error = await failureOf(service.handleOptimizeChapter(body(), context()));
    expect(error.message).toContain(message);
    // All of these are refused before any model is asked.
    expect(env.server.requests).toHaveLength(0);
  });

  it('writes the optimised chapter with its versions and reports progress', async () => {
    putChapter();
    // The first reply answers the pass for "节奏", the second the one for "对白".
    env.server.enqueue(edits('他走了', '他慢慢走了'), edits('天很冷', '天冷得刺骨'));
    const progress: unknown[] = [];
    const result = await service.handleOptimizeChapter(request({ operationId: 'op-1' }), context({ onProgress: (item) => progress.push(item) }));
    // Two layers at intensity 1 make two planned executions.
    expect(result).toMatchObject({ ok: true, changed: true, path: chapterPath, plannedExecutions: 2, processedExecutions: 2, appliedLayers: ['节奏', '对白'], failedExecutions: 0 });
    // Both edits are in the file, so the second pass built on the text the first one left.
    expect(readChapter()).toBe('第2章 · 雪夜\n\n他慢慢走了。天冷得刺骨。\n');
    expect(progress).toEqual([
      expect.objectContaining({ currentExecution: 1, plannedExecutions: 2, layerName: '节奏', projectId: env.projectId, filePath: chapterPath, chapterNumber: 2 }),
      expect.objectContaining({ currentExecution: 2, layerName: '对白' }),
    ]);
    // The folder for earlier versions is named after the chapter and holds two files after this
    // run of two passes.
    expect(readdirSync(path.join(env.projectRoot(), '正文/优化前原文/第002章'))).toHaveLength(2);
  });

  describe('with the official layers of the writing model', () => {
    const layer = (id: string, name: string, scope?: 'common' | 'model') => ({ id, name, description: `${name}说明`, prompt: `${name}要求`, sortOrder: 0, ...(scope ? { scope } : {}) });
    // Two models are needed so that one layer can belong to a model that is not writing the
    // chapter.
    const catalog: OfficialModelCatalog = {
      account: { provider: 'orbis', apiKey: 'k', isAvailable: true, status: 'active', usageEndpoint: '', updatedAt: '' },
      models: [
        { id: 'writer-1', nickname: '执笔', apiStyle: 'chat_completions', baseUrl: 'https://m.invalid/v1', model: 'w', isAvailable: true, writingOptimizationLayers: [layer('polish', '润色')] },
        { id: 'writer-2', nickname: '另一位', apiStyle: 'chat_completions', baseUrl: 'https://m.invalid/v1', model: 'w2', isAvailable: true, writingOptimizationLayers: [layer('other', '别家')] },
      ],
      defaultModelId: 'writer-1',
      commonWritingOptimizationLayers: [layer('unify', '统一称谓')],
    };
    const server = (id: string, serverLayerId: string, extra: Record<string, unknown>) => ({ id, source: 'server', enabled: false, intensity: 1, model: { providerMode: 'inherit' }, serverLayerId, ...extra });
    // The chief editor writes with writer-1, so the common layer and "polish" apply. The layer of
    // writer-2 stays in the saved settings but has no definition to run by.
    const officialSettings = {
      providerMode: 'official',
      officialModelId: 'writer-1',
      writingGenerationMode: 'chief_editor',
      writingOptimization: {
        version: 1,
        layers: [
          server('server:common:unify', 'unify', { name: '统一称谓', serverScope: 'common' }),
          server('server:writer-1:polish', 'polish', { name: '润色', serverModelId: 'writer-1', serverScope: 'model' }),
          server('server:writer-2:other', 'other', { name: '别家', serverModelId: 'writer-2', serverScope: 'model' }),
          { id: 'builtin:style-imitation', source: 'builtin_style', enabled: false, intensity: 1, model: { providerMode: 'inherit' } },
        ],
      },
    };
    const officialService = createOneShotWritingService({
      resolveWorkspaceRoot: async () => env.workspace,
      readSettings: async () => officialSettings,
      officialCatalog: async () => catalog,
      resolveLayerProvider: async () => client(),
      resolveInputClarityProvider: async () => client(),
      resolveStyleAnalysisProvider: async () => client(),
    });
    const pick = (...ids: string[]) => request({ layers: ids.map((id) => ({ id, intensity: 1 })) });

    it('runs the common and the model layer and names the layer of another model as not run', async () => {
      putChapter();
      // Three layers are picked but only two replies queued, because the layer of writer-2 must
      // not lead to a request.
      env.server.enqueue(edits('他走了', '他慢慢走了'), edits('天很冷', '天冷得刺骨'));
      const result = await officialService.handleOptimizeChapter(pick('server:common:unify', 'server:writer-1:polish', 'server:writer-2:other'), context());
      // A layer that cannot run is listed by id and does not fail the run while others can still
      // be carried out.
      expect(result).toMatchObject({ changed: true, appliedLayers: ['统一称谓', '润色'], unavailableLayerIds: ['server:writer-2:other'] });
      expect(env.server.requests).toHaveLength(2);
    });

    it('names every picked layer it cannot run, and says what the style layer lacks', async () => {
      putChapter();
      // Here neither layer can run: one belongs to another model, and the style layer has no saved
      // reference text. With nothing left to do, the run becomes an error that names both.
      const error = await failureOf(officialService.handleOptimizeChapter(pick('server:writer-2:other', 'builtin:style-imitation'), context()));
      expect(error.message).toBe('选中的优化层当前无法执行：「别家」、「文风矫正」。文风矫正需要先在项目设置里保存参考原文。');
      expect(env.server.requests).toHaveLength(0);
    });
  });

  it('answers unchanged when no pass changed the text, and fails when every pass failed', async () => {
    putChapter();
    // An empty list of edits is a valid answer, so the passes succeed without changing anything
    // and the result is ok.
    env.server.enqueue(answer({ edits: [] }), answer({ edits: [] }));
    expect(await service.handleOptimizeChapter(request(), context())).toMatchObject({ ok: true, changed: false });
    // These replies cannot be read as edits. With both passes failed the run is an error, not an
    // unchanged chapter.
    env.server.enqueue(answer('不是 JSON'), answer('不是 JSON'));
    expect((await failureOf(service.handleOptimizeChapter(request(), context()))).message).toBe('优化模型没有返回可识别的修改。');
    expect(readChapter()).toBe(original);
  });

  it('leaves the chapter as it was when stopped halfway or when the chief editor started meanwhile', async () => {
    putChapter();
    const controller = new AbortController();
    // One reply is enough, since the run is stopped when the second execution is announced.
    env.server.enqueue(edits('他走了', '他慢慢走了'));
    const stopped = await failureOf(
      service.handleOptimizeChapter(
        request(),
        context({
          signal: controller.signal,
          onProgress: (item) => {
            // The abort reason carries its own message, and that message is the one the caller
            // must receive.
            if ((item as { currentExecution: number }).currentExecution === 2) controller.abort(Object.assign(new Error('正文优化已停止。'), { name: 'AbortError' }));
          },
        }),
      ),
    );
    expect(stopped.message).toBe('正文优化已停止。');
    // Both passes succeed this time, and only the check for a newly started run throws. It
    // therefore has to come before the chapter is written, or the file would hold the edits.
    env.server.enqueue(edits('他走了', '他慢慢走了'), edits('天很冷', '天冷得刺骨'));
    const busy = await failureOf(
      service.handleOptimizeChapter(
        request(),
        context({
          assertNoRunStarted: () => {
            throw new Error('优化期间主编开始了新的工作，本次没有覆盖正文；请稍后重新优化。');
          },
        }),
      ),
    );
    expect(busy.message).toContain('优化期间主编开始了新的工作');
    expect(readChapter()).toBe(original);
    // Neither run may leave earlier versions behind, since neither replaced the chapter.
    expect(existsSync(path.join(env.projectRoot(), '正文/优化前原文'))).toBe(false);
  });

  it('does not overwrite a chapter that changed during the run', async () => {
    putChapter();
    // The second reply is a function that runs when its request arrives. It rewrites the chapter
    // after the service has read it and before the result is saved, just as an author saving in
    // the middle of the run would.
    env.server.enqueue(edits('他走了', '他慢慢走了'), (recorded) => {
      void recorded;
      writeFileSync(path.join(env.projectRoot(), chapterPath), '第2章 · 雪夜\n\n作者刚改过。\n');
      return edits('天很冷', '天冷得刺骨');
    });
    const error = await failureOf(service.handleOptimizeChapter(request(), context()));
    expect(error.message).toBe('正文在优化期间发生了变化，本次没有覆盖新内容；请重新打开后再优化。');
    // The author's text wins, and the edits of the whole run are dropped.
    expect(readChapter()).toBe('第2章 · 雪夜\n\n作者刚改过。\n');
  });
});

describe('input clarity and style analysis', () => {
  it('keeps at most three complete issues', async () => {
    // Four complete issues follow one without an explanation. The incomplete one must not use up
    // one of the three places, so issues 1 to 3 are expected and the fourth is cut.
    const issues = [1, 2, 3, 4].map((n) => ({ phrase: `说法${n}`, explanation: `原因${n}` }));
    // The JSON sits in a code fence after a lead-in, so it has to be found within the reply's
    // text.
    env.server.enqueue(answer(`好的：\n\`\`\`json\n${JSON.stringify({ issues: [{ phrase: '缺原因' }, ...issues], interpretation: '想写雪夜', revisedText: '写一场雪夜离别' })}\n\`\`\``));
    const result = await service.handleAnalyzeInputClarity({ requestId: 'r1', draft: '写点那个' }, signal());
    expect(result).toEqual({ issues: issues.slice(0, 3), interpretation: '想写雪夜', revisedText: '写一场雪夜离别' });
  });

  // A draft of blanks counts as empty, and 20,001 characters is one over the limit named in the
  // message. The titles show only the row's index, as the long drafts would swamp them.
  it.each([
    [{ requestId: 'r1', draft: '  ' }, '请先输入要检查的内容。'],
    [{ requestId: 'x'.repeat(181), draft: '写' }, '输入检查请求已失效，请重试。'],
    [{ requestId: 'r1', draft: '写'.repeat(20_001) }, '要检查的内容最多 20,000 字。'],
  ])('refuses the clarity request %#', async (body, message) => {
    expect((await failureOf(service.handleAnalyzeInputClarity(body, signal()))).message).toBe(message);
  });

  it('reads the style analysis and refuses unusable replies in Chinese', async () => {
    const base = { projectId: env.projectId, requestId: 'r2', providerMode: 'official', referenceText: '雪落无声。' };
    // Four replies for four calls: JSON in the middle of prose with spaces to trim, no JSON, an
    // empty analysis, and one of 1001 characters.
    env.server.enqueue(answer('分析如下 {"analysis":"  短句为主，白描。 "} 完毕'), answer('没有 JSON'), answer({ analysis: '' }), answer({ analysis: '长'.repeat(1001) }));
    expect(await service.handleAnalyzeWritingStyle(base, signal())).toEqual({ analysis: '短句为主，白描。' });
    expect(env.server.requests[0]?.stream).toBe(false);
    // The messages stand in the order of the three unusable replies queued above; changing one
    // list means changing the other.
    for (const message of ['分析模型没有返回可识别的写作风格，请稍后重试。', '分析模型没有返回完整的写作风格，请稍后重试。', '分析模型返回的写作风格过长，请稍后重试。']) {
      expect((await failureOf(service.handleAnalyzeWritingStyle(base, signal()))).message).toBe(message);
    }
  });

  // Each API style has its own wire format, yet an empty reply must end in the same message for
  // both actions.
  it.each<ApiStyle>(['chat_completions', 'responses', 'anthropic_messages', 'gemini_generate_content'])(
    'fails an empty reply of a %s model in Chinese, for the clarity check and the style analysis alike',
    async (style) => {
      // The same client serves both actions, so their requests arrive at one server and are
      // counted together.
      const model = savedModelClient(style, `${env.server.url}/v1`, env.workspace);
      const actions = createOneShotWritingService({ ...deps, resolveInputClarityProvider: async () => model, resolveStyleAnalysisProvider: async () => model });
      // Gemini asks again after a reply with nothing in it; the others report the first.
      const attempts = style === 'gemini_generate_content' ? GEMINI_REPLY_ATTEMPTS : 1;
      // Each action uses up its own attempts, so two actions need twice that number of empty
      // replies.
      env.server.enqueue(...Array.from({ length: 2 * attempts }, () => reply([])));
      const base = { projectId: env.projectId, requestId: 'r3', providerMode: 'official', referenceText: '雪落无声。' };
      expect((await failureOf(actions.handleAnalyzeInputClarity({ requestId: 'r1', draft: '写点那个' }, signal()))).message).toBe(EMPTY_MODEL_REPLY_MESSAGE);
      expect((await failureOf(actions.handleAnalyzeWritingStyle(base, signal()))).message).toBe(EMPTY_MODEL_REPLY_MESSAGE);
      // The count shows that a style other than Gemini's asks once per action, and that Gemini's
      // stops at its limit.
      expect(env.server.requests).toHaveLength(2 * attempts);
    },
  );

  // The last row is one character over the limit of 8,000. The custom row names no saved model,
  // which is refused as a choice that no longer holds.
  it.each([
    [null, '写作风格分析请求无效，请重新打开弹窗。'],
    [{ projectId: 'p', requestId: 'r', providerMode: 'other', referenceText: '文' }, '所选分析模型无效，请重新选择。'],
    [{ projectId: 'p', requestId: 'r', providerMode: 'custom', referenceText: '文' }, '所选自定义分析模型已失效，请重新选择。'],
    [{ projectId: 'p', requestId: 'r', providerMode: 'official', referenceText: '文'.repeat(8001) }, '小说参考风格原文最多 8,000 字。'],
  ])('refuses the style request %#', async (body, message) => {
    expect((await failureOf(service.handleAnalyzeWritingStyle(body, signal()))).message).toBe(message);
  });
});
