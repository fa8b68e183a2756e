/*
 * Runs the library service on throwaway user-data directories with a fake platform, and sends the
 * connectivity test and the model client to a local fake HTTP server. One server serves the whole
 * run, so a test queues its reply with `enqueue` before the call that consumes it, and
 * `server.requests` keeps growing from test to test. `service` builds a fresh service for a
 * directory from `tempDir`, which also registers that directory for removal after the test.
 * Restart behaviour is checked by building a second service over the same directory and the same
 * safe storage.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { httpError, reply, startFakeModelServer, text, type FakeModelServer } from '../../../test/fakes/model-server';
import { createFakePlatform } from '../../../test/fakes/fake-platform';
import { createMemoryLogger } from '../../platform';
import { ModelClientFactory, ModelLibraryService, modelLibraryKey, testModelConnectivity, type SaveModelRequest } from './index';

/**
 * Assigned in `beforeAll`, so `server.url` can be read inside a test but not while the `describe`
 * bodies are being collected.
 */
let server: FakeModelServer;
const roots: string[] = [];
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.close());
afterEach(async () => {
  // `splice(0)` empties the list as it hands the roots over, so a later test does not remove them
  // a second time.
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quillory-library-'));
  roots.push(dir);
  return dir;
}

/**
 * Each call makes its own fake platform; `fake` is returned as well so that a test can give the
 * same safe storage to a second service.
 */
function service(userDataDir: string, options: { encryption?: 'available' | 'unavailable'; platform?: 'linux' | 'win32' } = {}) {
  const fake = createFakePlatform({ safeStorage: options.encryption ?? 'available' });
  return {
    fake,
    library: new ModelLibraryService({
      userDataDir,
      safeStorage: fake.safeStorage,
      platform: options.platform ?? 'linux',
      log: fake.log,
    }),
  };
}

/**
 * `over` is spread last, so even an explicit empty string replaces the valid default; the refusal
 * tests depend on that.
 */
const base = (over: Partial<SaveModelRequest> = {}): SaveModelRequest => ({ baseUrl: 'https://api.example.com/v1', apiKey: 'sk-a', model: 'gpt-x', ...over });

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

describe('model library', () => {
  it('normalises and refuses in order', async () => {
    const { library } = service(await tempDir());
    // The base URL has blanks around it, one inside the host and three trailing slashes, all of
    // which must go. The blank label must fall back to the model name.
    const summary = await library.saveChatCompletionsModel('/w', base({ baseUrl: ' https://api. example.com/v1/// ', label: '  ' }));
    expect(summary.baseUrl).toBe('https://api.example.com/v1');
    expect(summary.models[0]?.label).toBe('gpt-x');
    expect(summary.models[0]?.id).toMatch(/^model_[0-9a-f]{12}$/);

    const empty = service(await tempDir()).library;
    // The first two requests break two rules at once, so the expected message also fixes the order
    // of the checks: base URL, then model, then key. ' / ' counts as an empty URL because the
    // blanks and the trailing slash are stripped before the check.
    for (const [request, message] of [
      [base({ baseUrl: ' / ', model: '' }), 'Base URL 不能为空。'],
      [base({ model: '  ', apiKey: '' }), '模型名字不能为空。'],
      [base({ apiKey: ' ' }), 'API Key 不能为空；如果是第一次保存 API 模式，需要填入 API Key。'],
    ] as const) {
      await expect(empty.saveChatCompletionsModel('/w', request)).rejects.toThrow(message);
    }
    expect((await empty.getProviderSummary('/w')).models).toEqual([]);
  });

  it('fills an empty key from the edited entry, else the current one, and keeps the edited entry in place', async () => {
    const { library } = service(await tempDir());
    const first = await library.saveChatCompletionsModel('/w', base({ id: 'm1', apiKey: 'k1' }));
    await library.saveChatCompletionsModel('/w', base({ id: 'm2', apiKey: 'k2', model: 'second' }));
    // No entry has the id m3 yet, so the empty key is filled from the current entry, which is m2
    // after the previous save.
    await library.saveChatCompletionsModel('/w', base({ id: 'm3', apiKey: '' }));
    expect((await library.getSavedModel('/w', 'm3')).apiKey).toBe('k2');
    // m1 exists, so its own k1 wins over the k2 of the current entry m3. Without activation m3
    // stays current, and the edited entry keeps the first position.
    await library.saveChatCompletionsModel('/w', base({ id: 'm1', apiKey: '', model: 'renamed', activateAfterSave: false }));
    const summary = await library.getProviderSummary('/w');
    expect(summary.models.map((entry) => entry.id)).toEqual(['m1', 'm2', 'm3']);
    expect((await library.getSavedModel('/w', 'm1')).apiKey).toBe('k1');
    expect(summary.currentModelId).toBe('m3');
    expect(first.currentModelId).toBe('m1');
  });

  it('makes the first save current even without activation, and picks the next current on delete', async () => {
    const { library } = service(await tempDir());
    // An empty library has no current entry, so the save activates its entry although the request
    // says false.
    expect((await library.saveChatCompletionsModel('/w', base({ id: 'a', activateAfterSave: false }))).currentModelId).toBe('a');
    for (const id of ['b', 'c']) await library.saveChatCompletionsModel('/w', base({ id }));
    await library.selectSavedModel('/w', 'b');
    // Deleting b from [a, b, c] leaves c at index 1, so c becomes current. Deleting c from [a, c]
    // leaves nothing at index 1, so the last entry, a, is taken.
    expect((await library.deleteSavedModel('/w', 'b')).currentModelId).toBe('c');
    expect((await library.deleteSavedModel('/w', 'c')).currentModelId).toBe('a');
    const last = await library.deleteSavedModel('/w', 'a');
    expect(last).toEqual({ mode: 'chat_completions', label: 'Chat Completions', apiStyle: 'chat_completions', authMode: 'api_key', models: [], keysPersisted: true });
    // The calls are wrapped in functions so that each one starts only when its own rejection is
    // being awaited.
    for (const action of [() => library.deleteSavedModel('/w', 'x'), () => library.selectSavedModel('/w', 'x'), () => library.getSavedModel('/w', 'x')]) {
      await expect(action()).rejects.toThrow('没有找到这个模型。');
    }
  });

  it('never shows a key or a temperature in a summary', async () => {
    const { library } = service(await tempDir());
    const summary = await library.saveChatCompletionsModel('/w', base({ apiKey: 'sk-secret', temperature: 0.3, apiStyle: 'anthropic_messages' }));
    // Searching the serialised summary covers nested entries too, and catches the property name
    // `temperature` as well as the key.
    expect(JSON.stringify(summary)).not.toMatch(/sk-secret|temperature/);
    expect(summary.models[0]?.hasApiKey).toBe(true);
    expect(summary.label).toBe('Anthropic Messages');
  });

  it('keeps saved models across a restart, sealed on disk, and their client answers over HTTP', async () => {
    const userData = await tempDir();
    // A restart keeps the keyring: both instances use the same platform's safe storage.
    const keeper = service(userData);
    const first = new ModelLibraryService({ userDataDir: userData, safeStorage: keeper.fake.safeStorage, platform: 'linux', log: keeper.fake.log });
    await first.saveChatCompletionsModel('/w', base({ baseUrl: `${server.url}/v1`, apiKey: 'sk-keep-me', temperature: 0.5 }));
    for (const file of await filesUnder(userData)) expect(await readFile(file, 'utf8')).not.toContain('sk-keep-me');

    // The new instance starts with an empty map, so its first read has to come from the file.
    const restarted = new ModelLibraryService({ userDataDir: userData, safeStorage: keeper.fake.safeStorage, platform: 'linux', log: keeper.fake.log });
    const summary = await restarted.getProviderSummary('/w');
    expect(summary.models).toHaveLength(1);
    const config = await restarted.getCurrentSavedModel('/w');
    expect(config?.apiKey).toBe('sk-keep-me');
    expect(config?.temperature).toBe(0.5);
    server.enqueue(reply([text('还在')]));
    const answer = await new ModelClientFactory(restarted, {}).createModelClient('/w').then((client) => client.generate({ messages: [{ role: 'user', content: '在吗' }], stream: false }));
    expect(answer.content).toBe('还在');
  });

  it('writes nothing when encryption is unavailable, keeps the library in memory and says so in the summary', async () => {
    const userData = await tempDir();
    const { library } = service(userData, { encryption: 'unavailable' });
    expect((await library.saveChatCompletionsModel('/w', base())).keysPersisted).toBe(false);
    expect(await library.getProviderSummary('/w')).toMatchObject({ keysPersisted: false, models: [expect.anything()] });
    expect((await service(await tempDir()).library.getProviderSummary('/w')).keysPersisted).toBe(true);
    // An unavailable keyring must leave no file at all, not even one without keys.
    expect(await filesUnder(userData)).toEqual([]);
  });

  it('shares one library between roots that differ only in case on Windows', async () => {
    // The key is built with the Windows path rules whatever system runs the test, so both
    // spellings resolve to the same lower-case path.
    expect(modelLibraryKey('C:\\Work', 'win32')).toBe(modelLibraryKey('c:\\work', 'win32'));
    const { library } = service(await tempDir(), { platform: 'win32' });
    await library.saveChatCompletionsModel('C:\\Work', base());
    expect((await library.getProviderSummary('c:\\work')).models).toHaveLength(1);
  });

  it('keeps a change made while a save waits for its connectivity test', async () => {
    // The stall holds the tested save inside its connectivity request long enough for another save
    // to finish.
    server.enqueue(reply([text('OK')], { stallBeforeFirstByteMs: 300 }));
    const userData = await tempDir();
    const { library } = service(userData);
    await library.saveChatCompletionsModel('/w', base({ id: 'old' }));
    // Not awaited here: the save must still be pending when the next one starts.
    const saving = library.saveChatCompletionsModel('/w', base({ id: 'tested', baseUrl: `${server.url}/v1`, validateConnection: true }));
    // The count is read before the pending save's request can arrive, because no `await` lies
    // between the two statements. Waiting for one more request therefore means that the test
    // request is on its way.
    await server.waitForRequests(server.requests.length + 1);
    await library.saveChatCompletionsModel('/w', base({ id: 'meanwhile' }));
    const summary = await saving;
    // The tested entry is appended to the library as it stands after the wait, so it follows
    // `meanwhile` instead of overwriting it.
    expect(summary.models.map((entry) => entry.id)).toEqual(['old', 'meanwhile', 'tested']);
    expect(summary.currentModelId).toBe('tested');
  });
});

describe('connectivity test', () => {
  // A function rather than a constant, because `server.url` exists only once `beforeAll` has run.
  const config = () => ({ mode: 'chat_completions' as const, apiStyle: 'chat_completions' as const, baseUrl: `${server.url}/v1`, apiKey: 'k', model: 'm', updatedAt: '' });

  it('sends one non-streaming request with the test prompt', async () => {
    server.enqueue(reply([text('OK')]));
    // Requests of earlier tests stay in the list, so the index of the next one is its current
    // length.
    const before = server.requests.length;
    await testModelConnectivity(config());
    const request = server.requests[before];
    expect(request?.stream).toBe(false);
    expect(JSON.stringify(request?.body)).toContain('请只回复 OK。此消息用于测试模型连通性。');
  });

  it('reports a stalled model as a timeout, and a failing one with its detail', async () => {
    // The 2000 ms stall is far beyond the 150 ms limit, so the timeout branch decides the outcome.
    server.enqueue(reply([text('late')], { stallBeforeFirstByteMs: 2000 }));
    await expect(testModelConnectivity(config(), { timeoutMs: 150 })).rejects.toThrow('模型连通性测试失败：请求超时，请检查 Base URL、模型名和网络。');
    server.enqueue(httpError(401, 'unauthorized', { message: 'bad key' }));
    await expect(testModelConnectivity(config())).rejects.toThrow(/^模型连通性测试失败：.*bad key/);
  });

  // Runs once for each API style, with the base path its client is given here. The parameter
  // `path` hides the imported module inside this test.
  it.each([
    ['chat_completions', '/v1'],
    ['responses', '/v1'],
    ['anthropic_messages', '/v1'],
    ['gemini_generate_content', '/v1beta'],
  ] as const)('shows the status and the provider\'s own message of a %s error body, never the raw body', async (apiStyle, path) => {
    const log = createMemoryLogger();
    const failing = { ...config(), apiStyle, baseUrl: `${server.url}${path}` };
    server.enqueue(httpError(401, 'unauthorized', { message: 'Incorrect API key provided: sk-live1234567890abcdef.' }));
    await expect(testModelConnectivity(failing, { log })).rejects.toThrow(/^模型连通性测试失败：HTTP 401：Incorrect API key provided: \[redacted\]\.$/);
    // The whole answer, redacted, is in the log only.
    expect(log.lines.join('\n')).toMatch(/^warn Model connectivity test failed: .*401 [[{].*Incorrect API key provided: \[redacted\]/);
    // The log holds more of the answer than the message does, so the redaction has to be checked
    // there separately.
    expect(log.lines.join('\n')).not.toContain('sk-live');

    // A message of 300 characters must reach the user cut to its first 200.
    server.enqueue(httpError(403, 'unauthorized', { message: '额'.repeat(300) }));
    // Success is mapped to an empty string, so a call that wrongly passes fails the comparison
    // below.
    const long = await testModelConnectivity(failing).then(() => '', (error: Error) => error.message);
    expect(long).toBe(`模型连通性测试失败：HTTP 403：${'额'.repeat(200)}`);
  });

  it('gives only the status for an answer without a message of its own', async () => {
    // No message is queued with the error, and the closing `$` in the pattern checks that nothing
    // follows the status.
    server.enqueue(httpError(404, 'bad_gateway'));
    await expect(testModelConnectivity(config())).rejects.toThrow(/^模型连通性测试失败：HTTP 404$/);
  });
});
