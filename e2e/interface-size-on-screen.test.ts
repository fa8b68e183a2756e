// 全局设置 → 界面 → 界面大小 "大" in the headed window on a private X screen: the page's text grows at once,
// stays grown after "关闭", and the app started again on the same folders opens at that size.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { button, command, inPage, screenshotsDir, startHarnessApp, untilInPage, useComposedApp } from './harness/composed-app-driver';
import type { LaunchOptions, RunningApp } from './harness/running-app';
import { openSettings } from './harness/settings-dialog';
import { startXvfbScreen, xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-interface-size-');

/**
 * How tall the composer is drawn on screen, in screen pixels, with the root's zoom, and whether the composer and
 * 发送 are drawn inside the window (a larger interface still fits it).
 */
const drawnTextSize = (app: RunningApp) =>
  inPage<{ zoom: string; composerHeight: number; fits: boolean }>(
    app,
    `const box = document.querySelector('textarea').getBoundingClientRect();
     const send = [...document.querySelectorAll('button')].find((element) => element.textContent.trim() === '发送').getBoundingClientRect();
     const fits = [box, send].every((drawn) => drawn.left >= 0 && drawn.top >= 0 && drawn.right <= innerWidth && drawn.bottom <= innerHeight);
     return { zoom: getComputedStyle(document.documentElement).zoom, composerHeight: Math.round(box.height), fits };`,
  );
const shot = (app: RunningApp, name: string) => command(app, 'screenshot', join(screenshotsDir, `interface-size-${name}.png`));

describe.skipIf(!xvfbPath)('the interface size on a real screen', () => {
  it('makes the text larger at 大 at once, after 关闭 and after a restart', async () => {
    const screen = await startXvfbScreen(1600, 1000);
    try {
      const base = join(env.workDir, 'app');
      const dirs: LaunchOptions = { cwd: base, userData: join(base, 'user-data'), workspace: join(base, 'workspace'), env: { QUILLORY_HEADLESS: undefined, DISPLAY: screen.display } };
      mkdirSync(dirs.workspace, { recursive: true });
      let app = await startHarnessApp(dirs);
      await untilInPage(app, `document.querySelector('textarea') !== null`);
      const normal = await drawnTextSize(app);
      expect([normal.zoom, normal.fits]).toEqual(['1', true]);
      await shot(app, 'normal');

      await openSettings(app, { global: true, tab: '通用', subtab: '界面' });
      await command(app, 'click', button('大'));
      const large = await untilInPage<string>(app, `getComputedStyle(document.documentElement).zoom === '1.3' && 'zoomed'`);
      expect(large).toBe('zoomed');
      await command(app, 'click', button('关闭'));
      await untilInPage(app, `document.querySelector('.qy-settings-dialog') === null`);
      const closed = await drawnTextSize(app);
      expect([closed.zoom, closed.fits]).toEqual(['1.3', true]);
      expect(closed.composerHeight).toBeGreaterThanOrEqual(Math.floor(normal.composerHeight * 1.25));
      await shot(app, 'large');

      app.child.kill('SIGTERM');
      await app.exited;
      app = await startHarnessApp(dirs);
      await untilInPage(app, `document.querySelector('textarea') !== null`);
      expect(await drawnTextSize(app)).toEqual(closed);
      await shot(app, 'large-after-restart');
    } finally {
      await screen.close();
    }
  }, 180_000);
});
