/*
 * Runs the remote configuration bootstrap and the on-demand document reads against a fake account
 * service, with a real catalog cache behind the catalog step. Waiting is simulated: the injected
 * sleep only advances a counter, and each catalog try notes the counter's value, so the retry
 * spacing can be checked without delay. Results are read from the process-wide creative-tool and
 * writing-preset overrides, from the recorded requests and from the log. Teardown therefore has to
 * clear both overrides.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSettingsReconcilerDouble, createSupportResetDouble } from '../../../test/fakes/account-client-seams';
import { catalogReply, documentReply, startFakeAccountService, type FakeAccountService } from '../../../test/fakes/account-service';
import { createFakePlatform } from '../../../test/fakes/fake-platform';
import { createMemoryLogger } from '../../platform';
import { AccountGateway, StoredCredentials } from '../account';
import { hasCreativeToolConfigOverride, musicToolConfig, normalizeCreativeToolEndpoint, setCreativeToolConfigOverride } from '../creative-tools';
import { setWritingPresetsOverride, writingPresetsOverrideValue } from '../settings';
import { OfficialCatalogCache, RemoteRuntimeConfig, SettingsFileLocks } from './index';

const CATALOG = '/v1/official-models/catalog';
/**
 * Requested only when a catalog arrived without a `creativeTools` key of its own.
 */
const TOOLS = '/v1/app/creative-tools';
const PRESETS = '/v1/app/project-writing-presets';
const presets = { defaultPresetId: 'quick', presets: [{ id: 'quick', name: '快写', sortOrder: 0, generationQualityMode: 'fast', writingGenerationMode: 'writing_agent', writingProviderMode: 'inherit' }] };
/**
 * Has no `creativeTools` key by default. Passing one through `extra`, even as null, changes which
 * requests the bootstrap makes.
 */
const catalog = (extra: Record<string, unknown> = {}) => ({
  account: { provider: 'orbis', apiKey: 'k', status: 'active', isAvailable: true, usageEndpoint: 'u', updatedAt: 't' },
  models: [{ id: 'm1', isAvailable: true }],
  defaultModelId: 'm1',
  ...extra,
});

let service: FakeAccountService;
let dir: string;
let log: ReturnType<typeof createMemoryLogger>;
/**
 * Sum of the milliseconds slept so far in the current test, not real time.
 */
let clock: number;
let catalogAttempts: number[];
let config: RemoteRuntimeConfig;

beforeEach(async () => {
  service = await startFakeAccountService();
  dir = mkdtempSync(path.join(tmpdir(), 'quillory-remote-config-'));
  log = createMemoryLogger();
  clock = 0;
  catalogAttempts = [];
  const gateway = new AccountGateway({ isPackaged: true, env: { QUILLORY_ACCOUNT_GATEWAY_URL: service.url } });
  const cache = new OfficialCatalogCache({
    gateway,
    credentialsStore: new StoredCredentials(path.join(dir, 'user-data'), createFakePlatform().safeStorage),
    userDataDir: () => path.join(dir, 'user-data'),
    resolveWorkspaceRoot: async () => dir,
    reconcileChiefEditorSettings: createSettingsReconcilerDouble(new SettingsFileLocks(), log).reconcile,
    resetSupportSession: createSupportResetDouble().resetSupportSession,
    // The cache and the configuration need each other. The arrow looks `config` up when called;
    // reading the method here directly would fail, as `config` is assigned further down.
    ensureRemoteRuntimeConfig: () => config.ensureRemoteRuntimeConfig(),
    log,
  });
  const catalogSide = {
    refreshOfficialCatalog: () => {
      // Noted before the request is made, so failed tries are recorded as well.
      catalogAttempts.push(clock);
      return cache.refreshOfficialCatalog();
    },
    // Passes on undefined while nothing is cached; the other getter would build an unavailable
    // catalog and store it.
    peekCachedOfficialCatalog: () => cache.peekCachedOfficialCatalog(),
  };
  config = new RemoteRuntimeConfig({
    gateway,
    catalog: catalogSide,
    log,
    // Resolves without a real delay, so waits of several seconds cost the test nothing.
    sleep: async (ms) => {
      clock += ms;
    },
  });
});

afterEach(async () => {
  setCreativeToolConfigOverride(undefined);
  setWritingPresetsOverride(undefined);
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

const warnings = () => log.lines.filter((line) => line.startsWith('warn Failed to bootstrap remote runtime config'));

describe('remote runtime configuration bootstrap', () => {
  it('a catalog failing four times: spaced tries, creative tools disabled without a request, presets still fetched, and never again', async () => {
    // A single scripted reply answers all four tries, as the last one is repeated.
    service.script(CATALOG, { status: 500, body: { error: 'catalog down' } });
    service.script(PRESETS, documentReply('projectWritingPresets', presets));
    // Both entry points are called in the same turn and must share one bootstrap: two separate
    // ones would make eight catalog requests, not four.
    await Promise.all([config.bootstrapRemoteRuntimeConfig(), config.ensureRemoteRuntimeConfig()]);
    // The waits between tries are 800, 2000 and 4000 ms, which add up to 800, 2800 and 6800.
    expect(catalogAttempts).toEqual([0, 800, 2800, 6800]);
    expect(service.requestsTo(CATALOG)).toHaveLength(4);
    expect(service.requestsTo(TOOLS)).toHaveLength(0);
    // The failed catalog leaves an override that turns the tools off, not a missing override.
    expect(hasCreativeToolConfigOverride()).toBe(true);
    expect(musicToolConfig().enabled).toBe(false);
    expect(writingPresetsOverrideValue()?.defaultPresetId).toBe('quick');
    // Four failed tries of one step end in a single warning.
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain('catalog down');
    // Counts requests to every route, so the two later calls must stay silent for the presets too.
    // A bootstrap that ended with a failed step still counts as done.
    const requests = service.requests.length;
    await config.bootstrapRemoteRuntimeConfig();
    await config.ensureRemoteRuntimeConfig();
    expect(service.requests).toHaveLength(requests);
  });

  it('fetches the creative tools when the catalog has none, and a presets step that keeps failing leaves no override', async () => {
    service.script(CATALOG, catalogReply(catalog()));
    service.script(TOOLS, documentReply('creativeTools', { music: { baseUrl: 'https://music.example', enabled: true, model: 'chirp' } }));
    service.script(PRESETS, { status: 503, body: { error: 'presets down' } });
    // Seeded so that the final check proves the failing step cleared an existing override; without
    // it, undefined would merely be the starting state.
    setWritingPresetsOverride(presets);
    await config.ensureRemoteRuntimeConfig();
    expect(service.requestsTo(TOOLS)).toHaveLength(1);
    expect(musicToolConfig()).toMatchObject({ enabled: true, model: 'chirp' });
    expect(service.requestsTo(PRESETS)).toHaveLength(4);
    expect(writingPresetsOverrideValue()).toBeUndefined();
    expect(warnings()[0]).toContain('presets down');
  });

  it('a catalog carrying creative tools, even null, spares the creative-tools request', async () => {
    // The check is for the key, not its value: null means the catalog has spoken and the tools are
    // off.
    service.script(CATALOG, catalogReply(catalog({ creativeTools: null })));
    service.script(PRESETS, documentReply('projectWritingPresets', presets));
    await config.ensureRemoteRuntimeConfig();
    expect(service.requestsTo(TOOLS)).toHaveLength(0);
    expect(musicToolConfig().enabled).toBe(false);
    expect(warnings()).toEqual([]);
  });
});

describe('on-demand documents', () => {
  it.each([
    ['fetchStartupNotice', '/v1/app/startup-notice', 'notice', '启动公告服务返回了无法识别的结果。'],
    ['fetchLegalAgreements', '/v1/app/legal-agreements', 'legalAgreements', '协议服务返回了无法识别的结果。'],
    ['fetchOfficialWebsite', '/v1/app/official-website', 'officialWebsite', '官网配置服务返回了无法识别的结果。'],
  ] as const)('%s returns the document as it came and refuses a reply without one', async (method, route, key, refusal) => {
    // Replies are used in order: a proper document, a body without the expected key, and an array
    // under that key, which `typeof` alone would take for an object.
    service.script(route, documentReply(key, { label: ' 原样 ', extra: 1 }), { body: { ok: true } }, documentReply(key, ['not', 'an', 'object']));
    // The spaces around the label and the unknown `extra` field survive, so the document is
    // neither trimmed nor filtered.
    expect(await config[method]()).toEqual({ label: ' 原样 ', extra: 1 });
    await expect(config[method]()).rejects.toThrow(refusal);
    await expect(config[method]()).rejects.toThrow(refusal);
  });

  // Text fields are trimmed. `enabled` holds only for a literal true together with a model, so an
  // empty model or the string 'true' gives false, and an array reads as an empty, disabled entry.
  it.each([
    [{ baseUrl: ' https://x.example ', enabled: true, model: ' m ' }, { baseUrl: 'https://x.example', enabled: true, model: 'm' }],
    [{ baseUrl: 'https://x.example', enabled: true, model: '' }, { baseUrl: 'https://x.example', enabled: false, model: '' }],
    [{ baseUrl: 'https://x.example', enabled: 'true', model: 'm' }, { baseUrl: 'https://x.example', enabled: false, model: 'm' }],
    [['https://x.example'], { baseUrl: '', enabled: false, model: '' }],
  ])('a creative-tool entry %j reads as %j', (entry, expected) => {
    expect(normalizeCreativeToolEndpoint(entry)).toEqual(expected);
  });
});
