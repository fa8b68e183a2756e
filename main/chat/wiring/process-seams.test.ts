/*
 * Drives complete chat turns through createProcessTurnSeams with a scripted model server and real
 * project files, then checks the requests, the events and what lies on disk. Most tests go through
 * the chat helper, which starts a run and collects its events; the voice and long-text tests
 * commit the user message first and call the run themselves. Replies are queued in the order of
 * the expected requests, and checks pick requests by index. The tool handlers, the API style and
 * the prepared context are module state that beforeEach puts back, while the skill library and the
 * media jobs are shared by all tests.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { until } from '../../../test/eventually';
import { createInterruptionControllerDouble } from '../../../test/fakes/interruption-controller';
import { gate, httpError, rawReply, reasoning, reply, streamError, text, toolCall, type RecordedRequest, type ScriptedReply } from '../../../test/fakes/model-server';
import { chapterMaintenanceIdle, createSkillLibrary } from '../../knowledge';
import { EMPTY_MODEL_REPLY_MESSAGE, GEMINI_REPLY_ATTEMPTS, ModelClientFactory, type ApiStyle, type ProviderRecoveryBudget, type ChatProviderConfig, type ModelLibraryService, type SavedModelSource } from '../../models';
import { createProjectFileAccessor, importBookFlow, mutateMaintenanceState, recordUserProjectChange, resolveProjectIdentity, updatePublishingBinding } from '../../store';
import { createFakeTransferHost, createFakeTransferPage } from '../../../test/fakes/fake-transfer-host';
import { DocumentTextReader, buildExternalInfoSection, chiefEditorToolPromptPath, toolRulesScopeNote, toolRulesScopeNoteNoWeb, writeChapterResultReuseRule } from '../../tools';
import { saveChiefEditorSettings } from '../../writing';
import { MediaJobRegistry } from '../../media';
import { chatHistorySeam, isChatRunDiscarded } from '../history';
import { readChatTokenLedger } from '../tokens';
import { createMediaJobs } from '../media-jobs';
import { createChatRunRecoveryBudget, createProcessTurnSeams, precommitChiefEditorUserMessage, runChiefEditorChatWithModeLease } from '..';
import { appRules } from '../../../test/app-rules';

const env = useEngineTestKit({ prefix: 'quillory-process-seams-' });

// The writer's own chat-completions model, saved in the library and pointing at the fake server.
let ownApiStyle: ApiStyle = 'chat_completions';
const library: SavedModelSource = {
  getSavedModel: async (_root, id) => {
    if (id !== 'own-model') throw new Error('没有找到这个模型。');
    // The style is read at each call and not when the library is built, so a test can set
    // ownApiStyle just before it starts a chat and the run will speak that wire format.
    return { mode: 'chat_completions', apiStyle: ownApiStyle, baseUrl: `${env.server.url}/v1`, apiKey: 'sk-own', model: 'own-model' } as ChatProviderConfig;
  },
};
const rules = appRules();
/**
 * The settings locks come from the same rules object that gives the seams their organization, and
 * the tests save settings through these same deps. Test writes and run writes to a settings file
 * thus share one set of locks.
 */
const settingsDeps = { locks: rules.settingsFileLocks, library };
const read: string[] = [];
let preparedContext = '（尚无前文。）';
const written: Array<Record<string, unknown>> = [];
/**
 * The tests keep this instance to save and list skills, and the seams get the same one, so a skill
 * saved by a test is in the library that the next turn reads.
 */
const skills = createSkillLibrary({ warn: () => undefined });
const toolHandlers: Parameters<typeof createProcessTurnSeams>[0]['toolHandlers'] = {
  handlers: {
    readProjectFile: async (_context, args) => {
      read.push(String(args.path));
      return { ok: true, tool: 'read_project_file', content: '林冲夜奔。' };
    },
    // The context is looked up when the tool is called, which lets a test replace it before its
    // chat. A call without a chapter number counts as chapter 1.
    prepareChapterContext: async (_context, args) => ({ ok: true, tool: 'prepare_chapter_context', workspaceChanged: false, targetChapterNumber: Number(args.chapterNumber ?? 1), context: preparedContext }),
    // The arguments are kept as the handler receives them, after any writing agent or layer has
    // done its work, so written shows the final chapter. Nothing is put on disk here; tests that
    // need chapter files create them.
    writeChapter: async (_context, args) => {
      written.push(args);
      const chapterNumber = Number(args.chapterNumber ?? 1);
      // The number is padded to three digits: chapter 1 gives 第001章.txt and chapter 21 gives
      // 第021章.txt.
      return { ok: true, tool: 'write_chapter', workspaceChanged: true, chapterNumber, path: `正文/第${String(chapterNumber).padStart(3, '0')}章.txt` };
    },
  },
  lockOrganizationForToolCall: () => undefined,
};
// The app's media jobs, shared with the test so that it can see the open ones.
const mediaJobs = createMediaJobs({ registry: new MediaJobRegistry({ isChatRunDiscarded }), toolHandlers, warn: () => undefined });
const seams = createProcessTurnSeams({
  settings: settingsDeps,
  factory: new ModelClientFactory({} as ModelLibraryService, {}),
  library,
  // No account is signed in, so these turns depend on the writer's own saved model alone.
  signedIn: () => false,
  organizations: rules.organization,
  warn: () => undefined,
  skills,
  projectFiles: { documents: new DocumentTextReader({ extract: async () => Promise.reject(new Error('no documents here')) }), ensureOutlineLayoutMigrated: rules.outlineMigrations.ensure },
  toolHandlers,
  mediaJobs,
});

// The arrays are emptied through length and not replaced, because the handlers hold these very
// arrays. The default settings are saved before each test as well; a test that needs others saves
// again, and must repeat the provider fields in its own call.
beforeEach(async () => {
  ownApiStyle = 'chat_completions';
  preparedContext = '（尚无前文。）';
  read.length = 0;
  written.length = 0;
  await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'custom', providerModelId: 'own-model' }, settingsDeps);
});

/**
 * Starts a turn and returns at once. The result is a promise for the caller to await or to expect
 * a rejection from, and events is the live array that keeps growing while the run goes on. Callers
 * that look at background work must therefore wait for it before they read events.
 */
function chat(
  userMessage: string,
  options: { chatRunId?: string; capabilities?: Record<string, unknown>; signal?: AbortSignal; budget?: ProviderRecoveryBudget; onEvent?: (event: ChiefEditorChatEvent) => void } = {},
) {
  const events: ChiefEditorChatEvent[] = [];
  const result = runChiefEditorChatWithModeLease(
    {
      projectRoot: env.workspace,
      projectId: env.projectId,
      userMessage,
      chatRunId: options.chatRunId ?? 'run-1',
      ...(options.capabilities ? { capabilities: options.capabilities } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.budget ? { providerTurnRecoveryBudget: options.budget } : {}),
      // The event is recorded before the test's own listener runs, so a listener that aborts or
      // throws still leaves the event in the list.
      onEvent: (event) => {
        events.push(event);
        options.onEvent?.(event);
      },
    },
    seams,
  );
  return { events, result };
}

/**
 * Reads the history file itself and not through the history seam, so the checks see what was
 * stored and not what a reader makes of it.
 */
async function storedMessages(): Promise<Array<Record<string, unknown>>> {
  const file = join(env.projectRoot(), '.quillory', 'normal-chat', 'history.json');
  return (JSON.parse(await readFile(file, 'utf8')) as { messages: Array<Record<string, unknown>> }).messages;
}

/** One hand edit of chapter one waiting in the ledger as preference evidence, and discovery set to speak up at once. */
async function seedPreferenceEvidence(): Promise<void> {
  await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'custom', providerModelId: 'own-model', autonomousPreferenceDiscoveryEnabled: true, autonomousPreferenceDiscoveryThreshold: 1 }, settingsDeps);
  // The edit has sequence 1 and the file names 2 as the next one, so an edit recorded later would
  // not reuse the number. With the threshold at 1, this single edit is enough to bring on the
  // chief editor's own message.
  const edit = { sequence: 1, path: '正文/第001章.txt', chapterNumber: 1, changedAt: '2026-06-01T00:00:00.000Z', changedCharacters: 4, changes: [{ type: 'replace', before: '他大喊', after: '他低声说' }] };
  await mkdir(join(env.projectRoot(), '.quillory', 'normal-chat'), { recursive: true });
  await writeFile(join(env.projectRoot(), '.quillory', 'normal-chat', 'maintenance.json'), JSON.stringify({ autonomousPreferenceEdits: [edit], nextAutonomousPreferenceEditSequence: 2 }), 'utf8');
}

/**
 * Counts the edits still waiting in the ledger file. One left means that the evidence was not used
 * up.
 */
const pendingEvidence = async () =>
  ((JSON.parse(await readFile(join(env.projectRoot(), '.quillory', 'normal-chat', 'maintenance.json'), 'utf8')) as { autonomousPreferenceEdits: unknown[] }).autonomousPreferenceEdits).length;

describe('a chat turn on the app own seams', () => {
  it("continues the chief editor's own message about the writer's edits from the reply just given, booked as its own", async () => {
    await seedPreferenceEvidence();
    // The first reply answers the writer and the second is the chief editor's own message. Request
    // 1 is read as soon as the result is there, so that message has to be finished within the
    // awaited run.
    env.server.enqueue(reply([text('好的，这一章的开头我建议先收紧节奏。')]), reply([text('我注意到你把对白改得更克制了，要不要以后都这样写？')]));
    const { events, result } = chat('看看第一章开头');
    await result;
    const messages = (env.server.requests[1]?.body as { messages: Array<{ role: string; content: unknown }> }).messages;
    // Twelve characters are enough to recognise each message. The order carries the rule: the
    // reply just given comes second to last and the system notice last, so the model continues
    // from its own answer.
    expect(messages.slice(-2).map((message) => [message.role, String(message.content).slice(0, 12)])).toEqual([
      ['assistant', '好的，这一章的开头我建议'],
      ['user', '【系统通知｜总编自主行动'],
    ]);
    const system = String(messages[0]?.content);
    expect(system).toContain('# 总编自主行动');
    // The message offers no tools and is no opening, so the sections for tool rules, abilities and
    // a first greeting must not be carried over from the chat prompt.
    for (const left of ['# 工具规则', '# 本轮系统能力状态', '# 新项目首次开场']) expect(system).not.toContain(left);
    expect(events.map((event) => event.kind)).toContain('autonomous_action_committed');
    // The ledger keeps the two calls apart by agent. One call under each name shows that the extra
    // message was not added to the chat's count.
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
    // The abort comes before the gate is opened. In the other order the rest of the text could
    // arrive first and the message might be committed before the stop is seen.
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
    // A message with an origin would show that origin here instead of its role. The plain pair of
    // user and assistant thus shows that no text of the stopped message was stored, while the
    // answer before it stays.
    expect((await storedMessages()).map((message) => message.messageOrigin ?? message.role)).toEqual(['user', 'assistant']);
    expect(await pendingEvidence()).toBe(1);
  });

  it('offers publish_chapter by the project switch unless the request sets its own, with publish only where a binding allows it', async () => {
    await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'custom', providerModelId: 'own-model', chatCapabilities: { publishing: true } }, settingsDeps);
    // Returns the operations offered to the model, or undefined when the tool is not in the
    // request at all. The third run below expects that undefined.
    const operations = (index: number) => {
      const tools = (env.server.requests[index]?.body as { tools?: Array<{ function: { name: string; parameters: { properties: { operation?: { enum?: string[] } } } } }> }).tools ?? [];
      return tools.find((tool) => tool.function.name === 'publish_chapter')?.function.parameters.properties.operation?.enum;
    };
    env.server.enqueue(reply([text('好。')]), reply([text('好。')]), reply([text('好。')]));
    // This request sets capabilities but says nothing of publishing, so the project switch
    // decides. No binding exists yet, and the list must lack publish.
    await chat('存草稿', { chatRunId: 'run-a', capabilities: { web: true } }).result;
    // The binding is written between two runs over the same seams, so the next request has to read
    // it afresh. The last run then switches publishing off for itself, which must win over both
    // the project switch and the binding.
    await updatePublishingBinding(env.workspace, env.projectId, 'fanqie', { workName: '雾港来信', autoPublishAllowed: true });
    await chat('发布', { chatRunId: 'run-b' }).result;
    await chat('不发布', { chatRunId: 'run-c', capabilities: { publishing: false } }).result;
    expect([operations(0), operations(1), operations(2)]).toEqual([['save_draft', 'revise_published'], ['save_draft', 'publish', 'revise_published'], undefined]);
  });

  it('streams only the visible reply to the writer and stores it with its stream figures', async () => {
    // The hidden part opens in one piece and closes in the next, so it can't be removed by looking
    // at single pieces. The visible text is split as well, and the joined deltas must equal the
    // stored reply.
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
    // Text has already been streamed when the error comes, so the failed attempt is on the
    // writer's screen and must be taken back. A failure before the first piece would not test
    // that.
    env.server.enqueue(reply([text(failed), streamError('server_error', 'invalid params: tool arguments')]), reply([text('好的，这就说。')]));
    const { events, result } = chat('说说设定');
    expect(await result).toBe('好的，这就说。');
    const shown = events.filter((event) => event.kind === 'model_text_delta' || event.kind === 'model_turn_restarted');
    // Turn ids grow, so the highest one seen belongs to the retry. Any restart event with another
    // id is then the withdrawal of the failed turn.
    const retryTurn = Math.max(...shown.map((event) => Number(event.turnId)));
    // The failed attempt's turn is withdrawn before the retry's first text; nothing of it streams as the retry.
    const restarted = shown.findIndex((event) => event.kind === 'model_turn_restarted' && event.turnId !== retryTurn);
    // The two positions are compared in the one list of shown events. A missing restart gives -1,
    // which would also be smaller than retryFirst, hence the separate check that it is at least 0.
    const retryFirst = shown.findIndex((event) => event.kind === 'model_text_delta' && event.turnId === retryTurn);
    expect(restarted).toBeGreaterThanOrEqual(0);
    expect(restarted).toBeLessThan(retryFirst);
    expect(shown.filter((event) => event.kind === 'model_text_delta' && event.turnId === retryTurn).map((event) => event.delta).join('')).toBe('好的，这就说。');
    const assistant = (await storedMessages()).at(-1) as { content: string; toolRunItems?: Array<{ content?: string }> };
    expect(assistant.content).toBe('好的，这就说。');
    // Splitting on the opening words and taking one off the number of parts counts how often they
    // occur. One occurrence is allowed in the work process; a second would mean that the failed
    // text was copied.
    expect(JSON.stringify(assistant.toolRunItems ?? []).split('我先看看设定').length - 1).toBeLessThanOrEqual(1);
  });

  it('keeps a tool call as a finished row of the reply work process', async () => {
    env.server.enqueue(
      reply([text('我先读一下。'), toolCall({ id: 'call_1', name: 'read_project_file', arguments: '{"path":"正文/第001章.txt"}' })]),
      reply([text('读完了。')]),
    );
    // The first reply mixes text with a call. That text becomes a row of the work process, and
    // only the text after the tool result is the content of the stored message.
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

  it('fails an empty answer without tool work that cannot be asked again with the empty reply in Chinese', async () => {
    // In this style an empty stream is not read again, and no tool has run whose results could be
    // asked about. One request therefore has to be the whole exchange.
    ownApiStyle = 'anthropic_messages';
    env.server.enqueue(reply([]));
    await expect(chat('你好').result).rejects.toThrow(EMPTY_MODEL_REPLY_MESSAGE);
    expect(env.server.requests).toHaveLength(1);
    // The returned ledger is not used. The call's usage may still be on its way to the file when
    // the run has already failed, so the test goes through the ledger before it ends.
    await readChatTokenLedger(createProjectFileAccessor(env.projectRoot()));
  });

  describe('on the retry budget of the chat send', () => {
    // That budget's back-off waits on a clock the test holds: each wait is noted and passes at once.
    const waits: number[] = [];
    // The second argument replaces the budget's sleep: it notes the milliseconds and resolves at
    // once. The number of entries in waits is thus the number of pauses, without the test taking
    // any real time.
    const sendBudget = () => createChatRunRecoveryBudget({ allowQuotaFallback: false, catalogs: [] }, async (ms) => void waits.push(ms));
    // The list is shared by all cases of the table and has to start empty, since each case checks
    // its exact length.
    beforeEach(() => void (waits.length = 0));

    const ask = '请根据刚才的工具执行结果，继续完成对用户的回复。';
    const thinking = reasoning('读完了，想想怎么说。');
    const G = GEMINI_REPLY_ATTEMPTS;
    // The requests one answer takes before its client reports it empty: an empty stream is read again whole, and
    // Gemini repeats a reply of only thoughts; each repeat waits on the budget. The ask is never streamed.
    it.each<[ApiStyle, string, () => ScriptedReply, number, number]>([
      ['chat_completions', 'empty', () => reply([]), 2, 1],
      ['responses', 'empty', () => reply([]), 1, 1],
      ['anthropic_messages', 'empty', () => reply([]), 1, 1],
      ['gemini_generate_content', 'empty', () => reply([]), G, G],
      ['chat_completions', 'think-only', () => reply([thinking]), 1, 1],
      ['chat_completions', 'think-block', () => reply([text('<think>读完了，想想怎么说。</think>')]), 1, 1],
      ['responses', 'think-only', () => reply([thinking]), 1, 1],
      ['anthropic_messages', 'think-only', () => reply([thinking]), 1, 1],
      ['gemini_generate_content', 'think-only', () => reply([thinking]), G, G],
    ])('after tool work a %s %s answer asks once, without streaming, for a reply on the tool results, then stores the fallback reply', async (style, _kind, answer, answered, asked) => {
      ownApiStyle = style;
      // After the tool call the same useless answer is queued for every request that may follow.
      // For an empty chat_completions answer that is 2 + 1 = 3, which with the first call makes 4
      // requests.
      env.server.enqueue(reply([toolCall({ id: 'call_1', name: 'read_project_file', arguments: '{"path":"正文/第001章.txt"}' })]), ...Array.from({ length: answered + asked }, answer));
      const { events, result } = chat('看看第一章', { budget: sendBudget() });
      const fallback = '主编已经调用了砚舟工具，但模型没有返回最终文字总结。请再试一次，或查看界面中的工具执行结果。';
      expect(await result).toBe(fallback);
      expect(read).toEqual(['正文/第001章.txt']);
      const requests = env.server.requests;
      // Counts the ask in the raw body of each request. It must be missing from the tool call and
      // from the repeated answers, and occur exactly once in each asked request, so repeats don't
      // pile it up in the conversation.
      expect(requests.map((request) => request.rawBody.split(ask).length - 1)).toEqual([0, ...Array<number>(answered).fill(0), ...Array<number>(asked).fill(1)]);
      expect(requests.slice(1 + answered).map((request) => request.stream)).toEqual(Array<boolean>(asked).fill(false));
      // The first try of each group goes out without a pause and each repeat waits once. With 2
      // answered and 1 asked that is 1 + 0 = 1 wait; with G in both groups it is 2G - 2.
      expect(waits).toHaveLength(answered - 1 + asked - 1);
      expect(events).toContainEqual({ kind: 'responding', message: '总编整理工具结果' });
      // The fallback is text that no model streamed, so it has to reach the writer as an event of
      // its own as well as through the result and the history.
      expect(events.some((event) => event.kind === 'final_text_delta' && event.delta === fallback)).toBe(true);
      expect((await storedMessages()).at(-1)).toMatchObject({ role: 'assistant', content: fallback });
      await readChatTokenLedger(createProjectFileAccessor(env.projectRoot()));
    });

    it('fails a prompt Gemini blocks once, naming the block and its reason', async () => {
      ownApiStyle = 'gemini_generate_content';
      // The block arrives with status 200 and no candidates, so by its status alone it looks like
      // a success and by its content like an empty reply. The test keeps it apart from the empty
      // replies above, which are repeated.
      env.server.enqueue(rawReply(200, JSON.stringify({ promptFeedback: { blockReason: 'SAFETY' } }), { 'content-type': 'application/json' }));
      await expect(chat('写一场打斗', { budget: sendBudget() }).result).rejects.toThrow('这次请求被模型拦截（拦截原因：SAFETY），模型没有作答。请修改相关内容，或切换其他模型。');
      expect(env.server.requests).toHaveLength(1);
      // No pause was noted and a single request was made: a refusal for content would be the same
      // on each repeat, so none of the budget is spent on it.
      expect(waits).toEqual([]);
      await readChatTokenLedger(createProjectFileAccessor(env.projectRoot()));
    });
  });

  it('stores a key memory the model saves with key_memory_update', async () => {
    const args = { category: '文风偏好', title: '短句', content: '多用短句。' };
    env.server.enqueue(reply([toolCall({ id: 'call_1', name: 'key_memory_update', arguments: JSON.stringify(args) })]), reply([text('记住了。')]));
    expect(await chat('以后多用短句').result).toBe('记住了。');
    // The path is built from the arguments of the call: the category names the folder and the
    // title starts the file name, followed by a suffix for memories that come from the chat.
    const file = join(env.projectRoot(), '创作资料', '重点记忆', '文风偏好', '短句_用户聊天.md');
    expect(await readFile(file, 'utf8')).toContain('多用短句。');
    // The request after the save sees the key memory block as it now stands, within the same turn.
    const systemOf = (index: number) => String((env.server.requests[index]?.body as { messages: Array<{ content: unknown }> }).messages[0]?.content);
    expect(systemOf(0)).not.toContain('多用短句。');
    expect(systemOf(1)).toContain('多用短句。');
  });

  it('puts an enabled skill into the system prompt and saves the skill the model creates', async () => {
    // The skill is saved before the turn begins, so it must be in the first prompt already. The
    // skill created by the model during the turn can show only from the second request on.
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
    // The first skill and the new one must share a single section. Two headings would mean that a
    // block was added to the prompt instead of being built again in its place.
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
    // The task runs in the background and its events can arrive after the result. They are
    // gathered through the listener, and the test then waits for the second one.
    const memory: string[] = [];
    const { result } = chat('写第一章', {
      onEvent: (event) => {
        if (event.kind === 'background_maintenance' && event.task === 'chat_memory_compress') memory.push(`${event.status} ${event.message}`);
      },
    });
    expect(await result).toBe('第一章写好了。');
    // A short conversation has nothing old enough to summarise yet: the check ends without a model call.
    expect(await until(() => [...memory], (seen) => seen.length >= 2)).toEqual(['started 正在整理会话记忆。', 'done 会话记忆已检查。']);
    // Three replies were queued and three requests made, which shows that the memory check itself
    // called no model.
    expect(env.server.requests).toHaveLength(3);
  });

  it('checks the canon organisation once the eighth chapter is written, and marks the check', async () => {
    // Story summaries are switched off and the queue holds just the three replies of the turn, so
    // the events looked at below concern the organisation check alone.
    await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'custom', providerModelId: 'own-model', storySummaryAutoUpdateMode: 'off' }, settingsDeps);
    await mkdir(join(env.projectRoot(), '正文'), { recursive: true });
    // Chapters 1 to 7 are real files, while chapter 8 exists only as the result of write_chapter,
    // since the handler stores nothing. The check has to take the number 8 from that result.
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
    const { result } = chat('写第八章', {
      onEvent: (event) => {
        if (event.kind === 'background_maintenance' && event.task === 'canon_organize') organise.push(`${event.status} ${event.message}`);
      },
    });
    expect(await result).toBe('第八章写好了。');
    // The list is copied at each poll, so the value that ends the wait is a fixed picture of the
    // events and not the array that may still grow.
    expect(await until(() => [...organise], (seen) => seen.length >= 2)).toEqual(['started 后台维护：检查设定沉淀整理', 'done 后台维护：设定沉淀已检查']);
    // The done event alone does not show that the ledger file is complete. Waiting until
    // maintenance is idle comes before the read, so the mark is on disk.
    await chapterMaintenanceIdle({ workspaceRoot: env.workspace, projectId: env.projectId });
    const ledger = JSON.parse(await readFile(join(env.projectRoot(), '.quillory', 'normal-chat', 'maintenance.json'), 'utf8')) as { canonOrganization?: { lastCheckedChapterNumber: number } };
    expect(ledger.canonOrganization?.lastCheckedChapterNumber).toBe(8);
  });

  it('counts the canon organisation check from the chapters of an imported book', async () => {
    await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'custom', providerModelId: 'own-model', storySummaryAutoUpdateMode: 'off' }, settingsDeps);
    const book = join(env.workspace, '旧书.txt');
    // Twenty headings, each with one line of text, are joined without a separator because every
    // part already ends in a line break. The import must find chapters 1 to 20 in this one file.
    await writeFile(book, Array.from({ length: 20 }, (_, index) => `第${index + 1}章\n山门落雪。\n`).join(''), 'utf8');
    const { host } = createFakeTransferHost({ workspaceRoot: env.workspace, openPaths: [book] });
    // The state change that follows spreads the existing state and replaces only canon. Whatever
    // the import recorded about the organisation check is kept, and the end of the test depends on
    // it.
    expect(await importBookFlow(host, null, createFakeTransferPage(), env.projectId, 'task-1')).toMatchObject({ canceled: false, chapterCount: 20 });
    // Canon is caught up with the book already, so the one thing left to decide after chapter 21 is the check.
    await mutateMaintenanceState(env.workspace, env.projectId, (state) => ({ ...state, canon: { lastCoveredChapterNumber: 20, updatedAt: '2026-01-01T00:00:00.000Z' } }));
    env.server.enqueue(
      reply([toolCall({ id: 'call_1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":21}' })]),
      reply([toolCall({ id: 'call_2', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 21, title: '雪夜', content: '林冲提枪上山。' }) })]),
      reply([text('第二十一章写好了。')]),
    );
    const { events, result } = chat('写第二十一章');
    expect(await result).toBe('第二十一章写好了。');
    await chapterMaintenanceIdle({ workspaceRoot: env.workspace, projectId: env.projectId });
    // The wait for idle comes first, because an empty list proves nothing while background work
    // could still add to it.
    expect(events.filter((event) => event.kind === 'background_maintenance' && event.task === 'canon_organize')).toEqual([]);
    const ledger = JSON.parse(await readFile(join(env.projectRoot(), '.quillory', 'normal-chat', 'maintenance.json'), 'utf8')) as { canonOrganization?: { lastCheckedChapterNumber: number } };
    // The mark stays at 20, the last imported chapter, so chapter 21 is one chapter past it. If
    // the count began at zero, 21 new chapters would be well beyond the eight that set off the
    // check in the test above.
    expect(ledger.canonOrganization?.lastCheckedChapterNumber).toBe(20);
  });

  it('runs the optimisation layers only for a write_chapter its parser accepts', async () => {
    const layer = (id: string, name: string) => ({ id, source: 'custom', enabled: true, intensity: 1, model: { providerMode: 'inherit' }, name, instruction: '收紧节奏' });
    const writingOptimization = { version: 1, layers: [layer('custom:a', '节奏'), layer('custom:b', '对白')] };
    await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'custom', providerModelId: 'own-model', writingOptimization }, settingsDeps);
    // The extra fields are spread last, so the two calls differ in nothing but wordCount. That
    // field is what makes the first of them unacceptable when the chief writes the text itself.
    const write = (id: string, extra: Record<string, unknown>) =>
      reply([toolCall({ id, name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 1, title: '雪夜', content: '林冲提枪上山。', ...extra }) })]);
    const noEdits = () => reply([text('{"edits":[]}')]);
    // The requests in order are: 0 prepares, 1 makes the refused call, 2 makes the accepted one, 3
    // and 4 run the two layers, and 5 closes the turn. Layers run for the refused call would use
    // up replies early and break this order.
    env.server.enqueue(
      reply([toolCall({ id: 'call_1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
      write('call_2', { wordCount: 3000 }),
      write('call_3', {}),
      noEdits(),
      noEdits(),
      reply([text('第一章写好了。')]),
    );
    expect(await chat('写第一章').result).toBe('第一章写好了。');
    // Finds the answer to one call by its id among the messages of a request. When there is none,
    // the empty object makes the comparison fail with a readable difference instead of a parse
    // error.
    const toolAnswer = (request: number, id: string) => {
      const messages = (env.server.requests[request]?.body as { messages: Array<{ role: string; tool_call_id?: string; content?: string }> }).messages;
      return JSON.parse(messages.find((message) => message.role === 'tool' && message.tool_call_id === id)?.content ?? '{}') as Record<string, unknown>;
    };
    // The refused call went straight back to the model: its answer is in the very next request.
    expect(toolAnswer(2, 'call_2')).toMatchObject({ ok: false, error: '主编亲写模式的 content 应是完整章节正文；字数目标体现在正文生成里。' });
    // The instruction text marks a layer request. Each entry is a pair of index and match; the
    // filter keeps the matches, and the next line takes the indexes, which must be 3 and 4.
    const layerRequests = env.server.requests.map((request, index) => [index, JSON.stringify(request.body).includes('收紧节奏')]).filter(([, layered]) => layered);
    expect(layerRequests.map(([index]) => index)).toEqual([3, 4]);
    // The handler was reached once, so the refused call was stopped before it and no chapter was
    // written twice.
    expect(written).toEqual([expect.objectContaining({ chapterNumber: 1, content: '林冲提枪上山。' })]);
    expect(written[0]).not.toHaveProperty('wordCount');
  });

  it('drafts write_chapter with the writing agent when the project writes through it', async () => {
    await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'custom', providerModelId: 'own-model', writingGenerationMode: 'writing_agent' }, settingsDeps);
    const args = { chapterNumber: 1, title: '雪夜', instruction: '写林冲雪夜上山' };
    // The chief sends an instruction and no text. The third reply, given to the writing agent,
    // becomes the content that the handler receives, and the instruction has to appear in that
    // agent's request.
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

  it('continues after a work summary with the turn own tool rules and the writer changes, from material that holds the project record', async () => {
    await recordUserProjectChange({ workspaceRoot: env.workspace, projectId: env.projectId, operation: 'create', path: '正文/第001章.txt', content: '作者亲手写的开头。' });
    // The first request is refused as too long, the second asks for a work summary, and the third
    // goes on with the task. Nothing from the failed attempt is left to continue from except that
    // summary.
    env.server.enqueue(httpError(400, 'context_length'), reply([text('已读完第一章，下一步写第二章。')]), reply([text('继续写好了。')]));
    expect(await chat('写第二章', { capabilities: { web: false } }).result).toBe('继续写好了。');
    const body = (index: number) => env.server.requests[index]?.body as { messages: Array<{ role: string; content: unknown }> };
    const systemOf = (index: number) => String(body(index).messages[0]?.content);
    // This local list hides the module's rules object within the test. It holds headings that the
    // system prompt must have both before and after the summary.
    const rules = ['## 新增正文优化层', '## 正文写入结果复用', '# 用户自上次主编回复后完成的项目改动'];
    // Request 1 is left out because it only writes the summary and has a prompt of its own. With
    // web off, the prompts on both sides of it must also lack the section on outside information.
    for (const index of [0, 2]) {
      for (const rule of rules) expect(systemOf(index)).toContain(rule);
      expect(systemOf(index)).not.toContain('## 外部信息');
      expect(systemOf(index)).not.toContain('必须在本轮联网确认');
    }
    expect(String(body(2).messages.at(-1)?.content)).toContain('已读完第一章，下一步写第二章。');
    // The second message of the summary request is the material to be summarised. The id is
    // stringified so that it is compared with its quotes and escapes, as it stands in the JSON.
    const material = String(body(1).messages[1]?.content);
    expect(material).toContain('## 项目元数据');
    expect(material).toContain(`"id": ${JSON.stringify(env.projectId)}`);
  });

  it('offers write_chapter with a required word count at strict level 2, and the writing agent writes the chapter from the first call', async () => {
    await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'custom', providerModelId: 'own-model', writingGenerationMode: 'writing_agent', strictWritingModeLevel: 2 }, settingsDeps);
    const args = { chapterNumber: 1, title: '雪夜', instruction: '写林冲雪夜上山', wordCount: 100 };
    // One sentence has 22 characters, 19 without punctuation, so six of them give 132 or 114.
    // Either way the draft is longer than the 100 asked for, and it is expected to be accepted
    // without another round.
    const draft = '雪下得正紧，林冲提枪上山，风把火光吹得很低。'.repeat(6);
    env.server.enqueue(
      reply([toolCall({ id: 'call_1', name: 'prepare_chapter_context', arguments: '{"chapterNumber":1}' })]),
      reply([toolCall({ id: 'call_2', name: 'write_chapter', arguments: JSON.stringify(args) })]),
      reply([text(draft)]),
      reply([text('第一章写好了。')]),
    );
    expect(await chat('写第一章').result).toBe('第一章写好了。');
    const tools = (env.server.requests[0]?.body as { tools: Array<{ function: { name: string; description: string; parameters: { required?: string[] } } }> }).tools;
    const offered = tools.find((tool) => tool.function.name === 'write_chapter')?.function;
    expect(offered?.parameters.required).toContain('wordCount');
    expect(offered?.description).toContain('当前档位必填');
    // Here wordCount reaches the handler, unlike in the chief's own mode, where a call with it is
    // refused. The content is the agent's draft, unchanged.
    expect(written).toEqual([expect.objectContaining({ chapterNumber: 1, content: draft, wordCount: 100 })]);
    // Prepare, call, draft and closing reply make four. A fifth request would mean that the first
    // call was turned down or the draft written again.
    expect(env.server.requests).toHaveLength(4);
  });

  it('tells the model of open media jobs, earlier media and recent tool calls, in that order after the project blocks', async () => {
    // The first two replies belong to run-a, which leaves one real tool call behind, and the third
    // to run-b. The prompt under test is therefore that of request 2.
    env.server.enqueue(reply([toolCall({ id: 'call_1', name: 'read_project_file', arguments: '{"path":"正文/第001章.txt"}' })]), reply([text('读完了。')]), reply([text('好。')]));
    await chat('看看第一章', { chatRunId: 'run-a' }).result;
    // No picture is created at this path, which is why the expected line says that the file no
    // longer exists.
    const card = { kind: 'imageGallery', title: '雨夜', items: [{ imagePath: '创作资料/图片/雨夜.png' }] };
    await chatHistorySeam.append(env.workspace, env.projectId, [{ id: 'media-1', chatRunId: 'run-a', role: 'assistant', content: '图片《雨夜》生成完成。', createdAt: new Date().toISOString(), mediaCards: [card] }]);
    const checkpoint = { version: 1, revision: 1, jobId: 'media_video_1', workspaceProjectId: env.projectId, chatRunId: 'run-a', mediaKind: 'video', title: '城门', state: 'unknown', createdAt: '', updatedAt: '', call: { id: 'v1', name: 'generate_video', argumentsJson: '{}' } } as const;
    // The job carries the identity key resolved from the same workspace and project as the run, so
    // it counts as a job of this project.
    mediaJobs.registry.registerMediaJob({ ...checkpoint, workspaceRoot: env.workspace, projectId: env.projectId, projectIdentityKey: resolveProjectIdentity(env.workspace, env.projectId).identityKey, startedAtMs: Date.now(), discarded: false, checkpoint });
    try {
      await chat('接着聊', { chatRunId: 'run-b' }).result;
    } finally {
      // The registry is shared by the whole module, so the job is taken out even when the chat
      // fails. Left in place, it would appear in the prompts of later tests.
      mediaJobs.registry.unregisterMediaJob('media_video_1');
    }
    const system = String((env.server.requests[2]?.body as { messages: Array<{ content: unknown }> }).messages[0]?.content);
    const at = ['# 当前创作项目', '## 正在生成的媒体任务', '- 视频《城门》：状态未确认', '# 近期媒体记录', '- 图片《雨夜》：创作资料/图片/雨夜.png（文件已不存在）', '# 最近系统操作提示', '系统已把最近 1 次真实工具调用写入 创作资料/系统操作日志/操作日志.md。'].map((line) => system.indexOf(line));
    // Missing lines are ruled out first. A position of -1 at the start of the list would still be
    // in rising order, so the comparison with the sorted copy alone could pass without it.
    expect(at.every((index) => index >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  it('gives the tool rules one external-information section of their own with 联网 on, and one write-result rule in either wording', async () => {
    env.server.enqueue(reply([text('好。')]), reply([text('好。')]));
    await chat('查一下最近的榜单', { chatRunId: 'run-a', capabilities: { web: true } }).result;
    const systemOf = (index: number) => String((env.server.requests[index]?.body as { messages: Array<{ content: unknown }> }).messages[0]?.content);
    const web = systemOf(0);
    // Splitting on a heading gives two parts when it occurs once, so a length of 2 means exactly
    // one section. A second copy would give 3 and a missing one 1.
    expect(web.split('## 外部信息')).toHaveLength(2);
    expect(web).toContain(buildExternalInfoSection());
    expect(web).toContain(toolRulesScopeNote);
    expect(web).not.toContain(toolRulesScopeNoteNoWeb);
    expect(web.split('## 正文写入结果复用')).toHaveLength(2);

    // A locked tool prompt that already holds the rule in its earlier wording gets no second copy.
    const earlier = '成功的 write_chapter 结果中的 content 已经是经过全部优化层之后的最终正文，其 path 可以直接写进最终回复；在聊天里原样引用这个路径即可显示为可点击的文本胶囊，因此不需要为了生成胶囊、确认文件已保存或准备最终回复而调用 read_project_file。除非用户本轮明确要求写入后再检查、重新阅读或继续修改，本轮不得再次读取 write_chapter 返回的正文路径。';
    // The lock keeps the tool prompt as the writer has it, so the text written to the file next is
    // what the following turn must use.
    await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'custom', providerModelId: 'own-model', toolPromptLocked: true }, settingsDeps);
    await writeFile(join(env.projectRoot(), chiefEditorToolPromptPath), `# 工具规则\n\n## 写完之后\n\n${earlier}\n`, 'utf8');
    await chat('写完了吗', { chatRunId: 'run-b' }).result;
    const locked = systemOf(1);
    expect(locked).toContain(earlier);
    // The rule is recognised by its meaning in the earlier wording, not by its heading: the file
    // has another heading, and still neither the heading nor the present text may be added.
    expect(locked).not.toContain('## 正文写入结果复用');
    expect(locked).not.toContain(writeChapterResultReuseRule);
  });

  it('keeps the path of a picture the writer sent in an earlier turn, so the model can edit it', async () => {
    // The width has a fraction on purpose. The expected record says 1920, so it is cut off;
    // rounding would give 1921.
    const image = { kind: 'image', name: '封面草图.png', sourceImagePath: '创作资料/原始资料归档/图片/封面草图.png', mimeType: 'image/png', width: 1920.6, height: 1080 };
    await chatHistorySeam.append(env.workspace, env.projectId, [
      { id: 'u-0', chatRunId: 'run-0', role: 'user', content: '看看这张封面', createdAt: '2026-01-01T00:00:00.000Z', attachments: [image] },
      { id: 'a-0', chatRunId: 'run-0', role: 'assistant', content: '构图不错。', createdAt: '2026-01-01T00:00:01.000Z' },
    ]);
    env.server.enqueue(reply([text('好，我来加书名。')]));
    await chat('把刚才那张图加上书名').result;
    const messages = (env.server.requests[0]?.body as { messages: Array<{ role: string; content: unknown }> }).messages;
    // The message is found by its opening words, because the attachment record follows them in the
    // same content. The full comparison then fixes the layout, with the path in quotes as the
    // model is to pass it on.
    const earlier = messages.find((message) => message.role === 'user' && String(message.content).startsWith('看看这张封面'));
    expect(String(earlier?.content)).toBe(
      [
        '看看这张封面',
        '',
        '【系统附件记录｜与本条用户消息绑定】',
        '- 图片1：封面草图.png',
        '  - 尺寸：1920 × 1080',
        '  - sourceImagePath："创作资料/原始资料归档/图片/封面草图.png"',
        '使用说明：用户要求修改、加字、扩图或参考上述图片时，直接把对应路径传给 generate_image.sourceImagePath，无需先搜索。',
      ].join('\n'),
    );
  });

  it('reads and stores the tool summaries of earlier replies in plain words', async () => {
    // The summary holds raw request and offset details, such as an older history may contain.
    // Readers must get the plain sentence instead.
    const technical = { id: 't1', kind: 'tool', state: 'done', toolName: 'search_project_file', displayName: '查找项目资料', resultSummary: '未完成：requests[0] failed: suggestedOffset=0' };
    const file = join(env.projectRoot(), '.quillory', 'normal-chat', 'history.json');
    await mkdir(dirname(file), { recursive: true });
    const earlier = [
      { id: 'u-0', chatRunId: 'run-0', role: 'user', content: '找找林冲', createdAt: '2026-01-01T00:00:00.000Z' },
      { id: 'a-0', chatRunId: 'run-0', role: 'assistant', content: '找到了。', createdAt: '2026-01-01T00:00:01.000Z', toolRunItems: [technical] },
    ];
    // The file is written directly and not through the seam, so the technical text is on disk
    // exactly as given when the first read happens.
    await writeFile(file, JSON.stringify({ version: 2, updatedAt: '2026-01-01T00:00:01.000Z', messages: earlier, toolCallTurns: [] }), 'utf8');
    const summaryOf = (messages: ReadonlyArray<Record<string, unknown>>) => (messages.find((message) => message.id === 'a-0')?.toolRunItems as Array<{ resultSummary?: string }>)[0]?.resultSummary;
    expect(summaryOf((await chatHistorySeam.read(env.workspace, env.projectId)).messages as unknown as Array<Record<string, unknown>>)).toBe('已查找相关项目资料。');
    env.server.enqueue(reply([text('好。')]));
    await chat('再说说他').result;
    // The read above changed only what the caller got to see. After a turn has stored the history
    // again, the plain words must be in the file too.
    expect(summaryOf(await storedMessages())).toBe('已查找相关项目资料。');
  });

  it('tells the model after a work summary that the enabled skills were wholly in view', async () => {
    const skill = await skills.saveSkill(env.workspace, { name: '冷峻文风', description: '短句冷色调', content: '句子不超过十五字。' });
    env.server.enqueue(httpError(400, 'context_length'), reply([text('按冷峻文风写了开头。')]), reply([text('继续写好了。')]));
    expect(await chat('接着写').result).toBe('继续写好了。');
    const continuation = String((env.server.requests[2]?.body as { messages: Array<{ role: string; content: unknown }> }).messages.at(-1)?.content);
    expect(continuation).toContain('# 已核验的文件阅读进度');
    // The text of the skill has 9 characters, so the line reads 9/9. Using the length twice states
    // that the whole skill was in view, which spares the model from reading it again after the
    // summary.
    expect(continuation).toContain(`- skill/${skill.id}：已完整读取 ${'句子不超过十五字。'.length}/${'句子不超过十五字。'.length} 个字符，hasMore=false。`);
  });
});

describe('a voice message on the app own seams', () => {
  // The recording is 30 equal bytes and not playable sound; what counts is the data URL. Another
  // fill value gives another URL, which keeps the two recordings distinct.
  const wav = (fill: number) => `data:audio/wav;base64,${Buffer.alloc(30, fill).toString('base64')}`;
  const voice = (name: string, fill: number) => ({ label: `用户上传语音：${name}`, sourceName: name, mediaType: 'audio' as const, audioDataUrl: wav(fill), content: '语音' });
  // The chat-completions wire carries no audio, so both recordings come back with the same words.
  const answer = (request: RecordedRequest) => reply([text(request.rawBody.includes('请转写这段语音') ? '写一段雪夜开头' : '收到语音。')]);
  // Commits a voice message under its placeholder text before the run starts. Both messages of a
  // test use the same run id, and their own ids are what the stored transcripts are matched by.
  const precommit = (userMessageId: string, name: string, fill: number) =>
    precommitChiefEditorUserMessage({ workspaceRoot: env.workspace, projectId: env.projectId, chatRunId: 'run-v', userMessageId, userMessage: '请听这段语音。', attachments: [voice(name, fill)], settings: {} });

  it('stores the transcripts of a precommitted voice message and of a voice interjection in place of the placeholder', async () => {
    const own = await precommit('u1', '开头.wav', 1);
    // The promise is kept and not awaited here, because an interjection carries its pending commit
    // with it. It is awaited once below, just to copy the creation time that the commit settled
    // on.
    const interjection = precommit('u2', '改名.wav', 2);
    const session = createInterruptionControllerDouble();
    const taken = { userMessageId: 'u2', content: '请听这段语音。', attachments: [voice('改名.wav', 2)], createdAt: (await interjection).createdAt, precommittedUserMessage: interjection };
    session.pending.push(taken);
    // Each entry is a function that looks at the request it answers, so it doesn't matter in which
    // order the transcriptions and the chat request come. Three entries cover two transcriptions
    // and one reply.
    env.server.enqueue(answer, answer, answer);
    const result = runChiefEditorChatWithModeLease(
      { projectRoot: env.workspace, projectId: env.projectId, userMessage: '请听这段语音。', chatRunId: 'run-v', userMessageId: 'u1', precommittedUserMessage: own, interruptionController: session.controller, onEvent: () => undefined },
      seams,
    );
    expect(await result).toBe('收到语音。');
    const users = (await storedMessages()).filter((message) => message.role === 'user');
    // Both the ids and the order are compared. The transcript must replace the placeholder in the
    // existing message, since adding a new message would give more than two rows.
    expect(users.map((message) => [message.id, message.content])).toEqual([
      ['u1', '写一段雪夜开头'],
      ['u2', '写一段雪夜开头'],
    ]);
    // Replacing the words must not cost the message its recording, so each one still has its
    // single audio attachment.
    expect(users.map((message) => (message.attachments as Array<{ kind: string }>).map((attachment) => attachment.kind))).toEqual([['audio'], ['audio']]);
  });

  it('stores the transcript of a voice interjection when the run fails before its commit', async () => {
    const own = await precommit('u1', '开头.wav', 1);
    const interjection = precommit('u2', '改名.wav', 2);
    const session = createInterruptionControllerDouble();
    const taken = { userMessageId: 'u2', content: '请听这段语音。', attachments: [voice('改名.wav', 2)], createdAt: (await interjection).createdAt, precommittedUserMessage: interjection };
    session.pending.push(taken);
    // Transcriptions succeed and every other request gets a 401. The run thus fails after the
    // words are known but before the interjection would be committed in the normal course.
    const refuse = (request: RecordedRequest) => (request.rawBody.includes('请转写这段语音') ? answer(request) : httpError(401, 'unauthorized'));
    env.server.enqueue(refuse, refuse, refuse);
    const result = runChiefEditorChatWithModeLease(
      { projectRoot: env.workspace, projectId: env.projectId, userMessage: '请听这段语音。', chatRunId: 'run-v', userMessageId: 'u1', precommittedUserMessage: own, interruptionController: session.controller, onEvent: () => undefined },
      seams,
    );
    await expect(result).rejects.toThrow('401');
    // The failed call's usage is still being booked.
    await readChatTokenLedger(createProjectFileAccessor(env.projectRoot()));
    // The failed run must leave both transcripts behind. Otherwise the writer would find only the
    // placeholder for what was said.
    const users = (await storedMessages()).filter((message) => message.role === 'user');
    expect(users.map((message) => [message.id, message.content])).toEqual([
      ['u1', '写一段雪夜开头'],
      ['u2', '写一段雪夜开头'],
    ]);
  });

  it('stores a precommitted long text with its archive note once', async () => {
    // Seven characters repeated 50 times give 350, sent as a document attachment beside the short
    // message and not as part of it.
    const long = { label: '用户上传文档：长文本资料-1.txt', sourceName: '长文本资料-1.txt', content: '第一章 雪夜。'.repeat(50) };
    const own = await precommitChiefEditorUserMessage({ workspaceRoot: env.workspace, projectId: env.projectId, chatRunId: 'run-v', userMessageId: 'u1', userMessage: '看看这份资料', attachments: [long], settings: {} });
    env.server.enqueue(reply([text('看完了。')]));
    const result = runChiefEditorChatWithModeLease(
      { projectRoot: env.workspace, projectId: env.projectId, userMessage: '看看这份资料', chatRunId: 'run-v', userMessageId: 'u1', precommittedUserMessage: own, onEvent: () => undefined },
      seams,
    );
    expect(await result).toBe('看完了。');
    const [user] = (await storedMessages()).filter((message) => message.role === 'user');
    // The note follows the writer's own words after a blank line. Both the early commit and the
    // run handle this message, so the count on the next line makes sure that the note was not
    // added by each of them.
    expect(String(user?.content).startsWith('看看这份资料\n\n长文本资料已归档：长文本资料-1.txt。')).toBe(true);
    expect(String(user?.content).split('长文本资料已归档').length - 1).toBe(1);
  });
});
