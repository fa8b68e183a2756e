// The desktop page over the fake bridge's stateful project channels: the page tests of the project views
// run on this in-memory main process, and here it is proved inside a real page with the real root.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../test/installed-browser';
import { startPageHarness, type PageHarness } from '../test/page-harness';

/**
 * The parent of this file's directory is the root, and the path then goes back down into
 * e2e/screenshots.
 */
const screenshot = join(fileURLToPath(new URL('..', import.meta.url)), 'e2e/screenshots/project-workspace-page.png');
/**
 * Passed to page.evaluate as a function, so it runs in the page and must not use variables from
 * this module.
 */
const chatProject = () => document.getElementById('quillory-single-view-normal-chat-root')?.dataset.projectId ?? '';

describe.skipIf(!installedBrowser)('the page on the fake main process of the project channels', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    harness = await startPageHarness();
  });
  afterAll(async () => {
    // The optional call covers a start that failed and left the harness unset.
    await harness?.close();
  });

  it('lists the seeded projects and follows a creation and a deletion made outside the page', async () => {
    // The current project is the second in the list, so showing b cannot come from simply taking
    // the first one.
    const opened = await harness.open({ script: { workspace: { projects: [{ id: 'a', name: '长夜' }, { id: 'b', name: '白昼' }], currentProjectId: 'b', orderRevision: 1 } } });
    const { page } = opened;
    await page.waitForSelector('#qy-static-preloader', { state: 'detached' });
    await page.waitForFunction(() => document.body.innerText.includes('2 个项目'));
    await page.waitForFunction(() => document.getElementById('quillory-single-view-normal-chat-root')?.dataset.projectId === 'b');
    // Calls the bridge directly instead of pressing a button, so the count can reach 3 only if the
    // page follows the change by itself.
    await page.evaluate(() => (window as unknown as { quillory: { projects: { create(request: unknown): Promise<unknown> } } }).quillory.projects.create({ name: '远方' }));
    await page.waitForFunction(() => document.body.innerText.includes('3 个项目'));
    await page.evaluate(() => (window as unknown as { quillory: { projects: { delete(request: unknown): Promise<unknown> } } }).quillory.projects.delete({ projectId: 'b' }));
    await page.waitForFunction(() => document.body.innerText.includes('2 个项目'));
    // A chat root that is missing counts as still being on b, so the wait goes on through a
    // remount and ends on a real other id.
    await page.waitForFunction(() => (document.getElementById('quillory-single-view-normal-chat-root')?.dataset.projectId ?? 'b') !== 'b');
    const current = await page.evaluate(() => (window as unknown as { quillory: { projects: { getCurrent(): Promise<{ id: string }> } } }).quillory.projects.getCurrent());
    expect(await page.evaluate(chatProject)).toBe(current.id);
    const calls = await opened.calls();
    // The page took over the project that the main process fell back to; it did not ask for a
    // selection of its own.
    expect(calls.filter((call) => call.area === 'projects' && call.method === 'select')).toEqual([]);
    await opened.screenshot(screenshot);
    await page.context().close();
  });
});
