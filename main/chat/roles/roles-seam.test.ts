/*
 * Checks how the roles seam binds the chief and the other roles to model clients, by sending
 * requests to a local fake model server and looking at which provider and model each one reached.
 * Catalogs made here put the provider's name in the base URL, so the request path tells the route.
 * Most tests build a catalog, bind a turn double through the shared seam, queue replies and then
 * call the bound client. Bindings, checkpoint writes and the affinity store are compared
 * afterwards. The server's request list, the first-turn counter and the signed-in flag are shared
 * by the tests, so each test slices, resets or restores what it uses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { httpError, reply, text, type RecordedRequest } from '../../../test/fakes/model-server';
import { fakeModelServerForFile } from '../../../test/fakes/model-test-kit';
import { savedModelSourceDouble } from '../../../test/fakes/saved-model-source';
import {
  ModelClientFactory,
  OpenAiChatCompletionsClient,
  ProviderRecoveryBudget,
  RawCaptureRecorder,
  buildProviderRoutingPlan,
  createProviderAffinityStore,
  type ModelClient,
  type ModelLibraryService,
  type OfficialModelCatalog,
  type ProviderAffinityStore,
} from '../../models';
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { createTurnDisplay } from '../streaming';
import { beginModelTurn, type ChiefEditorChatOptions } from '../turn';
import type { TurnContext, TurnSettings } from '../turn';
import { ChiefEditorRunResumeBlockedError } from '../texts';
import { CHIEF_AFFINITY_WARNING, RESUME_MODEL_CHANGED_MESSAGE, createRolesSeam, type TurnRouting } from './index';

/**
 * Holds the affinity files of all tests and is removed with them after the last one.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'quillory-roles-'));
// A test that leaves replies unused fails alone; they never answer the next test's requests.
const server = fakeModelServerForFile({ nonePending: true });
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Keeps a spy on console.warn or on a store from reaching into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * The library is an empty object, so calling a library method through this factory would throw;
 * saved models come from the seam's own library double.
 */
const factory = new ModelClientFactory({} as ModelLibraryService, {});
/**
 * Counts how often the seam asks the history; tests that check it set it to zero first.
 */
let firstTurnAsked = 0;
/**
 * The first layer names the same saved model as the review settings of the sharing test. The other
 * two differ in id and name but select the same model, so they can show whether equal selections
 * share a client.
 */
const layers = [
  { id: 'review-layer', name: '审校', kind: 'builtin_review', model: { providerMode: 'custom', providerModelId: 'reviewer' } },
  { id: 'a', name: '润色甲', model: { providerMode: 'custom', providerModelId: 'polisher' } },
  { id: 'b', name: '润色乙', model: { providerMode: 'custom', providerModelId: 'polisher' } },
];
/**
 * Read through a closure at each call, so a test can change it after the seam has been created.
 */
let signedIn = true;
const seam = createRolesSeam({
  factory,
  library: savedModelSourceDouble(['reviewer', 'polisher']),
  optimizationLayers: () => layers,
  // Counts the question and then answers true. Turns here therefore count as first turns unless a
  // stored user message says otherwise, which shows only when the catalog lists the first-turn
  // model.
  isFirstProjectChatTurn: async () => ((firstTurnAsked += 1), true),
  signedIn: () => signedIn,
});

/**
 * firstTurnModelId is named in every catalog, but the model is listed only when a test passes it
 * in models. With the default list a first turn still binds chief-model.
 */
function route(provider: string, models: string[] = ['chief-model']): OfficialModelCatalog {
  return {
    account: { provider, apiKey: `sk-${provider}`, status: 'active', isAvailable: true, usageEndpoint: '', updatedAt: '2026-06-10T00:00:00.000Z' },
    models: models.map((id) => ({ id, nickname: id, apiStyle: 'chat_completions', baseUrl: `${server.url}/${provider}/v1`, model: id, isAvailable: true })),
    defaultModelId: 'chief-model',
    firstTurnModelId: 'first-turn-model',
  };
}

/**
 * The account's own route is orbis, which also comes first in the priority; ferrylane offers the
 * same models as the one to fail over to.
 */
const catalogOverServer = (models?: string[]): OfficialModelCatalog => ({
  ...route('orbis', models),
  providerPriority: ['orbis', 'ferrylane'],
  providerCatalogs: { orbis: route('orbis', models), ferrylane: route('ferrylane', models) },
});

const settings: TurnSettings = { providerMode: 'official', writingGenerationMode: 'chief_editor', strictWritingModeLevel: 0, officialModelId: '' };
/**
 * A path such as /orbis/v1/… splits into an empty part, 'orbis' and 'v1', so index 1 is the
 * provider.
 */
const providerOf = (request: RecordedRequest) => request.path.split('/')[1];
/**
 * Numbers the affinity files, so no test reads a provider or version stored by another.
 */
let files = 0;

/** The fields of the engine's turn that binding reads and writes, with checkpoint writes counted. */
function turnDouble() {
  // Each write keeps the bindings the turn held at that moment, so the length is the number of
  // writes.
  const writes: unknown[] = [];
  // Only a part of TurnContext, hence the cast. wrapClient returns a new object that exposes the
  // wrapped client as inner and the role it was given, which lets a test tell whose client a role
  // received and under which name it runs.
  const turn = {
    bindings: undefined,
    checkpoints: { enabled: true, writeFull: async () => void writes.push(turn.bindings), scheduleDisplay: () => undefined, settled: async () => undefined, dispose: () => undefined },
    budgetController: undefined,
    budget: undefined,
    guard: { mode: 'off', available: false, enabled: false, disabledByInterruption: false, stage: 'idle', correctionSummaryStart: 0 },
    baseMessages: [],
    seams: { guard: { receiptRules: '' }, tokens: { wrapClient: (client: ModelClient, role: string) => Object.assign({ generate: client.generate.bind(client) }, { inner: client, role }) } },
    display: { restartTurn: () => true },
    activeModelTurnId: 1,
    chatRunId: 'run-1',
  } as unknown as TurnContext;
  return { turn, writes };
}

/**
 * The delay resolves at once, so retries take no real time. Spreading the built result also
 * carries its initialCatalog along, which two tests read through a cast.
 */
async function routingOver(catalog: OfficialModelCatalog, store: ProviderAffinityStore): Promise<TurnRouting> {
  const built = await buildProviderRoutingPlan({ accountKey: 'writer', affinityStore: store, catalog });
  return { ...built!, allowQuotaFallback: true, affinityStore: store, createRecoveryBudget: () => new ProviderRecoveryBudget({ delay: async () => undefined }) };
}

/**
 * Puts the bindings on the turn before onSetupComplete runs. When the seam returns none, the
 * turn's own value stays untouched.
 */
async function bind(options: Partial<ChiefEditorChatOptions>, turn: TurnContext, turnSettings: TurnSettings = settings) {
  const binding = await seam.bindChief({ options: { projectRoot: dir, projectId: 'p1', ...options }, settings: turnSettings, turn });
  if (binding.bindings) turn.bindings = binding.bindings;
  binding.onSetupComplete?.();
  return binding;
}

describe('role binding', () => {
  // The catalog lists the first-turn model and a full routing is passed, so both are there to be
  // used; the zeros at the end show that the injected client alone kept them out.
  it('an injected chief serves every chief-derived role without routing, first-turn model or checkpoints', async () => {
    const store = createProviderAffinityStore({ filePath: path.join(dir, `affinity-${(files += 1)}.json`) });
    const read = vi.spyOn(store, 'read');
    const routing = await routingOver(catalogOverServer(['chief-model', 'first-turn-model']), store);
    // Forgets any reads made while the plan was built, so that only reads made by binding and
    // serving are counted.
    read.mockClear();
    const provider = new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/injected/v1`, apiKey: 'sk-test', model: 'injected' }, { rawCapture: new RawCaptureRecorder({ env: {} }) });
    const { turn, writes } = turnDouble();
    // The server keeps the requests of earlier tests too; slicing from this point leaves only this
    // test's own.
    const from = server.requests.length;
    firstTurnAsked = 0;
    const binding = await bind({ provider, officialModelCatalog: catalogOverServer(['chief-model', 'first-turn-model']), officialModelProviderRouting: routing }, turn);
    const roles = binding.roles!;
    const served = await Promise.all([
      roles.chiefFor('transcription'),
      roles.resolveWritingAgentRoleProvider(),
      roles.resolveReviewRoleProvider(),
      roles.resolveOptimizationLayerProvider({ id: 'l1', name: '润色' }),
      roles.resolveWorkSummaryProvider(),
      roles.resolveLargeDocumentReaderProvider(2),
    ]);
    // The chief is the injected client itself, while the clients in served are wrappers around it,
    // so those are compared through inner.
    expect(roles.chief).toBe(provider);
    // The role names differ though the client is one: the layer without a selection runs as
    // inherit-chief, the work summary under the chief's chat role, and reader 2 as segment_2.
    expect(served.map((client) => [(client as unknown as { inner: ModelClient }).inner === provider, (client as unknown as { role: string }).role])).toEqual([
      [true, 'chief_editor_audio_transcription'],
      [true, 'chief_editor_writing_agent'],
      [true, 'chief_editor_review_agent'],
      [true, 'chief_editor_writing_optimization:inherit-chief'],
      [true, 'chief_editor_chat'],
      [true, 'segment_2'],
    ]);
    // The callback would give a JSON text, so undefined shows that its result was not used.
    expect(await roles.runOfficialCreativeToolOperation({ operation: { kind: 'media_music' }, run: async () => '{"ok":true}' })).toBeUndefined();
    server.enqueue(reply([text('你好')]));
    expect((await binding.client.generate({ messages: [{ role: 'user', content: '你好' }] })).content).toBe('你好');
    expect(server.requests.slice(from).map(providerOf)).toEqual(['injected']);
    // In order: affinity reads, questions to the history, checkpoint writes and the bindings
    // record.
    expect([read.mock.calls.length, firstTurnAsked, writes.length, binding.bindings]).toEqual([0, 0, 0, undefined]);
  });

  it('a quota fail-over moves the chief binding to the new provider and forces one checkpoint write', async () => {
    const store = createProviderAffinityStore({ filePath: path.join(dir, `affinity-${(files += 1)}.json`) });
    const catalog = catalogOverServer();
    const { turn, writes } = turnDouble();
    let refreshes = 0;
    // The callback is added to a copy of the routing and counts the calls made after a served
    // fail-over.
    const routing = { ...(await routingOver(catalog, store)), onQuotaFallbackSucceeded: () => void (refreshes += 1) };
    const binding = await bind({ officialModelCatalog: catalog, officialModelAccount: catalog.account, officialModelProviderRouting: routing }, turn);
    // Taken before the request, because the fail-over replaces the bindings on the turn.
    const before = binding.bindings!.chief;
    expect(before.providerType).toBe('orbis');
    const from = server.requests.length;
    // Answers by the provider that asked, not by position in the queue, so the test does not fix
    // in advance when the switch happens.
    const quotaOnOrbis = (request: RecordedRequest) => (providerOf(request) === 'orbis' ? httpError(429, 'quota') : reply([text('来自备用供应商')]));
    // Three replies for three requests: two that orbis refuses and one that ferrylane serves. An
    // unused reply would fail the test.
    server.enqueue(quotaOnOrbis, quotaOnOrbis, quotaOnOrbis);
    expect((await binding.client.generate({ messages: [{ role: 'user', content: '你好' }] })).content).toBe('来自备用供应商');
    expect(server.requests.slice(from).map(providerOf)).toEqual(['orbis', 'orbis', 'ferrylane']);
    expect(turn.bindings?.chief).toMatchObject({ modelId: 'chief-model', providerType: 'ferrylane' });
    expect(turn.bindings?.chief.compatibilityFingerprint).not.toBe(before.compatibilityFingerprint);
    // Three requests went out, yet the record is written once, for the one change of binding.
    expect(writes).toHaveLength(1);
    // The served fail-over asks for the account's balance and catalog to be read again.
    expect(refreshes).toBe(1);
    // The account the roles read must move with the chief, or later calls would still work from
    // the orbis account.
    expect(binding.roles!.currentOfficialContext().account).toMatchObject({ provider: 'ferrylane' });
    // One reply is enough, because the client stays on ferrylane; a request to orbis would get the
    // 429 and find nothing queued for its retry.
    server.enqueue(quotaOnOrbis);
    expect((await binding.client.generate({ messages: [{ role: 'user', content: '第二句' }] })).content).toBe('来自备用供应商');
    // Same provider, same fingerprint, so the second success adds no write.
    expect(writes).toHaveLength(1);
    expect(server.requests.slice(from).map(providerOf).at(-1)).toBe('ferrylane');
  });

  // Each row gives the test name, the tool calls completed since the last boundary and whether a
  // tool row is shown. The last two must agree, since the completed calls decide which rows
  // survive the restart.
  it.each([
    ['the tool row the boundary completed stays', ['read:1'], true],
    ['a turn that only showed text starts clear', [], false],
  ])('a fail-over in an open model turn restarts its display as any retry does: %s', async (_name, completed, withTool) => {
    const store = createProviderAffinityStore({ filePath: path.join(dir, `affinity-${(files += 1)}.json`) });
    const catalog = catalogOverServer();
    const { turn } = turnDouble();
    const events: ChiefEditorChatEvent[] = [];
    const writtenAt: number[] = [];
    // activeModelTurnId starts at 0 here, so that beginModelTurn opens turn 1, the id used by the
    // tool events and the restart below. writeFull notes how many requests the server had seen,
    // which dates each write against the traffic.
    Object.assign(turn, {
      budget: new ProviderRecoveryBudget({ delay: async () => undefined }),
      boundary: { completedBefore: new Set<string>(), completedSince: new Set(completed) },
      checkpoints: { enabled: true, writeFull: async () => void writtenAt.push(server.requests.length), scheduleDisplay: () => undefined, settled: async () => undefined, dispose: () => undefined },
      emit: (event: ChiefEditorChatEvent) => void events.push(event),
      activeModelTurnId: 0,
      restartPrefixText: '',
    });
    // The double's restartTurn only answers true; the real display is needed to see which items a
    // restart keeps.
    turn.display = createTurnDisplay(turn);
    const binding = await bind({ officialModelCatalog: catalog, officialModelAccount: catalog.account, officialModelProviderRouting: await routingOver(catalog, store) }, turn);
    // The open turn has shown text (and a finished tool) before the provider gives out.
    beginModelTurn(turn);
    // Flushed before the request, so the text is already visible when the provider fails.
    turn.display.push('先读一下第一章，');
    await turn.display.flush();
    // Start and finish share one uiToolRunId, so they describe a single row.
    if (withTool) {
      turn.emit({ kind: 'tool_start', turnId: 1, uiToolRunId: 'ui-1', toolName: 'read_project_file' });
      turn.emit({ kind: 'tool_done', turnId: 1, uiToolRunId: 'ui-1', toolName: 'read_project_file', toolSucceeded: true });
    }
    const from = server.requests.length;
    const quotaOnOrbis = (request: RecordedRequest) => (providerOf(request) === 'orbis' ? httpError(429, 'quota') : reply([text('来自备用供应商')]));
    server.enqueue(quotaOnOrbis, quotaOnOrbis, quotaOnOrbis);
    expect((await binding.client.generate({ messages: [{ role: 'user', content: '你好' }] })).content).toBe('来自备用供应商');
    expect(server.requests.slice(from).map(providerOf)).toEqual(['orbis', 'orbis', 'ferrylane']);
    // The restart notice waits for the new provider's first text; what the first one showed stays until then.
    expect(turn.pendingModelTurnRestart).toMatchObject({ turnId: 1, message: '总编思考中' });
    expect(turn.pendingVisibleReply).toBe('先读一下第一章，');
    // The budget also has to know that the shown reply is waiting to be replaced.
    expect(turn.budget?.snapshot().replacementPending).toBe(true);
    // from + 2 means that both orbis requests had arrived and the ferrylane one had not: the
    // checkpoint is written between giving up one provider and asking the next.
    expect(writtenAt.some((count) => count === from + 2)).toBe(true);
    // The earlier text is gone from the items in both cases, though it is still held as the
    // pending visible reply; only the completed tool row remains.
    const items = (turn.display.snapshot() as { items: Array<{ kind: string; toolName?: string }> }).items;
    expect(items.map((item) => item.toolName ?? item.kind)).toEqual(withTool ? ['read_project_file'] : []);
  });

  it('an affinity store that cannot be written only logs the chief warning', async () => {
    const real = createProviderAffinityStore({ filePath: path.join(dir, `affinity-${(files += 1)}.json`) });
    // Reads still go to the real store and only the write is refused, so the failure comes after
    // the model has answered.
    const store: ProviderAffinityStore = { ...real, read: (key) => real.read(key), compareAndSet: async () => Promise.reject(new Error('disk full')) };
    // Records the warning and keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const catalog = catalogOverServer();
    const { turn } = turnDouble();
    const binding = await bind({ officialModelCatalog: catalog, officialModelProviderRouting: await routingOver(catalog, store) }, turn);
    server.enqueue(reply([text('照常回复')]));
    // The write fails after a success, so the reply must come through unchanged.
    expect((await binding.client.generate({ messages: [{ role: 'user', content: '你好' }] })).content).toBe('照常回复');
    // Only a part of the text is matched, because the error is formatted before it is logged.
    expect(warn).toHaveBeenCalledWith(CHIEF_AFFINITY_WARNING, expect.stringContaining('disk full'));
  });

  // The remembered provider has the model but no usable key; the other provider can serve every role.
  it('every official role starts on a provider whose key it can use', async () => {
    const store = createProviderAffinityStore({ filePath: path.join(dir, `affinity-${(files += 1)}.json`) });
    // Nothing is stored yet, so the write expects no provider and version 0; it leaves orbis at
    // version 1, the state checked at the end.
    await store.compareAndSet({ accountKey: 'writer', expectedProvider: null, expectedVersion: 0, nextProvider: 'orbis', reason: 'initialize' });
    // The model list is kept and only the account is made unavailable, so orbis can be passed over
    // for its account alone.
    const keyless = { ...route('orbis'), account: { ...route('orbis').account, apiKey: '', isAvailable: false } };
    const catalog: OfficialModelCatalog = { ...keyless, providerPriority: ['orbis', 'ferrylane'], providerCatalogs: { orbis: keyless, ferrylane: route('ferrylane') } };
    const { turn } = turnDouble();
    // Writing and review each select an official model of their own, so they are resolved for
    // themselves and do not just take over the chief's client.
    const official: TurnSettings = { ...settings, writingGenerationMode: 'writing_agent', writingProviderMode: 'official', writingOfficialModelId: 'chief-model', reviewProviderMode: 'official', reviewOfficialModelId: 'chief-model' };
    // As a chat run hands it over: the turn's catalog is the route the plan starts on.
    const routing = await routingOver(catalog, store);
    // TurnRouting does not declare initialCatalog, though the built routing carries it.
    const start = (routing as TurnRouting & { initialCatalog: OfficialModelCatalog }).initialCatalog;
    const binding = await bind({ officialModelCatalog: start, officialModelAccount: start.account, officialModelProviderRouting: routing }, turn, official);
    const roles = binding.roles!;
    const from = server.requests.length;
    const clients = [binding.client, await roles.resolveWritingAgentRoleProvider(), await roles.resolveReviewRoleProvider(), await roles.resolveWorkSummaryProvider()];
    // One reply is queued and used before the next, so each answer can be tied to its role.
    for (const [index, client] of clients.entries()) {
      server.enqueue(reply([text(`第${index}个角色的回复`)]));
      expect((await client.generate({ messages: [{ role: 'user', content: '你好' }] })).content).toBe(`第${index}个角色的回复`);
    }
    // Four requests for four calls: no role tries orbis first and then recovers.
    expect(server.requests.slice(from).map(providerOf)).toEqual(['ferrylane', 'ferrylane', 'ferrylane', 'ferrylane']);
    // A capability fall-back commits nothing: the next turn is judged afresh and served the same way.
    expect(await store.read('writer')).toMatchObject({ provider: 'orbis', version: 1 });
  });

  it('an account the service moved to another provider is served there first, and the first success records the migration', async () => {
    const store = createProviderAffinityStore({ filePath: path.join(dir, `affinity-${(files += 1)}.json`) });
    // The remembered provider is morrowgate at version 1.
    await store.compareAndSet({ accountKey: 'writer', expectedProvider: null, expectedVersion: 0, nextProvider: 'morrowgate', reason: 'initialize' });
    // The stored affinity predates the account's move (the account's time is in the future of the store's).
    const moved = (provider: string) => ({ ...route(provider), account: { ...route(provider).account, updatedAt: '2999-01-01T00:00:00.000Z' } });
    // morrowgate keeps first place in the priority and an available account, so starting on
    // ferrylane can only come from the account's later time.
    const catalog: OfficialModelCatalog = { ...moved('ferrylane'), providerPriority: ['morrowgate', 'ferrylane'], providerCatalogs: { morrowgate: route('morrowgate'), ferrylane: moved('ferrylane') } };
    const routing = await routingOver(catalog, store);
    // The rest of the test depends on this: a stored affinity that still counted would lead to
    // morrowgate.
    expect(routing.plan.affinityStale).toBe(true);
    const start = (routing as TurnRouting & { initialCatalog: OfficialModelCatalog }).initialCatalog;
    const { turn } = turnDouble();
    const binding = await bind({ officialModelCatalog: start, officialModelAccount: start.account, officialModelProviderRouting: routing }, turn);
    const from = server.requests.length;
    server.enqueue(reply([text('新线路的回复')]));
    expect((await binding.client.generate({ messages: [{ role: 'user', content: '你好' }] })).content).toBe('新线路的回复');
    expect(server.requests.slice(from).map(providerOf)).toEqual(['ferrylane']);
    // Version 2 means exactly one write after the first. Here the success is recorded, unlike the
    // capability fall-back of the test before, which leaves the version at 1.
    expect(await store.read('writer')).toMatchObject({ provider: 'ferrylane', version: 2 });
  });

  it('a creative-tool operation no route can serve returns nothing, so the tool takes its own path', async () => {
    const catalog = catalogOverServer();
    const store = createProviderAffinityStore({ filePath: path.join(dir, `affinity-${(files += 1)}.json`) });
    const { turn } = turnDouble();
    const roles = (await bind({ officialModelCatalog: catalog, officialModelProviderRouting: await routingOver(catalog, store) }, turn)).roles!;
    // Tells an operation that was not run from one that ran and had its result dropped.
    let ran = 0;
    expect(await roles.runOfficialCreativeToolOperation({ operation: { kind: 'media_music' }, run: async () => ((ran += 1), '{"ok":true}') })).toBeUndefined();
    expect(ran).toBe(0);
  });
  it('a builtin review layer matching the review settings shares the review provider; equal custom selections share one', async () => {
    const { turn } = turnDouble();
    const custom: TurnSettings = { ...settings, reviewProviderMode: 'custom', reviewProviderModelId: 'reviewer', writingProviderMode: 'inherit' };
    // The chief is injected, yet the review role and the layers select custom models, so they must
    // not end up on the chief's client.
    const roles = (await bind({ provider: new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'k', model: 'm' }) }, turn, custom)).roles!;
    // All four are asked for at once, so sharing has to hold while the first resolution may still
    // be under way. The results follow the order of layers: the review layer, then a, then b.
    const [reviewer, reviewLayer, first, second] = await Promise.all([roles.resolveReviewRoleProvider(), ...layers.map((layer) => roles.resolveOptimizationLayerProvider(layer))]);
    expect(reviewLayer).toBe(reviewer);
    expect(second).toBe(first);
    // The shared client carries the name of layer a, which asked before b.
    expect((first as unknown as { role: string }).role).toBe('chief_editor_writing_optimization:a');
    // Sharing goes by selection: polisher layers must not receive the reviewer's client.
    expect(first).not.toBe(reviewer);
  });
  // Before the catalog arrives it is the placeholder without a provider, signed in or not: only the held credentials tell.
  it.each([
    [
      'signed out, the layer names signing in and turning it off',
      false,
      '正文优化层「AI率降低」模型只能使用官方模型，但当前没有登录官方账号。请在 项目设置 → 模型 的「官方模型账号」卡片登录，或在 项目设置 → 写作 → 写作质量优化 里关闭这一层。',
    ],
    ['signed in before the catalog arrived, the layer keeps the refresh advice', true, '正文优化层「AI率降低」模型的官方模型配置尚未同步，请刷新或重启应用后再试。'],
  ])('an official layer beside the writer\'s own chief model, %s', async (_case, held, message) => {
    // The provider is null and there are no models, which says nothing about whether the user is
    // signed in.
    const notArrived = { account: { provider: null, status: 'unavailable', isAvailable: false, usageEndpoint: '', updatedAt: '' }, models: [], defaultModelId: null } as unknown as OfficialModelCatalog;
    // The chief is the writer's own saved model, so the need for an official model comes from the
    // layer alone.
    const own: TurnSettings = { ...settings, providerMode: 'custom', providerModelId: 'polisher', writingProviderMode: 'inherit' };
    // Set before binding and put back in the finally block, so that a failed expectation does not
    // leave later tests signed out.
    signedIn = held;
    try {
      const roles = (await bind({ officialModelCatalog: notArrived, officialModelAccount: notArrived.account }, turnDouble().turn, own)).roles!;
      // Binding itself succeeds; the error appears only when the layer's provider is asked for.
      await expect(roles.resolveOptimizationLayerProvider({ id: 'ai_correction_2', name: 'AI率降低', kind: 'builtin_style', model: { providerMode: 'official' } })).rejects.toThrow(message);
    } finally {
      signedIn = true;
    }
  });
  it('a large-document segment is read in one request naming its path and range, and the trimmed report comes back', async () => {
    const { turn } = turnDouble();
    const provider = new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/reader/v1`, apiKey: 'k', model: 'reader' }, { rawCapture: new RawCaptureRecorder({ env: {} }) });
    const roles = (await bind({ provider }, turn)).roles!;
    const from = server.requests.length;
    // The spaces around the text are there to show that the report is trimmed.
    server.enqueue(reply([text('  第二段的报告  ')]));
    // The offsets 100 and 200 are expected as 101-200 in the message below.
    const report = await roles.analyzeLargeDocumentSegment({ ref: '资料/长文.md', segmentIndex: 2, segmentCount: 5, startOffset: 100, endOffset: 200, totalCharacters: 500, instruction: '找出人物关系', segment: '原文片段' });
    expect(report).toBe('第二段的报告');
    const body = server.requests[from]!.body as { messages: Array<{ role: string; content: string }> };
    expect(body.messages.map((message) => message.role)).toEqual(['system', 'user']);
    expect(body.messages[1]!.content).toBe(
      '# 主编给出的分段阅读任务\n\n找出人物关系\n\n# 当前文件与覆盖范围\n\n- path：资料/长文.md\n- 当前分段：2/5\n- 字符范围：101-200 / 500\n\n# 当前分段原文\n\n原文片段',
    );
  });
  it('a first-turn model failing with 503 before any output hands the turn to the regular chief and its bindings', async () => {
    // A single route and no routing, so the change under test is from one model to another on the
    // same provider.
    const catalog = route('orbis', ['chief-model', 'first-turn-model']);
    const { turn, writes } = turnDouble();
    const binding = await bind({ officialModelCatalog: catalog }, turn);
    // Both records exist from the start: the turn runs on the first, and the second is ready for
    // the hand-over.
    expect([binding.bindings?.chief.modelId, binding.fallbackBindings?.chief.modelId]).toEqual(['first-turn-model', 'chief-model']);
    // The regular model brings the receipt guard with it: the in-flight request gains the receipt rules.
    Object.assign(turn.guard, { available: true });
    // Set only after binding, so the rules found in the served request must have been added at the
    // hand-over.
    Object.assign(turn.seams.guard, { receiptRules: '# 写入回执规则' });
    const from = server.requests.length;
    // Both models share one provider path, so the reply is chosen by the model named in the body.
    const byModel = (request: RecordedRequest) => ((request.body as { model?: string }).model === 'first-turn-model' ? httpError(503, 'unavailable') : reply([text('我是主编')]));
    // Six equal replies leave room for the retries spent on the first-turn model; the ones not
    // needed are drained at the end.
    server.enqueue(...Array.from({ length: 6 }, () => byModel));
    expect((await binding.client.generate({ messages: [{ role: 'system', content: '# 总编' }, { role: 'user', content: '你好' }] })).content).toBe('我是主编');
    expect(turn.bindings?.chief.modelId).toBe('chief-model');
    // The double starts with the guard off; the hand-over switches it on.
    expect(turn.guard.mode).toBe('receipt');
    // The caller's system message held only its heading, so the rules can be there only because
    // the request was extended before it was sent again.
    const served = server.requests.slice(from).find((request) => (request.body as { model?: string }).model === 'chief-model')!;
    expect((served.body as { messages: Array<{ content: string }> }).messages[0]!.content).toContain('# 写入回执规则');
    // The hand-over changes the chief's binding once, so it is saved once.
    expect(writes).toHaveLength(1);
    expect(server.requests.slice(from).map((request) => (request.body as { model?: string }).model).at(-1)).toBe('chief-model');
    // The replies for retries the hand-over made unnecessary.
    server.drain();
  });

  it('a user message stored before the run decides the first turn without asking the history', async () => {
    const catalog = route('orbis', ['chief-model', 'first-turn-model']);
    firstTurnAsked = 0;
    // Holds just the fields set here, hence the cast; isFirstProjectChatTurn is the one that
    // varies.
    const precommitted = (isFirstProjectChatTurn: boolean) => ({ projectId: 'p1', chatRunId: 'run-1', userMessageId: 'u1', isFirstProjectChatTurn }) as ChiefEditorChatOptions['precommittedUserMessage'];
    // The seam's history double would answer true, so chief-model here shows that the stored false
    // decided.
    const later = await bind({ officialModelCatalog: catalog, precommittedUserMessage: precommitted(false) }, turnDouble().turn);
    const opening = await bind({ officialModelCatalog: catalog, precommittedUserMessage: precommitted(true) }, turnDouble().turn);
    // The last value is the number of questions put to the history: none for either turn.
    expect([later.bindings?.chief.modelId, opening.bindings?.chief.modelId, firstTurnAsked]).toEqual(['chief-model', 'first-turn-model', 0]);
  });

  it('a resume continues on the stored bindings only while the model, wire name and api style still match', async () => {
    const catalog = route('orbis');
    const { turn } = turnDouble();
    const current = (await bind({ officialModelCatalog: catalog }, turn)).bindings!;
    // Differs from the current binding in provider and fingerprint only, which must not block a
    // resume.
    const stored = { ...current, chief: { ...current.chief, providerType: 'ferrylane', compatibilityFingerprint: 'other-provider' } };
    const resumed = await bind({ officialModelCatalog: catalog, resumeCheckpoint: { modelBindings: stored } }, turnDouble().turn);
    // The stored record comes back as it was, not one built afresh from the orbis catalog.
    expect(resumed.bindings).toEqual(stored);
    // Only the api style differs from the current binding. The promise is not awaited here, so
    // that the next line can check its rejection.
    const changed = bind({ officialModelCatalog: catalog, resumeCheckpoint: { modelBindings: { chief: { ...current.chief, apiStyle: 'responses' } } } }, turnDouble().turn);
    await expect(changed).rejects.toThrow(new ChiefEditorRunResumeBlockedError(RESUME_MODEL_CHANGED_MESSAGE));
  });
});
