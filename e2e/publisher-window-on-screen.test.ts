// The publisher window on a real screen over a Chinese author page: the browser offers no translation, so the
// window shows the site's page as the page itself draws it, with no bubble of the browser's over it.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeQidianSite, type FakeSite } from '../test/fakes/author-sites';
import { command, inPage, screenshotsDir, until, useComposedApp } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { captureScreen, pixelsUnlikePage, xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-publisher-on-screen-');

describe.skipIf(!xvfbPath)('the publisher window on a real screen', () => {
  let qidian: FakeSite;
  beforeAll(async () => {
    qidian = await startFakeQidianSite();
  });
  afterAll(async () => qidian?.close());

  it('shows the Chinese login page without the browser offering to translate it', async () => {
    await withAppOnScreen(
      env.workDir,
      [1600, 1000],
      async (app, { display }) => {
        await inPage(app, `window.__inspection = window.quillory.publisher.inspectPlatform({ platform: 'qidian' }).then((value) => ({ value }), (error) => ({ error: String(error && error.message) })); return true;`);
        await until(() => command<boolean>(app, 'window-eval', `return document.readyState === 'complete' && document.body.innerText.includes('扫码登录') && document.getElementById('quillory-login-notice') !== null;`).catch(() => false), (shown) => shown);
        const [x, y, outerWidth, outerHeight, innerWidth, innerHeight] = await command<number[]>(app, 'window-eval', `return [window.screenX, window.screenY, window.outerWidth, window.outerHeight, window.innerWidth, window.innerHeight];`);
        const content = { left: x! + outerWidth! - innerWidth!, top: y! + outerHeight! - innerHeight! };
        // The browser raises its offer as the page's language is found, just after the load: the window is compared
        // with the page over a few of its drawn frames (each page picture is taken from one).
        const pageShot = join(screenshotsDir, 'publisher-window-page.png');
        const screenShot = join(screenshotsDir, 'publisher-window-on-screen.png');
        const unlike: number[] = [];
        for (let frame = 0; frame < 5; frame += 1) {
          await command(app, 'window-screenshot', pageShot);
          captureScreen(display, screenShot);
          unlike.push(await pixelsUnlikePage(screenShot, pageShot, content));
        }
        expect(unlike).toEqual([0, 0, 0, 0, 0]);

        qidian.confirmLogin();
        expect(await inPage(app, `return await window.__inspection;`)).toMatchObject({ value: { loginState: 'dashboard' } });
      },
      undefined,
      '1600x1000',
      { QUILLORY_PUBLISHING_QIDIAN_ORIGIN: qidian.origin },
    );
  }, 180_000);
});
