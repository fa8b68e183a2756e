/*
 * Checks that an interrupted run resumes only on a route still offering the model it was bound to,
 * under the same protocol and wire name. The cases climb in layers: the route search on a catalog
 * alone, then the resolution of the chief, writing and review bindings with and without a
 * signed-in account, then the full resume that fetches its own catalog. `model` and `bound` build
 * matching pairs by default, so each case states only the difference it is about. Only the last
 * case uses a running fake account service; the others hand their catalogs in directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { catalogReply, startFakeAccountService } from '../../../test/fakes/account-service';
import { createFakeAccountState } from '../../../test/fakes/official-account-state';
import { AccountGateway } from '../account';
import {
  buildProviderRoutingPlan,
  createProviderAffinityStore,
  findResumeCatalogRoute,
  planResumeRoute,
  resolveInterruptedRunCatalogs,
  resolveResumeRunCatalogs,
  type BoundOfficialModel,
  type OfficialModel,
  type OfficialModelCatalog,
} from './index';

const dir = mkdtempSync(path.join(tmpdir(), 'quillory-resume-routes-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * The counter gives each store its own folder, so an affinity saved by one case cannot steer the
 * routing of another.
 */
const affinityStore = () => createProviderAffinityStore({ filePath: path.join(dir, `case-${(n += 1)}`, 'official_model_provider_affinity.json') });

const account = (provider: string) => ({ provider, apiKey: `sk-${provider}`, status: 'active', isAvailable: true, usageEndpoint: 'https://u.example/', updatedAt: '2026-06-10T00:00:00.000Z' });
/**
 * The wire name is derived from the id, 'm1' giving 'm1-wire', the same way `bound` derives it;
 * change both together or the matching cases stop matching.
 */
const model = (id: string, extra: Partial<OfficialModel> = {}): OfficialModel => ({ id, nickname: id.toUpperCase(), apiStyle: 'chat_completions', model: `${id}-wire`, isAvailable: true, ...extra });

/** One catalog served by the given providers, in that priority, the first being the account's. */
function catalogOf(providers: Record<string, OfficialModel[]>): OfficialModelCatalog {
  // Key order of the argument carries meaning here: it becomes the provider priority, and the
  // first key supplies the top-level account and models.
  const names = Object.keys(providers);
  const route = (name: string): OfficialModelCatalog => ({ account: account(name), models: providers[name] ?? [], defaultModelId: null });
  return { ...route(names[0] ?? 'orbis'), providerCatalogs: Object.fromEntries(names.map((name) => [name, route(name)])), providerPriority: names };
}

const bound = (modelId: string, extra: Partial<BoundOfficialModel> = {}): BoundOfficialModel => ({ modelId, displayName: modelId.toUpperCase(), model: `${modelId}-wire`, apiStyle: 'chat_completions', ...extra });
/**
 * Rejects each call, so a case using it has to get by on the catalog it passes in.
 */
const noGateway = { postGateway: () => Promise.reject(new Error('no account service here')), getGateway: () => Promise.reject(new Error('no account service here')) };
const signedOut = () => createFakeAccountState({ gateway: noGateway });
function signedIn() {
  const state = createFakeAccountState({ gateway: noGateway, affinityStore: affinityStore() });
  // Held credentials are what makes the resolver go on to the routing plan; without them it
  // returns the chief route early. The account name 'writer' is also the affinity key used below.
  state.holdCredentials({ account: 'writer', password: 'pw' });
  return state;
}

describe('finding the route that still serves a binding', () => {
  // Each refusing row breaks one condition of the match. In the last row the entry has no protocol
  // and a wire model of two spaces: the protocol reads as chat completions, the name trims to ''
  // and falls back to the id 'm1', which is what that binding recorded.
  it.each([
    ['model id missing', [model('other')], bound('m1'), undefined],
    ['model unavailable', [model('m1', { isAvailable: false })], bound('m1'), undefined],
    ['protocol changed', [model('m1', { apiStyle: 'responses' })], bound('m1'), undefined],
    ['wire model changed', [model('m1', { model: 'm1-next' })], bound('m1'), undefined],
    ['same model', [model('m1')], bound('m1'), 'orbis'],
    ['default protocol, blank wire model read as the id', [model('m1', { apiStyle: undefined, model: '  ' })], bound('m1', { model: 'm1' }), 'orbis'],
  ])('%s', (_name, models, binding, provider) => {
    expect(findResumeCatalogRoute(catalogOf({ orbis: models }), binding)?.account.provider).toBe(provider);
  });

  // Eligibility asks for the model id alone, so orbis passes it with 'renamed'. The wire
  // comparison against 'm1-wire' then rejects it, and the search has to go on to ferrylane instead
  // of stopping at the first eligible route.
  it('skips an earlier provider that serves the model under another wire name', () => {
    const catalog = catalogOf({ orbis: [model('m1', { model: 'renamed' })], ferrylane: [model('m1')] });
    expect(findResumeCatalogRoute(catalog, bound('m1'))?.account.provider).toBe('ferrylane');
  });
});

describe('catalogs for an interrupted run', () => {
  const catalog = catalogOf({ orbis: [model('chief'), model('writer'), model('review')] });

  // Roles are checked in the order chief, writing, review, and absent ones are skipped. In the
  // last row the writing binding does find its route, so the refusal comes from the separate chief
  // check after the loop. Messages show the display name, hence GONE for the id 'gone'.
  it.each([
    ['chief', { chief: bound('gone') }, 'The interrupted chief model GONE is unavailable or its protocol changed.'],
    ['writing', { chief: bound('chief'), writing: bound('writer', { model: 'old-wire' }) }, 'The interrupted writing model WRITER is unavailable or its protocol changed.'],
    ['review', { chief: bound('chief'), review: bound('review', { apiStyle: 'anthropic_messages' }) }, 'The interrupted review model REVIEW is unavailable or its protocol changed.'],
    ['no chief', { writing: bound('writer') }, 'The interrupted chief-editor model is unavailable.'],
  ])('refuses when the %s binding has no route', async (_role, bindings, message) => {
    // Being signed out doesn't matter here, as the bindings are judged before the credentials are
    // looked at.
    await expect(resolveInterruptedRunCatalogs({ state: signedOut() }, catalog, bindings)).rejects.toThrow(message);
  });

  it('continues on the chief route without routing when no account is signed in', async () => {
    const resolved = await resolveInterruptedRunCatalogs({ state: signedOut() }, catalog, { chief: bound('chief'), writing: bound('writer'), review: bound('review') });
    expect(resolved.catalog.account.provider).toBe('orbis');
    expect(resolved.routing).toBeUndefined();
  });

  it('narrows the account plan to the providers that still serve the chief binding', async () => {
    const state = signedIn();
    // Seeds orbis as the account's stored provider, so that the plan would prefer it if it still
    // served the binding.
    await state.getProviderAffinityStore().compareAndSet({ accountKey: 'writer', expectedProvider: null, expectedVersion: 0, nextProvider: 'orbis', updatedAt: '2026-06-01T00:00:00.000Z' });
    const twoProviders = catalogOf({ orbis: [model('chief', { model: 'renamed' })], ferrylane: [model('chief')], morrowgate: [model('chief')] });
    const resolved = await resolveInterruptedRunCatalogs({ state }, twoProviders, { chief: bound('chief') });
    expect(resolved.catalog.account.provider).toBe('ferrylane');
    // Orbis offers 'chief' only as 'renamed', so the first attempt moves to ferrylane, next in
    // priority, and the reason records that capability forced the move.
    expect(resolved.routing?.initialAttempt).toMatchObject({ provider: 'ferrylane', reason: 'capability_fallback' });
    // Narrowing carries the stored affinity over unchanged; only the attempt differs from it.
    expect(resolved.routing?.plan.affinity.provider).toBe('orbis');
    // Candidates that no longer serve the binding stay in the plan, marked as not meeting the
    // requirements, instead of being removed.
    expect(resolved.routing?.plan.candidates.map((candidate) => [candidate.provider, candidate.meetsRequirements])).toEqual([
      ['orbis', false],
      ['ferrylane', true],
      ['morrowgate', true],
    ]);
  });

  it('finds no narrowed plan when every candidate serves another wire model, and the chief route stands alone', async () => {
    const renamed = catalogOf({ orbis: [model('chief', { model: 'renamed' })], ferrylane: [model('chief', { model: 'renamed' })] });
    // The full plan is asked for the model id only, so the renamed orbis model still earns the
    // first attempt. Passing that plan to the narrowing step shows that the wire name alone rules
    // out both candidates.
    const full = await buildProviderRoutingPlan({ accountKey: 'writer', catalog: renamed, requirements: { requiredModelIds: ['chief'] } });
    expect(full?.initialAttempt.provider).toBe('orbis');
    expect(planResumeRoute(full!, bound('chief'))).toBeUndefined();
    // An account whose catalog offers no provider candidates at all leaves the run on the chief route.
    const single: OfficialModelCatalog = { account: account('solo-relay'), models: [model('chief')], defaultModelId: null };
    const resolved = await resolveInterruptedRunCatalogs({ state: signedIn() }, single, { chief: bound('chief') });
    expect([resolved.catalog.account.provider, resolved.routing]).toEqual(['solo-relay', undefined]);
  });
});

describe('the resume route search', () => {
  it('judges the bindings on a freshly fetched catalog, not the cached one', async () => {
    const service = await startFakeAccountService();
    try {
      const gateway = new AccountGateway({ isPackaged: true, env: { QUILLORY_ACCOUNT_GATEWAY_URL: service.url } });
      const cached = catalogOf({ orbis: [model('chief')] });
      const state = createFakeAccountState({ gateway, initialCatalog: cached });
      // Two replies are queued: the first changes the chief's protocol to 'responses', the second
      // equals the cached catalog. The first resume must therefore fail although the cache would
      // have matched, and the second must succeed.
      service.script('/v1/official-models/catalog', catalogReply(catalogOf({ orbis: [model('chief', { apiStyle: 'responses' })] })), catalogReply(cached));
      await expect(resolveResumeRunCatalogs({ state }, { chief: bound('chief') })).rejects.toThrow('The interrupted chief model CHIEF is unavailable or its protocol changed.');
      expect((await resolveResumeRunCatalogs({ state }, { chief: bound('chief') })).catalog.account.provider).toBe('orbis');
      // One request for each resume, which shows that neither was answered from the cache.
      expect(service.requestsTo('/v1/official-models/catalog')).toHaveLength(2);
    } finally {
      await service.close();
    }
  });
});
