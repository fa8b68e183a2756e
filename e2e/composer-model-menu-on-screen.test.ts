// The composer's model menu in the real window on a laptop's screen: a click on the model button opens it upwards,
// whole inside the window, hanging from the button's top edge and right-aligned to it.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { command, inPage, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { useSignedInApp } from './harness/signed-in-app';
import { captureScreen, xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-composer-model-menu-');
const startSignedInApp = useSignedInApp();

const officialModel = (id: string, nickname: string, description: string) => ({
  id,
  nickname,
  model: id,
  description,
  costSpeedLabel: '快',
  apiStyle: 'chat_completions',
  baseUrl: `${env.server.url}/v1`,
  isAvailable: true,
});
const catalog = () => ({
  account: { provider: 'orbis', apiKey: 'sk-official-e2e', status: 'active', isAvailable: true, usageEndpoint: '', updatedAt: '2026-06-20T00:00:00.000Z', quotaUnitsPerCredit: 100 },
  creditConversion: { displayName: '创作点', provider: 'orbis', quotaUnitsPerCredit: 100, roundingMode: 'floor', precision: 0, updatedAt: '2026-06-20T00:00:00.000Z' },
  defaultModelId: 'official-clear',
  models: [officialModel('official-clear', '清晰助手', '擅长梳理'), officialModel('official-deep', '深读模型', '读得更细'), officialModel('official-long', '长篇模型', '长线伏笔')],
});

const modelButton = `document.querySelector('.chat-composer-model .qy-soft-select-button')`;
const menu = `document.querySelector('.qy-soft-select-menu[role="listbox"]')`;
const standingStill = `document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity)`;

describe.skipIf(!xvfbPath)('the composer’s model menu on a real screen', () => {
  it('opens upwards from the model button, whole inside the window', async () => {
    const { app, screen } = await startSignedInApp({
      base: join(env.workDir, 'laptop'),
      screenSize: [1280, 800],
      catalog,
      projectSettings: { providerMode: 'official', officialModelId: 'official-clear' },
    });
    // The button takes a click only once it is enabled: the project's settings and the catalog are read (and, on
    // a busy machine, synced) after the page is up; until then a press on it opens nothing.
    await untilInPage(app, `!!${modelButton} && !${modelButton}.disabled && ${standingStill}`);
    await command(app, 'click', modelButton);
    await untilInPage(app, `!!${menu} && ${menu}.querySelectorAll('[role="option"]').length === 4 && ${standingStill}`);
    const placed = await inPage<{ button: DOMRect; menu: DOMRect; width: number; height: number; placement: string }>(
      app,
      `return { button: ${modelButton}.getBoundingClientRect().toJSON(), menu: ${menu}.getBoundingClientRect().toJSON(), width: window.innerWidth, height: window.innerHeight, placement: ${menu}.dataset.placement };`,
    );
    captureScreen(screen.display, join(screenshotsDir, 'composer-model-menu.png'));
    expect(placed.placement).toBe('top');
    expect(placed.menu.left).toBeGreaterThanOrEqual(0);
    expect(placed.menu.top).toBeGreaterThanOrEqual(0);
    expect(placed.menu.right).toBeLessThanOrEqual(placed.width);
    expect(placed.menu.bottom).toBeLessThanOrEqual(placed.height);
    // The kit's gap of 8 px between button and menu, and the right edges flush.
    expect(Math.abs(placed.button.top - 8 - placed.menu.bottom)).toBeLessThanOrEqual(1);
    expect(Math.abs(placed.menu.right - placed.button.right)).toBeLessThanOrEqual(1);
  }, 180_000);
});
