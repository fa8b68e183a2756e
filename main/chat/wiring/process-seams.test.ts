import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { createInterruptionControllerDouble } from '../../../test/fakes/interruption-controller';
import { reply, streamError, text, toolCall, type RecordedRequest } from '../../../test/fakes/model-server';
import { createOrganizationRegistry, createSkillLibrary } from '../../knowledge';
import { ModelClientFactory, SettingsFileLocks, type ChatProviderConfig, type ModelLibraryService, type SavedModelSource } from '../../models';
import { OutlineLayoutMigrations, updatePublishingBinding } from '../../store';
import { DocumentTextReader } from '../../tools';
import { saveChiefEditorSettings } from '../../writing';
import { createProcessTurnSeams, precommitChiefEditorUserMessage, runChiefEditorChatWithModeLease } from '..';

const env = useEngineTestKit({ prefix: 'quillory-process-seams-' });

// The writer's own chat-completions model, saved in the library and pointing at the fake server.
const library: SavedModelSource = {
  getSavedModel: async (_root, id) => {
    if (id !== 'own-model') throw new Error('没有找到这个模型。');
    return { mode: 'chat_completions', apiStyle: 'chat_completions', baseUrl: `${env.server.url}/v1`, apiKey: 'sk-own', model: 'own-model' } as ChatProviderConfig;
  },
};
const settingsDeps = { locks: new SettingsFileLocks(), library };
const read: string[] = [];
const written: Array<Record<string, unknown>> = [];
const skills = createSkillLibrary({ warn: () => undefined });
const seams = createProcessTurnSeams({
  settings: settingsDeps,
  factory: new ModelClientFactory({} as ModelLibraryService, {}),
  library,
  signedIn: () => false,
  organizations: createOrganizationRegistry(),
  warn: () => undefined,
  skills,
  projectFiles: { documents: new DocumentTextReader({ extract: async () => Promise.reject(new Error('no documents here')) }), ensureOutlineLayoutMigrated: new OutlineLayoutMigrations().ensure },
  toolHandlers: {
    handlers: {
      readProjectFile: async (_context, args) => {
        read.push(String(args.path));
        return { ok: true, tool: 'read_project_file', content: '林冲夜奔。' };
      },
      prepareChapterContext: async () => ({ ok: true, tool: 'prepare_chapter_context', workspaceChanged: false, targetChapterNumber: 1, context: '（尚无前文。）' }),
      writeChapter: async (_context, args) => {
        written.push(args);
        return { ok: true, tool: 'write_chapter', workspaceChanged: true, path: '正文/第001章.txt' };
      },
    },
    lockOrganizationForToolCall: () => undefined,
  },
});

beforeEach(async () => {
  read.length = 0;
  written.length = 0;
  await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'custom', providerModelId: 'own-model' }, settingsDeps);
});

function chat(userMessage: string, options: { chatRunId?: string; capabilities?: Record<string, unknown> } = {}) {
  const events: ChiefEditorChatEvent[] = [];
  const result = runChiefEditorChatWithModeLease(
    { projectRoot: env.workspace, projectId: env.projectId, userMessage, chatRunId: options.chatRunId ?? 'run-1', ...(options.capabilities ? { capabilities: options.capabilities } : {}), onEvent: (event) => void events.push(event) },
    seams,
  );
  return { events, result };
}

async function storedMessages(): Promise<Array<Record<string, unknown>>> {
  const file = join(env.projectRoot(), '.quillory', 'normal-chat', 'history.json');
  return (JSON.parse(await readFile(file, 'utf8')) as { messages: Array<Record<string, unknown>> }).messages;
}

describe('a chat turn on the app own seams', () => {
  it('offers publish_chapter by the project switch unless the request sets its own, with publish only where a binding allows it', async () => {
    await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'custom', providerModelId: 'own-model', chatCapabilities: { publishing: true } }, settingsDeps);
    const operations = (index: number) => {
      const tools = (env.server.requests[index]?.body as { tools?: Array<{ function: { name: string; parameters: { properties: { operation?: { enum?: string[] } } } } }> }).tools ?? [];
      return tools.find((tool) => tool.function.name === 'publish_chapter')?.function.parameters.properties.operation?.enum;
    };
    env.server.enqueue(reply([text('好。')]), reply([text('好。')]), reply([text('好。')]));
    await chat('存草稿', { chatRunId: 'run-a', capabilities: { web: true } }).result;
    await updatePublishingBinding(env.workspace, env.projectId, 'fanqie', { workName: '雾港来信', autoPublishAllowed: true });
    await chat('发布', { chatRunId: 'run-b' }).result;
    await chat('不发布', { chatRunId: 'run-c', capabilities: { publishing: false } }).result;
    expect([operations(0), operations(1), operations(2)]).toEqual([['save_draft', 'revise_published'], ['save_draft', 'publish', 'revise_published'], undefined]);
  });

  it('streams only the visible reply to the writer and stores it with its stream figures', async () => {
    env.server.enqueue(reply([text('<think>先想想'), text('再说</think>'), text('第一章'), text('写好了。')]));
    const { events, result } = chat('写第一章');
    expect(await result).toBe('第一章写好了。');
    const request = env.server.requests[0]?.body as { messages: Array<{ role: string; content: unknown }>; stream?: boolean };
    expect(request.stream).toBe(true);
    expect(String(request.messages.at(-1)?.content)).toContain('写第一章');
    expect(events.filter((event) => event.kind === 'model_text_delta').map((event) => event.delta).join('')).toBe('第一章写好了。');
    const [user, assistant] = await storedMessages();
    expect(user).toMatchObject({ role: 'user', content: '写第一章' });
    expect(assistant).toMatchObject({ role: 'assistant', content: '第一章写好了。' });
  });

  it('after a stream error, the retry without tools shows only its own text and keeps no copy of the failed one', async () => {
    const failed = '我先看看设定，再决定怎么回答你的问题。';
    env.server.enqueue(reply([text(failed), streamError('server_error', 'invalid params: tool arguments')]), reply([text('好的，这就说。')]));
    const { events, result } = chat('说说设定');
    expect(await result).toBe('好的，这就说。');
    const shown = events.filter((event) => event.kind === 'model_text_delta' || event.kind === 'model_turn_restarted');
    const retryTurn = Math.max(...shown.map((event) => Number(event.turnId)));
    // The failed attempt's turn is withdrawn before the retry's first text; nothing of it streams as the retry.
    const restarted = shown.findIndex((event) => event.kind === 'model_turn_restarted' && event.turnId !== retryTurn);
    const retryFirst = shown.findIndex((event) => event.kind === 'model_text_delta' && event.turnId === retryTurn);
    expect(restarted).toBeGreaterThanOrEqual(0);
    expect(restarted).toBeLessThan(retryFirst);
    expect(shown.filter((event) => event.kind === 'model_text_delta' && event.turnId === retryTurn).map((event) => event.delta).join('')).toBe('好的，这就说。');
    const assistant = (await storedMessages()).at(-1) as { content: string; toolRunItems?: Array<{ content?: string }> };
    expect(assistant.content).toBe('好的，这就说。');
    expect(JSON.stringify(assistant.toolRunItems ?? []).split('我先看看设定').length - 1).toBeLessThanOrEqual(1);
  });

  it('keeps a tool call as a finished row of the reply work process', async () => {
    env.server.enqueue(
      reply([text('我先读一下。'), toolCall({ id: 'call_1', name: 'read_project_file', arguments: '{"path":"正文/第001章.txt"}' })]),
      reply([text('读完了。')]),
    );
    const { events, result } = chat('看看第一章');
    expect(await result).toBe('读完了。');
    expect(read).toEqual(['正文/第001章.txt']);
    expect(events.map((event) => event.kind)).toEqual(expect.arrayContaining(['tool_start', 'tool_done']));
    const assistant = (await storedMessages()).at(-1) as { content: string; toolRunItems?: Array<{ kind: string; state?: string; toolName?: string; content?: string }> };
    expect(assistant.content).toBe('读完了。');
    expect(assistant.toolRunItems).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'text', content: '我先读一下。' }),
        expect.objectContaining({ kind: 'tool', state: 'done', toolName: 'read_project_file' }),
      ]),
    );
  });

  it('stores a key memory the model saves with key_memory_update', async () => {
    const args = { category: '文风偏好', title: '短句', content: '多用短句。' };
    env.server.enqueue(reply([toolCall({ id: 'call_1', name: 'key_memory_update', arguments: JSON.stringify(args) })]), reply([text('记住了。')]));
    expect(await chat('以后多用短句').result).toBe('记住了。');
    const file = join(env.projectRoot(), '创作资料', '重点记忆', '文风偏好', '短句_用户聊天.md');
    expect(await readFile(file, 'utf8')).toContain('多用短句。');
    // The request after the save sees the key memory block as it now stands, within the same turn.
    const systemOf = (index: number) => String((env.server.requests[index]?.body as { messages: Array<{ content: unknown }> }).messages[0]?.content);
    expect(systemOf(0)).not.toContain('多用短句。');
    expect(systemOf(1)).toContain('多用短句。');
  });

  it('puts an enabled skill into the system prompt and saves the skill the model creates', async () => {
    await skills.saveSkill(env.workspace, { name: '冷峻文风', description: '短句冷色调', content: '句子不超过十五字。' });
    const args = { name: '悬念收尾', description: '章末留钩子', content: '每章结尾抛出一个未解问题。' };
    env.server.enqueue(reply([toolCall({ id: 'call_1', name: 'skill_create', arguments: JSON.stringify(args) })]), reply([text('技能已建好。')]));
    expect(await chat('建一个悬念技能').result).toBe('技能已建好。');
    const system = (env.server.requests[0]?.body as { messages: Array<{ role: string; content: unknown }> }).messages[0];
    expect(system?.role).toBe('system');
    expect(String(system?.content)).toContain('## 已启用写作技能');
    expect(String(system?.content)).toContain('句子不超过十五字。');
    expect(await readFile(join(env.workspace, 'skills', '悬念收尾', 'SKILL.md'), 'utf8')).toContain('每章结尾抛出一个未解问题。');
    const second = String((env.server.requests[1]?.body as { messages: Array<{ content: unknown }> }).messages[0]?.content);
    expect(second).toContain('每章结尾抛出一个未解问题。');
    expect(second.match(/## 已启用写作技能/g)).toHaveLength(1);
    expect((await skills.listSkills(env.workspace)).map((skill) => [skill.name, skill.enabled])).toEqual(expect.arrayContaining([['悬念收尾', true]]));
  });

  it('runs the optimisation layers only for a write_chapter its parser accepts', async () => {
    const layer = (id: string, name: string) => ({ id, source: 'custom', enabled: true, intensity: 1, model: { providerMode: 'inherit' }, name, instruction: '收紧节奏' });
    const writingOptimization = { version: 1, layers: [layer('custom:a', '节奏'), layer('custom:b', '对白')] };
    await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'custom', providerModelId: 'own-model', writingOptimization }, settingsDeps);
    const write = (id: string, extra: Record<string, unknown>) =>
      reply([toolCall({ id, name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 1, title: '雪夜', content: '林冲提枪上山。', ...extra }) })]);
    const noEdits = () => reply([text('{"edits":[]}')]);
    env.server.enqueue(
      reply([toolCall({ id: 'call_1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
      write('call_2', { wordCount: 3000 }),
      write('call_3', {}),
      noEdits(),
      noEdits(),
      reply([text('第一章写好了。')]),
    );
    expect(await chat('写第一章').result).toBe('第一章写好了。');
    const toolAnswer = (request: number, id: string) => {
      const messages = (env.server.requests[request]?.body as { messages: Array<{ role: string; tool_call_id?: string; content?: string }> }).messages;
      return JSON.parse(messages.find((message) => message.role === 'tool' && message.tool_call_id === id)?.content ?? '{}') as Record<string, unknown>;
    };
    // The refused call went straight back to the model: its answer is in the very next request.
    expect(toolAnswer(2, 'call_2')).toMatchObject({ ok: false, error: '主编亲写模式的 content 应是完整章节正文；字数目标体现在正文生成里。' });
    const layerRequests = env.server.requests.map((request, index) => [index, JSON.stringify(request.body).includes('收紧节奏')]).filter(([, layered]) => layered);
    expect(layerRequests.map(([index]) => index)).toEqual([3, 4]);
    expect(written).toEqual([expect.objectContaining({ chapterNumber: 1, content: '林冲提枪上山。' })]);
    expect(written[0]).not.toHaveProperty('wordCount');
  });

  it('drafts write_chapter with the writing agent when the project writes through it', async () => {
    await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'custom', providerModelId: 'own-model', writingGenerationMode: 'writing_agent' }, settingsDeps);
    const args = { chapterNumber: 1, title: '雪夜', instruction: '写林冲雪夜上山' };
    env.server.enqueue(
      reply([toolCall({ id: 'call_1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
      reply([toolCall({ id: 'call_2', name: 'write_chapter', arguments: JSON.stringify(args) })]),
      reply([text('雪下得正紧，林冲提枪上山。')]),
      reply([text('第一章写好了。')]),
    );
    expect(await chat('写第一章').result).toBe('第一章写好了。');
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({ chapterNumber: 1, content: '雪下得正紧，林冲提枪上山。' });
    const agentRequest = env.server.requests[2]?.body as { messages: Array<{ content: unknown }> };
    expect(JSON.stringify(agentRequest.messages)).toContain('写林冲雪夜上山');
  });
});

describe('a voice message on the app own seams', () => {
  const wav = (fill: number) => `data:audio/wav;base64,${Buffer.alloc(30, fill).toString('base64')}`;
  const voice = (name: string, fill: number) => ({ label: `用户上传语音：${name}`, sourceName: name, mediaType: 'audio' as const, audioDataUrl: wav(fill), content: '语音' });
  // The chat-completions wire carries no audio, so both recordings come back with the same words.
  const answer = (request: RecordedRequest) => reply([text(request.rawBody.includes('请转写这段语音') ? '写一段雪夜开头' : '收到语音。')]);
  const precommit = (userMessageId: string, name: string, fill: number) =>
    precommitChiefEditorUserMessage({ workspaceRoot: env.workspace, projectId: env.projectId, chatRunId: 'run-v', userMessageId, userMessage: '请听这段语音。', attachments: [voice(name, fill)], settings: {} });

  it('stores the transcripts of a precommitted voice message and of a voice interjection in place of the placeholder', async () => {
    const own = await precommit('u1', '开头.wav', 1);
    const interjection = precommit('u2', '改名.wav', 2);
    const session = createInterruptionControllerDouble();
    const taken = { userMessageId: 'u2', content: '请听这段语音。', attachments: [voice('改名.wav', 2)], createdAt: (await interjection).createdAt, precommittedUserMessage: interjection };
    session.pending.push(taken);
    env.server.enqueue(answer, answer, answer);
    const result = runChiefEditorChatWithModeLease(
      { projectRoot: env.workspace, projectId: env.projectId, userMessage: '请听这段语音。', chatRunId: 'run-v', userMessageId: 'u1', precommittedUserMessage: own, interruptionController: session.controller, onEvent: () => undefined },
      seams,
    );
    expect(await result).toBe('收到语音。');
    const users = (await storedMessages()).filter((message) => message.role === 'user');
    expect(users.map((message) => [message.id, message.content])).toEqual([
      ['u1', '写一段雪夜开头'],
      ['u2', '写一段雪夜开头'],
    ]);
    expect(users.map((message) => (message.attachments as Array<{ kind: string }>).map((attachment) => attachment.kind))).toEqual([['audio'], ['audio']]);
  });

  it('stores a precommitted long text with its archive note once', async () => {
    const long = { label: '用户上传文档：长文本资料-1.txt', sourceName: '长文本资料-1.txt', content: '第一章 雪夜。'.repeat(50) };
    const own = await precommitChiefEditorUserMessage({ workspaceRoot: env.workspace, projectId: env.projectId, chatRunId: 'run-v', userMessageId: 'u1', userMessage: '看看这份资料', attachments: [long], settings: {} });
    env.server.enqueue(reply([text('看完了。')]));
    const result = runChiefEditorChatWithModeLease(
      { projectRoot: env.workspace, projectId: env.projectId, userMessage: '看看这份资料', chatRunId: 'run-v', userMessageId: 'u1', precommittedUserMessage: own, onEvent: () => undefined },
      seams,
    );
    expect(await result).toBe('看完了。');
    const [user] = (await storedMessages()).filter((message) => message.role === 'user');
    expect(String(user?.content).startsWith('看看这份资料\n\n长文本资料已归档：长文本资料-1.txt。')).toBe(true);
    expect(String(user?.content).split('长文本资料已归档').length - 1).toBe(1);
  });
});
