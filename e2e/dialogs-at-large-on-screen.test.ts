// Dialogs at the larger interface sizes in the default window, headed on a private X screen: 全局设置 and 项目设置
// lie wholly inside the window at 大 (and at 中), with their titles and 关闭 reachable; what is taller scrolls
// inside the dialog. So do a confirm dialog with a long project name and the update dialog with long notes.
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { button, command, inPage, labelled, reloadPage, screenshotsDir, startHarnessApp, untilInPage, useComposedApp } from './harness/composed-app-driver';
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

/**
 * The edges were rounded in the page, so a right edge of 1216.4 counts as 1216 and passes in a
 * window 1216 wide. The two flags are compared as a pair, so a failure shows which of them was
 * false.
 */
function expectWhole(seen: DialogPlacement): void {
  expect(seen.dialog.left).toBeGreaterThanOrEqual(0);
  expect(seen.dialog.top).toBeGreaterThanOrEqual(0);
  expect(seen.dialog.right).toBeLessThanOrEqual(seen.viewport.width);
  expect(seen.dialog.bottom).toBeLessThanOrEqual(seen.viewport.height);
  expect([seen.titleInside, seen.closeInside]).toEqual([true, true]);
}

/**
 * Leaves the settings dialog open, so the caller can measure it at the new size and has to close
 * it before going on. The zoom is compared as the computed style's text, hence '1.3' and not a
 * number.
 */
async function chooseSize(app: RunningApp, label: '中' | '大', zoom: string): Promise<void> {
  await openSettings(app, { global: true, tab: '通用', subtab: '界面' });
  await command(app, 'click', button(label));
  await untilInPage(app, `getComputedStyle(document.documentElement).zoom === '${zoom}'`);
}

/** Waits until the page has drawn two frames since now, so a picture of the X screen shows what was asked for. */
const drawn = (app: RunningApp) => inPage(app, `await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))); return true;`);

/**
 * Returns once the dialog has left the page, so the next step cannot find the old one still in
 * place.
 */
async function closeDialog(app: RunningApp): Promise<void> {
  await command(app, 'click', `document.querySelector('.qy-settings-close')`);
  await untilInPage(app, `document.querySelector('.qy-settings-dialog') === null`);
}

interface BoxPlacement {
  viewport: { width: number; height: number };
  box: { left: number; top: number; right: number; bottom: number };
  /** Every button of the box can be scrolled to and then lies inside the window. */
  buttonsReachable: boolean;
  /**
   * True when the content is taller than the box showing it, that is, when scrollHeight exceeds
   * clientHeight.
   */
  scrolls: boolean;
}

/** Where the dialog box `selector` is drawn; each of its buttons is scrolled into view and must then be inside the window. */
const boxPlacement = (app: RunningApp, selector: string) =>
  inPage<BoxPlacement>(
    app,
    `const dialog = document.querySelector(${JSON.stringify(selector)});
     const box = dialog.getBoundingClientRect();
     const buttons = [...dialog.querySelectorAll('button')];
     const reachable = buttons.length > 1 && buttons.every((button) => {
       button.scrollIntoView({ block: 'nearest' });
       const at = button.getBoundingClientRect();
       return at.top >= 0 && at.bottom <= innerHeight + 0.5 && at.top >= box.top - 0.5 && at.bottom <= box.bottom + 0.5;
     });
     dialog.scrollTop = 0;
     return {
       viewport: { width: innerWidth, height: innerHeight },
       box: { left: Math.round(box.left), top: Math.round(box.top), right: Math.round(box.right), bottom: Math.round(box.bottom) },
       buttonsReachable: reachable,
       scrolls: dialog.scrollHeight > dialog.clientHeight,
     };`,
  );

/**
 * Scrolling is required and not merely allowed: a text short enough to fit would prove nothing
 * about tall dialogs, so the test fails if the long name or the notes stop overflowing the box.
 */
function expectBoxWhole(seen: BoxPlacement): void {
  expect(seen.box.left).toBeGreaterThanOrEqual(0);
  expect(seen.box.top).toBeGreaterThanOrEqual(0);
  expect(seen.box.right).toBeLessThanOrEqual(seen.viewport.width);
  expect(seen.box.bottom).toBeLessThanOrEqual(seen.viewport.height);
  expect([seen.buttonsReachable, seen.scrolls]).toEqual([true, true]);
}

/** An update service that always offers a newer version with long release notes. */
async function startUpdateService(): Promise<{ url: string; close(): Promise<void> }> {
  // Forty numbered lines, from 1 to 40, enough to make the update dialog taller than its box.
  const notes = Array.from({ length: 40 }, (_, index) => `${index + 1}. 修复了长篇连载中第 ${index + 1} 类章节的保存问题。`).join('\n');
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ latestVersion: '99.0.0', notes }));
  });
  // Port 0 lets the system pick a free port. The real number is known only once the server
  // listens, so the address is read after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/update.json`, close: () => new Promise((done) => server.close(() => done())) };
}

describe.skipIf(!xvfbPath)('dialogs at a larger interface size on a real screen', () => {
  it('keep 全局设置 and 项目设置 whole inside the default window at 中 and 大', async () => {
    const screen = await startXvfbScreen(1600, 1000);
    try {
      const base = join(env.workDir, 'app');
      // DISPLAY points the app at the private screen, and the headless switch is passed as
      // undefined so that a real window is drawn there.
      const dirs: LaunchOptions = { cwd: base, userData: join(base, 'user-data'), workspace: join(base, 'workspace'), env: { QUILLORY_HEADLESS: undefined, DISPLAY: screen.display } };
      mkdirSync(dirs.workspace, { recursive: true });
      const app = await startHarnessApp(dirs);
      await untilInPage(app, `document.querySelector('textarea') !== null`);
      // The project is made through the bridge and not through the page's own controls, so the
      // page is reloaded to start with it. The project settings opened further down need one.
      await inPage(app, `await window.quillory.projects.ensureForChat(); return true;`);
      await reloadPage(app);
      await untilInPage(app, `document.querySelector('textarea') !== null`);

      // The const assertion keeps the labels as the literals 中 and 大, which chooseSize asks for;
      // plain strings would not type-check.
      for (const [label, zoom] of [['中', '1.1'], ['大', '1.3']] as const) {
        await chooseSize(app, label, zoom);
        // Measures the global settings dialog that chooseSize left open, now drawn at the size
        // just chosen.
        const global = await placement(app);
        expectWhole(global);
        if (label === '大') {
          // The zoom can change before the pressed option does, so the picture waits for both.
          await untilInPage(app, `document.querySelector('.qy-settings-dialog .qy-global-choice-option[aria-pressed="true"]')?.textContent?.trim() === '大'`);
          // The picture is taken from the X screen and not by the page, so the page must have
          // drawn its latest state first.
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

  it('keep a confirm dialog and the update dialog whole at 大 in the 1216 × 780 window', async () => {
    const screen = await startXvfbScreen(1600, 1000);
    const updates = await startUpdateService();
    try {
      const base = join(env.workDir, 'small-boxes');
      // A base folder apart from the first test's, so the interface size saved there does not
      // carry over into this run.
      const dirs: LaunchOptions = {
        cwd: base,
        userData: join(base, 'user-data'),
        workspace: join(base, 'workspace'),
        env: { QUILLORY_HEADLESS: undefined, DISPLAY: screen.display, QUILLORY_UPDATE_CHECK_URL: updates.url },
      };
      mkdirSync(dirs.workspace, { recursive: true });
      const app = await startHarnessApp(dirs);
      // The service offers 99.0.0 from the first start on, so the update dialog comes up by itself
      // and is closed before other controls are used.
      await untilInPage(app, `document.querySelector('.qy-update-dialog') !== null`);
      await command(app, 'click', labelled('关闭更新提示'));
      await untilInPage(app, `document.querySelector('.qy-update-dialog') === null`);
      // Fixes the premise of the test: the page's inside is 1216 by 780 before a larger size is
      // chosen.
      expect(await inPage(app, `return [innerWidth, innerHeight];`)).toEqual([1216, 780]);
      // Two characters repeated 160 times make a name of 320 characters, which the confirm dialog
      // has to show in its message.
      const name = '长夜'.repeat(160);
      // Renamed behind the page's back, so a reload is needed to show the new name. The reload
      // also runs the update check again, which is why the dialog is closed a second time.
      await inPage(app, `const { currentProject } = await window.quillory.projects.ensureForChat(); await window.quillory.projects.rename({ projectId: currentProject.id, name: ${JSON.stringify(name)} }); return true;`);
      await reloadPage(app);
      await untilInPage(app, `document.querySelector('.qy-update-dialog') !== null`);
      await command(app, 'click', labelled('关闭更新提示'));
      await chooseSize(app, '大', '1.3');
      await closeDialog(app);

      await command(app, 'click', `document.querySelector('.qy-project-menu-button')`);
      await untilInPage(app, `[...document.querySelectorAll('.qy-project-menu-item')].some((item) => item.textContent.trim() === '删除')`);
      await command(app, 'click', `[...document.querySelectorAll('.qy-project-menu-item')].find((item) => item.textContent.trim() === '删除')`);
      // While the dialog is absent the optional chain gives undefined, which is not 0, so this one
      // condition waits both for the dialog to appear and for its animations to end. Measured
      // earlier, the box could still be in motion.
      await untilInPage(app, `document.querySelector('.qy-confirm-dialog')?.getAnimations().length === 0`);
      expectBoxWhole(await boxPlacement(app, '.qy-confirm-dialog'));
      await drawn(app);
      captureScreen(screen.display, join(screenshotsDir, 'dialogs-at-large-confirm.png'));
      // The button is looked up inside the confirm dialog only. Cancelling keeps the project for
      // the reload that follows.
      await command(app, 'click', button('取消', `document.querySelector('.qy-confirm-dialog')`));
      await untilInPage(app, `document.querySelector('.qy-confirm-dialog') === null`);

      // The next page's start-up check shows the update dialog at 大.
      await reloadPage(app);
      // Waits for the zoom as well as the dialog, since the reloaded page has to apply the saved
      // size again and a box measured before that would be judged at the wrong scale.
      await untilInPage(app, `document.querySelector('.qy-update-dialog') !== null && getComputedStyle(document.documentElement).zoom === '1.3'`);
      expectBoxWhole(await boxPlacement(app, '.qy-update-dialog'));
      await drawn(app);
      captureScreen(screen.display, join(screenshotsDir, 'dialogs-at-large-update.png'));
    } finally {
      await updates.close();
      await screen.close();
    }
  }, 240_000);
});
