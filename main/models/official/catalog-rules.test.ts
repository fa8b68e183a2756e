/*
 * Checks with small literal inputs how provider catalogs merge, which routes qualify for a
 * request, how raw model entries and the stored file are normalised, and how errors and account
 * states are classified. The builders below start from a healthy record, so a case spells out the
 * field it is about. The file case works on disk in a temporary directory created at load and
 * removed after the run.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { gatewayErrorText } from '../account';
import {
  isCredentialRejected,
  isNetworkFailure,
  isOfficialCatalogUsable,
  isRouteEligible,
  listEligibleProviderRoutes,
  mergeProviderCatalogModels,
  normalizeOfficialModel,
  normalizeWritingOptimizationLayers,
  readOfficialModelCatalogFile,
  type OfficialModel,
  type OfficialModelCatalog,
} from './index';

/**
 * The defaults pass the eligibility checks. `creditsAvailable` is left out on purpose: an unknown
 * balance is accepted, while a balance of 0 is not, and the table of route cases relies on that
 * difference.
 */
const account = (provider: string, extra: Record<string, unknown> = {}) => ({ provider, apiKey: 'k', status: 'active', isAvailable: true, usageEndpoint: 'u', updatedAt: 't', ...extra });
const model = (id: string, extra: Partial<OfficialModel> = {}): OfficialModel => ({ id, isAvailable: true, ...extra });
/**
 * `extra` replaces whole fields and does not merge into them, so a case that changes the account
 * has to pass a complete `account(...)`, not a fragment.
 */
const catalog = (extra: Partial<OfficialModelCatalog>): OfficialModelCatalog => ({ account: account('orbis'), models: [], defaultModelId: null, ...extra });
/**
 * Runs while the module loads, so the directory exists before a case or the clean-up hook needs
 * it.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'quillory-catalog-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const URLS = { orbis: 'https://orbis.example', ferrylane: 'https://ferry.example', morrowgate: 'https://morrow.example/api?x=1' };

describe('merging provider catalogs', () => {
  it('keeps the first provider entry unless only the later one is available, in the first position', () => {
    // With ferrylane first, the slots are a, b, closed. Its `a` is unavailable and the one from
    // orbis is available, so the orbis entry takes over slot 0. `b` is available on both sides, so
    // the ferrylane entry stays.
    const merged = mergeProviderCatalogModels(
      catalog({
        providerPriority: ['ferrylane', 'orbis'],
        defaultModelId: 'closed',
        providerCatalogs: {
          ferrylane: catalog({ models: [model('a', { isAvailable: false, nickname: 'f-a' }), model('b', { nickname: 'f-b' }), model('closed', { availableForChief: false })] }),
          orbis: catalog({ models: [model('b', { nickname: 'o-b' }), model('a', { nickname: 'o-a' })] }),
        },
      }),
    );
    // The nicknames show which provider's entry won; `closed` has none and appears by its id.
    expect(merged.models.map((m) => m.nickname ?? m.id)).toEqual(['o-a', 'f-b', 'closed']);
    // `closed` was the default and is still in the list, but the chief editor may not use it, so
    // the default moves to `a`, the first merged model open to that role.
    expect(merged.defaultModelId).toBe('a');
    // When no model is open to the chief editor, the default becomes null instead of keeping an id
    // that role cannot use.
    const none = mergeProviderCatalogModels(catalog({ defaultModelId: 'x', providerCatalogs: { orbis: catalog({ models: [model('x', { availableForChief: false })] }) } }));
    expect(none.defaultModelId).toBeNull();
  });
});

describe('route eligibility', () => {
  // Image settings are keyed by mode while music has one switch. An `auto` image requirement is
  // met as soon as one mode is on, here `normal`.
  const tools = { image: { normal: { enabled: true } }, music: { enabled: false } };
  // Columns are the case name, the route, the requirements and the verdict. In the required-model
  // row, ' m ' is matched after trimming and the blank id is ignored; otherwise neither could be
  // found among the models.
  it.each([
    ['zero credits', catalog({ account: account('orbis', { creditsAvailable: 0 }) }), {}, false],
    ['zero credits under the fallback policy', catalog({ account: account('orbis', { creditsAvailable: 0 }) }), { cachedBalancePolicy: 'include_zero_for_fallback' }, true],
    ['no cached credits', catalog({}), {}, true],
    ['blank key', catalog({ account: account('orbis', { apiKey: ' ' }) }), {}, false],
    ['auto image without creative tools', catalog({ creativeTools: null }), { creativeCapabilities: { image: 'auto' } }, false],
    ['auto image with one mode on', catalog({ creativeTools: tools as never }), { creativeCapabilities: { image: 'auto' } }, true],
    ['music off', catalog({ creativeTools: tools as never }), { creativeCapabilities: { music: true } }, false],
    ['required model only unavailable', catalog({ models: [model('m', { isAvailable: false })] }), { requiredModelIds: ['m'] }, false],
    ['required model present', catalog({ models: [model('m')] }), { requiredModelIds: [' m ', ''] }, true],
    ['input clarity off', catalog({ inputClarity: { enabled: false } }), { inputClarity: true }, false],
  ] as const)('%s', (_name, route, requirements, expected) => {
    expect(isRouteEligible(route, requirements as never)).toBe(expected);
  });

  it('sorts by cached credits only under the fallback policy, and falls back to the catalog itself', () => {
    // Orbis has no cached balance and ferrylane has 5. Without the policy the priority list
    // decides the order; with it, the known balance of 5 moves ferrylane ahead.
    const c = catalog({
      providerPriority: ['orbis', 'ferrylane'],
      providerCatalogs: { orbis: catalog({ account: account('orbis') }), ferrylane: catalog({ account: account('ferrylane', { creditsAvailable: 5 }) }) },
    });
    expect(listEligibleProviderRoutes(c).map((r) => r.account.provider)).toEqual(['orbis', 'ferrylane']);
    expect(listEligibleProviderRoutes(c, { cachedBalancePolicy: 'include_zero_for_fallback' }).map((r) => r.account.provider)).toEqual(['ferrylane', 'orbis']);
    // A catalog without `providerCatalogs` acts as its own single route, so callers get a list in
    // both cases.
    const single = catalog({});
    expect(listEligibleProviderRoutes(single)).toEqual([single]);
  });
});

describe('the local catalog file', () => {
  it('normalises ratings, temperatures and layers', () => {
    // Ratings go to the nearest half within 0 to 5: 3.26 doubles to 6.52, rounds to 7 and gives
    // 3.5, and 7 is cut to 5. A null rating becomes 0, whereas the absent `intelligence` gets 4.
    // With no protocol given, the temperature stops at 1.
    const chat = normalizeOfficialModel({ id: 'a b', ratings: { inspiration: 3.26, styleAdherence: 7, readability: null }, temperature: 1.55 }, 0, URLS);
    expect(chat.id).toBe('a-b');
    expect(chat.ratings).toEqual({ inspiration: 3.5, styleAdherence: 5, readability: 0, intelligence: 4 });
    expect(chat.temperature).toBe(1);
    // The Gemini protocol allows more than 1, so 1.55 is just rounded to one decimal. The missing
    // id is built from the zero-based index 4 plus one.
    expect(normalizeOfficialModel({ apiStyle: 'gemini_generate_content', temperature: 1.55 }, 4, URLS)).toMatchObject({ id: 'official-model-5', temperature: 1.6 });
    // The second `x` is dropped as a duplicate and the blank prompt as empty. The layer without an
    // id is numbered by its place in the input, so it stays 3 although only one layer survives
    // before it.
    const layers = normalizeWritingOptimizationLayers([{ id: 'x', prompt: 'p1' }, { id: 'x', prompt: 'p2' }, { prompt: 'p3' }, { id: 'empty', prompt: ' ' }]);
    expect(layers.map((l) => [l.id, l.prompt, l.name])).toEqual([
      ['x', 'p1', '优化层 1'],
      ['optimization-layer-3', 'p3', '优化层 3'],
    ]);
  });

  it('moves a lone retired route to morrowgate and rewrites the file once', () => {
    const file = path.join(dir, 'official-models.json');
    writeFileSync(file, JSON.stringify({ models: [{ id: 'm', model: 'x', providerRoutes: { gridmoor: { baseUrl: 'https://api.gridmoor.example/v1', enabled: true } } }] }));
    const env = { QUILLORY_OFFICIAL_MODEL_CATALOG_PATH: file, QUILLORY_GATEWAY_DATA_DIR: dir };
    const read = readOfficialModelCatalogFile(env);
    expect(read.storagePath).toBe(file);
    // The version suffix has to outlive the change of host.
    expect(read.models[0]?.providerRoutes.morrowgate?.baseUrl).toMatch(/\/v1$/);
    expect(read.models[0]?.providerRoutes.morrowgate?.baseUrl).not.toContain('gridmoor');
    // Reading also writes: the first read stores the converted catalog, and this text is the
    // reference for the second read.
    const rewritten = readFileSync(file, 'utf8');
    // Case is ignored so that the old name is caught both as a route key and inside an address.
    expect(rewritten).not.toMatch(/gridmoor/i);
    // The converted file must be a fixed point, or each start would change it again.
    readOfficialModelCatalogFile(env);
    expect(readFileSync(file, 'utf8')).toBe(rewritten);
    // A missing file is no error; it gives an empty catalog with a blank path and a constant
    // timestamp.
    expect(readOfficialModelCatalogFile({ QUILLORY_OFFICIAL_MODEL_CATALOG_PATH: path.join(dir, 'missing.json') })).toMatchObject({ storagePath: '', models: [], updatedAt: '2026-06-18T00:00:00.000Z' });
  });
});

describe('failure words', () => {
  // The last row contains the letters "time out" inside "Overtime outage", so the match has to
  // respect word boundaries. The Chinese timeout sentence does not count as a network failure
  // either.
  it.each([
    [new Error('connect ECONNREFUSED 127.0.0.1:1'), true],
    [new TypeError('fetch failed'), true],
    [Object.assign(new Error('The operation was aborted'), { name: 'AbortError' }), true],
    [new Error('Request timed out'), true],
    [new Error('gateway time out'), true],
    ['socket hang up', true],
    [new Error('账号服务响应超时，请稍后再试。'), false],
    [new Error('Overtime outage report'), false],
  ])('isNetworkFailure(%s) = %s', (error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });

  it('recognises the refused-credential texts in any case, also on values that are not errors', () => {
    // The upper-case text, the plain object and the bare string must all be recognised, since a
    // rejected value need not be an `Error`. The Chinese wording is not matched.
    expect(isCredentialRejected(new Error('ACCOUNT OR PASSWORD IS INCORRECT.'))).toBe(true);
    expect(isCredentialRejected({ message: 'Account does not exist' })).toBe(true);
    expect(isCredentialRejected('password is incorrect')).toBe(true);
    expect(isCredentialRejected(new Error('账号或密码错误'))).toBe(false);
  });

  // A non-string `error` is passed over in favour of `message`. Arrays and bare strings have
  // neither field and give an empty text.
  it.each([
    [{ error: 'e', message: 'm' }, 'e'],
    [{ error: 42, message: 'm' }, 'm'],
    [['error'], ''],
    ['error', ''],
  ])('gatewayErrorText(%j) = %j', (reply, expected) => {
    expect(gatewayErrorText(reply)).toBe(expected);
  });

  // Signed out, an active status is enough. Signed in, the account must also hold a usable key, so
  // the blank one in the last row fails.
  it.each([
    [undefined, false, false],
    [{ status: 'unavailable' }, false, false],
    [{ status: 'active' }, false, true],
    [{ status: 'active', isAvailable: true, provider: 'orbis', apiKey: 'k', usageEndpoint: 'u' }, true, true],
    [{ status: 'active', isAvailable: true, provider: 'orbis', apiKey: ' ', usageEndpoint: 'u' }, true, false],
  ])('isOfficialCatalogUsable(%j, signed in %s) = %s', (account, signedIn, expected) => {
    expect(isOfficialCatalogUsable(account as never, signedIn)).toBe(expected);
  });
});
