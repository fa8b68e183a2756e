// A window's synthetic input and page capture on a real headless Chromium window: mouse clicks, key chords,
// PNG data and leave-page prompts accepted when the window asks for it.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../test/headless-platform';
import { installedBrowser } from '../../../test/installed-browser';
import type { PlatformWindow } from '../types';

/**
 * Both elements sit at fixed positions in a body without margin, so the tests can click by
 * coordinate. The mousedown listener records position, click count and button, and the
 * beforeunload handler raises the leave-page prompt that a navigation must get past.
 */
const firstPage = `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0">
<input id="title" value="第一章 长夜" style="position:absolute;left:20px;top:20px;width:300px;height:30px">
<a id="leave" href="second.html" style="position:absolute;left:20px;top:100px;width:200px;height:30px;display:block">下一页</a>
<script>
window.__presses = [];
document.addEventListener('mousedown', (event) => window.__presses.push([event.clientX, event.clientY, event.detail, event.button]));
addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });
</script></body></html>`;

describe.skipIf(!installedBrowser)('window input in headless Chromium', () => {
  let headless: HeadlessPlatform;
  let window: PlatformWindow;

  beforeAll(async () => {
    headless = createHeadlessPlatform('quillory-window-input-');
    const { platform, dir } = headless;
    writeFileSync(join(dir, 'first.html'), firstPage);
    writeFileSync(join(dir, 'second.html'), '<!doctype html><title>second</title><p>第二页</p>');
    window = await platform.windows.create({
      profile: 'input',
      bounds: { x: 0, y: 0, width: 800, height: 600 },
      show: true,
      title: 'input',
      // The policy lets the click on the link through, so only the leave-page prompt stands
      // between the two pages.
      navigationPolicy: () => 'allow',
      acceptLeavePrompts: true,
    });
    await window.loadURL(pathToFileURL(join(dir, 'first.html')).href);
  }, 60_000);

  afterAll(async () => {
    // Both may still be undefined when beforeAll failed halfway, hence the optional calls.
    await window?.destroy();
    headless?.removeFolder();
  });

  it('clicks with the left button once, selects all with a chord, captures PNG data and leaves past a leave-page prompt', async () => {
    // The point (100, 35) lies inside the input, which starts at 20, 20 and is 300 by 30 px.
    for (const type of ['move', 'press', 'release'] as const) await window.page.mouse(type, 100, 35);
    // A single entry shows that one press reached the page: click count 1, button 0 for left.
    expect(await window.page.evaluate('window.__presses')).toEqual([[100, 35, 1, 0]]);
    await window.page.chord('Control', 'a');
    // Six is the length of the input's value: three characters, a space and two more.
    expect(await window.page.evaluate(`(() => { const input = document.getElementById('title'); return [document.activeElement === input, input.selectionStart, input.selectionEnd]; })()`)).toEqual([true, 0, 6]);
    const png = await window.page.capturePng();
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The point (60, 115) falls on the link, which covers x 20 to 220 and y 100 to 130. Chromium
    // raises a leave-page prompt only after the user has interacted with the page, which the
    // earlier click provides.
    for (const type of ['move', 'press', 'release'] as const) await window.page.mouse(type, 60, 115);
    // Navigation finishes some time after the release, so the URL is polled for up to ten seconds;
    // on a timeout the next expectation fails and shows the URL.
    const end = Date.now() + 10_000;
    while (!window.page.url().endsWith('/second.html') && Date.now() < end) await new Promise((done) => setTimeout(done, 50));
    expect(window.page.url()).toMatch(/\/second\.html$/);
  }, 30_000);

  it('keeps its last opaque backdrop when asked for a see-through one, as a browser window cannot show what lies behind it', async () => {
    // Pixel (2, 2) is clear of content on both pages and neither sets a background, so the capture
    // shows the window's backdrop there.
    const corner = async () => {
      const { data } = await sharp(await window.page.capturePng()).ensureAlpha().extract({ left: 2, top: 2, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
      return [...data];
    };
    await window.setBackgroundColor('#1f1d1b');
    expect(await corner()).toEqual([31, 29, 27, 255]);
    await window.setBackgroundColor('#00000000');
    expect(await corner()).toEqual([31, 29, 27, 255]);
    // A further opaque colour must still take effect after the see-through one was passed over.
    await window.setBackgroundColor('#fffdf8');
    expect(await corner()).toEqual([255, 253, 248, 255]);
  }, 30_000);
});
