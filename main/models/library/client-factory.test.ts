/*
 * Tests how the factory turns settings into clients, mostly by what reaches a fake HTTP server.
 * One server is shared by the whole file, and each test builds its own library and factory with an
 * explicit environment. Some tests send a real request and inspect its body, while others look
 * only at the client's class or at the derived config.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reply, startFakeModelServer, text, type FakeModelServer } from '../../../test/fakes/model-server';
import { createFakePlatform } from '../../../test/fakes/fake-platform';
import { AnthropicMessagesClient } from '../anthropic';
import { OpenAiChatCompletionsClient } from '../chat-completions';
import type { ChatProviderConfig } from '../model-contract';
import { ModelClientFactory, ModelLibraryService, explicitProviderConfig } from './index';

/**
 * Assigned in beforeAll, so config() and anything else that reads server.url must be called from
 * inside a test.
 */
let server: FakeModelServer;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.close());

/**
 * Passing env, even an empty one, replaces the factory's process.env default, so variables set on
 * the machine cannot change a result.
 */
function factory(env: Record<string, string> = {}) {
  const fake = createFakePlatform({ safeStorage: 'unavailable' });
  const library = new ModelLibraryService({ userDataDir: '/nonexistent', safeStorage: fake.safeStorage, platform: 'linux', log: fake.log });
  return { library, clients: new ModelClientFactory(library, env) };
}

/**
 * The overrides are spread last, so a test states only the fields it is about.
 */
const config = (over: Partial<ChatProviderConfig>): ChatProviderConfig => ({
  mode: 'chat_completions',
  apiStyle: 'chat_completions',
  baseUrl: `${server.url}/v1`,
  apiKey: 'k',
  model: 'm',
  updatedAt: '',
  ...over,
});

describe('model client factory', () => {
  async function sentTemperature(over: Partial<ChatProviderConfig>): Promise<unknown> {
    server.enqueue(reply([text('OK')]));
    // The request list keeps growing across the tests of this file, so the index of the coming
    // request is noted before it is sent.
    const before = server.requests.length;
    await factory().clients.createSavedModelClient(config(over), '/w').generate({ messages: [{ role: 'user', content: 'hi' }], stream: false });
    return (server.requests[before]?.body as { temperature?: number }).temperature;
  }

  it('clamps temperatures by protocol, and passes none for a non-number', async () => {
    // 1.57 is rounded to 1.6, which is within the limit of 2; on the next line the same 1.6 is cut
    // to the Anthropic limit of 1.
    expect(await sentTemperature({ temperature: 1.57 })).toBe(1.6);
    expect(await sentTemperature({ apiStyle: 'anthropic_messages', temperature: 1.57 })).toBe(1);
    // No temperature reaches the client: it sends what it sends for a config without one.
    expect(await sentTemperature({ temperature: 'abc' as unknown as number })).toBe(await sentTemperature({}));
  });

  it('infers the protocol from model and host', () => {
    const { clients } = factory();
    // No apiStyle is given here, so the protocol has to be inferred from the model name and the
    // host.
    const explicit = (model: string, baseUrl = 'https://relay.example/v1') => clients.createExplicitProviderClient({ mode: 'chat_completions', chatProvider: { baseUrl, apiKey: 'k', model } }, '/w');
    expect(explicit('claude-opus-4')).toBeInstanceOf(AnthropicMessagesClient);
    // On this relay host a Gemini model name does not select the Gemini client; it is served
    // through chat completions.
    expect(explicit('gemini-2.5-pro')).toBeInstanceOf(OpenAiChatCompletionsClient);
    expect(() => clients.createExplicitProviderClient({ mode: 'chat_completions' }, '/w')).toThrow('Agent 单独使用 Chat Completions Provider 时，需要填写 Base API、API Key 和模型名。');
  });

  it('relaxes completion signals only for official Anthropic routes on a relay', () => {
    const route = (baseUrl: string) =>
      explicitProviderConfig({ mode: 'chat_completions', officialModel: true, chatProvider: { baseUrl, apiKey: 'k', model: 'claude-sonnet', apiStyle: 'anthropic_messages' } });
    expect(route('https://relay.example/v1')).toMatchObject({ allowCompatibleStreamCompletionSignals: true, strictCompletionSignals: true, noProgressTimeoutMs: 300000 });
    // On Anthropic's own host the flag is left out altogether, although the route is still
    // official.
    expect(route('https://api.anthropic.com/v1').allowCompatibleStreamCompletionSignals).toBeUndefined();
    // Without officialModel, the key refresher and the native Claude mark are dropped even though
    // the caller supplied them.
    const custom = explicitProviderConfig({ mode: 'chat_completions', refreshApiKey: async () => 'x', chatProvider: { baseUrl: 'https://r', apiKey: 'k', model: 'm', isNativeClaude: true } });
    expect(custom.refreshApiKey).toBeUndefined();
    expect(custom.isNativeClaude).toBeUndefined();
    expect(custom.strictCompletionSignals).toBeUndefined();
  });

  it('uses the current saved model, else the environment client', async () => {
    const empty = factory();
    await expect(empty.clients.createModelClient('/w')).rejects.toThrow(/QUILLORY_CHAT_BASE_URL/);
    const withEnv = factory({ QUILLORY_CHAT_BASE_URL: `${server.url}/v1`, QUILLORY_CHAT_API_KEY: 'k', QUILLORY_CHAT_MODEL: 'env-model' });
    expect(await withEnv.clients.createModelClient('/w')).toBeInstanceOf(OpenAiChatCompletionsClient);

    // The same factory now has both sources, so the saved model must win over the environment.
    await withEnv.library.saveChatCompletionsModel('/w', { baseUrl: `${server.url}/v1`, apiKey: 'k', model: 'saved-model' });
    server.enqueue(reply([text('OK')]));
    const before = server.requests.length;
    await (await withEnv.clients.createModelClient('/w')).generate({ messages: [{ role: 'user', content: 'hi' }], stream: false });
    // Both sources give the same client class, so only the model name in the request body tells
    // which one was used.
    expect((server.requests[before]?.body as { model: string }).model).toBe('saved-model');
  });
});
