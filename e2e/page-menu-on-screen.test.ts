// Right-clicks and the reload key in the main window on a real screen: the browser's own page menu never shows,
// an editable field gets the app's own menu, and F5 leaves the page and the writer's text as they are.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { command, inPage, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { clickOnScreen, pressOnScreen } from './screen/x-input';
import { captureScreen, xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-page-menu-');
const appMenuOpen = `typeof window[Symbol.for('quillory.popup-menu')] === 'function'`;

describe.skipIf(!xvfbPath)('the main window’s menus and reload key', () => {
  it('shows no browser page menu and keeps the page on F5', async () => {
    await withAppOnScreen(env.workDir, [1280, 800], async (app, { display }) => {
      await command(app, 'as-windows');
      await untilInPage(app, `document.querySelector('textarea') !== null && document.body.innerText.includes('你好，我是你的总编')`);
      // Where on the screen the page's points are.
      const at = (expression: string) =>
        inPage<number[]>(app, `const box = (${expression}).getBoundingClientRect(); const left = window.screenX + (window.outerWidth - window.innerWidth) / 2; const top = window.screenY + window.outerHeight - window.innerHeight; return [left + box.left + Math.min(40, box.width / 2), top + box.top + box.height / 2];`);
      await inPage(app, `window.__qyRightClicks = 0; window.addEventListener('contextmenu', () => { window.__qyRightClicks += 1; }, true); window.__qyStays = true; return true;`);
      const [textX, textY] = await at(`[...document.querySelectorAll('p, div, span')].find((element) => element.children.length === 0 && element.textContent.includes('暂无项目'))`);
      clickOnScreen(display, textX!, textY!, 3);
      await untilInPage(app, `window.__qyRightClicks === 1`);
      // The field's own menu: a browser menu still open from the click on the projects pane would take this click.
      const [fieldX, fieldY] = await at(`document.querySelector('textarea')`);
      clickOnScreen(display, fieldX!, fieldY!, 3);
      await untilInPage(app, `window.__qyRightClicks === 2 && ${appMenuOpen}`);
      captureScreen(display, join(screenshotsDir, 'page-menu-field.png'));
      pressOnScreen(display, 'Escape');
      await untilInPage(app, `!(${appMenuOpen})`);

      // Unsaved text in the composer, then the browser's reload key: the page stays and so does the text.
      await inPage(app, `document.querySelector('textarea').focus(); return true;`);
      await command(app, 'type', '林冲夜奔');
      pressOnScreen(display, 'F5');
      pressOnScreen(display, 'x');
      await untilInPage(app, `document.querySelector('textarea')?.value === '林冲夜奔x'`);
      expect(await inPage<boolean>(app, `return window.__qyStays === true;`)).toBe(true);
    });
  }, 180_000);
});
