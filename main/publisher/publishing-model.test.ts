/*
 * Checks how one route is turned into a publishing model client, or refused, without any network.
 * The fake dependencies record the options passed to the client factory, and the assertions read
 * that record. Signed-in routes take their endpoint from their own tools, while the signed-out
 * placeholder depends on the environment passed in.
 */
import { describe, expect, it } from 'vitest';
import type { ModelClient, ModelClientOptions, OfficialModelRoute } from '../models';
import { createPublishingChatProvider, publishingModelMissingMessage, type PublishingModelDeps } from './publishing-model';

/**
 * `made` collects the options of each client asked for, and `refresher` is returned so that a test
 * can compare it by identity.
 */
function deps(env: NodeJS.ProcessEnv = {}) {
  const made: ModelClientOptions[] = [];
  const refresher = async () => 'sk-new';
  const value: PublishingModelDeps = {
    state: {} as PublishingModelDeps['state'],
    // Present only to satisfy the interface: createPublishingChatProvider does not call it.
    ensureRemoteRuntimeConfig: async () => undefined,
    createModelClient: async (_root, options) => {
      made.push(options);
      return {} as ModelClient;
    },
    // Gives a refresher only to a route with a provider, which lets the signed-out test expect
    // none.
    createOfficialApiKeyRefresher: (route) => (route.account?.provider ? refresher : undefined),
    warn: () => undefined,
    env,
  };
  return { value, made, refresher };
}

/**
 * Builds a signed-in route that varies only in its creative tools; the cast allows partial tool
 * objects.
 */
const route = (creativeTools: unknown): OfficialModelRoute =>
  ({ account: { provider: 'orbis', apiKey: 'sk-route', status: 'active', isAvailable: true, usageEndpoint: '', updatedAt: '' }, models: [], defaultModelId: null, creativeTools }) as unknown as OfficialModelRoute;
/** The placeholder of a signed-out process: no provider, and tools cleared. */
const signedOut = { account: { provider: null, status: 'unavailable', isAvailable: false, usageEndpoint: '', updatedAt: '' }, models: [], defaultModelId: null, creativeTools: null } as unknown as OfficialModelRoute;

describe('the publishing model of one route', () => {
  it("uses the route's own publishing endpoint with the account's key and refresher", async () => {
    // The environment names another endpoint on purpose: a signed-in route must not take it.
    const { value, made, refresher } = deps({ QUILLORY_PUBLISHING_BASE_URL: 'http://ignored.invalid' });
    // The spaces around the address and the model are deliberate; the expected options below hold
    // both trimmed.
    await createPublishingChatProvider(value, '/w', route({ publishing: { enabled: true, baseUrl: ' https://tools.example/v1 ', model: ' pub-1 ' } }));
    expect(made).toEqual([{ mode: 'chat_completions', officialModel: true, refreshApiKey: refresher, chatProvider: { baseUrl: 'https://tools.example/v1', apiKey: 'sk-route', model: 'pub-1' } }]);
  });

  // Each row lacks a different requirement. The last names a model but no endpoint, and signed out
  // a default endpoint does not count, so it is refused too.
  it.each([
    ['a route whose tools name no publishing model', route({}), {}],
    ['a route with publishing switched off', route({ publishing: { enabled: false, baseUrl: 'https://tools.example/v1', model: 'pub-1' } }), {}],
    ['signed out, with the switch off in the environment', signedOut, { QUILLORY_PUBLISHER_ENABLED: 'false' }],
    ['signed out, with nothing in the environment', signedOut, {}],
    ['signed out, with only a model in the environment', signedOut, { QUILLORY_PUBLISHING_MODEL: 'fake-publisher' }],
  ])('%s is refused in Chinese', async (_case, catalog, env) => {
    await expect(createPublishingChatProvider(deps(env).value, '/w', catalog)).rejects.toThrow(publishingModelMissingMessage);
  });

  it('names what works in this app: the account card of the project settings, or the endpoint in the environment', async () => {
    // The catch turns the rejection into its message; if a client were returned instead, the text
    // checks below would fail on it.
    const refusal = await createPublishingChatProvider(deps().value, '/w', signedOut).catch((error: Error) => error.message);
    for (const part of ['项目设置 → 模型', '官方模型账号', 'QUILLORY_PUBLISHING_BASE_URL', 'QUILLORY_PUBLISHING_MODEL']) expect(refusal).toContain(part);
    expect(refusal).not.toContain('后台系统设置');
  });

  it('signed out, the environment names the endpoint', async () => {
    // The address is given under `QUILLORY_PUBLISHER_BASE_URL`, a different name from the one in
    // the refusal message, so this also covers that spelling.
    const { value, made } = deps({ QUILLORY_PUBLISHER_BASE_URL: 'http://127.0.0.1:9/v1', QUILLORY_PUBLISHING_MODEL: 'fake-publisher' });
    await createPublishingChatProvider(value, '/w', signedOut);
    // No account means no key, so the client is made with an empty one and without a refresher.
    expect(made[0]?.chatProvider).toEqual({ baseUrl: 'http://127.0.0.1:9/v1', apiKey: '', model: 'fake-publisher' });
    expect(made[0]?.refreshApiKey).toBeUndefined();
  });
});
