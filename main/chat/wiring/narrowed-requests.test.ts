/*
 * Plays scripted model replies through whole chat runs and checks how each request was narrowed:
 * which tools it offered, whether a call was required and whether reasoning was on. The chat
 * helper starts a run and collects its events, while the fake server records the request bodies in
 * order. Tests then compare those bodies, the events, the checkpoints and the files on disk. Some
 * tests abort a run while a reply is held back and start a second one from its checkpoint, so
 * request indexes run on across both.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { gate, reply, text, toolCall } from '../../../test/fakes/model-server';
import { type ChatProviderConfig, type OfficialModelCatalog, type SavedModelSource } from '../../models';
import { createProjectFileAccessor } from '../../store';
import { readChiefEditorSettings, saveChiefEditorSettings } from '../../writing';
import { readChiefEditorRunCheckpoint } from '../checkpoints';
import { readChatTokenLedger } from '../tokens';
import { runChiefEditorChatWithModeLease } from '..';
import { composeTestProcessSeams } from '../../../test/fakes/process-seams-kit';

// Requests that wait for one particular call, on the app's own seams with the app's tool handlers: the commit of a
// new optimisation layer (an example first, then the commit) and the one retry of an outline that came back too long.
const env = useEngineTestKit({ prefix: 'quillory-narrowed-requests-' });

/**
 * Every lookup gives the same own-key model on the fake server, whatever id is asked for.
 */
const library: SavedModelSource = {
  getSavedModel: async () => ({ mode: 'chat_completions', apiStyle: 'chat_completions', baseUrl: `${env.server.url}/v1`, apiKey: 'sk-own', model: 'own-model' }) as ChatProviderConfig,
};
const { seams, settingsDeps } = composeTestProcessSeams({ library, signedIn: true });

// The default is a custom provider. Tests that need checkpoints or a particular official model
// save official mode over it before their first chat.
beforeEach(async () => {
  await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'custom', providerModelId: 'own-model' }, settingsDeps);
});

// Runs on an official model keep checkpoints; this one is served by the fake server.
const official = (apiStyle: 'chat_completions' | 'responses' = 'chat_completions', model = 'chief-model'): OfficialModelCatalog => ({
  account: { provider: 'orbis', apiKey: 'sk-orbis', status: 'active', isAvailable: true, usageEndpoint: '', updatedAt: '2026-06-10T00:00:00.000Z' },
  models: [{ id: 'chief-model', nickname: '长风', apiStyle, baseUrl: `${env.server.url}/orbis/v1`, model, isAvailable: true }],
  defaultModelId: 'chief-model',
});

/**
 * Returns at once with the run still going: events fills up while result is pending, so a test can
 * abort midway. The input is spread after the defaults and can override them, but onEvent comes
 * last so that the events are always collected.
 */
function chat(
  input: { userMessage?: string; signal?: AbortSignal; resumeCheckpoint?: unknown; resumeDisplayCheckpoint?: unknown; runId?: number; officialModelCatalog?: OfficialModelCatalog; capabilities?: Record<string, unknown>} = {},
) {
  const events: ChiefEditorChatEvent[] = [];
  const result = runChiefEditorChatWithModeLease(
    { projectRoot: env.workspace, projectId: env.projectId, userMessage: input.userMessage ?? '加一个对白打磨的优化层', chatRunId: 'run-1', ...input, onEvent: (event) => void events.push(event) },
    seams,
  );
  return { events, result };
}

interface SentRequest {
  tools?: Array<{ function: { name: string; parameters: { properties: Record<string, unknown> } } }>;
  tool_choice?: unknown;
  messages: Array<{ role: string; content?: unknown }>;
}
const sent = (index: number) => env.server.requests[index]?.body as SentRequest;
/**
 * Gives each offered tool as its name and its sorted parameter names. A tool without parameters
 * shows as an empty string, which is how the two forms of the layer tool are told apart.
 */
const offered = (index: number) => (sent(index).tools ?? []).map((tool) => [tool.function.name, Object.keys(tool.function.parameters.properties).sort().join(',')]);
/**
 * Both steps of a creation call the same tool: empty arguments ask for the example, full arguments
 * commit the layer.
 */
const prepare = (id: string) => toolCall({ id, name: 'create_writing_optimization_layer', arguments: '{}' });
const commit = (id: string) => toolCall({ id, name: 'create_writing_optimization_layer', arguments: JSON.stringify({ name: '对白打磨', instruction: '只改对白，让每句更短。', enabled: true }) });
const layerNames = async () => (await readChiefEditorSettings(env.workspace, env.projectId, settingsDeps)).writingOptimization.layers.map((layer) => layer.name ?? layer.id);
/**
 * Joins the text deltas the writer would see, so text held back during a creation is missing from
 * it.
 */
const shownText = (events: ChiefEditorChatEvent[]) => events.filter((event) => event.kind === 'model_text_delta').map((event) => event.delta).join('');

describe('creating an optimisation layer from the chat', () => {
  it('offers only the commit form after the example, hides the text meanwhile, and saves the layer', async () => {
    env.server.enqueue(
      reply([text('我先看看示例。'), prepare('call_1')]),
      reply([text('好的，我按示例创建。'), commit('call_2')]),
      reply([text('已新增对白打磨优化层。')]),
    );
    const { events, result } = chat();
    expect(await result).toBe('已新增对白打磨优化层。');
    // Before the example the tool takes no parameters, so the model cannot commit in its first
    // call.
    expect(offered(0).find(([name]) => name === 'create_writing_optimization_layer')).toEqual(['create_writing_optimization_layer', '']);
    // Now the tool stands alone and has its three fields, and the required choice below leaves the
    // model no way to answer in plain text.
    expect(offered(1)).toEqual([['create_writing_optimization_layer', 'enabled,instruction,name']]);
    expect(sent(1).tool_choice).toBe('required');
    // The narrowing has to end with the commit, or the model could not give its closing answer. A
    // missing tool_choice counts as auto.
    expect(offered(2).length).toBeGreaterThan(1);
    expect(sent(2).tool_choice ?? 'auto').toBe('auto');
    // The text of the second reply, 好的，我按示例创建。, is absent because it arrived while the commit was
    // awaited.
    expect(shownText(events)).toBe('我先看看示例。已新增对白打磨优化层。');
    expect(await layerNames()).toContain('对白打磨');
    // The two calls share one row, finished once the layer is committed; the page refreshes its settings on it.
    const layerRows = events.filter((event) => event.kind === 'tool_start' || event.kind === 'tool_done').map((event) => [event.kind, event.uiToolRunId]);
    // The expected ids are taken from the first row itself, so this asserts that both events share
    // one id and that there are exactly two of them.
    expect(layerRows).toEqual([
      ['tool_start', layerRows[0]?.[1]],
      ['tool_done', layerRows[0]?.[1]],
    ]);
    expect(events.find((event) => event.kind === 'tool_done')).toMatchObject({ toolName: 'create_writing_optimization_layer', workspaceChanged: true });
  });

  it('reminds the model three times when it answers without committing, then fails the turn', async () => {
    // One example call and four plain answers make five requests: the first attempt at the commit,
    // then one for each of the three reminders. The fourth plain answer ends the turn.
    env.server.enqueue(reply([prepare('call_1')]), ...[1, 2, 3, 4].map(() => reply([text('已经建好并启用。')])));
    const { events, result } = chat();
    await expect(result).rejects.toThrow('新增优化层第二阶段连续未完成，请继续刚才工作后重试。');
    await readChatTokenLedger(createProjectFileAccessor(env.projectRoot()));
    expect(env.server.requests).toHaveLength(5);
    // Request 1 is the first attempt and carries no reminder yet, so the reminders are the last
    // messages of requests 2, 3 and 4.
    const reminders = [2, 3, 4].map((index) => sent(index).messages.at(-1));
    for (const reminder of reminders) expect(reminder).toMatchObject({ role: 'user', content: expect.stringContaining('新增优化层仍处于第二阶段') });
    expect([1, 2, 3, 4].map((index) => sent(index).tool_choice)).toEqual(['required', 'required', 'required', 'required']);
    // The model claims the layer is built and enabled in every answer. None of that may reach the
    // writer, since nothing was saved.
    expect(shownText(events)).toBe('');
    expect(await layerNames()).not.toContain('对白打磨');
    // The example's row is finished as failed, saying no layer was made, before the turn's failure; nothing calls it done.
    const rows = events.filter((event) => event.kind === 'tool_start' || event.kind === 'tool_done');
    expect(rows.map((event) => [event.kind, event.uiToolRunId, event.toolSucceeded, event.toolResultSummary])).toEqual([
      ['tool_start', rows[0]?.uiToolRunId, undefined, undefined],
      ['tool_done', rows[0]?.uiToolRunId, false, '未完成：新增优化层没有完成，优化层没有创建。'],
    ]);
    // The row has to be closed before the error event, or the page would still show it running
    // when the turn fails.
    expect(events.findIndex((event) => event.kind === 'tool_done')).toBeLessThan(events.findIndex((event) => event.kind === 'error'));
  });

  it('keeps that failed row in the run checkpoint the interrupted reply is built from', async () => {
    // Official mode is needed here because the test reads a checkpoint, which runs on an official
    // model keep.
    await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'official' }, settingsDeps);
    env.server.enqueue(reply([prepare('call_1')]), ...[1, 2, 3, 4].map(() => reply([text('已经建好并启用。')])));
    await expect(chat({ runId: 1, officialModelCatalog: official() }).result).rejects.toThrow('新增优化层第二阶段连续未完成');
    await readChatTokenLedger(createProjectFileAccessor(env.projectRoot()));
    const pair = await readChiefEditorRunCheckpoint(env.workspace, env.projectId, 'run-1');
    // The stored row keeps no success flag; its 未完成 line is what marks it.
    expect(pair?.display?.workProcessItems.filter((item) => item.kind === 'tool')).toEqual([
      expect.objectContaining({ toolName: 'create_writing_optimization_layer', state: 'done', resultSummary: '未完成：新增优化层没有完成，优化层没有创建。' }),
    ]);
  });

  it('keeps an open creation in the checkpoint and commits it after a resume', async () => {
    await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'official' }, settingsDeps);
    // Holds the second reply back until the test opens it, so the stop lands after the example and
    // before any commit.
    const held = gate();
    const stop = new AbortController();
    env.server.enqueue(reply([prepare('call_1')]), reply([text('好')], { gate: { afterChunks: 0, opened: held.opened } }));
    const first = chat({ signal: stop.signal, runId: 1, officialModelCatalog: official() });
    // The second request goes out after the example call has been handled, so from here on the
    // creation is open and waiting for its commit.
    await env.server.waitForRequests(2);
    // Abort comes before the gate opens; the other way round, the held text could arrive and be
    // handled as an ordinary unfinished attempt.
    stop.abort();
    held.open();
    // The stopped run is expected to reject, and this test cares about the checkpoint it leaves,
    // not about the error.
    await first.result.catch(() => undefined);
    const pair = await readChiefEditorRunCheckpoint(env.workspace, env.projectId, 'run-1');
    const stored = (pair?.core as { runtimeState?: { writingOptimizationLayerCreation?: { creationId: string; commitReady: boolean } } }).runtimeState?.writingOptimizationLayerCreation;
    // commitReady says the example has been shown, so a resumed run can go straight to the commit
    // form. The id is already fixed at this point.
    expect(stored).toMatchObject({ commitReady: true, creationId: expect.stringMatching(/^custom:/) });

    env.server.enqueue(reply([commit('call_2')]), reply([text('已新增。')]));
    // As the next start finds a run that was cut off: interrupted.
    const resumed = chat({ resumeCheckpoint: { ...(pair?.core as object), status: 'interrupted' }, resumeDisplayCheckpoint: pair?.display, runId: 2, officialModelCatalog: official() });
    expect(await resumed.result).toBe('已新增。');
    // Requests 0 and 1 belong to the stopped run, so 2 is the first of the resumed one. It offers
    // the commit form at once, without a second example.
    expect(offered(2)).toEqual([['create_writing_optimization_layer', 'enabled,instruction,name']]);
    const layers = (await readChiefEditorSettings(env.workspace, env.projectId, settingsDeps)).writingOptimization.layers;
    // Compares the whole list of ids, which proves two things: one layer was made, and it took the
    // id reserved before the stop.
    expect(layers.filter((layer) => layer.name === '对白打磨').map((layer) => layer.id)).toEqual([stored?.creationId]);
  });
});

describe('an outline that came back too long', () => {
  it('is retried with the outline tool alone and a required call, then the whole tool set returns', async () => {
    // The first outline is 10,001 characters long and is refused; the second is short and is
    // saved.
    const outline = (id: string, content: string) => toolCall({ id, name: 'write_outline', arguments: JSON.stringify({ type: 'project_outline', content }) });
    env.server.enqueue(reply([outline('call_1', '长'.repeat(10_001))]), reply([outline('call_2', '# 总纲\n\n林冲雪夜上梁山。')]), reply([text('总纲写好了。')]));
    expect(await chat({ userMessage: '写总纲' }).result).toBe('总纲写好了。');
    // The retry keeps the outline tool and drops the rest, so the model cannot wander off to
    // another tool before it has shortened the text.
    expect(offered(1).map(([name]) => name)).toEqual(['write_outline']);
    expect(sent(1).tool_choice).toBe('required');
    expect(offered(2).length).toBeGreaterThan(1);
    expect(sent(2).tool_choice ?? 'auto').toBe('auto');
    // Read from disk, because the closing text would be the same if the retry had not been saved.
    expect(await readFile(join(env.projectRoot(), '创作资料', '大纲', '总纲.md'), 'utf8')).toContain('林冲雪夜上梁山。');
  });
});

describe('a DeepSeek chief model over the Responses protocol, forced to call tools with thinking off until the first write', () => {
  // Each pair is the tool choice and whether the body had a reasoning field, for the three
  // requests in order. The first row is forced twice and released once the chapter is written; its
  // capitals and trailing space check that the model name is matched loosely. The second row has
  // the same model on the other protocol, which is never forced. The third has another model on
  // the Responses protocol, which keeps its reasoning throughout.
  it.each([
    ['responses', 'DeepSeek-V4-Pro ', [['required', false], ['required', false], ['auto', true]]],
    ['chat_completions', 'DeepSeek-V4-Pro ', [['auto', false], ['auto', false], ['auto', false]]],
    ['responses', 'chief-model', [['auto', true], ['auto', true], ['auto', true]]],
  ] as const)('on %s with model %j: tool choice and thinking of each request', async (apiStyle, model, expected) => {
    await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'official' }, settingsDeps);
    // Preparing the context is a tool call but not a write, so the second request is still forced.
    // The write in the second reply is what frees the third.
    env.server.enqueue(
      reply([toolCall({ id: 'call_1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
      reply([toolCall({ id: 'call_2', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 1, title: '雪夜', content: '林冲提枪上山。' }) })]),
      reply([text('第一章写好了。')]),
    );
    expect(await chat({ userMessage: '写第一章', officialModelCatalog: official(apiStyle, model), capabilities: { thinking: true } }).result).toBe('第一章写好了。');
    const controls = env.server.requests.map((request) => {
      const body = request.body as { tool_choice?: string; reasoning?: unknown };
      return [body.tool_choice ?? 'auto', body.reasoning !== undefined];
    });
    expect(controls).toEqual(expected);
    expect(await readFile(join(env.projectRoot(), '正文', '第001章.txt'), 'utf8')).toContain('林冲提枪上山。');
  });
});

describe('the operation guard correction round of a DeepSeek chief over the Responses protocol', () => {
  it('forces tool calls with thinking off until the missing write is made', async () => {
    await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'official' }, settingsDeps);
    // The first reply claims the chapter is saved without having called a tool. The fake server
    // plays its script whatever the tool choice says, so this can happen even on a forced request.
    env.server.enqueue(
      reply([text('我已经把第1章保存好了。')]),
      reply([toolCall({ id: 'call_1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
      reply([toolCall({ id: 'call_2', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 1, title: '雪夜', content: '林冲提枪上山。' }) })]),
      reply([text('本轮工作已写入：\n- 正文/第001章.txt')]),
    );
    const { result } = chat({ userMessage: '写第一章', officialModelCatalog: official('responses', 'deepseek-v4-flash'), capabilities: { thinking: true } });
    expect(await result).toContain('第001章');
    const controls = env.server.requests.map((request) => {
      const body = request.body as { tool_choice?: string; reasoning?: unknown };
      // No default is filled in here, so the last request has to state auto itself and not merely
      // leave the field out.
      return [body.tool_choice, body.reasoning !== undefined];
    });
    // The main answer, then the correction round: its request after a tool call is still forced.
    expect(controls).toEqual([
      ['required', false],
      ['required', false],
      ['required', false],
      ['auto', true],
    ]);
  });
});

describe('a DeepSeek chief over the Responses protocol after the forcing', () => {
  const controls = () =>
    env.server.requests.map((request) => {
      const body = request.body as { tool_choice?: string; reasoning?: unknown };
      return [body.tool_choice ?? 'auto', body.reasoning !== undefined];
    });
  const catalog = () => official('responses', 'deepseek-v4-flash');

  // The plain answer in the second reply does not count as the commit, so the third request is a
  // reminder and is still forced. The commit comes in the third reply, and the fourth request gets
  // auto and its reasoning back.
  it('keeps a layer creation forced through a reminded attempt, and lets go after the commit', async () => {
    await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'official' }, settingsDeps);
    env.server.enqueue(reply([prepare('call_1')]), reply([text('还在想。')]), reply([commit('call_2')]), reply([text('已新增。')]));
    expect(await chat({ officialModelCatalog: catalog(), capabilities: { thinking: true } }).result).toBe('已新增。');
    expect(controls()).toEqual([
      ['required', false],
      ['required', false],
      ['required', false],
      ['auto', true],
    ]);
  });

  it('resumes a run that has already written unforced, with its thinking', async () => {
    await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'official' }, settingsDeps);
    const held = gate();
    const stop = new AbortController();
    // The chapter is written by the second reply and the third is held, so the run is cut off with
    // the write done and the closing text outstanding.
    env.server.enqueue(
      reply([toolCall({ id: 'call_1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
      reply([toolCall({ id: 'call_2', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 1, title: '雪夜', content: '林冲提枪上山。' }) })]),
      reply([text('好')], { gate: { afterChunks: 0, opened: held.opened } }),
    );
    const first = chat({ userMessage: '写第一章', signal: stop.signal, runId: 1, officialModelCatalog: catalog(), capabilities: { thinking: true } });
    // The third request is sent after the write's tool call has been handled, so stopping now
    // leaves a checkpoint that already knows of the write.
    await env.server.waitForRequests(3);
    stop.abort();
    held.open();
    await expect(first.result).rejects.toThrow('总编聊天已停止');
    const pair = await readChiefEditorRunCheckpoint(env.workspace, env.projectId, 'run-1');
    env.server.enqueue(reply([text('第一章写好了。')]));
    // The status is set to interrupted by hand because the test resumes within the same process,
    // without the restart that would otherwise mark the run.
    const resume = { resumeCheckpoint: { ...(pair?.core as object), status: 'interrupted' }, resumeDisplayCheckpoint: pair?.display };
    expect(await chat({ userMessage: '写第一章', ...resume, runId: 2, officialModelCatalog: catalog(), capabilities: { thinking: true } }).result).toBe('第一章写好了。');
    // The resumed run sends one request, the last on record. Had the write been forgotten, it
    // would be forced again with thinking off, although nothing is left to write.
    expect(controls().at(-1)).toEqual(['auto', true]);
  });
});
