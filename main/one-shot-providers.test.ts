/*
 * Checks which model configuration the one-shot providers settle on for optimization layers, style
 * analysis and input checks. Settings, catalog and sign-in state are stubs read from one shared
 * variable, while the client factory is the real one and talks to a local fake server. A test sets
 * that variable, resolves a provider, sends one request and reads the model name that reached the
 * server; cases without a usable configuration are checked by their error message instead.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { reply, startFakeModelServer, text, type FakeModelServer } from '../test/fakes/model-server';
import { ModelClientFactory, type ChatProviderConfig, type ModelClient, type ModelLibraryService, type OfficialModelCatalog, type RoleSettings } from './models';
import { createOneShotProviders } from './one-shot-providers';
import type { OptimizationLayer } from './writing';

let server: FakeModelServer;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptying the array in place keeps the same array object, so requests from an earlier test
  // cannot be taken for those of the next.
  server.requests.length = 0;
});

const settings = (extra: Partial<RoleSettings> = {}): RoleSettings =>
  ({ providerMode: 'custom', providerModelId: 'chief-model', writingGenerationMode: 'chief_editor', writingProviderMode: 'custom', writingProviderModelId: 'agent-model', ...extra }) as RoleSettings;
const account = { provider: 'p', apiKey: 'sk-official', status: 'ok', isAvailable: true, usageEndpoint: '', updatedAt: '' };
/**
 * A function rather than a constant, because the server's address exists only after beforeAll has
 * run.
 */
const catalog = (extra: Partial<OfficialModelCatalog> = {}): OfficialModelCatalog => ({
  account,
  models: [{ id: 'om', apiStyle: 'chat_completions', baseUrl: `${server.url}/v1`, model: 'official-model' }],
  defaultModelId: 'om',
  ...extra,
});
/**
 * The stubs below read this variable when they are called, so a test must assign it before it
 * resolves a provider.
 */
let current: { settings: RoleSettings; catalog: OfficialModelCatalog; signedIn?: boolean };
/**
 * The saved-model stub echoes the requested id as the model name, so the id that was looked up can
 * be read from the request body. Its key differs from the official account's, which tells the two
 * sources apart.
 */
const providers = createOneShotProviders({
  library: { getSavedModel: async (_root, id) => ({ apiStyle: 'chat_completions', baseUrl: `${server.url}/v1`, apiKey: 'sk-own', model: id }) as ChatProviderConfig },
  officialCatalog: async () => current.catalog,
  refreshApiKey: () => undefined,
  createModelClient: (root, options) => new ModelClientFactory({} as ModelLibraryService, {}).createModelClient(root, options),
  readSettings: async () => current.settings,
  resolveWorkspaceRoot: async () => '/workspace',
  signedIn: () => current.signedIn ?? true,
});
const layer = (model: OptimizationLayer['model']): OptimizationLayer => ({ id: 'custom:a', name: '节奏', kind: 'custom', model, instruction: '收紧', intensity: 1 });

async function modelCalled(client: ModelClient): Promise<string> {
  // The answer has to be queued before the client asks for it.
  server.enqueue(reply([text('好')]));
  await client.generate({ messages: [{ role: 'user', content: '试' }], stream: false, thinkingEnabled: false });
  return String((server.requests.at(-1)?.body as { model?: string }).model);
}

// Inheritance can take two steps. In the third row the layer defers to the writing agent, which
// itself inherits, so the request ends at "chief-model" even though "agent-model" is still present
// in the settings.
it.each([
  ['an inheriting layer while the chief editor writes', settings(), layer({ providerMode: 'inherit' }), 'chief-model'],
  ['an inheriting layer while the writing agent writes', settings({ writingGenerationMode: 'writing_agent' }), layer({ providerMode: 'inherit' }), 'agent-model'],
  ['an inheriting layer behind an inheriting writing agent', settings({ writingGenerationMode: 'writing_agent', writingProviderMode: 'inherit' }), layer({ providerMode: 'inherit' }), 'chief-model'],
  ['a layer on its own saved model', settings(), layer({ providerMode: 'custom', providerModelId: 'layer-model' }), 'layer-model'],
  ['a layer on an official model', settings(), layer({ providerMode: 'official', officialModelId: 'om' }), 'official-model'],
])('runs %s on the right model', async (_case, roleSettings, chosen, model) => {
  current = { settings: roleSettings, catalog: catalog() };
  expect(await modelCalled(await providers.resolveLayerProvider({ workspaceRoot: '/workspace', projectId: 'p', layer: chosen }))).toBe(model);
});

it('analyses style on the chosen model and checks input on the catalog back end only when it is open', async () => {
  current = { settings: settings(), catalog: catalog() };
  expect(await modelCalled(await providers.resolveStyleAnalysisProvider({ projectId: 'p', providerMode: 'custom', providerModelId: 'style-model' }))).toBe('style-model');
  // This catalog has no inputClarity entry, so resolving already rejects and no request is sent.
  await expect(providers.resolveInputClarityProvider({})).rejects.toThrow('输入检查服务暂未开放，请稍后再试。');
  current.catalog = catalog({ inputClarity: { enabled: true, baseUrl: `${server.url}/v1`, model: 'clarity-model' } });
  expect(await modelCalled(await providers.resolveInputClarityProvider({}))).toBe('clarity-model');
  // The input check runs with the official account's key, not with the key of a saved model.
  expect(server.requests.at(-1)?.headers.authorization).toBe('Bearer sk-official');
  // The input check back end is still enabled at this point, so a named official model takes
  // precedence over it.
  expect(await modelCalled(await providers.resolveInputClarityProvider({ officialModelId: 'om' }))).toBe('official-model');
});

// Before the catalog arrives it is the placeholder without a provider, signed in or not: only the held credentials tell.
const notArrived = { account: { ...account, provider: null, apiKey: '', status: 'unavailable', isAvailable: false }, models: [], defaultModelId: null } as unknown as OfficialModelCatalog;
// Both rows use the same empty catalog and differ only in the sign-in flag, which alone decides
// between the advice to sign in and the advice to refresh.
it.each([
  [
    'signed out, the layer names signing in and turning it off',
    false,
    '正文优化层「AI率降低」模型只能使用官方模型，但当前没有登录官方账号。请在 项目设置 → 模型 的「官方模型账号」卡片登录，或在 项目设置 → 写作 → 写作质量优化 里关闭这一层。',
  ],
  ['signed in before the catalog arrived, the layer keeps the refresh advice', true, '正文优化层「AI率降低」模型的官方模型配置尚未同步，请刷新或重启应用后再试。'],
])('an official layer on the writer\'s own chief model, %s', async (_case, signedIn, message) => {
  current = { settings: settings(), catalog: notArrived, signedIn };
  // The layer asks for an official model without naming one, while the chief editor runs on a
  // custom model, so the writer's own model does not step in as a fallback.
  const aiRate: OptimizationLayer = { id: 'ai_correction_2', name: 'AI率降低', kind: 'builtin_style', model: { providerMode: 'official' }, instruction: '降低', intensity: 1 };
  await expect(providers.resolveLayerProvider({ workspaceRoot: '/workspace', projectId: 'p', layer: aiRate })).rejects.toThrow(message);
});
