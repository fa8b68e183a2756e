// The writer holds the phone's thread with a finger while the desktop sends a new message: the phone shows
// it only once the thread has come to rest, never while it is touched. The desktop's real bridge sends it;
// the phone is a headed Chromium on a private X screen, touched as a finger would.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveProjectRoot } from '../main/store';
import { openEventClient, startBridgeHarness } from '../test/bridge-harness';
import { installedBrowser, launchInstalledBrowser } from '../test/installed-browser';
import { screenshotsDir } from './harness/composed-app-driver';
import { repoRoot } from './harness/harness-bundles';
import { phoneContext } from './harness/phone-desktop';
import { startXvfbScreen, xvfbPath } from './screen/xvfb-screen';

/**
 * Twelve messages, h0 to h11, with the user on even indexes and the assistant on odd ones, one
 * minute apart so their order is fixed. Each assistant text is repeated twenty times to give the
 * thread length.
 */
const history = Array.from({ length: 12 }, (_, index) => ({
  id: `h${index}`,
  role: index % 2 === 0 ? 'user' : 'assistant',
  content: index % 2 === 0 ? `第${index + 1}轮：林远回到山门。` : `沈青在药铺里等他。`.repeat(20),
  createdAt: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(),
}));

/** Where each message row appeared, and whether the thread was moving then. */
const rowWatch = `(() => {
  window.__rowsSeen = [];
  new MutationObserver(() => {
    for (const row of document.querySelectorAll('[data-message-id]')) {
      const id = row.getAttribute('data-message-id');
      if (window.__rowsSeen.some((seen) => seen.id === id)) continue;
      window.__rowsSeen.push({ id, moving: document.querySelector('.qm-rows')?.hasAttribute('data-moving') ?? false });
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

// Both the browser and Xvfb have to be installed; with either one absent the suite is skipped
// rather than failed.
describe.skipIf(!installedBrowser || !xvfbPath)('a message sent while the writer holds the phone thread', () => {
  it('shows once the thread rests, not while it is touched', { timeout: 180_000 }, async () => {
    const harness = await startBridgeHarness({ files: { mainProgramDir: join(repoRoot, 'dist', 'main'), appRoot: repoRoot } });
    const file = join(resolveProjectRoot(harness.workspaceRoot, harness.project.id), '.quillory', 'normal-chat', 'history.json');
    await mkdir(join(file, '..'), { recursive: true });
    // The history is on disk before the phone opens, so its first load already finds the twelve
    // messages and the later one can only be the held message.
    await writeFile(file, JSON.stringify({ version: 2, updatedAt: new Date().toISOString(), messages: history, toolCallTurns: [] }));
    const screen = await startXvfbScreen(480, 960);
    // The inherited environment is kept and only DISPLAY is replaced, which puts the headed window
    // on the private screen just started.
    const browser = await launchInstalledBrowser({ headless: false, env: { ...process.env, DISPLAY: screen.display } });
    // A second reader of the same event stream. It serves as a clock: an event it has received has
    // left the bridge.
    const watcher = await openEventClient(harness);
    try {
      const context = await browser.newContext(phoneContext);
      // Registered on the context before any page exists, so the observer is running before the
      // page's own scripts add the first row.
      await context.addInitScript(rowWatch);
      const page = await context.newPage();
      await page.goto(`${harness.base}/mobile/#${new URLSearchParams({ url: harness.base, key: harness.key }).toString()}`);
      // Twelve rows alone would not prove that the stream is up, so the status line must also
      // report a connection or a finished sync. An event pushed earlier could reach the phone
      // through its initial load instead.
      await page.waitForFunction((count) => document.querySelectorAll('[data-message-id]').length >= count && /已连接|聊天已同步/.test(document.querySelector('[data-testid="status-line"]')?.textContent ?? ''), history.length);
      const cdp = await context.newCDPSession(page);

      // No touchEnd follows until the assertion below is done, so the finger counts as down for
      // the whole time both events arrive.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 195, y: 400 }] });
      await page.locator('.qm-rows[data-moving]').waitFor({ state: 'attached' });
      // Taken before the first push, so the two waits below count new events and not ones the
      // watcher already held.
      const sent = watcher.events.length;
      const message = { id: 'held-user', role: 'user', content: '手指按住时电脑端发来的消息', createdAt: new Date().toISOString(), chatRunId: 'held-run' };
      harness.bridge.pushBridgeEvent('chat.event', { projectId: harness.project.id, chatRunId: 'held-run', runId: 1, seq: 1, kind: 'user_message_committed', messageId: message.id, message });
      // A later write of the stream: by the time another reader holds it, the phone's stream has had the message a while.
      await watcher.waitFor(sent + 1);
      harness.bridge.pushBridgeEvent('chat.event', { projectId: harness.project.id, chatRunId: 'held-run', runId: 1, seq: 2, kind: 'thinking', message: '主编正在思考' });
      await watcher.waitFor(sent + 2);
      // The timeout lets queued tasks run, and the two animation frames give the page time to
      // render. Without them a count of zero could merely mean that the row had not been drawn
      // yet.
      await page.evaluate(() => new Promise<void>((done) => setTimeout(() => requestAnimationFrame(() => requestAnimationFrame(() => done())), 0)));
      expect(await page.locator('[data-message-id="held-user"]').count()).toBe(0);

      // A touchEnd carries an empty list of points, since no finger is left on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      const row = page.locator('[data-message-id="held-user"]');
      await row.waitFor();
      await row.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(screenshotsDir, 'phone-stream-waits-for-rest.png') });
      const seen = await page.evaluate(() => (window as unknown as { __rowsSeen: Array<{ id: string; moving: boolean }> }).__rowsSeen);
      // The watch keeps the first sighting of each id, so moving: false also rules out a row that
      // flashed up during the touch and was gone before the count above.
      expect(seen.find((entry) => entry.id === 'held-user')).toEqual({ id: 'held-user', moving: false });
      expect(await row.textContent()).toContain('手指按住时电脑端发来的消息');
    } finally {
      // The browser closes before the screen it draws on, and the bridge goes last, after both of
      // its clients.
      watcher.destroy();
      await browser.close();
      await screen.close();
      await harness.close();
    }
  });
});
