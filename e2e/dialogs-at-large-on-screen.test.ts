// Dialogs at the larger interface sizes in the default window, headed on a private X screen: 全局设置 and 项目设置
// lie wholly inside the window at 大 (and at 中), with their titles and 关闭 reachable; what is taller scrolls
// inside the dialog.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { button, command, inPage, reloadPage, screenshotsDir, startHarnessApp, untilInPage, useComposedApp } from './harness/composed-app-driver';
import type { LaunchOptions, RunningApp } from './harness/running-app';
import { openSettings } from './harness/settings-dialog';
import { captureScreen, startXvfbScreen, xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-dialogs-at-large-');

interface DialogPlacement {
  viewport: { width: number; height: number };
  dialog: { left: number; top: number; right: number; bottom: number };
  titleInside: boolean;
  /** The header's × and the footer's buttons. */
  closeInside: boolean;
}

/** Where the open settings dialog, its title and its 关闭 are drawn, in screen pixels, against the window's inside. */
const placement = (app: RunningApp) =>
  inPage<DialogPlacement>(
    app,
    `const inside = (box) => box.left >= 0 && box.top >= 0 && box.right <= innerWidth + 0.5 && box.bottom <= innerHeight + 0.5 && box.width > 0;
     const dialog = document.querySelector('.qy-settings-dialog');
     const box = dialog.getBoundingClientRect();
     const title = dialog.querySelector('#qy-settings-title');
     const buttons = [dialog.querySelector('.qy-settings-close'), ...dialog.querySelectorAll('.qy-settings-footer button')];
     return {
       viewport: { width: innerWidth, height: innerHeight },
       dialog: { left: Math.round(box.left), top: Math.round(box.top), right: Math.round(box.right), bottom: Math.round(box.bottom) },
       titleInside: title !== null && inside(title.getBoundingClientRect()),
       closeInside: buttons.length > 1 && buttons.every((element) => element !== null && inside(element.getBoundingClientRect())),
     };`,
  );

function expectWhole(seen: DialogPlacement): void {
  expect(seen.dialog.left).toBeGreaterThanOrEqual(0);
  expect(seen.dialog.top).toBeGreaterThanOrEqual(0);
  expect(seen.dialog.right).toBeLessThanOrEqual(seen.viewport.width);
  expect(seen.dialog.bottom).toBeLessThanOrEqual(seen.viewport.height);
  expect([seen.titleInside, seen.closeInside]).toEqual([true, true]);
}

async function chooseSize(app: RunningApp, label: '中' | '大', zoom: string): Promise<void> {
  await openSettings(app, { global: true, tab: '通用', subtab: '界面' });
  await command(app, 'click', button(label));
  await untilInPage(app, `getComputedStyle(document.documentElement).zoom === '${zoom}'`);
}

/** Waits until the page has drawn two frames since now, so a picture of the X screen shows what was asked for. */
const drawn = (app: RunningApp) => inPage(app, `await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))); return true;`);

async function closeDialog(app: RunningApp): Promise<void> {
  await command(app, 'click', `document.querySelector('.qy-settings-close')`);
  await untilInPage(app, `document.querySelector('.qy-settings-dialog') === null`);
}

describe.skipIf(!xvfbPath)('dialogs at a larger interface size on a real screen', () => {
  it('keep 全局设置 and 项目设置 whole inside the default window at 中 and 大', async () => {
    const screen = await startXvfbScreen(1600, 1000);
    try {
      const base = join(env.workDir, 'app');
      const dirs: LaunchOptions = { cwd: base, userData: join(base, 'user-data'), workspace: join(base, 'workspace'), env: { QUILLORY_HEADLESS: undefined, DISPLAY: screen.display } };
      mkdirSync(dirs.workspace, { recursive: true });
      const app = await startHarnessApp(dirs);
      await untilInPage(app, `document.querySelector('textarea') !== null`);
      await inPage(app, `await window.quillory.projects.ensureForChat(); return true;`);
      await reloadPage(app);
      await untilInPage(app, `document.querySelector('textarea') !== null`);

      for (const [label, zoom] of [['中', '1.1'], ['大', '1.3']] as const) {
        await chooseSize(app, label, zoom);
        const global = await placement(app);
        expectWhole(global);
        if (label === '大') {
          await untilInPage(app, `document.querySelector('.qy-settings-dialog .qy-global-choice-option[aria-pressed="true"]')?.textContent?.trim() === '大'`);
          await drawn(app);
          captureScreen(screen.display, join(screenshotsDir, 'dialogs-at-large-global-settings.png'));
        }
        await closeDialog(app);

        await openSettings(app);
        const project = await placement(app);
        expectWhole(project);
        if (label === '大') {
          await drawn(app);
          captureScreen(screen.display, join(screenshotsDir, 'dialogs-at-large-project-settings.png'));
        }
        await closeDialog(app);
      }
    } finally {
      await screen.close();
    }
  }, 240_000);
});
