// A writer whose account remembers a provider that has lost its key, on a real screen (headed on a private X
// display): the chief editor's reply comes from the provider that can serve, in the thread, and the next turn
// is served the same way instead of failing for good.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AFFINITY_FILE, createProviderAffinityStore } from '../main/models';
import { reply, text } from '../test/fakes/model-server';
import { bodyHas, command, inPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { useSignedInApp } from './harness/signed-in-app';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-keyless-provider-');
const startSignedInApp = useSignedInApp();

const providerRoute = (provider: string, apiKey: string) => ({
  account: { provider, apiKey, status: 'active', isAvailable: apiKey !== '', usageEndpoint: '', updatedAt: '2026-06-20T00:00:00.000Z', quotaUnitsPerCredit: 100 },
  models: [{ id: 'official-1', nickname: '青衫夜雨', description: '长篇稳定', costSpeedLabel: '适中', isAvailable: true, model: 'fake-chat', apiStyle: 'chat_completions', baseUrl: `${env.server.url}/${provider}/v1` }],
  defaultModelId: 'official-1',
});

describe.skipIf(!xvfbPath)('a remembered provider without a key', () => {
  it('is passed over for the provider that can serve, turn after turn', async () => {
    const base = join(env.workDir, 'keyless');
    mkdirSync(join(base, 'user-data'), { recursive: true });
    // The account's last success was on orbis; since then orbis has no key for it.
    const store = createProviderAffinityStore({ filePath: join(base, 'user-data', AFFINITY_FILE) });
    await store.compareAndSet({ accountKey: 'writer@example.com', expectedProvider: null, expectedVersion: 0, nextProvider: 'orbis', reason: 'initialize' });
    const keyless = providerRoute('orbis', '');
    const catalog = { ...keyless, creditConversion: { displayName: '创作点', quotaUnitsPerCredit: 100 }, providerPriority: ['orbis', 'ferrylane'], providerCatalogs: { orbis: keyless, ferrylane: providerRoute('ferrylane', 'sk-ferrylane') } };
    const { app } = await startSignedInApp({ base, screenSize: [1280, 800], catalog: () => catalog, projectSettings: { providerMode: 'official', officialModelId: 'official-1' } });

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
