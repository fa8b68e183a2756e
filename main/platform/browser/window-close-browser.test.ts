// A close the browser makes itself (as its title bar, Alt+F4 or the taskbar make it) on a real headless
// Chromium window whose page holds its leave: it comes to the app as a cancellable close request.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../../test/eventually';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../test/headless-platform';
import { installedBrowser } from '../../../test/installed-browser';
import { createMemoryLogger } from '../index';
import type { CancellableEvent, PlatformWindow } from '../types';

const holdingPage = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<p>正文</p>
<script>addEventListener('beforeunload', (event) => { event.preventDefault(); event.returnValue = ''; });</script>
</body></html>`;

interface WindowInternals {
  cdp: { send(method: string): Promise<unknown> };
  browser: { exited: Promise<void> };
}
/** What the browser runs when its own frame closes the window: the page's leave handlers first. */
const closeFromBrowser = (window: PlatformWindow) => (window as unknown as WindowInternals).cdp.send('Page.close');

describe.skipIf(!installedBrowser)('a browser-side close of a page that holds its leave', () => {
  let headless: HeadlessPlatform;
  let window: PlatformWindow;
  let pageUrl = '';
  const log = createMemoryLogger();

  beforeAll(async () => {
    headless = createHeadlessPlatform('quillory-window-close-', log);
    writeFileSync(join(headless.dir, 'page.html'), holdingPage);
    pageUrl = pathToFileURL(join(headless.dir, 'page.html')).href;
    window = await headless.platform.windows.create({ profile: 'close', bounds: { x: 0, y: 0, width: 800, height: 600 }, show: true, title: 'close', bridge: true, navigationPolicy: () => 'allow' });
    await window.loadURL(pageUrl);
    // The browser lets a page hold its leave only after the writer has used it.
    for (const type of ['move', 'press', 'release'] as const) await window.page.mouse(type, 100, 100);
  }, 60_000);

  afterAll(async () => {
    await window?.destroy();
    headless?.removeFolder();
  });

  it('is a close request: held when the app cancels it, gone when the app lets it go; a reload of ours is not one', async () => {
    const requests: CancellableEvent[] = [];
    let cancel = true;
    window.on('close', (event) => {
      requests.push(event);
      if (cancel) event.preventDefault();
    });

    let loads = 0;
    window.page.on('did-finish-load', () => {
      loads += 1;
    });
    await window.page.reload();
    await until(() => loads, (count) => count === 1);
    expect(requests).toHaveLength(0);
    for (const type of ['move', 'press', 'release'] as const) await window.page.mouse(type, 100, 100);

    await closeFromBrowser(window);
    await until(() => requests.length, (count) => count === 1);
    expect(window.isDestroyed()).toBe(false);
    expect(await window.page.evaluate('document.body.innerText')).toContain('正文');

    cancel = false;
    const closed = new Promise<void>((done) => window.on('closed', () => done()));
    await closeFromBrowser(window);
    await closed;
    expect(requests).toHaveLength(2);
    expect(window.isDestroyed()).toBe(true);
    // Its browser ends with it, asked to close as after a close of ours, not left running.
    await (window as unknown as WindowInternals).browser.exited;
    expect(log.lines.filter((line) => line.startsWith('warn'))).toEqual([]);
  }, 60_000);
});
