// A writer whose account remembers a provider that has lost its key, on a real screen (headed on a private X
// display): the chief editor's reply comes from the provider that can serve, in the thread, and the next turn
// is served the same way instead of failing for good.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AFFINITY_FILE, createProviderAffinityStore } from '../main/models';
import { catalogReply, documentReply, startFakeAccountService, usageReply, type FakeAccountService } from '../test/fakes/account-service';
import { reply, text } from '../test/fakes/model-server';
import { bodyHas, command, inPage, reloadPage, screenshotsDir, sendFromComposer, startHarnessApp, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { startPrivateKeyring, type PrivateKeyring } from './harness/private-keyring';
import { startXvfbScreen, xvfbPath, type XvfbScreen } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-keyless-provider-');
let account: FakeAccountService | undefined;
let keyring: PrivateKeyring | undefined;
let screen: XvfbScreen | undefined;
afterEach(async () => {
  await account?.close();
  await keyring?.stop();
  await screen?.close();
  account = keyring = screen = undefined;
});

const providerRoute = (provider: string, apiKey: string) => ({
  account: { provider, apiKey, status: 'active', isAvailable: apiKey !== '', usageEndpoint: '', updatedAt: '2026-06-20T00:00:00.000Z', quotaUnitsPerCredit: 100 },
  models: [{ id: 'official-1', nickname: '青衫夜雨', description: '长篇稳定', costSpeedLabel: '适中', isAvailable: true, model: 'fake-chat', apiStyle: 'chat_completions', baseUrl: `${env.server.url}/${provider}/v1` }],
  defaultModelId: 'official-1',
});

describe.skipIf(!xvfbPath)('a remembered provider without a key', () => {
  it('is passed over for the provider that can serve, turn after turn', async () => {
    screen = await startXvfbScreen(1280, 800);
    const base = join(env.workDir, 'keyless');
    mkdirSync(join(base, 'user-data'), { recursive: true });
    // The account's last success was on orbis; since then orbis has no key for it.
    const store = createProviderAffinityStore({ filePath: join(base, 'user-data', AFFINITY_FILE) });
    await store.compareAndSet({ accountKey: 'writer@example.com', expectedProvider: null, expectedVersion: 0, nextProvider: 'orbis', reason: 'initialize' });
    const keyless = providerRoute('orbis', '');
    const catalog = { ...keyless, creditConversion: { displayName: '创作点', quotaUnitsPerCredit: 100 }, providerPriority: ['orbis', 'ferrylane'], providerCatalogs: { orbis: keyless, ferrylane: providerRoute('ferrylane', 'sk-ferrylane') } };
    account = await startFakeAccountService();
    account.answer('/v1/official-models/catalog', () => catalogReply(catalog));
    account.answer('/v1/official-models/usage', () => usageReply({ creditsAvailable: 500 }));
    account.answer('/v1/app/creative-tools', () => documentReply('creativeTools', {}));
    account.answer('/v1/app/project-writing-presets', () => documentReply('projectWritingPresets', {}));
    keyring = await startPrivateKeyring(base);
    const app = await startHarnessApp({
      cwd: base,
      userData: join(base, 'user-data'),
      workspace: join(base, 'workspace'),
      env: { ...keyring.env, QUILLORY_ACCOUNT_GATEWAY_URL: account.url, QUILLORY_HEADLESS: undefined, DISPLAY: screen.display },
    });
    await inPage(
      app,
      `await window.quillory.officialModels.signIn({ account: 'writer@example.com', password: 'pw' });
       const ensured = await window.quillory.projects.ensureForChat();
       await window.quillory.chiefEditor.saveSettings({ providerMode: 'official', officialModelId: 'official-1' }, { projectId: ensured.currentProject.id });
       return true;`,
    );
    await reloadPage(app);

    const from = env.server.requests.length;
    env.server.enqueue(reply([text('第一回合：夜雨里城门刚开。')]), reply([text('第二回合：守门人认出了他。')]));
    await sendFromComposer(app, '写一句开场');
    await untilInPage(app, bodyHas('第一回合：夜雨里城门刚开。'));
    await sendFromComposer(app, '再写一句');
    await untilInPage(app, bodyHas('第二回合：守门人认出了他。'));
    const served = env.server.requests.slice(from).map((request) => request.path.split('/')[1]);
    expect(served.length).toBeGreaterThanOrEqual(2);
    expect(new Set(served)).toEqual(new Set(['ferrylane']));
    expect(await inPage<boolean>(app, `return !${bodyHas('官方模型令牌尚未下发')};`)).toBe(true);
    await command(app, 'screenshot', join(screenshotsDir, 'keyless-provider-served-by-ferrylane.png'));
  }, 180_000);
});
