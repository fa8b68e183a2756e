import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { gate, reply, text, toolCall } from '../../../test/fakes/model-server';
import { chapterMaintenanceIdle, createOrganizationRegistry, createSkillLibrary } from '../../knowledge';
import { ModelClientFactory, SettingsFileLocks, type ChatProviderConfig, type ModelLibraryService, type SavedModelSource } from '../../models';
import { OutlineLayoutMigrations, updatePublishingBinding } from '../../store';
import { DocumentTextReader } from '../../tools';
import { saveChiefEditorSettings } from '../../writing';
import { createProcessTurnSeams, runChiefEditorChatWithModeLease } from '..';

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
let preparedContext = '（尚无前文。）';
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
      prepareChapterContext: async (_context, args) => ({ ok: true, tool: 'prepare_chapter_context', workspaceChanged: false, targetChapterNumber: Number(args.chapterNumber ?? 1), context: preparedContext }),
      writeChapter: async (_context, args) => {
        written.push(args);
        return { ok: true, tool: 'write_chapter', workspaceChanged: true, chapterNumber: args.chapterNumber, path: `正文/第${String(args.chapterNumber).padStart(3, '0')}章.txt` };
      },
    },
    lockOrganizationForToolCall: () => undefined,
  },
});

beforeEach(async () => {
  preparedContext = '（尚无前文。）';
  read.length = 0;
  written.length = 0;
  await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'custom', providerModelId: 'own-model' }, settingsDeps);
});

function chat(userMessage: string, options: { chatRunId?: string; capabilities?: Record<string, unknown>; signal?: AbortSignal; onEvent?: (event: ChiefEditorChatEvent) => void } = {}) {
  const events: ChiefEditorChatEvent[] = [];
  const result = runChiefEditorChatWithModeLease(
    {
      projectRoot: env.workspace,
      projectId: env.projectId,
      userMessage,
      chatRunId: options.chatRunId ?? 'run-1',
      ...(options.capabilities ? { capabilities: options.capabilities } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
      onEvent: (event) => {
        events.push(event);
        options.onEvent?.(event);
      },
    },
    seams,
  );
  return { events, result };
}

async function storedMessages(): Promise<Array<Record<string, unknown>>> {
  const file = join(env.projectRoot(), '.quillory', 'normal-chat', 'history.json');
  return (JSON.parse(await readFile(file, 'utf8')) as { messages: Array<Record<string, unknown>> }).messages;
}

/** One hand edit of chapter one waiting in the ledger as preference evidence, and discovery set to speak up at once. */
async function seedPreferenceEvidence(): Promise<void> {
  await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'custom', providerModelId: 'own-model', autonomousPreferenceDiscoveryEnabled: true, autonomousPreferenceDiscoveryThreshold: 1 }, settingsDeps);
  const edit = { sequence: 1, path: '正文/第001章.txt', chapterNumber: 1, changedAt: '2026-06-01T00:00:00.000Z', changedCharacters: 4, changes: [{ type: 'replace', before: '他大喊', after: '他低声说' }] };
  await mkdir(join(env.projectRoot(), '.quillory', 'normal-chat'), { recursive: true });
  await writeFile(join(env.projectRoot(), '.quillory', 'normal-chat', 'maintenance.json'), JSON.stringify({ autonomousPreferenceEdits: [edit], nextAutonomousPreferenceEditSequence: 2 }), 'utf8');
}

const pendingEvidence = async () =>
  ((JSON.parse(await readFile(join(env.projectRoot(), '.quillory', 'normal-chat', 'maintenance.json'), 'utf8')) as { autonomousPreferenceEdits: unknown[] }).autonomousPreferenceEdits).length;

describe('a chat turn on the app own seams', () => {
  it("continues the chief editor's own message about the writer's edits from the reply just given, booked as its own", async () => {
    await seedPreferenceEvidence();
    env.server.enqueue(reply([text('好的，这一章的开头我建议先收紧节奏。')]), reply([text('我注意到你把对白改得更克制了，要不要以后都这样写？')]));
    const { events, result } = chat('看看第一章开头');
    await result;
    const messages = (env.server.requests[1]?.body as { messages: Array<{ role: string; content: unknown }> }).messages;
    expect(messages.slice(-2).map((message) => [message.role, String(message.content).slice(0, 12)])).toEqual([
      ['assistant', '好的，这一章的开头我建议'],
      ['user', '【系统通知｜总编自主行动'],
    ]);
    const system = String(messages[0]?.content);
    expect(system).toContain('# 总编自主行动');
    for (const left of ['# 工具规则', '# 本轮系统能力状态', '# 新项目首次开场']) expect(system).not.toContain(left);
    expect(events.map((event) => event.kind)).toContain('autonomous_action_committed');
    const ledger = JSON.parse(await readFile(join(env.projectRoot(), 'logs', 'token_usage.json'), 'utf8')) as { byAgent: Record<string, { label: string; modelCallCount: number }> };
    expect(ledger.byAgent.chief_editor_autonomous_action).toMatchObject({ label: '总编自主消息', modelCallCount: 1 });
    expect(ledger.byAgent.chief_editor_chat).toMatchObject({ modelCallCount: 1 });
  });

  it("stops the chief editor's own message when the writer stops the run: nothing stored, the evidence kept", async () => {
    await seedPreferenceEvidence();
    const stop = new AbortController();
    const rest = gate();
    // The message's stream holds after its first piece; the writer stops while it is on screen, then the rest would come.
    env.server.enqueue(reply([text('好的。')]), reply([text('我注意到你最近几处对白都改得更克制了，'), text('要不要以后都这样写？')], { gate: { afterChunks: 2, opened: rest.opened } }));
    const onEvent = (event: ChiefEditorChatEvent) => {
      if (event.kind !== 'autonomous_action_delta') return;
      stop.abort();
      rest.open();
    };
    const { events, result } = chat('看看第一章开头', { signal: stop.signal, onEvent });
    await result;
    const autonomous = events.filter((event) => event.kind.startsWith('autonomous_action_')).map((event) => event.kind);
    expect(autonomous[0]).toBe('autonomous_action_started');
    expect(autonomous.at(-1)).toBe('autonomous_action_cancelled');
    expect(autonomous).not.toContain('autonomous_action_committed');
    expect((await storedMessages()).map((message) => message.messageOrigin ?? message.role)).toEqual(['user', 'assistant']);
    expect(await pendingEvidence()).toBe(1);
  });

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

  it('checks the session memory after a turn whose chapter the chief editor wrote from a large prepared context', async () => {
    // About 21000 estimated tokens of prepared context: the request alone stays far below the 20000-token trigger.
    preparedContext = `前文概要：${'雪'.repeat(31500)}`;
    env.server.enqueue(
      reply([toolCall({ id: 'call_1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
      reply([toolCall({ id: 'call_2', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 1, title: '雪夜', content: '林冲提枪上山。' }) })]),
      reply([text('第一章写好了。')]),
    );
    const memory: string[] = [];
    const checked = new Promise<void>((done) => {
      const { result } = chat('写第一章', {
        onEvent: (event) => {
          if (event.kind !== 'background_maintenance' || event.task !== 'chat_memory_compress') return;
          memory.push(`${event.status} ${event.message}`);
          if (event.status !== 'started') done();
        },
      });
      void result;
    });
    await checked;
    // A short conversation has nothing old enough to summarise yet: the check ends without a model call.
    expect(memory).toEqual(['started 正在整理会话记忆。', 'done 会话记忆已检查。']);
    expect(env.server.requests).toHaveLength(3);
  });

  it('checks the canon organisation once the eighth chapter is written, and marks the check', async () => {
    await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'custom', providerModelId: 'own-model', storySummaryAutoUpdateMode: 'off' }, settingsDeps);
    await mkdir(join(env.projectRoot(), '正文'), { recursive: true });
    for (let chapter = 1; chapter <= 7; chapter += 1) await writeFile(join(env.projectRoot(), '正文', `第${String(chapter).padStart(3, '0')}章.txt`), `第${chapter}章\n\n山门落雪。\n`, 'utf8');
    // Canon is caught up to chapter 7 already, and no organisation check was ever made.
    await mkdir(join(env.projectRoot(), '.quillory', 'normal-chat'), { recursive: true });
    await writeFile(join(env.projectRoot(), '.quillory', 'normal-chat', 'maintenance.json'), JSON.stringify({ canon: { lastCoveredChapterNumber: 7, updatedAt: '2026-01-01T00:00:00.000Z' } }), 'utf8');
    env.server.enqueue(
      reply([toolCall({ id: 'call_1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":8}' })]),
      reply([toolCall({ id: 'call_2', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 8, title: '雪夜', content: '林冲提枪上山。' }) })]),
      reply([text('第八章写好了。')]),
    );
    const organise: string[] = [];
    await new Promise<void>((done) => {
      void chat('写第八章', {
        onEvent: (event) => {
          if (event.kind !== 'background_maintenance' || event.task !== 'canon_organize') return;
          organise.push(`${event.status} ${event.message}`);
          if (event.status !== 'started') done();
        },
      }).result;
    });
    expect(organise).toEqual(['started 后台维护：检查设定沉淀整理', 'done 后台维护：设定沉淀已检查']);
    await chapterMaintenanceIdle({ workspaceRoot: env.workspace, projectId: env.projectId });
    const ledger = JSON.parse(await readFile(join(env.projectRoot(), '.quillory', 'normal-chat', 'maintenance.json'), 'utf8')) as { canonOrganization?: { lastCheckedChapterNumber: number } };
    expect(ledger.canonOrganization?.lastCheckedChapterNumber).toBe(8);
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
