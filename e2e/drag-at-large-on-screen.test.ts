// At 界面大小 "大" in the headed window on a private X screen, a dragged window stays under the pointer: moved by
// N screen pixels its frame is drawn N screen pixels further, not N times the page's zoom; and the chat's
// right-click menu opens at the pointer.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { button, command, inPage, labelled, openFromWindowsMenu, screenshotsDir, until, untilInPage, useComposedApp } from './harness/composed-app-driver';
import type { RunningApp } from './harness/running-app';
import { openSettings } from './harness/settings-dialog';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-drag-at-large-');
const SHOT = join(screenshotsDir, 'drag-at-large.png');
const MENU_SHOT = join(screenshotsDir, 'drag-at-large-chat-menu.png');
/**
 * The drag goes left and down, in screen pixels. If the zoom of 1.3 were applied on top, the
 * window would move by -260 and 156 instead of -200 and 120, far outside the two pixels allowed
 * below.
 */
const DX = -200;
const DY = 120;

const outline = `document.querySelector('[data-creative-window-id="outline"]')`;
/** The outline window's frame as drawn on screen. */
const frameBox = (app: RunningApp) => inPage<{ left: number; top: number }>(app, `const box = ${outline}.getBoundingClientRect(); return { left: box.left, top: box.top };`);
const mouse = (app: RunningApp, type: 'down' | 'move' | 'up', x: number, y: number) => command(app, 'mouse', JSON.stringify({ type, x, y }));

describe.skipIf(!xvfbPath)('dragging at a large interface on a real screen', () => {
  it('moves a floating window by as many screen pixels as the pointer moved, and opens the chat menu at the pointer', async () => {
    await withAppOnScreen(env.workDir, [1600, 1000], async (app) => {
      await untilInPage(app, `document.querySelector('textarea') !== null`);
      await openSettings(app, { global: true, tab: '通用', subtab: '界面' });
      await command(app, 'click', button('大'));
      await untilInPage(app, `getComputedStyle(document.documentElement).zoom === '1.3'`);
      await command(app, 'click', button('关闭'));
      await untilInPage(app, `document.querySelector('.qy-settings-dialog') === null`);
      // The welcome reply, right-clicked: the menu's corner lies at the pointer.
      const bubble = `document.querySelector('.chat-bubble')`;
      // The driver returns the point it pressed, so the menu is compared with the real pointer
      // position and not with a guess from the bubble's box.
      const pressed = await command<{ x: number; y: number }>(app, 'rightclick', bubble);
      await untilInPage(app, `!!document.querySelector('.chat-context-menu')`);
      const menu = await inPage<{ left: number; top: number }>(app, `const box = document.querySelector('.chat-context-menu').getBoundingClientRect(); return { left: box.left, top: box.top };`);
      await command(app, 'screenshot', MENU_SHOT);
      expect(Math.abs(menu.left - pressed.x)).toBeLessThanOrEqual(2);
      expect(Math.abs(menu.top - pressed.y)).toBeLessThanOrEqual(2);
      // The menu is closed and gone before the next clicks, which would otherwise meet it still
      // open.
      await command(app, 'press', 'Escape');
      await untilInPage(app, `!document.querySelector('.chat-context-menu')`);
      await openFromWindowsMenu(app, '大纲');
      await command(app, 'click', labelled('拖动调整大纲面板位置，短按打开窗口操作'));
      await command(app, 'click', `[...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent.includes('变成浮窗'))`);
      const grip = labelled('拖动大纲窗口，短按打开窗口操作');
      // The floating window has a grip with another label than the docked panel's. Its animations
      // must have ended, or the frame taken as the starting point would still be moving.
      await untilInPage(app, `!!${grip} && ${outline}.getAnimations().length === 0`);
      const before = await frameBox(app);
      const press = await inPage<{ x: number; y: number }>(app, `const box = ${grip}.getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 };`);
      // Brings the pointer onto the middle of the grip before the button goes down, so the drag
      // starts from a known point.
      await mouse(app, 'move', press.x, press.y);
      await mouse(app, 'down', press.x, press.y);
      // Twelve equal moves of about -16.7 and 10 pixels, the last one landing on the full
      // distance. The grip also answers to a short press, so the movement has to be seen while the
      // button is held.
      for (let step = 1; step <= 12; step += 1) await mouse(app, 'move', press.x + (DX * step) / 12, press.y + (DY * step) / 12);
      await mouse(app, 'up', press.x + DX, press.y + DY);
      // Waits only until the frame is more than 100 pixels away from its start. A window that went
      // too far passes this wait as well and is caught by the exact comparison below.
      const after = await until(() => frameBox(app), (box) => Math.abs(box.left - before.left) > Math.abs(DX) / 2);
      await command(app, 'screenshot', SHOT);
      expect(Math.abs(after.left - before.left - DX)).toBeLessThanOrEqual(2);
      expect(Math.abs(after.top - before.top - DY)).toBeLessThanOrEqual(2);
    });
  }, 180_000);
});
