import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { ModelClientFactory, ProviderRecoveryBudget, type ApiStyle, type ChatMessage, type ChatProviderConfig, type ModelClient, type ModelLibraryService } from '../../main/models';
import { startFakeModelServer, type FakeModelServer } from './model-server';

export const userMessage = (content: string): ChatMessage => ({ role: 'user', content });

/** A recovery budget whose waits between attempts end at once. */
export const instantRecoveryBudget = (): ProviderRecoveryBudget => new ProviderRecoveryBudget({ delay: async () => undefined });

/** The client the app makes for a saved model of this protocol, pointed at `baseUrl` (the fake server's /v1). */
export function savedModelClient(apiStyle: ApiStyle, baseUrl: string, workspaceRoot: string): ModelClient {
  const config = { mode: 'chat_completions', apiStyle, baseUrl, apiKey: 'sk-saved', model: 'saved-model' } as ChatProviderConfig;
  return new ModelClientFactory({} as ModelLibraryService, {}).createSavedModelClient(config, workspaceRoot);
}

/** The error a promise rejects with; a promise that fulfils fails the test. */
export async function failureOf(run: Promise<unknown>): Promise<Error> {
  return run.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: Error) => error,
  );
}

/**
 * The request bodies of the raw captures under `root`, once at least `count` of them have their response
 * summary written (captures finish in the background, after the client call has returned).
 */
export async function capturedRequests(root: string, count: number): Promise<string[]> {
  for (let i = 0; i < 100; i += 1) {
    const folders = (await readdir(root)).filter((name) => name !== 'index.jsonl');
    const done = await Promise.all(folders.map(async (name) => (await readdir(join(root, name))).includes('response-summary.json')));
    if (folders.length >= count && done.every(Boolean)) return Promise.all(folders.map((name) => readFile(join(root, name, 'request.json'), 'utf8')));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('captures did not appear');
}

/**
 * One fake model server for the whole file, its request log emptied before each test and its reply queue
 * emptied after each, so a reply one test left over never answers the next test's request. With
 * `nonePending`, a test that left replies unused fails (it asked the model fewer times than it expected).
 * The handle reads through to the server, so it may be held before the server has started.
 */
export function fakeModelServerForFile(options: { nonePending?: boolean } = {}): FakeModelServer {
  let started: FakeModelServer | undefined;
  const live = (): FakeModelServer => {
    if (!started) throw new Error('the fake model server is not running');
    return started;
  };
  beforeAll(async () => {
    started = await startFakeModelServer();
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    live().requests.length = 0;
  });
  afterEach(() => {
    const left = live().drain();
    if (options.nonePending) expect(left, 'scripted replies this test left unused').toBe(0);
  });
  return {
    get url() {
      return live().url;
    },
    get requests() {
      return live().requests;
    },
    enqueue: (...replies) => live().enqueue(...replies),
    pending: () => live().pending(),
    drain: () => live().drain(),
    waitForRequests: (count, timeoutMs) => live().waitForRequests(count, timeoutMs),
    close: () => live().close(),
  };
}
