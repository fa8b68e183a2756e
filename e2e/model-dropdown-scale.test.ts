// The chief editor's model dropdown in 项目设置 → 模型, in the real window at each interface scale: its menu opens
// right-aligned under its button, as drawn on screen, whatever the page's zoom.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { command, inPage, reloadPage, screenshotsDir, startHarnessApp, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';

const env = useComposedApp('quillory-e2e-model-dropdown-');
const chiefSelect = `document.querySelector('button[aria-label="选择总编模型"]')`;

describe('the model dropdown at each interface scale', () => {
  it('opens under its button at 标准, 中 and 大', async () => {
    const base = join(env.workDir, 'scales');
    mkdirSync(base, { recursive: true });
    const app = await startHarnessApp({ cwd: base, userData: join(base, 'user-data'), workspace: join(base, 'workspace') });
    await useOwnModel(app, `${env.server.url}/v1`);
    for (const [scale, zoom] of [['normal', 1], ['medium', 1.1], ['large', 1.3]] as const) {
      await inPage(app, `localStorage.setItem('quillory.interfaceScale.v1', '${scale}'); return true;`);
      await reloadPage(app);
      await command(app, 'click', `document.querySelector('[aria-label="打开设置"]')`);
      // The dialog eases in; the button is measured once it stands still (looping spinners aside).
      // It takes a click only once enabled: the settings are read (and, on a busy machine, synced) first.
      await untilInPage(app, `!!${chiefSelect} && !${chiefSelect}.disabled && document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity)`);
      await command(app, 'click', chiefSelect);
      await untilInPage(app, `!!document.querySelector('[role="listbox"]')`);
      const placed = await inPage<{ zoom: string; right: number; gap: number }>(
        app,
        `const button = ${chiefSelect}.getBoundingClientRect(); const menu = document.querySelector('[role="listbox"]').getBoundingClientRect();
         return { zoom: getComputedStyle(document.documentElement).zoom, right: menu.right - button.right, gap: menu.top - button.bottom };`,
      );
      expect(Number(placed.zoom)).toBe(zoom);
      expect(Math.abs(placed.right)).toBeLessThanOrEqual(zoom);
      expect(Math.abs(placed.gap - 8 * zoom)).toBeLessThanOrEqual(zoom);
      await command(app, 'screenshot', join(screenshotsDir, `model-dropdown-${scale}.png`));
      await command(app, 'press', 'Escape');
      await command(app, 'click', `[...document.querySelectorAll('button')].find((button) => button.textContent.trim() === '取消')`);
      await untilInPage(app, `document.querySelector('.qy-settings-dialog') === null`);
    }
  }, 180_000);
});
