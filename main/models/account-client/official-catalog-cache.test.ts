/*
 * Exercises the signed-in account's catalog cache over HTTP against a fake account service, with
 * credentials and project settings in a temporary folder. Setup runs before each test and fills
 * the variables that makeCache reads, so a cache belongs to one test only. Tests script the
 * service's replies first, then drive the cache and check three places: the object it returns, the
 * requests the service recorded, and the files on disk. Replies that are held back fix the order
 * of events when a sign-out or a second read has to fall inside a running refresh. The
 * creative-tool override is process-wide, so teardown clears it.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSettingsReconcilerDouble, createSupportResetDouble } from '../../../test/fakes/account-client-seams';
import { catalogReply, credentialsRejectedReply, heldReply, startFakeAccountService, usageReply, type FakeAccountService } from '../../../test/fakes/account-service';
import { createFakePlatform } from '../../../test/fakes/fake-platform';
import { createMemoryLogger } from '../../platform';
import { AccountGateway, StoredCredentials } from '../account';
import { hasCreativeToolConfigOverride, musicToolConfig, setCreativeToolConfigOverride } from '../creative-tools';
import { resolveChatRunCatalogs, type OfficialModelCatalog, type RoleSettings } from '../official';
import { CHIEF_EDITOR_SETTINGS_PATH, OfficialCatalogCache, SettingsFileLocks } from './index';

/**
 * Signed-out refreshes reach this route by GET and signed-in ones by POST with the credentials as
 * body, so the recorded method tells which state a request was made in.
 */
const CATALOG_PATH = '/v1/official-models/catalog';
const CREDENTIALS = { account: 'writer@example.com', password: 'pw-1' };

/**
 * `extra` is spread last and can replace any default. An empty id list gives `defaultModelId`
 * null, and `quotaUnitsPerCredit` of 100 is what the usage test's arithmetic rests on.
 */
function catalogFor(provider: string, modelIds: string[], extra: Partial<OfficialModelCatalog> = {}): OfficialModelCatalog {
  return {
    account: { provider, apiKey: `sk-${provider}`, status: 'active', isAvailable: true, usageEndpoint: 'https://u.example/', updatedAt: '2026-06-20T00:00:00.000Z', quotaUnitsPerCredit: 100 },
    models: modelIds.map((id) => ({ id, isAvailable: true })),
    defaultModelId: modelIds[0] ?? null,
    ...extra,
  };
}

let service: FakeAccountService;
let dir: string;
let workspace: string;
let settingsFiles: string[];
let log: ReturnType<typeof createMemoryLogger>;
let support: ReturnType<typeof createSupportResetDouble>;
let reconciler: ReturnType<typeof createSettingsReconcilerDouble>;
let credentials: StoredCredentials;
let locks: SettingsFileLocks;

/**
 * Reads the shared variables when called, so it must run inside a test, after setup. Unless a test
 * passes its own bootstrap, the remote configuration step resolves at once and cannot influence
 * the result.
 */
function makeCache(options: { ensureRemoteRuntimeConfig?: () => Promise<void> } = {}): OfficialCatalogCache {
  return new OfficialCatalogCache({
    gateway: new AccountGateway({ isPackaged: true, env: { QUILLORY_ACCOUNT_GATEWAY_URL: service.url } }),
    credentialsStore: credentials,
    userDataDir: () => path.join(dir, 'user-data'),
    resolveWorkspaceRoot: async () => workspace,
    reconcileChiefEditorSettings: reconciler.reconcile,
    resetSupportSession: support.resetSupportSession,
    ensureRemoteRuntimeConfig: options.ensureRemoteRuntimeConfig ?? (async () => undefined),
    log,
  });
}

/**
 * Hashes the raw bytes, so a mere change of formatting shows too. A rewrite with identical bytes
 * does not, which is why the sign-out test also checks `reconciler.runs`.
 */
const settingsDigest = () => settingsFiles.map((file) => createHash('sha256').update(readFileSync(file)).digest('hex')).join();

beforeEach(async () => {
  service = await startFakeAccountService();
  dir = mkdtempSync(path.join(tmpdir(), 'quillory-catalog-cache-'));
  workspace = path.join(dir, 'workspace');
  // One project sits directly under `projects` and the other a folder deeper, so a reconciliation
  // that looked only at direct children would miss the second file.
  settingsFiles = [path.join(workspace, 'projects', 'p1'), path.join(workspace, 'projects', '垃圾箱', 'p2')].map((project) => path.join(project, CHIEF_EDITOR_SETTINGS_PATH));
  for (const file of settingsFiles) {
    mkdirSync(path.dirname(file), { recursive: true });
    // `retired-model` is absent from a catalog offering only `m1`, so applying that catalog must
    // remove `officialModelId` while `writingGenerationMode` stays.
    writeFileSync(file, `${JSON.stringify({ officialModelId: 'retired-model', writingGenerationMode: 'writing_agent' }, null, 2)}\n`);
  }
  log = createMemoryLogger();
  support = createSupportResetDouble();
  // Created before the reconciler, which receives this same instance; the first test reads the
  // applied catalog back through it.
  locks = new SettingsFileLocks();
  reconciler = createSettingsReconcilerDouble(locks, log);
  credentials = new StoredCredentials(path.join(dir, 'user-data'), createFakePlatform().safeStorage);
});

afterEach(async () => {
  // Undefined removes the override. Null would not do here, since it counts as an override that
  // switches the tools off.
  setCreativeToolConfigOverride(undefined);
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('official catalog cache', () => {
  it('serves two reads during a refresh with one request, then applies the catalog to every project', async () => {
    const held = heldReply(catalogReply(catalogFor('orbis', ['m1'], { creativeTools: { music: { baseUrl: 'https://music.example', enabled: true, model: 'chirp' } } as never })));
    service.script(CATALOG_PATH, held.reply);
    const cache = makeCache();
    // All three calls enter the refresh in the same turn: nothing usable is cached yet, so both
    // reads ask for a refresh and join the flight of the current generation.
    const reads = [cache.getUsableOfficialCatalog(), cache.getUsableOfficialCatalog(), cache.refreshOfficialCatalog()];
    await service.waitForRequests(CATALOG_PATH);
    held.release();
    const [first, second, third] = await Promise.all(reads);
    expect(service.requestsTo(CATALOG_PATH).map((request) => request.method)).toEqual(['GET']);
    expect(first?.account.provider).toBe('orbis');
    // `toBe` compares identity: the callers share one promise and so receive the very same object,
    // not equal copies.
    expect(second).toBe(first);
    expect(third).toBe(first);
    expect(cache.getCachedOfficialCatalog()).toBe(first);
    for (const file of settingsFiles) expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ writingGenerationMode: 'writing_agent' });
    expect(locks.getFreshOfficialCatalog(workspace)).toBe(first);
    expect(musicToolConfig()).toMatchObject({ enabled: true, model: 'chirp' });
  });

  it('signing out while a reply is in flight: nothing of the reply is kept, no settings file changes', async () => {
    const cache = makeCache();
    // With `refresh: false` the sign-in stores the credentials and resets the support session, but
    // returns before requesting a catalog, so both replies scripted below are still unspent.
    await cache.signInAccount(CREDENTIALS, { refresh: false });
    expect(await credentials.readStoredCredentials()).toEqual(CREDENTIALS);
    const held = heldReply(catalogReply(catalogFor('orbis', ['m1'])));
    // The held reply answers the signed-in POST. The 503 answers the GET that follows once the
    // sign-out has made the first reply stale.
    service.script(CATALOG_PATH, held.reply, { status: 503, body: { error: '目录服务维护中' } });
    const before = settingsDigest();
    const refresh = cache.refreshOfficialCatalog();
    await service.waitForRequests(CATALOG_PATH);
    expect(service.requestsTo(CATALOG_PATH)[0]).toMatchObject({ method: 'POST', body: CREDENTIALS });
    // Raises the refresh generation and clears the last account while the reply is still held, so
    // the catalog built next names no provider.
    await cache.signOutAccount();
    expect(cache.getCachedOfficialCatalog().account).toMatchObject({ provider: null, status: 'unavailable' });
    held.release();
    // The promise handed out before the sign-out also carries the outcome of the second request,
    // hence the 503 text here and not the held catalog.
    await expect(refresh).rejects.toThrow('目录服务维护中');
    expect(settingsDigest()).toBe(before);
    expect(reconciler.runs).toBe(0);
    expect(cache.getCachedOfficialCatalog()).toMatchObject({ account: { provider: null, status: 'unavailable' }, models: [] });
    expect(await credentials.readStoredCredentials()).toBeUndefined();
    expect(service.requestsTo(CATALOG_PATH).map((request) => request.method)).toEqual(['POST', 'GET']);
    // One reset comes from the sign-in and one from the sign-out.
    expect(support.resets).toBe(2);
    expect(hasCreativeToolConfigOverride()).toBe(true);
    expect(musicToolConfig().enabled).toBe(false);
  });

  it('a failed refresh caches the unavailable catalog with the last provider and leaves the projects alone', async () => {
    // The first catalog offers the id already in the settings files, so its reconciliation keeps
    // that choice and the later digest comparison has something to lose.
    service.script(CATALOG_PATH, catalogReply(catalogFor('ferrylane', ['retired-model'])), { status: 500, body: { error: 'catalog backend down' } });
    const cache = makeCache();
    await cache.refreshOfficialCatalog();
    const before = settingsDigest();
    // Starts a new generation but keeps the cached catalog and the last account; the unavailable
    // catalog takes its provider `ferrylane` from the latter.
    cache.invalidateOfficialCatalog();
    await expect(cache.refreshOfficialCatalog()).rejects.toThrow('catalog backend down');
    expect(cache.getCachedOfficialCatalog()).toMatchObject({ source: 'mock', models: [], account: { provider: 'ferrylane', status: 'unavailable', isAvailable: false } });
    // An unavailable catalog lists no models, so reconciling with it would have removed
    // `officialModelId` from both files.
    expect(settingsDigest()).toBe(before);
    // A usable-catalog read never rejects: it tries again and falls back to what is cached.
    expect((await cache.getUsableOfficialCatalog()).account.provider).toBe('ferrylane');
  });

  it('signs in: the reply account seeds the cache, the credentials are stored, the catalog refreshed by POST', async () => {
    // With the refresh failing, the provider in the result can only come from the account passed
    // to the sign-in.
    service.script(CATALOG_PATH, { status: 502 });
    const cache = makeCache();
    const account = catalogFor('morrowgate', []).account;
    // The failed refresh does not reject the sign-in: it falls back to the cached catalog, which
    // keeps the provider but has the status `unavailable`.
    const catalog = await cache.signInAccount(CREDENTIALS, { officialModelAccount: account });
    expect(catalog?.account).toMatchObject({ provider: 'morrowgate', status: 'unavailable' });
    expect(service.requestsTo(CATALOG_PATH)[0]?.body).toEqual(CREDENTIALS);
    // A 502 is no rejection of the credentials, so no sign-out follows and the sign-in's own reset
    // stays the only one.
    expect(support.resets).toBe(1);
    expect(await credentials.readStoredCredentials()).toEqual(CREDENTIALS);
  });

  it.each([
    ['a usage read that cannot sign out', 'unknown'],
    ['an unreachable bootstrap', 'network'],
  ])('the usage balance never rejects: %s gives %s and a warning', async (label, reason) => {
    service.script(CATALOG_PATH, catalogReply(catalogFor('orbis', ['m1'])));
    service.script('/v1/official-models/usage', credentialsRejectedReply());
    // Only the second row's label contains this word, so the label selects the failing bootstrap;
    // rewording it would change what the row tests.
    const network = label.includes('bootstrap');
    // Node's `fetch` rejects with a TypeError of this message when it cannot connect, which is
    // what leads to the reason `network`.
    const cache = makeCache(network ? { ensureRemoteRuntimeConfig: () => Promise.reject(new TypeError('fetch failed')) } : {});
    await cache.signInAccount(CREDENTIALS);
    // The stored sign-in cannot be deleted: a folder stands in its place.
    rmSync(credentials.filePath);
    // The inner folder keeps the one at the credentials path from being empty, so deleting it as a
    // plain file fails. In the first row the rejected usage read leads to a sign-out, and that
    // deletion error ends as `unknown`.
    mkdirSync(path.join(credentials.filePath, 'inner'), { recursive: true });
    expect(await cache.getUsageBalance()).toEqual({ status: 'error', reason });
    expect(log.lines.some((line) => line.startsWith('warn Official model usage balance response could not be processed.'))).toBe(true);
  });

  it('reads the usage balance of the signed-in account', async () => {
    service.script(CATALOG_PATH, catalogReply(catalogFor('orbis', ['m1'])));
    service.script('/v1/official-models/usage', usageReply({ creditsAvailable: 3 }));
    const cache = makeCache();
    await cache.signInAccount(CREDENTIALS);
    // 3 credits at 100 quota units each give 300.
    expect(await cache.getUsageBalance()).toMatchObject({ status: 'ok', balance: { provider: 'orbis', totalAvailable: 300 } });
    // The store is opened on first use and then kept, so both calls return the same instance.
    expect(cache.getProviderAffinityStore()).toBe(cache.getProviderAffinityStore());
  });
});

describe('after a quota fail-over served a run', () => {
  it.each([
    { refreshedByRun: false, refreshes: 1 },
    { refreshedByRun: true, refreshes: 0 },
  ])('asks the service for the catalog again unless the run refreshed it ($refreshedByRun)', async ({ refreshedByRun, refreshes }) => {
    service.script(CATALOG_PATH, catalogReply(catalogFor('orbis', ['m1'])));
    const cache = makeCache();
    // Makes the first catalog request, which is why the wait at the end asks for a count of 2.
    await cache.signInAccount(CREDENTIALS);
    const chiefOnOfficial: RoleSettings = {
      providerMode: 'official',
      officialModelId: 'm1',
      providerModelId: '',
      writingGenerationMode: 'chief_editor',
      writingProviderMode: 'inherit',
      writingOfficialModelId: '',
      writingProviderModelId: '',
      generationQualityMode: 'fast',
      reviewProviderMode: 'inherit',
      reviewOfficialModelId: '',
      reviewProviderModelId: '',
    };
    const settings = async () => chiefOnOfficial;
    const run = await resolveChatRunCatalogs({ state: cache, readChiefEditorSettings: settings, isChatHistoryEmpty: async () => false, log }, { workspaceRoot: workspace, projectId: 'p1', enableQuotaFallback: true });
    // Installed after the sign-in so that its refresh is not counted. A spy without a replacement
    // still calls the real method, so the request does go out.
    const refresh = vi.spyOn(cache, 'refreshOfficialCatalog');
    // The callback starts the refresh without waiting for it, so the call count can be checked at
    // once while the request itself needs the wait below.
    run.onQuotaFallbackSucceeded({ catalogsWereRefreshed: refreshedByRun });
    expect(refresh).toHaveBeenCalledTimes(refreshes);
    // The refresh reaches the account service itself, not a stand-in.
    if (refreshes > 0) await service.waitForRequests(CATALOG_PATH, 2);
  });
});
