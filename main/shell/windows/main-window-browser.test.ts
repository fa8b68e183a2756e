// The main window's companions on a real headless Chromium window: crash recovery, the editor menu drawn
// in the page, and docking read back from the browser.
import { statSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger, type MessageBoxOptions, type NodePlatform, type PlatformWindow, type PopupMenuItem } from '../../platform';
import { CHAPTER_REVISION_RESTORE_EVENT, CHAPTER_TEXT_MARKER_TOGGLE_EVENT } from '../../../shared/chapter-editor-menu';
import { until } from '../../../test/eventually';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../test/headless-platform';
import { installedBrowser } from '../../../test/installed-browser';
import { installEditorContextMenu } from './editor-context-menu';
import { createMainWindowRecovery } from './main-window-recovery';
import { RendererDiagnostics, rendererDiagnosticsFileName } from './renderer-diagnostics';
import { createSidePanelController } from './side-panel';

/**
 * Everything is placed absolutely, so the tests can click at fixed points: (60, 30) hits the
 * read-only text and (100, 94) the input. The inline script collects the two menu events in
 * window.__events, where the tests read them back.
 */
const editorPage = `<!doctype html><html><head><meta charset="utf-8"><style>
body { margin: 0; font: 16px sans-serif; background: #f4efe6; }
p.plain { position: absolute; left: 20px; top: 20px; margin: 0; }
input { position: absolute; left: 20px; top: 80px; width: 300px; height: 28px; }
#editor { position: absolute; left: 20px; top: 160px; width: 600px; height: 200px; padding: 8px; background: #fff; }
del { background: #f6d5d5; }
</style></head><body>
<p class="plain">只读的说明文字</p>
<input id="title" value="第一章 长夜">
<div id="editor" contenteditable="true" data-chapter-revision-editor="true" data-chapter-marker-action="unmark">
  <span id="kept">夜色很深，</span><del id="gone" contenteditable="false" data-revision-kind="deleted" data-revision-segment-id="seg-7">风从北边来，</del><span id="after">灯还亮着。</span>
</div>
<script>
window.__events = [];
for (const name of ${JSON.stringify([CHAPTER_REVISION_RESTORE_EVENT, CHAPTER_TEXT_MARKER_TOGGLE_EVENT])}) window.addEventListener(name, () => window.__events.push(name));
</script></body></html>`;

/**
 * The parts of the headless window the tests reach for beneath the PlatformWindow interface: a
 * real mouse and the browser's debugging connection.
 */
interface WindowInternals {
  tab: { mouse: { click(x: number, y: number, options?: { button?: 'right' | 'left' }): Promise<void> } };
  cdp: { send(method: string): Promise<unknown> };
}
const internals = (window: PlatformWindow) => window as unknown as WindowInternals;
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

// Skipped where no browser is installed. The tests share one window and run in order, so each must
// leave the page loaded and its own listeners removed.
describe.skipIf(!installedBrowser)('main window companions in headless Chromium', () => {
  let headless: HeadlessPlatform;
  let dir = '';
  let window: PlatformWindow;
  let pageUrl = '';
  let platform: NodePlatform;

  beforeAll(async () => {
    headless = createHeadlessPlatform('quillory-companions-');
    ({ dir, platform } = headless);
    writeFileSync(join(dir, 'editor.html'), editorPage);
    pageUrl = pathToFileURL(join(dir, 'editor.html')).href;
    window = await platform.windows.create({
      profile: 'companions',
      bounds: { x: 100, y: 100, width: 1200, height: 800 },
      show: true,
      title: 'companions',
      bridge: true,
      navigationPolicy: () => 'allow',
    });
    await window.loadURL(pageUrl);
  }, 60_000);

  // The optional calls cover a setup that failed before the platform or window was assigned.
  afterAll(async () => {
    await window?.destroy();
    headless?.removeFolder();
  });

  it('three crashes within a minute: two reloads, then the dialog; the trail is in order and private', async () => {
    const boxes: MessageBoxOptions[] = [];
    const diagnostics = new RendererDiagnostics({ app: platform.app, userDataDir: () => join(dir, 'user-data'), log: createMemoryLogger() });
    const recovery = createMainWindowRecovery({
      window,
      ipc: platform.ipc,
      dialogs: {
        ...platform.dialogs,
        // Records the box instead of showing it and answers 1, the "not now" button, so the
        // recovery does not reload a third time.
        showMessageBox: async (_parent, options) => {
          boxes.push(options);
          return 1;
        },
      },
      diagnostics,
      isQuitting: () => false,
      log: createMemoryLogger(),
    });
    let loads = 0;
    // Attached after the first load of the page, so the count holds just the reloads made by the
    // recovery.
    const offLoad = window.page.on('did-finish-load', () => {
      loads += 1;
    });
    try {
      for (let crash = 1; crash <= 3; crash += 1) {
        // Not awaited, because a crashed page may not answer the command; a rejection is expected
        // and ignored.
        internals(window).cdp.send('Page.crash').catch(() => undefined);
        if (crash < 3) {
          // Crash 1 waits for the first reload and crash 2 for the second. The third crash gets no
          // reload, so waiting for a load there would time out.
          await until(() => loads, (count) => count >= crash);
          // Reading the field back shows that the document is really there again, not merely that
          // a load event fired.
          expect(await window.page.evaluate('document.getElementById("title").value')).toBe('第一章 长夜');
        }
      }
      await until(() => boxes.length, (count) => count > 0);
      expect(loads).toBe(2);
      expect(boxes[0]?.title).toBe('主界面需要恢复');
      // The records are written asynchronously, so the file is read after the pending writes are
      // done.
      await diagnostics.flushed();
      const path = join(dir, 'user-data', rendererDiagnosticsFileName);
      // One JSON record per line; the order of the kinds shows each crash followed by its outcome.
      const kinds = readFileSync(path, 'utf8').trim().split('\n').map((line) => (JSON.parse(line) as { kind: string }).kind);
      expect(kinds).toEqual([
        'renderer-process-gone',
        'renderer-recovery-loaded',
        'renderer-process-gone',
        'renderer-recovery-loaded',
        'renderer-process-gone',
        'renderer-recovery-suppressed',
      ]);
      const first = JSON.parse(readFileSync(path, 'utf8').split('\n')[0]!) as { chromiumVersion: string; detail: { reason: string }; processes: unknown[] };
      expect(first.chromiumVersion).toMatch(/Chrome\/\d+/);
      expect(first.detail.reason).toBe('crashed');
      expect(first.processes.length).toBeGreaterThan(0);
      // The mask keeps the permission bits: the file may be read and written by its owner alone.
      expect(statSync(path).mode & 0o777).toBe(0o600);
    } finally {
      // Removed before the reload below, so that neither the counter nor the recovery reacts to
      // it.
      offLoad();
      recovery.dispose();
    }
    // The dialog left the page crashed: bring it back for the next tests.
    await window.page.reload();
    // Evaluating can fail while the page is being replaced; an empty answer keeps the polling
    // going until the document is complete.
    await until(() => window.page.evaluate('document.readyState').catch(() => ''), (state) => state === 'complete');
  }, 60_000);

  it('the editor menu: none for plain text, edit commands for a field, marker and restore in the chapter editor (struck-out text included)', async () => {
    const menus: PopupMenuItem[][] = [];
    const popupMenu = window.popupMenu.bind(window);
    // Notes the items of each menu and still opens the real one, since later steps click on
    // entries drawn in the page.
    window.popupMenu = (items, point) => {
      menus.push(items);
      return popupMenu(items, point);
    };
    const off = installEditorContextMenu(window, window.page);
    const mouse = internals(window).tab.mouse;
    // The separator has no label and shows up as a dash in the comparison.
    const labels = () => menus.at(-1)?.map((item) => item.label ?? '—');
    // The middle of an element in viewport coordinates, the same system the mouse clicks use.
    const rect = async (id: string) =>
      (await window.page.evaluate(`(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
    try {
      await mouse.click(60, 30, { button: 'right' });
      // That no menu appears cannot be polled for, so the test waits a fixed time in which one
      // would have shown.
      await sleep(300);
      expect(menus).toHaveLength(0);

      await mouse.click(100, 94, { button: 'right' });
      await until(() => menus.length, (count) => count === 1);
      expect(labels()).toEqual(['剪切', '复制', '粘贴', '全选']);
      // A click on an empty corner closes the open menu before the next step.
      await mouse.click(5, 5);

      // Two right-clicks in quick succession: only the second gets its menu.
      const gone = await rect('gone');
      const kept = await rect('kept');
      // Not awaited, so the second click follows while the first request may still be probing the
      // page.
      void mouse.click(kept.x, kept.y, { button: 'right' });
      await mouse.click(gone.x, gone.y, { button: 'right' });
      await until(() => menus.length, (count) => count === 2);
      // The extra wait gives a late menu from the first click time to appear, which the exact
      // count would then reveal.
      await sleep(300);
      expect(menus).toHaveLength(2);
      // The editor's marker action is unmark, hence the first label; the pointer is on the deleted
      // segment, hence the second.
      expect(labels()).toEqual(['取消标记', '还原', '—', '剪切', '复制', '粘贴', '全选']);
      expect(await window.page.evaluate('document.getElementById("editor").dataset.revisionRestoreSegmentId')).toBe('seg-7');
      // If the screenshot folder cannot be written, the picture goes to the temporary folder
      // instead, so a capture problem there does not fail the test.
      await window.page.capture(join(process.cwd(), 'e2e', 'screenshots', 'editor-context-menu.png')).catch(() => window.page.capture(join(dir, 'menu.png')));

      // 还原 is the second entry, just under the click point.
      await mouse.click(gone.x + 30, gone.y + 44);
      await until(() => window.page.evaluate('window.__events.length'), (count) => count === 1);
      expect(await window.page.evaluate('window.__events')).toEqual([CHAPTER_REVISION_RESTORE_EVENT]);

      // A selection across the deleted segment, right-clicked elsewhere in the editor: restore offered, no segment id.
      await window.page.evaluate(`(() => { const range = document.createRange(); range.setStartBefore(document.getElementById('kept')); range.setEndAfter(document.getElementById('after')); const s = getSelection(); s.removeAllRanges(); s.addRange(range); })()`);
      const after = await rect('after');
      // The click lands outside the deleted segment, so restore can be offered only because the
      // selected range crosses it.
      await mouse.click(after.x, after.y, { button: 'right' });
      await until(() => menus.length, (count) => count === 3);
      expect(labels()).toContain('还原');
      // The id seg-7 from the earlier click must be gone, or the page could restore that segment
      // instead of the selection.
      expect(await window.page.evaluate('"revisionRestoreSegmentId" in document.getElementById("editor").dataset')).toBe(false);
      await mouse.click(5, 5);

      // 全选 selects the whole field.
      await mouse.click(100, 94);
      await mouse.click(100, 94, { button: 'right' });
      await until(() => menus.length, (count) => count === 4);
      const selectAll = menus[3]!.findIndex((item) => item.label === '全选');
      // Entries begin 4 pixels below the click and are about 28.2 high; 14 more reaches the
      // middle. For index 3 that is 94 + 4 + 84.6 + 14 = 196.6.
      await mouse.click(110, 94 + 4 + selectAll * 28.2 + 14);
      // The title has six characters, the space included, so a selection of length 6 covers the
      // whole field.
      await until(
        () => window.page.evaluate('(() => { const f = document.getElementById("title"); return f.selectionEnd - f.selectionStart; })()'),
        (length) => length === 6,
      );
      expect(await window.page.evaluate('(() => { const f = document.getElementById("title"); return [f.selectionStart, f.selectionEnd, document.activeElement === f]; })()')).toEqual([0, 6, true]);
    } finally {
      // The shared window gets its menu function back, so later tests run without the recording
      // wrapper.
      off();
      window.popupMenu = popupMenu;
    }
  }, 60_000);

  it('docking widens the real window inside the screen, read back from the browser; closing puts it back', async () => {
    const panel = createSidePanelController({ window, minimumBaseWidth: 1100 });
    // Sets a known starting size, 1200 wide at x 100, which closing the panel must bring back
    // exactly.
    await window.setBounds({ x: 100, y: 100, width: 1200, height: 800 });
    const answer = await panel.setDocked({ edge: 'right', requestId: 1 });
    // The window grows from 1200 to 1890. Kept at x 100 it would end at 1990, past the 1920 edge,
    // so it moves to 1920 - 1890 = 30.
    expect(answer).toMatchObject({ mode: 'expand-window', success: true });
    // The headless screen's work area is 1920 wide: the widened window moves left to end at its edge.
    expect(window.getBounds()).toEqual({ x: 30, y: 100, width: 1890, height: 800 });
    expect((await panel.setDocked({ edge: null, requestId: 2 })).success).toBe(true);
    expect(window.getBounds()).toEqual({ x: 100, y: 100, width: 1200, height: 800 });
    panel.dispose();
  }, 30_000);
});
