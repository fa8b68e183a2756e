/*
 * Drives account sign-in and sign-out through the real gateway, catalog cache and credential
 * store, with a fake account service on the other end. Each test gets a fresh service, a temporary
 * directory and a store on it, then builds the objects under test from these. Results are checked
 * in several places: the reply to the page, the credentials file, the credentials held in memory
 * and the count of support session resets.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSupportResetDouble } from '../../../test/fakes/account-client-seams';
import { catalogReply, credentialsRejectedReply, startFakeAccountService, type FakeAccountReply, type FakeAccountService } from '../../../test/fakes/account-service';
import { createFakePlatform } from '../../../test/fakes/fake-platform';
import { createMemoryLogger } from '../../platform';
import { AccountGateway, StoredCredentials } from '../account';
import { setCreativeToolConfigOverride } from '../creative-tools';
import { AccountSignIn, SIGN_IN_MISSING_FIELDS_MESSAGE, SIGN_IN_REJECTED_MESSAGE, OfficialCatalogCache } from './index';

const CATALOG_PATH = '/v1/official-models/catalog';
/**
 * The key in this catalog is what the sign-in test later searches for in the reply, where it must
 * not appear.
 */
const signedInCatalog = {
  account: { provider: 'orbis', apiKey: 'sk-orbis-secret', status: 'active', isAvailable: true, usageEndpoint: 'https://u.example/', updatedAt: '2026-06-20T00:00:00.000Z' },
  models: [{ id: 'm1', nickname: '青衫', isAvailable: true }],
  defaultModelId: 'm1',
};
const signedOutCatalog = { account: { provider: null, status: 'unavailable', isAvailable: false, usageEndpoint: '', updatedAt: '' }, models: [], defaultModelId: null };

/** The service's catalog route: the signed-in catalog for the one good password, a refusal for others, the signed-out one on GET. */
const catalogRoute =
  (password: string) =>
  (request: { method: string; body: unknown }): FakeAccountReply => {
    // A GET carries no password and gets the signed-out catalog. For other methods the password in
    // the body decides between the catalog and a refusal.
    if (request.method === 'GET') return catalogReply(signedOutCatalog);
    return (request.body as { password?: string }).password === password ? catalogReply(signedInCatalog) : credentialsRejectedReply();
  };

let service: FakeAccountService;
let dir: string;
let credentials: StoredCredentials;
let support: ReturnType<typeof createSupportResetDouble>;

/**
 * Must run after the hook below has filled the shared variables. The cache and the sign-in object
 * get the same gateway and the same store, so a test sees one state whether it looks at the file
 * or the cache.
 */
function setUp() {
  const gateway = new AccountGateway({ isPackaged: true, env: { QUILLORY_ACCOUNT_GATEWAY_URL: service.url } });
  const catalogCache = new OfficialCatalogCache({
    gateway,
    credentialsStore: credentials,
    userDataDir: () => dir,
    resolveWorkspaceRoot: async () => path.join(dir, 'workspace'),
    reconcileChiefEditorSettings: async () => undefined,
    resetSupportSession: support.resetSupportSession,
    ensureRemoteRuntimeConfig: async () => undefined,
    log: createMemoryLogger(),
  });
  return { catalogCache, signIn: new AccountSignIn({ gateway, catalogCache, credentials }) };
}

beforeEach(async () => {
  service = await startFakeAccountService();
  service.answer(CATALOG_PATH, catalogRoute('pw-right'));
  dir = mkdtempSync(path.join(tmpdir(), 'quillory-sign-in-'));
  credentials = new StoredCredentials(dir, createFakePlatform().safeStorage);
  support = createSupportResetDouble();
});

// The creative tool override lives outside the objects a test builds, so it is cleared here to
// keep one test's state from reaching the next.
afterEach(async () => {
  setCreativeToolConfigOverride(undefined);
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('account sign-in', () => {
  it('signs in with good credentials, stores them, gives the page the catalog without keys, and signs out offline', async () => {
    const { catalogCache, signIn } = setUp();
    // The spaces around the account are deliberate: the reply, the stored file and the held
    // credentials must all have the trimmed form.
    const reply = await signIn.signIn({ account: ' writer@example.com ', password: 'pw-right' });
    expect(reply).toMatchObject({ signedIn: true, account: 'writer@example.com', catalog: { models: [{ id: 'm1' }], account: { hasApiKey: true } } });
    // Searches the whole reply as text, so a key or password at any depth would be found.
    expect(JSON.stringify(reply)).not.toMatch(/sk-orbis|pw-right/);
    expect(await credentials.readStoredCredentials()).toEqual({ account: 'writer@example.com', password: 'pw-right' });
    expect(catalogCache.heldCredentials()?.account).toBe('writer@example.com');
    expect(await signIn.getSession()).toEqual({ signedIn: true, account: 'writer@example.com' });
    expect(support.resets).toBe(1);

    // With the service gone, a sign-out that needed an answer from it would fail. The cleanup hook
    // closes it again, so close() has to bear a second call.
    await service.close();
    const out = await signIn.signOut();
    expect(out).toMatchObject({ signedIn: false, account: '', catalog: { models: [], account: { status: 'unavailable' } } });
    // Signing out removes the credentials file itself and does not just empty it.
    expect(existsSync(credentials.filePath)).toBe(false);
    expect(await signIn.getSession()).toEqual({ signedIn: false, account: '' });
  });

  it('gives the refusal in Chinese for a wrong password and stores and holds nothing', async () => {
    const { catalogCache, signIn } = setUp();
    await expect(signIn.signIn({ account: 'writer@example.com', password: 'pw-wrong' })).rejects.toThrow(SIGN_IN_REJECTED_MESSAGE);
    // Credentials may be kept only after the service has accepted them. A refusal must leave no
    // file, nothing in memory and the support session untouched.
    expect(existsSync(credentials.filePath)).toBe(false);
    expect(catalogCache.heldCredentials()).toBeUndefined();
    expect(support.resets).toBe(0);
  });

  // Covers an account that is blank once trimmed, an empty password, and a request that is no
  // object at all. All three end in the same message.
  it.each([
    [{ account: '  ', password: 'x' }, SIGN_IN_MISSING_FIELDS_MESSAGE],
    [{ account: 'a', password: '' }, SIGN_IN_MISSING_FIELDS_MESSAGE],
    [null, SIGN_IN_MISSING_FIELDS_MESSAGE],
  ])('refuses %j before asking the service', async (request, message) => {
    const { signIn } = setUp();
    await expect(signIn.signIn(request)).rejects.toThrow(message);
    // No recorded request shows that the fields are checked before the network is used.
    expect(service.requests).toHaveLength(0);
  });

  it("keeps the service's own message for other failures", async () => {
    // This scripted answer takes the place of the normal route, so the sign-in fails although the
    // password is right. The service's text must survive behind the "登录失败：" prefix and not be
    // replaced by the wrong-password message.
    service.script(CATALOG_PATH, { status: 403, body: { ok: false, error: '账号已停用，请联系客服。' } });
    const { signIn } = setUp();
    await expect(signIn.signIn({ account: 'writer@example.com', password: 'pw-right' })).rejects.toThrow('登录失败：账号已停用，请联系客服。');
    expect(existsSync(credentials.filePath)).toBe(false);
  });
});
