// A window used on a bigger screen and started again on a smaller one (same user data, headed Chromium on private
// X displays): it comes back whole on the smaller screen, with its close button, the chat settings and 发送 in reach.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inPage, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { captureScreen, xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-window-from-bigger-screen-');

interface WindowBox {
  x: number;
  y: number;
  right: number;
  bottom: number;
  areaRight: number;
  areaBottom: number;
  /** Each control with whether it is drawn at its own centre inside the page. */
  controls: Record<string, boolean>;
}
const labels = ['关闭窗口', '打开设置', '发送'];
const windowBox = `const controls = {};
  for (const label of ${JSON.stringify(labels)}) {
    const button = [...document.querySelectorAll('button')].find((element) => element.textContent.trim() === label || element.getAttribute('aria-label') === label);
    const box = button?.getBoundingClientRect();
    controls[label] = !!box && box.width > 0 && box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight && !!document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('button')?.isSameNode(button);
  }
  return { x: screenX, y: screenY, right: screenX + outerWidth, bottom: screenY + outerHeight, areaRight: screen.availLeft + screen.availWidth, areaBottom: screen.availTop + screen.availHeight, controls };`;

describe.skipIf(!xvfbPath)('a window remembered on a bigger screen', () => {
  it('comes back whole on a 1280 × 800 screen after use at 1600 × 1000', async () => {
    await withAppOnScreen(
      env.workDir,
      [1600, 1000],
      async (app, { base }) => {
        await untilInPage(app, `!!document.querySelector('textarea')`);
        const big = await inPage<WindowBox>(app, windowBox);
        // Wider and lower than the smaller screen leaves room for.
        expect(big.right).toBeGreaterThan(1280);
        expect(big.bottom).toBeGreaterThan(800);
        app.child.kill('SIGTERM');
        await app.exited;
        expect(JSON.parse(readFileSync(join(base, 'user-data', 'window_state.json'), 'utf8'))).toMatchObject({ x: big.x, y: big.y, width: big.right - big.x, height: big.bottom - big.y });
      },
      undefined,
      'writer',
    );
    await withAppOnScreen(
      env.workDir,
      [1280, 800],
      async (app, { display }) => {
        await untilInPage(app, `!!document.querySelector('textarea')`);
        const small = await inPage<WindowBox>(app, windowBox);
        expect(small.x).toBeGreaterThanOrEqual(0);
        expect(small.y).toBeGreaterThanOrEqual(0);
        expect(small.right).toBeLessThanOrEqual(small.areaRight);
        expect(small.bottom).toBeLessThanOrEqual(small.areaBottom);
        expect(small.controls).toEqual({ 关闭窗口: true, 打开设置: true, 发送: true });
        captureScreen(display, join(screenshotsDir, 'window-from-bigger-screen.png'));
      },
      undefined,
      'writer',
    );
  }, 180_000);
});
