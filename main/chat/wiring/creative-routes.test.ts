/*
 * Runs whole chief editor chats against a fake model server and judges routing by the requests
 * that server received. The chat helper saves official settings, builds a routing plan over two
 * provider catalogs, queues scripted replies and runs one turn. The tests then read the recorded
 * paths, headers and tool results back by request index. Replies are queued in the order the
 * requests are expected, so a search answer has to sit between the tool call and the closing text.
 */
import { describe, expect, it } from 'vitest';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { reply, text, toolCall } from '../../../test/fakes/model-server';
import { createWebSearch, type WebPageBrowser } from '../../media';
import {
  ModelClientFactory,
  ProviderRecoveryBudget,
  buildProviderRoutingPlan,
  createProviderAffinityStore,
  type ModelLibraryService,
  type OfficialModelCatalog,
  type SavedModelSource,
} from '../../models';
import { saveChiefEditorSettings } from '../../writing';
import { runChiefEditorChatWithModeLease } from '..';
import { composeTestProcessSeams } from '../../../test/fakes/process-seams-kit';

// A remote web search from the chat runs over the official relay routes, as media jobs do: the first route that
// offers the search serves it. Everything else about web_search stays on the turn's own configuration.
const env = useEngineTestKit({ prefix: 'quillory-creative-routes-' });

/**
 * Rejects every lookup, so no saved model can stand in for the official catalog in these tests.
 */
const library: SavedModelSource = { getSavedModel: async () => Promise.reject(new Error('no saved models here')) };
const factory = new ModelClientFactory({} as ModelLibraryService, {});
/**
 * The local search test looks for this message in the tool answer, which is how it knows the
 * browser path was taken.
 */
const noBrowser = { withPage: async () => Promise.reject(new Error('这里没有浏览器')) } as unknown as WebPageBrowser;
/**
 * The search handler is the real one with two parts replaced: the browser that rejects, and a
 * sleep that returns at once so no wait slows the tests.
 */
const { seams, settingsDeps } = composeTestProcessSeams({
  library,
  factory,
  signedIn: true,
  extraHandlers: { searchWeb: createWebSearch({ browser: noBrowser, createModelClient: (root, options) => factory.createModelClient(root, options), sleep: async () => undefined }) },
});

// Two relay providers; only the second offers the remote search.
const route = (provider: string, remoteSearch: boolean): OfficialModelCatalog => ({
  account: { provider, apiKey: `sk-${provider}`, status: 'active', isAvailable: true, usageEndpoint: '', updatedAt: '2026-06-10T00:00:00.000Z' },
  models: [{ id: 'chief-model', nickname: '长风', apiStyle: 'chat_completions', baseUrl: `${env.server.url}/${provider}/v1`, model: 'chief-model', isAvailable: true }],
  defaultModelId: 'chief-model',
  creativeTools: { webSearch: { remote: { enabled: remoteSearch, baseUrl: remoteSearch ? `${env.server.url}/${provider}-search/v1` : '', model: remoteSearch ? 'search-model' : '' } } } as never,
});
/**
 * The provider listed first offers no remote search, so the chat itself runs on orbis while a
 * remote search has to pass over it to ferrylane.
 */
const catalog = (): OfficialModelCatalog => ({ ...route('orbis', false), providerPriority: ['orbis', 'ferrylane'], providerCatalogs: { orbis: route('orbis', false), ferrylane: route('ferrylane', true) } });

/**
 * Plays one turn whose first model reply is a web_search call with the given arguments; the
 * replies in `then` answer whatever requests follow.
 */
async function chat(argumentsJson: string, ...then: ReturnType<typeof reply>[]): Promise<string> {
  await saveChiefEditorSettings(env.workspace, env.projectId, { providerMode: 'official' }, settingsDeps);
  const affinityStore = createProviderAffinityStore({ filePath: `${env.workspace}/affinity.json` });
  const plan = await buildProviderRoutingPlan({ accountKey: 'writer', affinityStore, catalog: catalog() });
  // The recovery budget gets a delay that resolves at once, so a retry between routes would not
  // hold up the test.
  const routing = { ...plan!, allowQuotaFallback: true, affinityStore, createRecoveryBudget: () => new ProviderRecoveryBudget({ delay: async () => undefined }) };
  env.server.enqueue(reply([toolCall({ id: 'call_1', name: 'web_search', arguments: argumentsJson })]), ...then);
  return runChiefEditorChatWithModeLease(
    { projectRoot: env.workspace, projectId: env.projectId, userMessage: '查一下北宋禁军的编制', chatRunId: 'run-1', capabilities: { web: true }, officialModelCatalog: catalog(), officialModelProviderRouting: routing },
    seams,
  );
}

const paths = () => env.server.requests.map((request) => request.path);
/**
 * Reads the last tool message the model was sent in that request. When there is none it gives an
 * empty object, so the assertion fails on its content and not on a parse error.
 */
const toolAnswer = (index: number) =>
  JSON.parse((env.server.requests[index]?.body as { messages: Array<{ role: string; content?: string }> }).messages.findLast((message) => message.role === 'tool')?.content ?? '{}') as Record<string, unknown>;

describe('web_search from the chat on official routes', () => {
  it('runs a remote search over the first route that offers it', async () => {
    const found = reply([text(JSON.stringify({ summary: '北宋禁军以厢、军、营、都编制。', results: [{ title: '禁军', url: 'https://example.org/jinjun', snippet: '编制' }] }))]);
    expect(await chat(JSON.stringify({ query: '北宋 禁军 编制', engine: 'remote' }), found, reply([text('查到了。')]))).toBe('查到了。');
    // The search request sits between two chat requests: orbis asks for the tool, ferrylane
    // searches, and orbis gets the result.
    expect(paths()).toEqual(['/orbis/v1/chat/completions', '/ferrylane-search/v1/chat/completions', '/orbis/v1/chat/completions']);
    // The key has to change with the route: the search carries ferrylane's key although the chat
    // runs on orbis.
    expect(env.server.requests[1]?.headers.authorization).toBe('Bearer sk-ferrylane');
    expect(toolAnswer(2)).toMatchObject({ ok: true, engine: 'remote', summary: '北宋禁军以厢、军、营、都编制。' });
  });

  it('runs a local search once, on no route', async () => {
    expect(await chat(JSON.stringify({ query: '北宋 禁军 编制', engine: 'local' }), reply([text('没查到。')]))).toBe('没查到。');
    // A second search attempt or a remote fallback would add a path here. With no search request
    // in between, the tool result is already in request 1.
    expect(paths()).toEqual(['/orbis/v1/chat/completions', '/orbis/v1/chat/completions']);
    expect(toolAnswer(1)).toMatchObject({ ok: false, error: expect.stringContaining('这里没有浏览器') });
  });
});
