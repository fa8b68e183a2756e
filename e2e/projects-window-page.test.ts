// The projects window in a real page over the fake main process of the project channels: chapter search
// over 5,000 chapters, run badges that leave the chapter rows alone, the pointer reorder and a group save
// that fails.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refuse } from '../test/fakes/fake-bridge-defaults';
import { installedBrowser } from '../test/installed-browser';
import { startPageHarness, type PageHarness } from '../test/page-harness';

/**
 * Numbers are padded to four digits in path and name but not in the title: index 11 gives 第0012章
 * with the title 标题12. The padding keeps the order by path equal to the order by number.
 */
const chapters = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ path: `正文/第${String(index + 1).padStart(4, '0')}章.txt`, name: `第${String(index + 1).padStart(4, '0')}章`, size: 3000, modifiedAt: '2026-01-01T00:00:00.000Z', chapterTitle: `标题${index + 1}` }));
/**
 * Three projects with a current; chapters are seeded for a alone, so the other two rows can be
 * used for badges, dragging and selection.
 */
const seed = (count: number) => ({
  workspace: { projects: [{ id: 'a', name: '长夜' }, { id: 'b', name: '白昼' }, { id: 'c', name: '远方' }], currentProjectId: 'a', orderRevision: 1, chapterFiles: { a: chapters(count) } },
});

// Counts the chapter reads in flight and answers each after a few milliseconds.
const countingReads = `(() => {
  const wrap = () => {
    const artifacts = window.quillory && window.quillory.artifacts;
    if (!artifacts) return setTimeout(wrap, 0);
    window.__reads = { inFlight: 0, most: 0, total: 0 };
    artifacts.readPreview = async (request) => {
      const reads = window.__reads;
      reads.inFlight += 1; reads.total += 1; reads.most = Math.max(reads.most, reads.inFlight);
      await new Promise((done) => setTimeout(done, 2));
      reads.inFlight -= 1;
      return { path: request.outputPath, content: request.outputPath.endsWith('第4321章.txt') ? '灯塔在远处' : '', truncated: false };
    };
  };
  wrap();
})();`;

describe.skipIf(!installedBrowser)('the projects window on the fake main process', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    harness = await startPageHarness();
  }, 120_000);
  afterAll(async () => {
    await harness?.close();
  });

  // Opens the page and unfolds the chapters of a. Since a is already current, the click on its row
  // toggles the chapter panel instead of switching projects; the wait for data-current before it
  // makes sure of that.
  const openList = async (options: Parameters<PageHarness['open']>[0]) => {
    const opened = await harness.open(options);
    const { page } = opened;
    await page.waitForSelector('#qy-static-preloader', { state: 'detached' });
    await page.waitForSelector('[data-project-row="a"][data-current]');
    await page.click('[data-project-row="a"] .qy-project-select');
    await page.waitForSelector('[data-project-row="a"] .qy-project-chapter-panel[data-disclosure="open"]');
    return opened;
  };

  it('searches 5,000 chapters with at most eight reads in flight, in the files order', async () => {
    // The init script replaces readPreview with a counter. It answers with text holding 灯塔 for
    // chapter 4321 and with nothing for the others, so the first search has a single hit.
    const { page } = await openList({ script: seed(5000), initScripts: [countingReads] });
    // The search starts from the complete list; otherwise a row count of 1 could be reached while
    // rows were still loading.
    await page.waitForFunction(() => document.querySelectorAll('.qy-chapter-row').length === 5000);
    await page.fill('input[aria-label="搜索章节内容"]', '灯塔');
    await page.click('.qy-chapter-search button[type="submit"]');
    await page.waitForFunction(() => document.querySelectorAll('.qy-chapter-row').length === 1);
    const reads = await page.evaluate(() => (window as unknown as { __reads: { most: number; total: number } }).__reads);
    // Exactly 8 proves both sides: the limit is never passed, and the reads really do run side by
    // side.
    expect(reads.most).toBe(8);
    // No label holds 灯塔, so each of the 5,000 files has to be read once.
    expect(reads.total).toBe(5000);
    expect(await page.textContent('.qy-chapter-row')).toContain('第4321章');
    // Files whose labels hold the query are not read.
    await page.fill('input[aria-label="搜索章节内容"]', '标题12');
    await page.click('.qy-chapter-search button[type="submit"]');
    // The button shows 搜索 again when the search is over. The number of rows is no such signal, as
    // it may still change during the search.
    await page.waitForFunction(() => document.querySelector('.qy-chapter-search button[type="submit"]')?.textContent === '搜索');
    const found = await page.locator('.qy-chapter-row').count();
    // Of the titles 1 to 5000, those starting with 12 are 12 itself, 120 to 129 and 1200 to 1299:
    // 1 + 10 + 100 = 111.
    expect(found).toBe(111);
    // The counter runs on from the first search: 5,000 reads then, and 5,000 - 111 = 4,889 now,
    // 9,889 in all.
    expect((await page.evaluate(() => (window as unknown as { __reads: { total: number } }).__reads)).total).toBe(5000 + 5000 - found);
    await page.context().close();
  }, 120_000);

  it('shows a background run badge without touching a chapter row', async () => {
    const opened = await openList({ script: seed(50) });
    const { page } = opened;
    await page.waitForFunction(() => document.querySelectorAll('.qy-chapter-row').length === 50);
    // The observer starts after the 50 rows are in place, so their own loading is not counted. It
    // watches children, attributes and text, so even a re-render that changes one attribute of a
    // row would show.
    await page.evaluate(() => {
      const w = window as unknown as { __mutations: number };
      w.__mutations = 0;
      new MutationObserver((records) => (w.__mutations += records.length)).observe(document.querySelector('.qy-chapter-area') as Node, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    // Each later event has a higher revision and a later updatedAt, so it counts as newer than the
    // one before, even if two are made in the same millisecond.
    const summary = (status: string, revision: number) => ({ projectId: 'b', chatRunId: 'chat-1', runId: 1, status, resumable: false, updatedAt: new Date(Date.now() + revision).toISOString(), revision });
    await opened.emit('quillory:chief-editor:run-state-changed', summary('running', 1));
    await page.waitForSelector('[data-project-row="b"] .qy-project-activity[aria-label="主编工作中"]');
    await opened.emit('quillory:chief-editor:run-state-changed', summary('completed', 2));
    await page.waitForSelector('[data-project-row="b"] .qy-project-activity[aria-label="主编工作已完成"]');
    // Read after the badge has appeared and changed once, when both updates have been rendered.
    expect(await page.evaluate(() => (window as unknown as { __mutations: number }).__mutations)).toBe(0);
    // A stopped run leaves no badge, unlike a completed one, which keeps its own label.
    await opened.emit('quillory:chief-editor:run-state-changed', summary('stopped', 3));
    await page.waitForSelector('[data-project-row="b"] .qy-project-activity', { state: 'detached' });
    await page.context().close();
  });

  it('reorders by pointer only after 6 px and swallows the click that ends the drag', async () => {
    const opened = await openList({ script: seed(3) });
    const { page } = opened;
    const handle = await page.locator('[data-project-row="c"] .qy-project-reorder-handle').boundingBox();
    if (!handle) throw new Error('no handle');
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    // A press that moves 6 px moves nothing.
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Exactly 6 px is still a press; the drag has to go beyond it.
    await page.mouse.move(x, y - 6);
    await page.mouse.up();
    expect((await opened.calls()).filter((call) => call.method === 'move')).toEqual([]);
    // A drag to the top moves 远方 first; releasing over a row does not select it.
    const top = await page.locator('[data-project-row="a"]').boundingBox();
    if (!top) throw new Error('no row');
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Two steps of 5 px: the first stays within the threshold and the second, at 10 px, passes it
    // and starts the drag.
    await page.mouse.move(x, y - 10, { steps: 2 });
    // Ends 4 px below the top edge of a, in the row's upper part, which means a drop before it.
    await page.mouse.move(x, top.y + 4, { steps: 4 });
    // Releasing before the marker shows could drop the row at an older target.
    await page.waitForSelector('[data-project-row="a"][data-drop-before]');
    await page.mouse.up();
    await page.waitForFunction(() => [...document.querySelectorAll('[data-project-row]')].map((row) => (row as HTMLElement).dataset.projectRow).join() === 'c,a,b');
    // The click of the release is swallowed: the row it ends over is not selected.
    await page.waitForTimeout(200);
    // This covers the whole test, including the click in openList: that one opened the chapters of
    // the current project and selected nothing. The arguments are turned into text so that a
    // failure shows which project was chosen.
    expect((await opened.calls()).filter((call) => call.method === 'select').map((call) => JSON.stringify(call.args))).toEqual([]);
    // Alt+ArrowUp on the first row is consumed and moves nothing.
    await page.focus('[data-project-row="c"] .qy-project-reorder-handle');
    await page.keyboard.press('Alt+ArrowUp');
    await page.waitForTimeout(100);
    // The one move is the drag's. The short wait before it gives a wrong second move time to be
    // recorded.
    expect((await opened.calls()).filter((call) => call.method === 'move')).toHaveLength(1);
    await page.context().close();
  });

  it('opens at once with reduced motion, and a half-way reversal closes in about 120 ms', async () => {
    const opened = await harness.open({ script: seed(3) });
    const { page } = opened;
    await page.waitForSelector('#qy-static-preloader', { state: 'detached' });
    await page.waitForSelector('[data-project-row="a"][data-current]');
    // Set before the click, since the motion preference has to be in force when the disclosure
    // starts.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.click('[data-project-row="a"] .qy-project-select');
    await page.waitForSelector('.qy-project-chapter-panel[data-disclosure="open"]');
    // Read as soon as the panel reports open; a flight still running here would mean that the
    // preference was ignored.
    expect(await page.evaluate(() => document.getAnimations().filter((animation) => animation.playState === 'running').length)).toBe(0);
    await page.click('[data-project-row="a"] .qy-project-select');
    await page.waitForSelector('.qy-project-chapter-panel', { state: 'detached' });

    // The panel was detached above, so the next opening starts from nothing and its currentTime
    // measures the full way covered.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // Reversed half-way, the close runs from where the panel stood: its flight lasts what the opening had covered.
    const reversal = (await page.evaluate(`new Promise((done) => {
      const select = document.querySelector('[data-project-row="a"] .qy-project-select');
      select.click();
      const waitForFlight = () => {
        const flight = document.querySelector('.qy-project-chapter-panel-body')?.getAnimations()[0];
        if (!flight) return requestAnimationFrame(waitForFlight);
        const reverse = () => {
          if ((flight.currentTime ?? 0) < 120) return requestAnimationFrame(reverse);
          const covered = flight.currentTime;
          select.click();
          const closing = () => {
            const next = document.querySelector('.qy-project-chapter-panel-body')?.getAnimations()[0];
            if (!next || next === flight) return requestAnimationFrame(closing);
            done({ covered, duration: next.effect.getTiming().duration });
          };
          closing();
        };
        reverse();
      };
      waitForFlight();
    })`)) as { covered: number; duration: number };
    // The reversal happens on the first frame at or after 120 ms, so covered is a little over 120;
    // the limit of 160 leaves room for a late frame.
    expect(reversal.covered).toBeLessThan(160);
    // With 128 ms covered, the closing flight has to last between 88 and 168 ms. A close that ran
    // its full fixed length regardless of the reversal point would not follow covered.
    expect(Math.abs(reversal.duration - reversal.covered)).toBeLessThan(40);
    await page.waitForSelector('.qy-project-chapter-panel', { state: 'detached' });
    await page.context().close();
  });

  it('slides the selection highlight to the newly selected row, and not with reduced motion', async () => {
    const opened = await harness.open({ script: seed(3) });
    const { page } = opened;
    await page.waitForSelector('#qy-static-preloader', { state: 'detached' });
    await page.waitForSelector('[data-project-row="a"][data-current]');
    // Records each mode that the attribute takes on the list and skips its removal, so one
    // complete slide leaves one entry. Each run starts with an empty record.
    const modes = `(() => { window.__modes = []; new MutationObserver(() => { const mode = document.querySelector('.qy-project-list')?.dataset.selectionAnimating; if (mode) window.__modes.push(mode); }).observe(document.querySelector('.qy-project-list'), { attributes: true, attributeFilter: ['data-selection-animating'] }); })()`;
    await page.evaluate(modes);
    await page.click('[data-project-row="b"] .qy-project-select');
    await page.waitForSelector('[data-project-row="b"][data-current]');
    // Waits for the attribute to be gone, so the record is read after the slide has ended and
    // cannot miss a second mode set during it.
    await page.waitForFunction(() => document.querySelector('.qy-project-list')?.getAttribute('data-selection-animating') === null);
    expect(await page.evaluate('window.__modes')).toEqual(['slide']);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.evaluate(modes);
    await page.click('[data-project-row="c"] .qy-project-select');
    await page.waitForSelector('[data-project-row="c"][data-current]');
    // There is no event to wait for when nothing should happen, so a fixed pause gives a late
    // slide the chance to show up.
    await page.waitForTimeout(300);
    expect(await page.evaluate('window.__modes')).toEqual([]);
    await page.context().close();
  });

  it('rolls a failed group save back with its message', async () => {
    // The answer is overridden for this one channel; the rest of the fake stays stateful, so the
    // chapters load as usual and the save alone is refused.
    const opened = await openList({ script: { ...seed(3), answers: { 'projects.updateChapterGroups': refuse(new Error('')) } } });
    const { page } = opened;
    await page.waitForFunction(() => document.querySelectorAll('.qy-chapter-row').length === 3);
    await page.click('text=新建管理分组');
    // Keys go to whichever element has focus, so typing must wait until the new group's name field
    // has it.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '章节管理分组名称');
    await page.keyboard.type('第一卷');
    await page.keyboard.press('Enter');
    await page.waitForSelector('text=保存章节分组失败。');
    // The group was shown while it was being named; its removal after the message is the rollback.
    await page.waitForSelector('.qy-chapter-group', { state: 'detached' });
    await page.context().close();
  });
});
