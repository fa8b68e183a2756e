// The revision-tracking editor in a real shell window: the shell's editor menu, not the editor's own, answers a
// right-click on struck-out text (which is not editable itself) and on selected text, and the editor carries out
// the window events the menu dispatches.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformWindow, PopupMenuItem } from '../main/platform';
import { installEditorContextMenu } from '../main/shell';
import { until } from '../test/eventually';
import { createHeadlessPlatform, type HeadlessPlatform } from '../test/headless-platform';
import { installedBrowser } from '../test/installed-browser';
import { startPageHarness, type PageHarness } from '../test/page-harness';
import type { ChapterEditorState, SegmentShape } from './chapter-editor/chapter-editor-test-root';

/**
 * The test sits in e2e, so '..' resolves to the folder above it, and the path to the test root is
 * built from there.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The cast to this shape goes through unknown, so the compiler does not check that the window
 * really has a tab with a mouse; a renamed field would only fail when a test runs.
 */
interface WindowInternals {
  tab: { mouse: { click(x: number, y: number, options?: { button?: 'right' | 'left' }): Promise<void> } };
}

describe.skipIf(!installedBrowser)('the chapter editor under the shell editor menu', () => {
  let harness: PageHarness;
  let headless: HeadlessPlatform;
  let window: PlatformWindow;

  beforeAll(async () => {
    // JSON.stringify quotes the path for the generated module source, so backslashes in a Windows
    // path survive as part of the import specifier.
    harness = await startPageHarness({ rendererAppSource: `export { RendererApp } from ${JSON.stringify(join(root, 'e2e/chapter-editor/chapter-editor-test-root.tsx'))};` });
    headless = createHeadlessPlatform('quillory-editor-menu-');
    const { platform } = headless;
    window = await platform.windows.create({ profile: 'editor-menu', bounds: { x: 0, y: 0, width: 1100, height: 720 }, show: true, title: 'editor', bridge: true, navigationPolicy: () => 'allow' });
    await window.loadURL(harness.url);
    // The helpers below call window.__chapter, so no test may start until the page has defined it.
    await until(() => window.page.evaluate('window.__chapter !== undefined'), (ready) => ready === true);
    // No main process answers the start-up hand-off here: the start-up screen is taken away by hand.
    await window.page.evaluate(`document.getElementById('qy-static-preloader')?.remove()`);
  }, 120_000);

  // The optional calls matter when beforeAll threw half-way: whatever was not created yet is still
  // undefined, and the rest is still cleaned up.
  afterAll(async () => {
    await window?.destroy();
    await harness?.close();
    headless?.removeFolder();
  });

  const state = async () => (await window.page.evaluate('window.__chapter.state()')) as ChapterEditorState;
  // Struck-out pieces count towards the awaited text too, because deleted segments stay in the
  // editor's textContent. The three pieces of the first test must read '夜色很深，风从北边来，灯还亮着。' before
  // load returns.
  const load = async (segments: SegmentShape[]) => {
    await window.page.evaluate(`window.__chapter.load(${JSON.stringify(segments)})`);
    const text = segments.map(([, piece]) => piece).join('');
    await until(() => window.page.evaluate(`document.querySelector('[data-chapter-revision-editor]').textContent`), (shown) => shown === text);
  };
  // The expression may yield an element or a Range, since both have getBoundingClientRect. The
  // result is in viewport coordinates, as the mouse click needs: a box at x 100 with width 40
  // gives 120.
  const centre = async (expression: string) => (await window.page.evaluate(`(() => { const r = (${expression}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };

  /** Right-clicks at the point and chooses the entry with the label from the shell's menu; answers the entries offered. */
  async function choose(point: { x: number; y: number }, label: string): Promise<string[]> {
    let offered: PopupMenuItem[] = [];
    const popupMenu = window.popupMenu.bind(window);
    // Replaces the popup on this one window with a stub that notes the entries and answers at
    // once, so no menu has to be operated. A label that is not offered answers null, as if nothing
    // had been chosen.
    window.popupMenu = async (items) => {
      offered = items;
      return items.find((item) => item.label === label) ?? null;
    };
    const off = installEditorContextMenu(window, window.page);
    try {
      await (window as unknown as WindowInternals).tab.mouse.click(point.x, point.y, { button: 'right' });
      await until(async () => offered.length, (count) => count > 0);
      // The stub fills offered before its answer gets back to the shell's handler, so the wait
      // above can end before the chosen entry has been acted on. The pause leaves time for that
      // before off() takes the handler away.
      await sleep(200);
    } finally {
      off();
      window.popupMenu = popupMenu;
    }
    // Entries without a label, the separators, are returned as '—', so a test can check their
    // position as well.
    return offered.map((item) => item.label ?? '—');
  }

  it('offers 还原 on struck-out text and restores that segment', async () => {
    await load([['unchanged', '夜色很深，'], ['deleted', '风从北边来，'], ['unchanged', '灯还亮着。']]);
    const labels = await choose(await centre(`document.querySelector('[data-revision-kind="deleted"]')`), '还原');
    expect(labels).toEqual(['还原', '—', '剪切', '复制', '粘贴', '全选']);
    // The restored piece merges with its unchanged neighbours, so three segments become one; a
    // count of one therefore shows that the restore has gone through.
    await until(state, (current) => current.segments.length === 1);
    expect((await state()).segments).toEqual([['unchanged', '夜色很深，风从北边来，灯还亮着。']]);
  }, 30_000);

  it('marks the selected text through the shell menu', async () => {
    await load([['unchanged', '他说林冲来了，又说林冲走了。']]);
    await window.page.evaluate('window.__chapter.select(2, 4)');
    // Offsets 2 to 4 cover the first '林冲', after the two characters '他说'. The click lands in the
    // middle of the selection's own range, so it falls on selected text.
    const labels = await choose(await centre(`getSelection().getRangeAt(0)`), '标记');
    expect(labels.slice(0, 2)).toEqual(['标记', '—']);
    await until(state, (current) => current.markers.length === 1);
    expect((await state()).markers).toEqual([{ start: 2, end: 4 }]);
    // The editor has a menu of its own, and it must not have opened beside the shell's.
    expect(await window.page.evaluate(`document.querySelector('.revision-editor-menu') === null`)).toBe(true);
  }, 30_000);
});
