// Closing the main window with the browser's own close (its window keys; its frame's × and the taskbar's close
// take the same road) on a real screen, under the Windows close rule: the question "关闭砚舟？" comes and the
// window stays until it is answered, its rectangle saved.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { command, inPage, screenshotsDir, startHarnessApp, until, useComposedApp } from './harness/composed-app-driver';
import { desktopProgramsFolder, zenityPath } from './screen/desktop-programs';
import { clickOnScreen, pressOnScreen, windowsOnScreen } from './screen/x-input';
import { captureScreen, startXvfbScreen, xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-close-window-');

const questionBox = (display: string) => windowsOnScreen(display).find((window) => window.className === 'Zenity');
const questionShown = (display: string) => async () => questionBox(display) !== undefined;

async function boxDrawn(display: string, path: string): Promise<boolean> {
  const box = questionBox(display);
  if (!box) return false;
  captureScreen(display, path);
  const { channels } = await sharp(path).extract({ left: box.x, top: box.y, width: box.width, height: box.height }).stats();
  return channels.some((channel) => channel.min !== channel.max);
}

describe.skipIf(!xvfbPath || !existsSync(zenityPath))('closing the window from the browser itself', () => {
  it('asks "关闭砚舟？" and keeps the window', async () => {
    const screen = await startXvfbScreen(1600, 1000);
    try {
      const base = join(env.workDir, 'app');
      const workspace = join(base, 'workspace');
      const userData = join(base, 'user-data');
      mkdirSync(workspace, { recursive: true });
      // The question box is the desktop's own; the app finds no other program.
      const bin = desktopProgramsFolder(base, [zenityPath]);
      const app = await startHarnessApp({ cwd: base, userData, workspace, env: { QUILLORY_HEADLESS: undefined, DISPLAY: screen.display, PATH: bin } });
      await command(app, 'as-windows');
      const [x, y, width, height] = await inPage<number[]>(app, `return [window.screenX, window.screenY, window.outerWidth, window.outerHeight];`);
      // The writer has used the page (the browser lets a page hold its close only then), then closes the window.
      clickOnScreen(screen.display, x! + width! / 2, y! + height! / 2);
      pressOnScreen(screen.display, 'Control_L', 'Shift_L', 'w');
      await app.waitFor(/the page's leave prompt held: the app asks the writer instead/);
      await until(questionShown(screen.display), (shown) => shown);
      // The box is drawn a moment after it is shown: the picture is kept once the box holds more than its background.
      const shot = join(screenshotsDir, 'close-window-question.png');
      await until(() => boxDrawn(screen.display, shot), (drawn) => drawn);

      // The window is still there and its rectangle is saved.
      expect(await inPage<string>(app, `return document.title;`)).toMatch(/^砚舟/);
      const saved = JSON.parse(readFileSync(join(userData, 'window_state.json'), 'utf8')) as Record<string, unknown>;
      expect(saved).toMatchObject({ x, y, width, height, isMaximized: false });
    } finally {
      await screen.close();
    }
  }, 180_000);
});
