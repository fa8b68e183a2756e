// 项目设置 → 发布 → 选择作品 for Qidian on a real screen while the writer is signed out: the login notice is drawn
// inside the publisher window, over the site's login page, on top of the screen; the settings page says what the
// detection waits for and where; the writer's login lets the detection go on to the work.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeQidianSite, type FakeSite } from '../test/fakes/author-sites';
import { createProject } from '../main/store';
import { bodyHas, button, command, inPage, screenshotsDir, until, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { openSettings } from './harness/settings-dialog';
import { withAppOnScreen } from './screen/app-on-screen';
import { captureScreen, pixelsUnlikePage, xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-login-notice-on-screen-');
const qidianRow = `[...document.querySelectorAll('.qy-settings-switch-row')].find((element) => element.textContent.includes('起点自行发布'))`;

describe.skipIf(!xvfbPath)('the Qidian login notice on a real screen', () => {
  let qidian: FakeSite;
  beforeAll(async () => {
    qidian = await startFakeQidianSite();
  });
  afterAll(async () => qidian?.close());

  it('shows the notice in the publisher window on top, and the settings page names the wait', async () => {
    await withAppOnScreen(
      env.workDir,
      [1600, 1000],
      async (app, { display }) => {
        await openSettings(app, { tab: '项目' });
        await command(app, 'click', button('发布'));
        await untilInPage(app, `${qidianRow}?.querySelector('button:not([role="switch"])') !== undefined`);
        await command(app, 'click', `${qidianRow}.querySelector('button:not([role="switch"])')`);
        await untilInPage(app, `document.querySelector('.qy-settings-section [role="status"]')?.textContent.includes('请在那个窗口里登录') === true`);

        const notice = await until(
          () =>
            command<{ text: string; top: number; height: number } | null>(
              app,
              'window-eval',
              `const host = document.getElementById('quillory-login-notice');
               if (document.readyState !== 'complete' || !document.body.innerText.includes('扫码登录') || !host) return null;
               const box = host.getBoundingClientRect();
               return { text: host.shadowRoot === null ? 'closed' : 'open', top: box.top, height: box.height };`,
            ).catch(() => null),
          (value) => value !== null,
        );
        expect(notice).toMatchObject({ text: 'closed', top: 0 });
        expect(notice!.height).toBeGreaterThan(20);

        // The publisher window, notice and all, is what the screen shows there: nothing covers it.
        const [x, y, outerWidth, outerHeight, innerWidth, innerHeight] = await command<number[]>(app, 'window-eval', `return [window.screenX, window.screenY, window.outerWidth, window.outerHeight, window.innerWidth, window.innerHeight];`);
        const content = { left: x! + outerWidth! - innerWidth!, top: y! + outerHeight! - innerHeight! };
        const pageShot = join(screenshotsDir, 'publisher-login-notice-page.png');
        const screenShot = join(screenshotsDir, 'publisher-login-notice-on-screen.png');
        await command(app, 'window-screenshot', pageShot);
        captureScreen(display, screenShot);
        expect(await pixelsUnlikePage(screenShot, pageShot, content)).toBe(0);
        await command(app, 'screenshot', join(screenshotsDir, 'publisher-login-notice-settings.png'));

        // Nothing waited on the notice: the login alone lets the detection find the work.
        qidian.confirmLogin();
        await untilInPage(app, bodyHas('识别到《长夜行》，是否此项目新章节以后都发这本书？'));
        expect(await inPage(app, `return document.querySelector('.qy-settings-section [role="status"]') === null;`)).toBe(true);
      },
      async ({ workspace }) => {
        await createProject(workspace, '长夜行', { creationMode: 'continuous' });
      },
      '1600x1000',
      { QUILLORY_PUBLISHING_QIDIAN_ORIGIN: qidian.origin },
    );
  }, 180_000);
});
