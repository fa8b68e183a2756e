/*
 * Checks how an official model provider is picked, when a run moves to another one, and when that
 * choice is stored. The first group works on plans built from small in-memory routes, so provider
 * order, attempt reasons and commit data are compared without network calls. The second group
 * sends requests to a fake HTTP server whose URL path names the provider, so the recorded paths
 * show the order of tries. Affinity stores write below one temporary directory, which exists from
 * module load until the last test is done. Recovery waits are replaced by stubs that return at
 * once.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpError, reply, startFakeModelServer, text, type FakeModelServer, type RecordedRequest } from '../../../test/fakes/model-server';
import { ProviderRecoveryBudget } from '../failures';
import { ModelClientFactory, type ModelLibraryService } from '../library';
import {
  buildProviderRoutingPlan,
  createProviderAffinityStore,
  createProviderRoutingClient,
  normalizeRoutingPlan,
  officialModelProviderConfig,
  planInitialProviderAttempt,
  planQuotaFailover,
  providerTryOrder,
  runOverOfficialRoutes,
  type CompareAndSetResult,
  type OfficialModelCatalog,
  type ProviderAttempt,
  type ProviderAffinityStore,
  type RouteCandidate,
} from './index';

const dir = mkdtempSync(path.join(tmpdir(), 'quillory-routing-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * Counts up on each call, giving case-1, case-2 and so on, so no two stores share a record. The
 * case directory is not created here, and a test can therefore take a missing file as proof that
 * nothing was committed.
 */
const affinityFile = () => path.join(dir, `case-${(n += 1)}`, 'official_model_provider_affinity.json');

/**
 * `extra` is spread last into the account and can override a default such as `updatedAt`. The
 * model id is `m1` for every provider, so routes differ by provider and address, not by the models
 * they offer.
 */
function route(provider: string, baseUrl = 'https://unused.example/v1', extra: Record<string, unknown> = {}): OfficialModelCatalog {
  return {
    account: { provider, apiKey: `sk-${provider}`, status: 'active', isAvailable: true, usageEndpoint: '', updatedAt: '2026-06-10T00:00:00.000Z', ...extra },
    models: [{ id: 'm1', nickname: '一号', apiStyle: 'chat_completions', baseUrl, model: 'relay-model', isAvailable: true }],
    defaultModelId: 'm1',
  };
}

const candidate = (provider: string, meetsRequirements = true): RouteCandidate => ({ provider, route: route(provider), meetsRequirements });
/**
 * The default version follows the provider: 1 when an affinity is given, 0 when there is none.
 * That matches the store, where the first commit expects version 0 and leaves version 1.
 */
const plan = (provider: string | null, candidates: RouteCandidate[], extra: { stale?: boolean; priority?: string[]; version?: number } = {}) =>
  normalizeRoutingPlan({ affinity: { accountKey: 'writer', provider, version: extra.version ?? (provider ? 1 : 0) }, affinityStale: extra.stale ?? false, candidates, providerPriority: extra.priority ?? ['orbis', 'ferrylane', 'morrowgate'] });

describe('routing plans', () => {
  // The `plan` calls in this table run while the suite is being collected, before any test starts,
  // so a throw there breaks collection instead of failing one row. The last column is the commit
  // reason. Both fallback rows expect null: a detour around a missing capability or route must not
  // become the account's stored provider.
  it.each([
    ['stored affinity', plan('ferrylane', [candidate('orbis'), candidate('ferrylane'), candidate('morrowgate')]), 'ferrylane', 'affinity', null],
    ['no affinity', plan(null, [candidate('orbis'), candidate('ferrylane')]), 'orbis', 'server_priority', 'initialize'],
    ['preferred lacks a capability', plan(null, [candidate('orbis', false), candidate('ferrylane')]), 'ferrylane', 'capability_fallback', null],
    ['preferred has no route', plan(null, [candidate('ferrylane')]), 'ferrylane', 'availability_fallback', null],
  ])('%s', (_name, p, provider, reason, commit) => {
    const attempt = planInitialProviderAttempt(p) as ProviderAttempt;
    expect([attempt.provider, attempt.reason, attempt.affinityCommitOnSuccess?.reason ?? null]).toEqual([provider, reason, commit]);
    // The commit carries the state the plan was built on, no provider and version 0, so that
    // compare-and-set can refuse it if another run has written in between.
    if (commit === 'initialize') expect(attempt.affinityCommitOnSuccess).toMatchObject({ expectedProvider: null, expectedVersion: 0, nextProvider: 'orbis' });
  });

  it('migrates a stale affinity to the account provider and tries the stale provider last', async () => {
    const catalog: OfficialModelCatalog = {
      ...route('ferrylane', undefined, { updatedAt: '2026-06-15T00:00:00.000Z' }),
      providerCatalogs: { morrowgate: route('morrowgate'), ferrylane: route('ferrylane', undefined, { updatedAt: '2026-06-15T00:00:00.000Z' }) },
      providerPriority: ['morrowgate', 'ferrylane'],
    };
    const store = createProviderAffinityStore({ filePath: affinityFile() });
    // Expecting null at version 0 matches an empty store, so this seed is accepted and becomes
    // version 1, the version the migration commit below has to name. Its date, 1 June, is before
    // the account's 15 June.
    await store.compareAndSet({ accountKey: 'writer', expectedProvider: null, expectedVersion: 0, nextProvider: 'morrowgate', updatedAt: '2026-06-01T00:00:00.000Z' });
    // The key is padded on purpose. Unless it is trimmed to `writer`, the seeded record is not
    // found and the plan has no affinity that could be stale.
    const result = await buildProviderRoutingPlan({ accountKey: ' writer ', affinityStore: store, catalog });
    expect(result?.plan.affinityStale).toBe(true);
    // The catalog lists morrowgate first, so ferrylane in front shows that the account's provider
    // overrides the catalog order when the affinity is stale.
    expect(result?.plan.providerPriority[0]).toBe('ferrylane');
    expect(providerTryOrder(result!.plan).at(-1)).toBe('morrowgate');
    expect(result?.initialAttempt).toMatchObject({ provider: 'ferrylane', affinityCommitOnSuccess: { reason: 'provider_migration', expectedProvider: 'morrowgate', expectedVersion: 1 } });
  });

  it('stops with the reasons and messages callers show', () => {
    const p = plan(null, [candidate('orbis'), candidate('ferrylane')]);
    const first = planInitialProviderAttempt(p) as ProviderAttempt;
    expect(planQuotaFailover({ attempt: first, failureKind: 'transient_http', plan: p })).toMatchObject({ kind: 'stop', reason: 'non_quota_failure' });
    const second = planQuotaFailover({ attempt: first, failureKind: 'quota_exhausted', plan: p }) as ProviderAttempt;
    // The attempt carries the list of providers tried so far. Passing `second` back in with both
    // candidates on that list is what produces the stop below.
    expect(second).toMatchObject({ provider: 'ferrylane', reason: 'quota_fallback', attemptedProviders: ['orbis', 'ferrylane'] });
    expect(planQuotaFailover({ attempt: second, failureKind: 'quota_exhausted', plan: p })).toMatchObject({ kind: 'stop', reason: 'all_eligible_providers_quota_exhausted' });
    // The routing key ties an attempt to its plan, and a mismatch throws instead of returning a
    // stop result.
    expect(() => planQuotaFailover({ attempt: { ...first, routingKey: 'other' }, failureKind: 'quota_exhausted', plan: p })).toThrow('Official model provider attempt does not belong to this routing plan.');
    // The error comes from creating the client, before `generate` is called. If `createProvider`
    // ran first, the message would be `unused` and the assertion would fail.
    expect(() => createProviderRoutingClient({ plan: plan(null, [candidate('orbis', false)]), createProvider: () => { throw new Error('unused'); } })).toThrow('No eligible official model provider route: no_eligible_provider.');
    // The left operand first builds a plan with no candidates, which has to succeed; the expected
    // error comes from the blank account key on the right.
    expect(() => plan(null, []).affinity && normalizeRoutingPlan({ affinity: { accountKey: ' ', provider: null, version: 0 }, candidates: [], providerPriority: [] })).toThrow('Official model provider affinity accountKey must not be empty.');
  });
});

describe('routing end to end against relay providers', () => {
  let server: FakeModelServer;
  const factory = new ModelClientFactory({} as ModelLibraryService, {});
  beforeEach(async () => {
    server = await startFakeModelServer();
  });
  afterEach(() => server.close());

  // A function and not a constant, because `server` is assigned in `beforeEach` and its URL is
  // unknown while the suite is collected.
  const catalogOverServer = (): OfficialModelCatalog => ({
    ...route('orbis', `${server.url}/orbis/v1`),
    providerPriority: ['orbis', 'ferrylane', 'morrowgate'],
    providerCatalogs: { orbis: route('orbis', `${server.url}/orbis/v1`), ferrylane: route('ferrylane', `${server.url}/ferrylane/v1`), morrowgate: route('morrowgate', `${server.url}/morrowgate/v1`) },
  });
  // A path such as `/orbis/v1/...` splits into an empty string, `orbis`, `v1`, so index 1 is the
  // provider.
  const providerOf = (request: RecordedRequest) => request.path.split('/')[1];
  // The answer depends on the provider in the request, not on its place in the queue. Identical
  // handlers can be queued without fixing in advance which provider is called when.
  const quotaOn = (exhausted: string[]) => (request: RecordedRequest) =>
    exhausted.includes(providerOf(request) ?? '') ? httpError(429, 'quota') : reply([text(`来自 ${providerOf(request)} 的回复`)]);
  const createProvider = (r: OfficialModelCatalog) => factory.createExplicitProviderClient(officialModelProviderConfig(undefined, undefined, '总编模型', r.account, r), dir);

  it('retries the exhausted provider once after the wait, then fails over and stores the affinity only after output', async () => {
    server.enqueue(...Array.from({ length: 4 }, () => quotaOn(['orbis'])));
    const store = createProviderAffinityStore({ filePath: affinityFile() });
    const routing = await buildProviderRoutingPlan({ accountKey: 'writer', affinityStore: store, catalog: catalogOverServer() });
    const waits: number[] = [];
    // Stays undefined unless the activation callback runs, so the later check for `false` proves
    // both that it ran and that no affinity file existed at that moment.
    let fileExistedAtFallback: boolean | undefined;
    const client = createProviderRoutingClient({
      plan: routing!.plan,
      affinityStore: store,
      createProvider,
      createRecoveryBudget: () => new ProviderRecoveryBudget({ delay: async (ms) => void waits.push(ms) }),
      onProviderActivated: () => {
        fileExistedAtFallback = existsSync(store.filePath);
      },
    });
    const result = await client.generate({ messages: [{ role: 'user', content: '你好' }] });
    expect(result.content).toBe('来自 ferrylane 的回复');
    expect(server.requests.map(providerOf)).toEqual(['orbis', 'orbis', 'ferrylane']);
    expect(waits).toHaveLength(2);
    expect(fileExistedAtFallback).toBe(false);
    // The active attempt lists ferrylane alone, unlike the result of `planQuotaFailover` above,
    // which also keeps the exhausted provider.
    expect(client.getActiveProviderAttempt()).toMatchObject({ provider: 'ferrylane', reason: 'quota_fallback', attemptedProviders: ['ferrylane'] });
    // Version 1 shows a single commit: the orbis attempt failed before output, so its own affinity
    // was not written first.
    expect(JSON.parse(readFileSync(store.filePath, 'utf8')).affinities).toEqual([expect.objectContaining({ accountKey: 'writer', provider: 'ferrylane', version: 1 })]);
  });

  it('raises the last quota failure once every eligible provider is exhausted, and at once without fall-back', async () => {
    server.enqueue(...Array.from({ length: 8 }, () => quotaOn(['orbis', 'ferrylane', 'morrowgate'])));
    const routing = await buildProviderRoutingPlan({ accountKey: 'writer', catalog: catalogOverServer() });
    const budget = () => new ProviderRecoveryBudget({ delay: async () => undefined });
    const all = createProviderRoutingClient({ plan: routing!.plan, createProvider, createRecoveryBudget: budget });
    await expect(all.generate({ messages: [{ role: 'user', content: 'x' }] })).rejects.toMatchObject({ kind: 'quota_exhausted' });
    // Two requests per provider: the first try and one retry after the wait, then the next
    // provider in catalog order.
    expect(server.requests.map(providerOf)).toEqual(['orbis', 'orbis', 'ferrylane', 'ferrylane', 'morrowgate', 'morrowgate']);
    const off = createProviderRoutingClient({ plan: routing!.plan, createProvider, createRecoveryBudget: budget, allowQuotaFallback: false });
    await expect(off.generate({ messages: [{ role: 'user', content: 'x' }] })).rejects.toMatchObject({ kind: 'quota_exhausted' });
    // Six requests came from the first client, so the client without fallback added just one: it
    // does not even retry the same provider.
    expect(server.requests).toHaveLength(7);
  });

  it('lets only one of two runs failing over at once move the affinity', async () => {
    server.enqueue(...Array.from({ length: 6 }, () => quotaOn(['orbis'])));
    const real = createProviderAffinityStore({ filePath: affinityFile() });
    const results: CompareAndSetResult[] = [];
    // Passes everything through to the real store and records the commit results, which `generate`
    // does not return.
    const store: ProviderAffinityStore = { filePath: real.filePath, read: (key) => real.read(key), compareAndSet: async (commit) => { const r = await real.compareAndSet(commit); results.push(r); return r; } };
    const routing = await buildProviderRoutingPlan({ accountKey: 'writer', affinityStore: store, catalog: catalogOverServer() });
    // Both runs share one plan and so expect the same version 0. Whichever commits first raises it
    // to 1, and the other's expectation no longer holds.
    const run = () => createProviderRoutingClient({ plan: routing!.plan, affinityStore: store, createProvider, createRecoveryBudget: () => new ProviderRecoveryBudget({ delay: async () => undefined }) }).generate({ messages: [{ role: 'user', content: 'x' }] });
    await Promise.all([run(), run()]);
    expect(results.filter((r) => r.changed)).toHaveLength(1);
    // Version 1, not 2, confirms that the losing commit changed nothing, even though both runs
    // ended on ferrylane.
    expect(await real.read('writer')).toMatchObject({ provider: 'ferrylane', version: 1 });
  });

  it('the tool-call runner raises an orbis invalid-key error unchanged and fails over only when allowed', async () => {
    const routing = await buildProviderRoutingPlan({ accountKey: 'writer', catalog: catalogOverServer() });
    const invalidKey = Object.assign(new Error('Incorrect API key provided: invalid_api_key'), { status: 401 });
    // `toBe` compares identity, so the runner must rethrow the same error object, not a wrapper,
    // although fallback is allowed here.
    await expect(runOverOfficialRoutes({ plan: routing!.plan, canFallback: true, run: async () => { throw invalidKey; } })).rejects.toBe(invalidKey);
    // Has no status field, so the message text is what marks it as a quota failure.
    const quota = new Error('insufficient_quota: You exceeded your current quota');
    const seen: string[] = [];
    const budget = new ProviderRecoveryBudget({ delay: async () => undefined });
    await expect(runOverOfficialRoutes({ plan: routing!.plan, run: async (_r, a) => { seen.push(a.provider); throw quota; } })).rejects.toBe(quota);
    const value = await runOverOfficialRoutes({ plan: routing!.plan, canFallback: true, recoveryBudget: budget, run: async (_r, a) => { seen.push(a.provider); if (a.provider === 'orbis') throw quota; return a.provider; } });
    expect(value).toBe('ferrylane');
    // The first entry is the run without `canFallback`, which gave up after one try. The other
    // three are the second run: orbis, its retry, then ferrylane.
    expect(seen).toEqual(['orbis', 'orbis', 'orbis', 'ferrylane']);
  });
});
