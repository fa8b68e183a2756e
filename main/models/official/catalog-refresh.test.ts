import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogReply, credentialsRejectedReply, startFakeAccountService, usageReply, type FakeAccountService } from '../../../test/fakes/account-service';
import { createFakeAccountState } from '../../../test/fakes/official-account-state';
import { AccountGateway } from '../account';
import { readUsageBalance, redactCatalogForRenderer, toCreditBalance, type OfficialModelCatalog } from './index';

const CREDENTIALS = { account: 'writer@example.com', password: 'pw-1' };

function catalogFor(provider: string, apiKey: string, extra: Partial<OfficialModelCatalog> = {}): OfficialModelCatalog {
  return {
    account: { provider, apiKey, status: 'active', isAvailable: true, usageEndpoint: 'https://u.example/', updatedAt: '2026-06-20T00:00:00.000Z', quotaUnitsPerCredit: 1000 },
    models: [{ id: 'm1', nickname: '一号', apiStyle: 'chat_completions', baseUrl: 'https://r.example/v1', model: 'x', isAvailable: true, writingOptimizationLayers: [{ id: 'l1', name: '层', description: 'd', prompt: 'SECRET PROMPT', sortOrder: 0, scope: 'model' }] }],
    defaultModelId: 'm1',
    ...extra,
  };
}

let service: FakeAccountService;
let gateway: AccountGateway;
beforeEach(async () => {
  service = await startFakeAccountService();
  gateway = new AccountGateway({ isPackaged: true, env: { QUILLORY_ACCOUNT_GATEWAY_URL: service.url } });
});
afterEach(() => service.close());

describe('catalog refresh against the account service', () => {
  it('restores stored credentials and POSTs them for the catalog', async () => {
    service.script('/v1/official-models/catalog', catalogReply(catalogFor('orbis', 'sk-orbis')));
    const state = createFakeAccountState({ gateway, stored: async () => CREDENTIALS });
    const catalog = await state.refreshOfficialCatalog();
    expect(catalog.account.provider).toBe('orbis');
    const [request] = service.requestsTo('/v1/official-models/catalog');
    expect(request?.method).toBe('POST');
    expect(request?.body).toEqual(CREDENTIALS);
    expect(state.cachedCatalog()?.account.apiKey).toBe('sk-orbis');
  });

  it('signs out on rejected credentials and carries on with a GET', async () => {
    service.script('/v1/official-models/catalog', credentialsRejectedReply(), catalogReply(catalogFor('morrowgate', '')));
    const state = createFakeAccountState({ gateway, stored: async () => CREDENTIALS });
    const catalog = await state.refreshOfficialCatalog();
    expect(state.signOuts).toBe(1);
    expect(state.heldCredentials()).toBeUndefined();
    expect(service.requestsTo('/v1/official-models/catalog').map((r) => r.method)).toEqual(['POST', 'GET']);
    expect(catalog.account.provider).toBe('morrowgate');
  });

  it('applies the unavailable catalog from the last known account and raises when the refresh fails', async () => {
    service.script('/v1/official-models/catalog', { status: 500, body: { error: 'catalog backend down' } });
    const state = createFakeAccountState({ gateway, initialCatalog: catalogFor('ferrylane', 'sk-f') });
    await expect(state.refreshOfficialCatalog()).rejects.toThrow('catalog backend down');
    const cached = state.cachedCatalog();
    expect(cached?.source).toBe('mock');
    expect(cached?.account).toMatchObject({ provider: 'ferrylane', status: 'unavailable', isAvailable: false });
    expect(cached?.models).toEqual([]);
  });

  it('reads the usage balance as units and shows it in credits', async () => {
    service.script('/v1/official-models/catalog', catalogReply(catalogFor('orbis', 'sk-orbis')));
    service.script('/v1/official-models/usage', usageReply({ creditsAvailable: 12.5 }), usageReply({ unlimitedQuota: true }));
    const state = createFakeAccountState({ gateway, stored: async () => CREDENTIALS });
    await state.refreshOfficialCatalog();
    const limited = await readUsageBalance({ state, gateway });
    expect(limited).toMatchObject({ status: 'ok', balance: { totalAvailable: 12500, totalGranted: 12500, provider: 'orbis', unlimitedQuota: false } });
    expect(toCreditBalance(limited, 1000)).toMatchObject({ status: 'ok', availableCredits: 12.5 });
    const unlimited = await readUsageBalance({ state, gateway });
    expect(unlimited).toMatchObject({ status: 'ok', balance: { totalAvailable: 0, unlimitedQuota: true } });
    expect(toCreditBalance(unlimited, 1000)).toMatchObject({ status: 'ok', unlimitedQuota: true, availableCredits: 0 });
  });

  it('answers "unauthorized" and signs out when the usage request is refused', async () => {
    service.script('/v1/official-models/catalog', catalogReply(catalogFor('orbis', 'sk-orbis')));
    service.script('/v1/official-models/usage', credentialsRejectedReply());
    const state = createFakeAccountState({ gateway, stored: async () => CREDENTIALS });
    await state.refreshOfficialCatalog();
    expect(await readUsageBalance({ state, gateway })).toEqual({ status: 'error', reason: 'unauthorized' });
    expect(state.heldCredentials()).toBeUndefined();
  });
});

describe('the page copy of a catalog', () => {
  it('holds no key text and no layer prompt, but says that keys exist', () => {
    const common = { id: 'c1', name: '统一称谓', description: 'd', prompt: 'SECRET COMMON PROMPT', sortOrder: 1, scope: 'common' as const };
    const catalog = catalogFor('orbis', 'sk-top-secret', { providerCatalogs: { orbis: catalogFor('orbis', 'sk-orbis-secret', { commonWritingOptimizationLayers: [common] }), ferrylane: null }, commonWritingOptimizationLayers: [common] });
    const copy = redactCatalogForRenderer(catalog);
    const text = JSON.stringify(copy);
    for (const secret of ['sk-top-secret', 'sk-orbis-secret', 'SECRET PROMPT', 'SECRET COMMON PROMPT', 'apiKey']) expect(text).not.toContain(secret);
    expect(copy.commonWritingOptimizationLayers).toEqual([{ ...common, prompt: '' }]);
    expect(copy.account?.hasApiKey).toBe(true);
    expect(copy.providerCatalogs?.orbis?.account?.hasApiKey).toBe(true);
    expect(copy.providerCatalogs?.ferrylane).toBeNull();
    expect(copy.models[0]?.writingOptimizationLayers?.[0]).toEqual({ id: 'l1', name: '层', description: 'd', sortOrder: 0, scope: 'model', prompt: '' });
    expect(catalog.account.apiKey).toBe('sk-top-secret');
    expect(redactCatalogForRenderer(catalogFor('orbis', '  ')).account?.hasApiKey).toBe(false);
  });
});
