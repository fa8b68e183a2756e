// Chat turns on the app's own seams with the tool handlers the running app hands the executor: what the
// engine gives each tool call (the segment reader, the layers' versions, the writer's media choices) reaches it.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { eventually } from '../../../test/eventually';
import { gate, reply, text, toolCall, type RecordedRequest } from '../../../test/fakes/model-server';
import { listMediaJobCheckpoints } from '../../media';
import { type ChatProviderConfig, type SavedModelSource } from '../../models';
import { createProjectFileAccessor } from '../../store';
import { saveChiefEditorSettings } from '../../writing';
import { readChatTokenLedger } from '../tokens';
import { runChiefEditorChatWithModeLease } from '..';
import { composeTestProcessSeams } from '../../../test/fakes/process-seams-kit';

/**
 * One fixture serves the whole file: the fake model server, the workspace and the project that
 * every helper below reads from.
 */
const env = useEngineTestKit({ prefix: 'quillory-real-tools-' });

/**
 * The lookup knows a single id and throws for others, so a turn that resolved a different model
 * would fail rather than quietly reach the server. The server's address is read inside the
 * function, at lookup time, and not while the module loads.
 */
const library: SavedModelSource = {
  getSavedModel: async (_root, id) => {
    if (id !== 'own-model') throw new Error('没有找到这个模型。');
    return { mode: 'chat_completions', apiStyle: 'chat_completions', baseUrl: `${env.server.url}/v1`, apiKey: 'sk-own', model: 'own-model' } as ChatProviderConfig;
  },
};
/**
 * Shared by both media recorders and by the assertions. It is emptied in place before each test,
 * because the recorders hold this same array.
 */
const mediaCalls: Array<{ tool: string; args: Record<string, unknown> }> = [];
/**
 * Makes a handler that notes its arguments and then reports a terminal failure. The media cases
 * rely on that: they wait for a failed generation event, and no media is produced.
 */
const recordMedia = (tool: string) => async (_context: unknown, args: Record<string, unknown>) => {
  mediaCalls.push({ tool, args });
  return { ok: false, tool, error: '测试中不生成媒体。', terminalFailure: true, workspaceChanged: false };
};
const { seams, settingsDeps } = composeTestProcessSeams({
  library,
  extraHandlers: { generateImage: recordMedia('generate_image'), generateVideo: recordMedia('generate_video') },
});

/**
 * The id must match the one the library above accepts.
 */
const ownModel = { providerMode: 'custom', providerModelId: 'own-model' } as const;

beforeEach(async () => {
  mediaCalls.length = 0;
  // Saved anew for each test. A test that needs other settings saves over these and has to spread
  // ownModel again to stay on the fake server.
  await saveChiefEditorSettings(env.workspace, env.projectId, ownModel, settingsDeps);
});

/**
 * Starts the turn without awaiting it. The events array fills while the run goes on, so a test can
 * watch it, stop the run or open a gate before it awaits the result.
 */
function chat(userMessage: string, capabilities?: Record<string, unknown>, signal?: AbortSignal) {
  const events: ChiefEditorChatEvent[] = [];
  const result = runChiefEditorChatWithModeLease(
    {
      projectRoot: env.workspace,
      projectId: env.projectId,
      userMessage,
      chatRunId: 'run-1',
      ...(capabilities ? { capabilities } : {}),
      ...(signal ? { signal } : {}),
      onEvent: (event) => void events.push(event),
    },
    seams,
  );
  return { events, result };
}

type Body = { messages: Array<{ role: string; content?: unknown; tool_call_id?: string }> };
const bodyOf = (request: RecordedRequest | undefined) => request?.body as Body;
/**
 * Returns what the model was told about one tool call. It looks from the newest request backwards,
 * on a copy so that the server's own list keeps its order, for a tool message with this call id,
 * then parses its JSON. When no request carries the id, the lookup throws and the test fails here.
 */
function toolAnswer(id: string): Record<string, unknown> {
  const request = [...env.server.requests].reverse().find((entry) => bodyOf(entry).messages.some((message) => message.tool_call_id === id));
  const message = bodyOf(request).messages.find((entry) => entry.tool_call_id === id);
  return JSON.parse(String(message?.content)) as Record<string, unknown>;
}

describe('a tool call on the real handlers', () => {
  it('reads a long material segment by segment with the reader model, showing the reading progress, and gives the model the notes', async () => {
    // About 400,000 characters: two segments.
    const line = '北岭寨据守山口，南渡盟控制水路，两方在旧盐道上时有争斗。\n';
    // The file is written under 创作资料 while the call below names it under 小说物料, so the read also
    // has to map one folder name to the other.
    await mkdir(join(env.projectRoot(), '创作资料'), { recursive: true });
    // The line has 29 characters with its newline, so 400,000 / 29 rounds up to 13,794 repeats, or
    // 400,026 characters.
    await writeFile(join(env.projectRoot(), '创作资料', '长篇设定.txt'), line.repeat(Math.ceil(400_000 / line.length)), 'utf8');
    // Reader requests reach the same server as the chief's, and only the heading of their first
    // message tells them apart.
    const isReader = (request: RecordedRequest) => String(bodyOf(request).messages[0]?.content).startsWith('# 大文件分段阅读');
    // The queued reply is a function of the request: it takes the segment number from the prompt,
    // so the notes fit their segment whichever reader request arrives first.
    const segmentNotes = (request: RecordedRequest) => {
      const segment = /当前分段：(\d+)\/(\d+)/.exec(String(bodyOf(request).messages[1]?.content))?.[1];
      return reply([text(`第${segment}段笔记：北岭寨与南渡盟相争。`)]);
    };
    // The queue follows the turn: the chief's call, one reply for each of the two segments, then
    // the chief's closing text.
    env.server.enqueue(
      reply([toolCall({ id: 'call_1', name: 'read_large_document', arguments: JSON.stringify({ path: '小说物料/长篇设定.txt', instruction: '总结势力' }) })]),
      segmentNotes,
      segmentNotes,
      reply([text('通读完了：两大势力相争。')]),
    );
    const { events, result } = chat('通读长篇设定，总结势力');
    expect(await result).toBe('通读完了：两大势力相争。');

    const readerRequests = env.server.requests.filter(isReader);
    // Sorted because the two reader requests may arrive in either order.
    expect(readerRequests.map((request) => /当前分段：(\d+\/\d+)/.exec(String(bodyOf(request).messages[1]?.content))?.[1]).sort()).toEqual(['1/2', '2/2']);
    const answer = toolAnswer('call_1');
    expect(answer).toMatchObject({ ok: true, coverage: { segments: 2 } });
    expect(answer.report).toContain('第1段笔记：北岭寨与南渡盟相争。');
    expect(answer.report).toContain('第2段笔记：北岭寨与南渡盟相争。');
    expect(answer.summaryPath).toBe('material/创作资料/原始资料归档/长篇设定_总结汇总.md');
    expect(await readFile(join(env.projectRoot(), '创作资料', '原始资料归档', '长篇设定_总结汇总.md'), 'utf8')).toContain('第2段笔记');
    const progress = events.filter((event) => event.kind === 'tool_progress' && event.toolName === 'read_large_document').map((event) => event.message);
    // Progress counts finished segments and starts before the first is done, so two segments give
    // three messages.
    expect(progress).toEqual(['正在通读：0/2 段', '正在通读：1/2 段', '正在通读：2/2 段']);
  });

  describe('with the progress clock under the test', () => {
    // Only the timeout functions are faked, and the fake clock still moves along with real time,
    // so waits built on timeouts go on working until the test jumps ahead.
    beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true }));
    afterEach(() => void vi.useRealTimers());

    it('shows no further reading progress once a read that was cut short has ended', async () => {
      // About 600,000 characters: three segments; the second and third are still being read when the writer stops.
      const line = '北岭寨据守山口，南渡盟控制水路，两方在旧盐道上时有争斗。\n';
      await mkdir(join(env.projectRoot(), '创作资料'), { recursive: true });
      await writeFile(join(env.projectRoot(), '创作资料', '长篇设定.txt'), line.repeat(Math.ceil(600_000 / line.length)), 'utf8');
      const held = gate();
      const segmentNotes = (request: RecordedRequest) => {
        const segment = /当前分段：(\d+)\/(\d+)/.exec(String(bodyOf(request).messages[1]?.content))?.[1];
        // Segment 1 is answered at once. The others wait before their first chunk, which leaves
        // the read at one of three segments until the gate opens.
        return reply([text(`第${segment}段笔记。`)], segment === '1' ? {} : { gate: { afterChunks: 0, opened: held.opened } });
      };
      env.server.enqueue(
        reply([toolCall({ id: 'call_1', name: 'read_large_document', arguments: JSON.stringify({ path: '小说物料/长篇设定.txt', instruction: '总结势力' }) })]),
        segmentNotes,
        segmentNotes,
        segmentNotes,
      );
      const stop = new AbortController();
      const { events, result } = chat('通读长篇设定，总结势力', undefined, stop.signal);
      const progress = () => events.filter((event) => event.kind === 'tool_progress' && event.toolName === 'read_large_document').map((event) => event.message);
      await eventually(() => progress().includes('正在通读：1/3 段'));
      // The stop must come before the gate opens. In the other order the held segments could
      // finish first and add progress of their own.
      stop.abort();
      held.open();
      await expect(result).rejects.toThrow('总编聊天已停止');
      await readChatTokenLedger(createProjectFileAccessor(env.projectRoot()));
      // The helper builds a new array on each call, so this copy does not grow if a late event
      // arrives.
      const shown = progress();
      // Past two of the clock's steps between segments.
      await vi.advanceTimersByTimeAsync(150_000);
      expect(progress()).toEqual(shown);
    });
  });

  it('keeps the first draft and each layer pass of a chapter the layers rewrote under 正文/优化前原文', async () => {
    // Each layer inherits its model, so its request takes the next reply from the same queue.
    const layer = (id: string, name: string, instruction: string) => ({ id, source: 'custom', enabled: true, intensity: 1, model: { providerMode: 'inherit' }, name, instruction });
    const writingOptimization = { version: 1, layers: [layer('custom:a', '节奏', '收紧节奏'), layer('custom:b', '对白', '打磨对白')] };
    await saveChiefEditorSettings(env.workspace, env.projectId, { ...ownModel, writingOptimization }, settingsDeps);
    // A layer answers with replacements to apply to the current text, not with a whole chapter.
    const edit = (oldText: string, newText: string) => reply([text(JSON.stringify({ edits: [{ oldText, newText }] }))]);
    // The draft 林冲提枪上山。 becomes 林冲提枪，踏雪上山。 after the first layer and 林冲提枪，踏雪上山，风紧。 after the
    // second. The second edit looks for 踏雪上山。, which exists only once the first has been applied,
    // so the order of these replies matters.
    env.server.enqueue(
      reply([toolCall({ id: 'call_1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
      reply([toolCall({ id: 'call_2', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 1, title: '雪夜', content: '林冲提枪上山。' }) })]),
      edit('林冲提枪上山。', '林冲提枪，踏雪上山。'),
      edit('踏雪上山。', '踏雪上山，风紧。'),
      reply([text('第一章写好了。')]),
    );
    expect(await chat('写第一章').result).toBe('第一章写好了。');

    expect(await readFile(join(env.projectRoot(), '正文', '第001章.txt'), 'utf8')).toContain('林冲提枪，踏雪上山，风紧。');
    const folder = join(env.projectRoot(), '正文', '优化前原文', '第001章');
    const kept = (await readdir(folder)).sort();
    // Two files for two layers: the draft and the result of the first pass. The result of the last
    // pass is the chapter itself. The default sort compares code units, which puts 初稿 before 节奏,
    // so the indexes used below are stable.
    expect(kept).toEqual([expect.stringMatching(/^第001章_初稿_.+\.txt$/), expect.stringMatching(/^第001章_节奏_第1次_.+\.txt$/)]);
    const draft = await readFile(join(folder, kept[0]!), 'utf8');
    expect(draft).toContain('林冲提枪上山。');
    expect(await readFile(join(folder, kept[1]!), 'utf8')).toContain('林冲提枪，踏雪上山。');
  });

  // Each row gives the writer's choices, the tool, the arguments the model sent and those the
  // handler must receive. In the first row the model asks for normal and the choice turns it into
  // Accurate; in the last, a missing resolution is filled in.
  it.each([
    ['image 精准版 forces its generation mode', { image: 'flagship' }, 'generate_image', { prompt: '夜雨山神庙', generationMode: 'normal' }, { prompt: '夜雨山神庙', generationMode: 'Accurate' }],
    ['image auto leaves the call as sent', { image: 'auto' }, 'generate_image', { prompt: '夜雨山神庙', generationMode: 'normal' }, { prompt: '夜雨山神庙', generationMode: 'normal' }],
    ['video on forces the chosen resolution', { video: true, videoResolution: '1080p' }, 'generate_video', { prompt: '雪夜', resolution: '480p' }, { prompt: '雪夜', resolution: '1080p' }],
    ['video on without a resolution gives 720p', { video: true }, 'generate_video', { prompt: '雪夜' }, { prompt: '雪夜', resolution: '720p' }],
  ])('%s, in the media job record too', async (_case, capabilities, tool, sent, expected) => {
    env.server.enqueue(reply([toolCall({ id: 'call_1', name: tool, arguments: JSON.stringify(sent) })]), reply([text('已经安排生成。')]));
    // The same message serves the video rows: the queued call decides which tool runs, not the
    // wording.
    const { events, result } = chat('生成一张配图', capabilities);
    expect(await result).toBe('已经安排生成。');
    // The job runs from its stored record after the turn: the handler sees the call as the record holds it.
    await eventually(() => events.some((event) => event.kind === 'media_generation' && event.status === 'failed'));
    // A failed job must also leave no checkpoint behind.
    await eventually(async () => (await listMediaJobCheckpoints(env.workspace, env.projectId)).length === 0);
    // An exact match on the whole list: the handler ran once, with no retry after the terminal
    // failure and no added arguments.
    expect(mediaCalls).toEqual([{ tool, args: expected }]);
  });

  it('drops only a too-long outline call: the other call of the same response keeps its row and finishes it', async () => {
    await mkdir(join(env.projectRoot(), '创作资料'), { recursive: true });
    await writeFile(join(env.projectRoot(), '创作资料', '人物.md'), '林冲：八十万禁军教头。\n', 'utf8');
    // Six characters repeated 2,000 times make 12,000, enough for the call to be dropped.
    const outline = { type: 'project_outline', title: '总纲', content: '风雪山神庙。'.repeat(2_000) };
    // Only one reply follows the two calls, so the turn has to go on from the file that was read,
    // without another attempt at the outline.
    env.server.enqueue(
      reply([
        toolCall({ id: 'call_1', name: 'write_outline', arguments: JSON.stringify(outline) }),
        toolCall({ id: 'call_2', name: 'read_project_file', arguments: '{"path":"创作资料/人物.md"}' }),
      ]),
      reply([text('看过人物了。')]),
    );
    const { events, result } = chat('写总纲，再看看人物');
    expect(await result).toBe('看过人物了。');
    const rowsOf = (kind: string) => events.filter((event) => event.kind === kind && event.toolName === 'read_project_file').map((event) => event.uiToolRunId);
    expect(rowsOf('tool_start')).toHaveLength(1);
    // Equal ids show that the row which started is the one that finished, not a second row for the
    // same call.
    expect(rowsOf('tool_done')).toEqual(rowsOf('tool_start'));
    // One cancel event can withdraw several rows, hence the flattening. The list must hold the
    // outline's row and nothing else.
    const cancelled = events.filter((event) => event.kind === 'tool_cancelled').flatMap((event) => event.uiToolRunIds as string[]);
    expect(cancelled).toEqual([events.find((event) => event.kind === 'tool_start' && event.toolName === 'write_outline')?.uiToolRunId]);
  });
});
