// The creative library windows inside a real page with the real root, over the fake main process: the
// refusals and failures the writer must see, and a listing that fails the second time keeping the first.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../test/installed-browser';
import { startPageHarness, type PageHarness } from '../test/page-harness';
import type { KnowledgeFileLock } from '../shared/library-records';

/**
 * The URL steps up from e2e to its parent folder, and the join goes back down into
 * e2e/screenshots.
 */
const screenshots = join(fileURLToPath(new URL('..', import.meta.url)), 'e2e/screenshots');
const CARD = '创作资料/设定沉淀/人物设定/主角.md';
const OTHER = '创作资料/设定沉淀/人物设定/配角.md';
/**
 * All protections off. A test spreads this and adds the path and preventDelete, the two fields the
 * type leaves out.
 */
const unlockedLock: Omit<KnowledgeFileLock, 'path' | 'preventDelete'> = { kind: 'canon', lockedAt: '', excludeFromOrganization: false, preventModify: false };
/**
 * Base script for the fake main process. The tests spread it into a new object instead of changing
 * it, so no test sees another's files or locks. CARD and OTHER make up the "2 条沉淀" that
 * openDeposition waits for.
 */
const workspace = {
  projects: [{ id: 'a', name: '长夜' }],
  currentProjectId: 'a',
  materialPaths: { a: [CARD, OTHER, '创作资料/参考/地图.txt'] },
  locks: { a: [{ path: CARD, ...unlockedLock, preventDelete: true }] },
};

/**
 * Ends with the 人物设定 folder unfolded, so that its rows can be found by label. The second click on
 * 管理 closes the menu again. The wait for the count makes sure the first listing has arrived, so a
 * script passed to this helper must hold exactly two deposition files.
 */
async function openDeposition(page: Page) {
  await page.waitForSelector('#qy-static-preloader', { state: 'detached' });
  await page.click('[aria-label="管理"]');
  await page.click('[role="menuitemcheckbox"]:has-text("设定内容")');
  await page.click('[aria-label="管理"]');
  await page.waitForFunction(() => document.body.innerText.includes('2 条沉淀'));
  await page.click('[data-creative-window-id="deposition"] .qy-material-folder-toggle:has-text("人物设定")');
}

/**
 * The expected text is handed over as an argument because the predicate runs in the page and
 * cannot see this closure. A substring is enough for a match.
 */
const toast = (page: Page, text: string) => page.waitForFunction((expected) => document.querySelector('.qy-centred-toast')?.textContent?.includes(expected) ?? false, text);

describe.skipIf(!installedBrowser)('the creative library windows in a real page', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    harness = await startPageHarness();
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('refuses to open a managed file while the chief editor replies', async () => {
    const volume = '创作资料/大纲/分卷大纲/第001卷.md';
    const { page } = await harness.open({ script: { workspace: { ...workspace, materialPaths: { a: [...workspace.materialPaths.a, volume] } } } });
    await openDeposition(page);
    await page.click('[aria-label="管理"]');
    await page.click('[role="menuitemcheckbox"]:has-text("大纲")');
    await page.click('[aria-label="管理"]');
    await page.click('[data-creative-window-id="outline"] .qy-material-folder-toggle:has-text("大纲")');
    // The reply never ends: the send stays pending.
    await page.evaluate(() => {
      // Replaced before the message is sent, so that Enter already reaches the promise that never
      // settles.
      (window as unknown as { quillory: { normalChat: Record<string, unknown> } }).quillory.normalChat.chat = () => new Promise(() => undefined);
    });
    await page.fill('#quillory-single-view-normal-chat-root textarea', '写第一章');
    await page.keyboard.press('Enter');
    // The canon windows disable their rows meanwhile; the outline rows stay enabled and the runtime refuses.
    await page.waitForFunction(() => (document.querySelector('[aria-label="打开 主角"]') as HTMLButtonElement | null)?.disabled === true);
    // This row is clicked only after the canon row has turned disabled, which shows that the
    // library already knows a reply is running. Clicked sooner, the file could simply open.
    await page.click('[aria-label="打开 第001卷"]');
    await toast(page, '请等待主编回复结束后再编辑这类创作资料。');
    // Checked after the toast: by then the click has been handled, so a missing editor means a
    // refusal and not a slow opening.
    expect(await page.$('.qy-material-editor')).toBeNull();
    await page.context().close();
  });

  it('deletes nothing from a folder holding a delete-locked file, and says why', async () => {
    // Only a.txt gets the lock; b.txt is free, yet it has to survive with its neighbour.
    const archived = ['创作资料/原始资料归档/旧稿/a.txt', '创作资料/原始资料归档/旧稿/b.txt'];
    // The locks here replace the base ones, so CARD is unlocked in this test. The materials window
    // counts 3 files: 地图.txt and the two archived ones, without the two cards under 设定沉淀.
    const script = { workspace: { ...workspace, materialPaths: { a: [...workspace.materialPaths.a, ...archived] }, locks: { a: [{ path: archived[0] ?? '', ...unlockedLock, preventDelete: true }] } } };
    const opened = await harness.open({ script });
    const { page } = opened;
    await page.waitForSelector('#qy-static-preloader', { state: 'detached' });
    await page.click('[aria-label="管理"]');
    await page.click('[role="menuitemcheckbox"]:has-text("资料")');
    await page.click('[aria-label="管理"]');
    await page.waitForFunction(() => document.body.innerText.includes('3 个资料文件'));
    await page.click('[aria-label="删除资料文件夹 原始资料归档 / 旧稿"]');
    await page.click('.qy-confirm-dialog button:has-text("删除文件")');
    await toast(page, '“a.txt”已开启删除锁，请先在文件保护设置中解除删除锁。');
    // An empty list proves that the lock is checked before the first deletion. Deleting file by
    // file until the lock is met could already have removed b.txt.
    expect((await opened.calls()).filter((call) => call.area === 'materials' && call.method === 'deleteFile')).toEqual([]);
    expect(await page.evaluate(() => document.body.innerText.includes('3 个资料文件'))).toBe(true);
    await opened.screenshot(join(screenshots, 'creative-library-page-delete-lock.png'));
    await page.context().close();
  });

  it('keeps the first listing when the second one fails, and says why', async () => {
    const opened = await harness.open({ script: { workspace } });
    const { page } = opened;
    await openDeposition(page);
    await page.evaluate(() => {
      // Swapped only after openDeposition has seen a successful listing; done earlier, there would
      // be no first listing to keep.
      (window as unknown as { quillory: { materials: Record<string, unknown> } }).quillory.materials.list = () => Promise.reject(new Error('磁盘暂时不可读'));
    });
    // The reported outside edit is what makes the page list the files again, and that second call
    // meets the rejection.
    await opened.emit('quillory:chief-editor:external-file-edit', { projectId: 'a', changes: [{ path: CARD }] });
    await toast(page, '磁盘暂时不可读');
    expect(await page.evaluate(() => document.body.innerText.includes('2 条沉淀'))).toBe(true);
    // The row is checked as well as the count, since a stale count could stand above an emptied
    // list.
    expect(await page.$('[aria-label="打开 配角"]')).not.toBeNull();
    await page.context().close();
  });
});
