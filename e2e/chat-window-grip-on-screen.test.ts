// The chat window moved by the grip in its own header, headed on a private X screen: dragged docked onto the
// other side, moved back by the keyboard, floated from the grip's menu and dragged, and docked again from it.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { command, inPage, labelled, screenshotsDir, until, untilInPage, useComposedApp } from './harness/composed-app-driver';
import type { RunningApp } from './harness/running-app';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-chat-window-grip-');
const DOCKED_SHOT = join(screenshotsDir, 'chat-window-grip-docked-left.png');
const FLOATING_SHOT = join(screenshotsDir, 'chat-window-grip-floating.png');
const DX = -180;
const DY = 90;

const DOCKED_GRIP = '拖动调整总编聊天面板位置，短按打开窗口操作';
const FLOATING_GRIP = '拖动总编聊天窗口，短按打开窗口操作';
const frame = (id: string) => `document.querySelector('[data-creative-window-id="${id}"]')`;
const settled = `${frame('chat')}.getAnimations({ subtree: true }).length === 0`;

interface Frames {
  mode: string | null;
  chat: { left: number; top: number };
  projectsLeft: number;
}
const frames = (app: RunningApp) =>
  inPage<Frames>(
    app,
    `const chat = ${frame('chat')}.getBoundingClientRect();
     return { mode: ${frame('chat')}.getAttribute('data-creative-window-mode'), chat: { left: Math.round(chat.left), top: Math.round(chat.top) }, projectsLeft: Math.round(${frame('projects')}.getBoundingClientRect().left) };`,
  );
const centre = (app: RunningApp, element: string) =>
  inPage<{ x: number; y: number }>(app, `const box = ${element}.getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 };`);
const mouse = (app: RunningApp, type: 'down' | 'move' | 'up', x: number, y: number) => command(app, 'mouse', JSON.stringify({ type, x, y }));

/** Presses the grip and moves the pointer to `to` in steps, as a hand does, then lets go. */
async function dragGrip(app: RunningApp, grip: string, to: (from: { x: number; y: number }) => { x: number; y: number }): Promise<void> {
  const from = await centre(app, grip);
  const end = to(from);
  await mouse(app, 'move', from.x, from.y);
  await mouse(app, 'down', from.x, from.y);
  for (let step = 1; step <= 12; step += 1) await mouse(app, 'move', from.x + ((end.x - from.x) * step) / 12, from.y + ((end.y - from.y) * step) / 12);
  await mouse(app, 'up', end.x, end.y);
}

/** A short press on the grip, then the menu's entries. */
async function openGripMenu(app: RunningApp, grip: string): Promise<string[]> {
  await command(app, 'click', grip);
  await untilInPage(app, `!!document.querySelector('.chief-editor-chat-header [role="menu"]')`);
  return inPage<string[]>(app, `return [...document.querySelectorAll('.chief-editor-chat-header [role="menuitem"]')].map((item) => item.textContent.trim());`);
}
const chooseInMenu = (app: RunningApp, label: string) =>
  command(app, 'click', `[...document.querySelectorAll('.chief-editor-chat-header [role="menuitem"]')].find((item) => item.textContent.trim() === ${JSON.stringify(label)})`);

describe.skipIf(!xvfbPath)('the chat window grip on a real screen', () => {
  it('docks the chat on the other side, floats it and drags it, all from the grip in the chat header', async () => {
    await withAppOnScreen(env.workDir, [1600, 1000], async (app) => {
      await untilInPage(app, `document.querySelector('textarea') !== null`);
      // The header's first control is the docked grip.
      expect(await inPage(app, `return document.querySelector('.chief-editor-chat-title').firstElementChild?.querySelector('button')?.getAttribute('aria-label') ?? null;`)).toBe(DOCKED_GRIP);
      const start = await frames(app);
      expect(start.chat.left).toBeGreaterThan(start.projectsLeft);

      // Pressed and moved onto the canvas's left edge: the docked chat goes before the projects window.
      await dragGrip(app, labelled(DOCKED_GRIP), ({ y }) => ({ x: 12, y }));
      const left = await until(() => frames(app), (seen) => seen.chat.left < seen.projectsLeft);
      expect(left.mode).toBe('docked');
      await untilInPage(app, settled);
      await command(app, 'screenshot', DOCKED_SHOT);

      // The keyboard moves it back to the next slot.
      await inPage(app, `${labelled(DOCKED_GRIP)}.focus(); return true;`);
      await command(app, 'press', 'ArrowRight');
      await until(() => frames(app), (seen) => seen.chat.left > seen.projectsLeft);

      // Opened by a press (which leaves the focus where it was) and closed with Escape, the menu puts the focus on the grip.
      await inPage(app, `document.querySelector('textarea').focus(); return true;`);
      await openGripMenu(app, labelled(DOCKED_GRIP));
      await command(app, 'press', 'Escape');
      await untilInPage(app, `!document.querySelector('.chief-editor-chat-header [role="menu"]')`);
      expect(await inPage(app, `return document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? null;`)).toBe(DOCKED_GRIP);

      // A short press opens the window operations; the chat window has no close entry.
      expect(await openGripMenu(app, labelled(DOCKED_GRIP))).toEqual(['变成浮窗']);
      await chooseInMenu(app, '变成浮窗');
      await untilInPage(app, `${frame('chat')}.getAttribute('data-creative-window-mode') === 'floating' && !!${labelled(FLOATING_GRIP)} && ${settled}`);

      // Pressed and moved, the floating window follows the pointer.
      const before = await frames(app);
      await dragGrip(app, labelled(FLOATING_GRIP), ({ x, y }) => ({ x: x + DX, y: y + DY }));
      const after = await until(() => frames(app), (seen) => Math.abs(seen.chat.left - before.chat.left) > Math.abs(DX) / 2);
      expect(Math.abs(after.chat.left - before.chat.left - DX)).toBeLessThanOrEqual(2);
      expect(Math.abs(after.chat.top - before.chat.top - DY)).toBeLessThanOrEqual(2);
      await command(app, 'screenshot', FLOATING_SHOT);

      expect(await openGripMenu(app, labelled(FLOATING_GRIP))).toEqual(['停靠到左侧', '停靠到中间', '停靠到右侧', '停靠到底部']);
      await chooseInMenu(app, '停靠到左侧');
      await untilInPage(app, `${frame('chat')}.getAttribute('data-creative-window-mode') === 'docked' && ${settled}`);
      const docked = await frames(app);
      expect(docked.chat.left).toBeLessThan(docked.projectsLeft);
    });
  }, 180_000);
});
