/*
 * Runs chat turns on the seams the app itself builds, with a fake server standing behind a saved
 * custom model, and compares the result with the emitted events and the history file on disk. The
 * server and the seams live for the whole file, while each test gets a new workspace and project.
 * Each test queues its replies, starts a turn through `chat`, awaits the result and then reads
 * what was stored. The workspace and project variables are read at call time, so the helpers
 * follow the current test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChiefEditorChatEvent } from '../../shared/chat-records';
import { reply, startFakeModelServer, text, toolCall, type FakeModelServer } from '../../test/fakes/model-server';
import { createOrganizationRegistry } from '../knowledge';
import { ModelClientFactory, SettingsFileLocks, type ChatProviderConfig, type ModelLibraryService, type SavedModelSource } from '../models';
import { createProject, resolveProjectRoot } from '../store';
import { saveChiefEditorSettings } from '../writing';
import { createProcessTurnSeams, runChiefEditorChatWithModeLease } from './index';

let server: FakeModelServer;
let workspace: string;
let projectId: string;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.close());

// The writer's own chat-completions model, saved in the library and pointing at the fake server.
const library: SavedModelSource = {
  // `server.url` is read inside the call because this object is created while the module loads,
  // before `beforeAll` has started the server. An id other than `own-model` is an error, so a turn
  // that resolves the wrong model cannot quietly reach the fake server.
  getSavedModel: async (_root, id) => {
    if (id !== 'own-model') throw new Error('没有找到这个模型。');
    return { mode: 'chat_completions', apiStyle: 'chat_completions', baseUrl: `${server.url}/v1`, apiKey: 'sk-own', model: 'own-model' } as ChatProviderConfig;
  },
};
/**
 * Shared by the seams and by the save in `beforeEach`, so reading and writing settings use the
 * same locks and the same model library.
 */
const settingsDeps = { locks: new SettingsFileLocks(), library };
const read: string[] = [];
/**
 * The factory receives an empty object as its library service, so a method call on that service
 * would throw. The model used here is found through `library` instead.
 */
const seams = createProcessTurnSeams({
  settings: settingsDeps,
  factory: new ModelClientFactory({} as ModelLibraryService, {}),
  library,
  organizations: createOrganizationRegistry(),
  warn: () => undefined,
  saveSkill: async () => {
    throw new Error('no skills here');
  },
  toolHandlers: {
    handlers: {
      // Records the requested path and answers with fixed text, so the chapter file does not have
      // to exist in the new project.
      readProjectFile: async (_context, args) => {
        read.push(String(args.path));
        return { ok: true, tool: 'read_project_file', content: '林冲夜奔。' };
      },
    },
    lockOrganizationForToolCall: () => undefined,
  },
});

beforeEach(async () => {
  // Both arrays are emptied in place: the tool handler closes over `read`, and the request list
  // belongs to the server that outlives each test.
  server.requests.length = 0;
  read.length = 0;
  workspace = await mkdtemp(join(tmpdir(), 'quillory-process-seams-'));
  projectId = (await createProject(workspace, '长夜', { select: false })).id;
  // Must come after `createProject`, since the settings are saved under the new project's id. They
  // point the chief at the model that `library` knows.
  await saveChiefEditorSettings(workspace, projectId, { providerMode: 'custom', providerModelId: 'own-model' }, settingsDeps);
});
afterEach(async () => {
  // A queued reply left over means the turn made fewer model requests than the test planned. On
  // this shared server it could otherwise answer the next test's request.
  expect(server.pending()).toBe(0);
  await rm(workspace, { recursive: true, force: true });
});

/**
 * Returns before the turn has finished: `events` fills up while the turn runs, so await `result`
 * before inspecting it.
 */
function chat(userMessage: string) {
  const events: ChiefEditorChatEvent[] = [];
  const result = runChiefEditorChatWithModeLease({ projectRoot: workspace, projectId, userMessage, chatRunId: 'run-1', onEvent: (event) => void events.push(event) }, seams);
  return { events, result };
}

/**
 * Parses the raw history file instead of going through the history reader, so the assertions cover
 * what was really written.
 */
async function storedMessages(): Promise<Array<Record<string, unknown>>> {
  const file = join(resolveProjectRoot(workspace, projectId), '.quillory', 'normal-chat', 'history.json');
  return (JSON.parse(await readFile(file, 'utf8')) as { messages: Array<Record<string, unknown>> }).messages;
}

describe('a chat turn on the app own seams', () => {
  it('streams only the visible reply to the writer and stores it with its stream figures', async () => {
    // The thinking tag opens in the first chunk and closes in the second, so hiding it requires
    // state carried from chunk to chunk. The last two chunks join to the expected 第一章写好了。
    server.enqueue(reply([text('<think>先想想'), text('再说</think>'), text('第一章'), text('写好了。')]));
    const { events, result } = chat('写第一章');
    expect(await result).toBe('第一章写好了。');
    const request = server.requests[0]?.body as { messages: Array<{ role: string; content: unknown }>; stream?: boolean };
    expect(request.stream).toBe(true);
    expect(String(request.messages.at(-1)?.content)).toContain('写第一章');
    // Deltas are joined before comparing, so the test fixes the visible text but not how it is cut
    // into events.
    expect(events.filter((event) => event.kind === 'model_text_delta').map((event) => event.delta).join('')).toBe('第一章写好了。');
    const [user, assistant] = await storedMessages();
    expect(user).toMatchObject({ role: 'user', content: '写第一章' });
    expect(assistant).toMatchObject({ role: 'assistant', content: '第一章写好了。' });
  });

  it('keeps a tool call as a finished row of the reply work process', async () => {
    // The first reply has text followed by a tool call, which leads to another request; the second
    // has text alone and ends the turn.
    server.enqueue(
      reply([text('我先读一下。'), toolCall({ id: 'call_1', name: 'read_project_file', arguments: '{"path":"正文/第001章.txt"}' })]),
      reply([text('读完了。')]),
    );
    const { events, result } = chat('看看第一章');
    expect(await result).toBe('读完了。');
    expect(read).toEqual(['正文/第001章.txt']);
    expect(events.map((event) => event.kind)).toEqual(expect.arrayContaining(['tool_start', 'tool_done']));
    const assistant = (await storedMessages()).at(-1) as { content: string; toolRunItems?: Array<{ kind: string; state?: string; toolName?: string; content?: string }> };
    expect(assistant.content).toBe('读完了。');
    // The words spoken before the tool call are absent from `content` and kept as a text row in
    // the work process. `arrayContaining` permits further rows and does not check their order.
    expect(assistant.toolRunItems).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'text', content: '我先读一下。' }),
        expect.objectContaining({ kind: 'tool', state: 'done', toolName: 'read_project_file' }),
      ]),
    );
  });
});
