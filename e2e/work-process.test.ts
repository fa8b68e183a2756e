/*
 * Drives the work-process timeline in headless Chromium and checks what it shows. One page harness
 * serves the whole suite, while each test opens a page, closes its context at the end and, where
 * it needs new props, pushes them through `window.__workProcess.set`. The page applies such a
 * change before `set` returns, which is why the tests read the result at once instead of polling.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../test/installed-browser';
import { startPageHarness, type HarnessPage, type PageHarness } from '../test/page-harness';

const root = fileURLToPath(new URL('..', import.meta.url));
const screenshotDir = join(root, 'e2e/screenshots');

describe.skipIf(!installedBrowser)('the work-process timeline in headless Chromium', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    // The harness takes module source, not a path; `JSON.stringify` keeps the path a valid string
    // literal even when it holds backslashes.
    harness = await startPageHarness({ rendererAppSource: `export { RendererApp } from ${JSON.stringify(join(root, 'e2e/work-process/work-process-test-root.tsx'))};` });
  });
  afterAll(async () => {
    await harness?.close();
  });

  async function open(clockAt?: number): Promise<HarnessPage> {
    const opened = await harness.open();
    if (clockAt !== undefined) await opened.page.clock.install({ time: clockAt });
    // Both conditions are needed: the handle is published by an effect after the first render, and
    // the preloader must no longer be in the document.
    await opened.page.waitForFunction(() => window.__workProcess !== undefined && !document.getElementById('qy-static-preloader'));
    return opened;
  }

  it('closes once when the collapse key arrives and stays open when reopened', async () => {
    const { page } = await open();
    const toggle = page.getByRole('button', { name: '总编工作过程' });
    await expect(toggle.getAttribute('aria-expanded')).resolves.toBe('true');
    await page.evaluate(() => window.__workProcess!.set({ collapseKey: 'a1:committed' }));
    await expect(toggle.getAttribute('aria-expanded')).resolves.toBe('false');
    await toggle.click();
    // The key is repeated while the digits change, so the component gets new props with an
    // unchanged key. The timeline must close on a change of key, not on every render that carries
    // one.
    await page.evaluate(() => window.__workProcess!.set({ collapseKey: 'a1:committed', digits: '998' }));
    await expect(toggle.getAttribute('aria-expanded')).resolves.toBe('true');
    await page.context().close();
  });

  it('keeps three digit slots when 999 becomes 1,000', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const slots = [...document.querySelectorAll('[data-testid="digits"] .rolling-digit')];
      // The elements stay on the page's `window`, because the later check compares node identity
      // and nodes cannot be returned to the test by value.
      (window as unknown as { __slots: Element[] }).__slots = slots;
    });
    await page.evaluate(() => window.__workProcess!.set({ digits: '1,000' }));
    const kept = await page.evaluate(() => {
      const before = (window as unknown as { __slots: Element[] }).__slots;
      const after = [...document.querySelectorAll('[data-testid="digits"] .rolling-digit')];
      // The new digit comes in front, so old slots 0, 1 and 2 must be the same nodes as new slots
      // 1, 2 and 3.
      return { count: after.length, kept: before.every((slot, index) => after[index + 1] === slot) };
    });
    expect(kept).toEqual({ count: 4, kept: true });
    await page.getByRole('img', { name: '1,000' }).waitFor();
    await page.context().close();
  });

  it('changes the thinking text at 180, 300 and 600 seconds on a fake clock', async () => {
    const start = Date.UTC(2026, 0, 1);
    const { page } = await open(start);
    await page.evaluate((at) => window.__workProcess!.set({ thinkingStartedAt: at }), start);
    const thinking = page.getByTestId('thinking');
    await expect(thinking.textContent()).resolves.toBe('总编思考中');
    // The three advances add up to 180.016, 300.016 and 600.016 seconds, each just past its
    // threshold.
    await page.clock.runFor(180_016);
    await expect(thinking.textContent()).resolves.toBe('任务仍在进行，总编还在认真思考');
    await page.clock.runFor(120_000);
    await expect(thinking.textContent()).resolves.toBe('这个问题需要更多推敲，总编仍在深入思考');
    await page.clock.runFor(300_000);
    await expect(thinking.textContent()).resolves.toBe('别担心，任务仍在进行，看来总编正在雷霆大思考');
    await page.context().close();
  });

  it('draws a reply with a running and a finished tool, an interjection, a recovery status and a reasoning line (screenshot)', async () => {
    const opened = await open();
    await opened.page.getByText('顺便把主角改名为林远').waitFor();
    await opened.page.getByText('思路梳理').first().waitFor({ state: 'attached' });
    await opened.page.getByTestId('reply').screenshot({ path: join(screenshotDir, 'work-process.png') });
    await opened.page.context().close();
  });
});
