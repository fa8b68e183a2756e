/*
 * Drives the workspace shell in an installed browser through a page harness that mounts a test
 * root instead of the app's own renderer, and is skipped when no browser is found. Both tests
 * steer the page through window.__shell and read the result back from the chat root's attributes
 * with chatRootState. One harness serves the whole suite, while each test opens its own page, so
 * window placement and the selected project do not carry over.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../test/installed-browser';
import { startPageHarness, type HarnessPage, type PageHarness } from '../test/page-harness';

const root = fileURLToPath(new URL('..', import.meta.url));
const screenshotDir = join(root, 'e2e/screenshots');
const testRoot = join(root, 'e2e/workspace/app-shell-test-root.tsx');
const CHAT_ROOT = '#quillory-single-view-normal-chat-root';

/**
 * Takes one snapshot of the chat root in a single page call, so its fields belong to the same
 * moment. The function runs in the browser, which is why the selector is passed as an argument:
 * constants of the test module do not exist there.
 */
const chatRootState = (harness: HarnessPage) =>
  harness.page.evaluate((selector) => {
    const element = document.querySelector<HTMLElement>(selector)!;
    return {
      projectId: element.dataset.projectId ?? null,
      busy: element.getAttribute('aria-busy'),
      inert: element.inert,
      hidden: element.style.visibility === 'hidden',
      frame: element.closest('[data-creative-window-id]')?.getAttribute('data-creative-window-mode') ?? null,
      shown: element.querySelector('[data-test-project]')?.getAttribute('data-test-project') ?? null,
    };
  }, CHAT_ROOT);

describe.skipIf(!installedBrowser)('the workspace shell in the browser', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    // JSON.stringify turns the path into a quoted string literal, so backslashes or quotes in it
    // cannot break the generated import.
    harness = await startPageHarness({ rendererAppSource: `export { RendererApp } from ${JSON.stringify(testRoot)};` });
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('keeps the chat draft and its element through dock, float and dock again', async () => {
    const shell = await harness.open();
    const { page } = shell;
    const draft = page.getByLabel('测试草稿');
    await draft.click();
    await page.keyboard.type('第一章的想法');
    // The mark is a plain property on the DOM node, not an attribute or React state. It survives
    // only if the same textarea is moved; a remounted one could show the same draft but would lack
    // it.
    await page.evaluate(() => {
      (document.querySelector('textarea') as HTMLTextAreaElement & { __mark?: boolean }).__mark = true;
    });
    for (const dock of ['floating', 'main'] as const) {
      await page.evaluate((side) => window.__shell!.actions.changeCreativeWindowDock('chat', side), dock);
      await expect.poll(async () => (await chatRootState(shell)).frame).toBe(dock === 'floating' ? 'floating' : 'docked');
      expect(await draft.inputValue()).toBe('第一章的想法');
      expect(await page.evaluate(() => (document.querySelector('textarea') as HTMLTextAreaElement & { __mark?: boolean }).__mark)).toBe(true);
    }
    expect(await page.locator(CHAT_ROOT).count()).toBe(1);
    // The action is a toggle, so it is called only when the outline is absent; otherwise it would
    // close it.
    if ((await page.locator('[data-creative-window-id="outline"]').count()) === 0) await page.evaluate(() => window.__shell!.actions.toggleCreativeWindow('outline'));
    await expect.poll(() => page.locator('[data-creative-window-id="outline"]').getByText('还没有项目').count()).toBe(1);
    await shell.screenshot(join(screenshotDir, 'app-shell.png'));
  });

  it('hides a stale project chat until the newest render commits', async () => {
    const shell = await harness.open();
    const { page } = shell;
    await expect.poll(async () => (await chatRootState(shell)).projectId).toBe('p1');
    await page.evaluate(() => {
      window.__shell!.hold('p2');
      window.__shell!.setProject('p2');
    });
    // A fixed wait, because the assertion is that nothing changes: a poll would pass at once on
    // the old state, before a wrong switch could show.
    await page.waitForTimeout(150);
    expect(await chatRootState(shell)).toMatchObject({ projectId: 'p1', busy: 'true', inert: true, hidden: true, shown: 'p1' });
    // p3 is chosen before p2 is released, so p2's late finish is already out of date and p1 must
    // stay hidden until p3 is ready.
    await page.evaluate(() => {
      window.__shell!.hold('p3');
      window.__shell!.setProject('p3');
      window.__shell!.release('p2');
    });
    await page.waitForTimeout(150);
    expect(await chatRootState(shell)).toMatchObject({ projectId: 'p1', busy: 'true', hidden: true });
    await page.evaluate(() => window.__shell!.release('p3'));
    await expect.poll(async () => (await chatRootState(shell)).projectId).toBe('p3');
    expect(await chatRootState(shell)).toMatchObject({ busy: null, inert: false, hidden: false, shown: 'p3' });
  });
});
