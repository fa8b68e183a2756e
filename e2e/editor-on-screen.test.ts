// The chapter editor on a real screen (headed Chromium on a private X display), at 1600 × 1000 and 1280 × 800:
// docked at the right, the window stays inside the screen and the editor's buttons are in reach; made a floating
// window and opened again from the chapter list, a long chapter keeps its header and its footer (保存 and the
// save state) inside the window; closing gives the window back its rectangle. Docked beside the four library windows
// at 1280 × 800, its text and 保存 are in reach once the row of panes is scrolled to it. Ctrl+S saves what was typed
// into the chapter's file.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject, resolveProjectRoot } from '../main/store';
import { caretAtEndOf, command, drawn, inPage, openFromWindowsMenu, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import type { RunningApp } from './harness/running-app';
import { screenSizes, withAppOnScreen, type ScreenFolders } from './screen/app-on-screen';
import { captureScreen, xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-editor-on-screen-');
const editorWindow = `document.querySelector('.qy-chapter-editor-window')`;
/** A button by its text or accessible name; `label` is a page expression. */
const buttonWhere = (scope: string, label: string) =>
  `[...(${scope}).querySelectorAll('button')].find((button) => button.textContent.trim() === ${label} || button.getAttribute('aria-label') === ${label})`;
const buttonIn = (scope: string, label: string) => buttonWhere(scope, JSON.stringify(label));
const longChapter = `第1章 · 风起\n\n${Array.from({ length: 80 }, (_, index) => `第${index + 1}段，城外起了风，风吹过长安城的每一条街巷。`).join('\n\n')}\n`;

interface WindowBox {
  x: number;
  width: number;
  right: number;
  screenWidth: number;
}
const windowBox = (app: RunningApp) =>
  inPage<WindowBox>(app, `return { x: screenX, width: outerWidth, right: screenX + outerWidth, screenWidth: screen.availLeft + screen.availWidth };`);

/** The controls a writer needs and the text, each with whether it lies whole inside the editor's window and is what is drawn at its own centre, and whether the footer is in view. */
const reachable = (app: RunningApp, labels: string[]) =>
  inPage<Record<string, boolean>>(
    app,
    // A frame still sliding to its place (its transform eases in) is not yet where a press lands.
    `const settled = ${editorWindow}.closest('.qy-creative-window-frame').getAnimations().length === 0;
     const result = {};
     // Whole inside the editor's own window: a control the window cuts off at its edge is not in reach.
     const frame = ${editorWindow}.getBoundingClientRect();
     for (const label of ${JSON.stringify(labels)}) {
       const button = ${buttonWhere(editorWindow, 'label')};
       const box = button?.getBoundingClientRect();
       const inside = !!box && box.width > 0 && box.left >= Math.max(0, frame.left - 0.5) && box.top >= 0 && box.right <= Math.min(innerWidth, frame.right + 0.5) && box.bottom <= innerHeight;
       result[label] = settled && inside && !!document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('button')?.isSameNode(button);
     }
     const text = ${editorWindow}.querySelector('.inline-file-editor-text');
     const textBox = text?.getBoundingClientRect();
     result['正文'] = settled && !!textBox && textBox.width >= 120 && textBox.height >= 120 && textBox.left >= Math.max(0, frame.left - 0.5) && textBox.right <= Math.min(innerWidth, frame.right + 0.5) && !!document.elementFromPoint(textBox.left + textBox.width / 2, textBox.top + textBox.height / 2)?.closest('.inline-file-editor-text')?.isSameNode(text);
     const status = ${editorWindow}.querySelector('.inline-file-editor-footer')?.getBoundingClientRect();
     result['保存状态'] = !!status && status.height > 0 && status.bottom <= innerHeight;
     return result;`,
  );

const editorOpen = `!!${editorWindow} && ${editorWindow}.textContent.includes('第1段，')`;

/** Presses the project until its chapter list shows, then the chapter's row until the editor has its text (the list settles in over a few frames). */
async function openFromChapterList(app: RunningApp): Promise<void> {
  await untilInPage(app, `!!document.querySelector('.qy-project-select')`);
  for (let attempt = 0; attempt < 3 && !(await inPage<boolean>(app, `return !!document.querySelector('.qy-chapter-row-main');`)); attempt += 1) {
    await command(app, 'click', `document.querySelector('.qy-project-select')`);
    await untilInPage(app, `!!document.querySelector('.qy-chapter-row-main')`, 1500).catch(() => undefined);
  }
  for (let attempt = 0; attempt < 3 && !(await inPage<boolean>(app, `return ${editorOpen};`)); attempt += 1) {
    await command(app, 'click', `document.querySelector('.qy-chapter-row-main')`);
    await untilInPage(app, editorOpen, 3000).catch(() => undefined);
  }
  await untilInPage(app, editorOpen);
}

const allReachable = { 关闭正文编辑器: true, 保存: true, 正文: true, 保存状态: true };

describe.skipIf(!xvfbPath)('the chapter editor on a real screen', () => {
  /** Gives the chapter's file. */
  const writeLongChapter = async ({ workspace }: ScreenFolders) => {
    const project = await createProject(workspace, '风起长安');
    mkdirSync(join(resolveProjectRoot(workspace, project.id), '正文'), { recursive: true });
    const file = join(resolveProjectRoot(workspace, project.id), '正文', '第001章.txt');
    writeFileSync(file, longChapter, 'utf8');
    return file;
  };
  const withLongChapter = async (folders: ScreenFolders) => {
    await writeLongChapter(folders);
  };
  it.each(screenSizes)('fits the window and the screen at %i × %i', async (width, height) => {
    await withAppOnScreen(env.workDir, [width, height], async (app) => {
      const before = await windowBox(app);
      expect(before.right).toBeLessThanOrEqual(before.screenWidth);

      // Docked at the right: the window stays on the screen, the editor's buttons are reachable.
      await openFromChapterList(app);
      const docked = `(() => { const box = ${editorWindow}.getBoundingClientRect(); return box.width > 0 && box.right <= innerWidth + 1 && screenX + outerWidth <= screen.availLeft + screen.availWidth; })()`;
      await untilInPage(app, docked);
      await untilInPage(app, `${editorWindow}.closest('[data-creative-window-mode]')?.getAttribute('data-creative-window-mode') === 'docked'`);
      const widened = await windowBox(app);
      expect(widened.x).toBeGreaterThanOrEqual(0);
      expect(widened.right).toBeLessThanOrEqual(widened.screenWidth);
      await expect.poll(() => reachable(app, ['关闭正文编辑器', '保存'])).toEqual(allReachable);
      await command(app, 'screenshot', join(screenshotsDir, `editor-on-screen-docked-${width}x${height}.png`));

      // Made a floating window, then closed and opened again from the chapter list: it floats, whole.
      await command(app, 'click', `document.querySelector('[aria-label="拖动调整正文编辑器位置，短按打开窗口操作"]')`);
      await untilInPage(app, `!!${buttonIn('document', '变成浮窗')}`);
      await command(app, 'click', buttonIn('document', '变成浮窗'));
      await untilInPage(app, `${editorWindow}?.getAttribute('data-presentation') === 'floating'`);
      await expect.poll(() => reachable(app, ['关闭正文编辑器', '保存'])).toEqual(allReachable);
      await command(app, 'click', buttonIn(editorWindow, '关闭正文编辑器'));
      await untilInPage(app, `!${editorWindow}?.textContent.includes('第1段，')`);
      const closed = await windowBox(app);
      expect(closed).toEqual(before);

      await openFromChapterList(app);
      expect(await inPage(app, `return ${editorWindow}.getAttribute('data-presentation');`)).toBe('floating');
      await expect.poll(() => reachable(app, ['关闭正文编辑器', '保存'])).toEqual(allReachable);
      await command(app, 'screenshot', join(screenshotsDir, `editor-on-screen-floating-${width}x${height}.png`));
    }, withLongChapter);
  }, 180_000);

  it('docks beside the chat and the project list without throwing them off the screen and back', async () => {
    await withAppOnScreen(env.workDir, [1600, 1000], async (app, { display }) => {
      await untilInPage(app, `!!document.querySelector('.qy-project-select')`);
      await command(app, 'click', `document.querySelector('.qy-project-select')`);
      await untilInPage(app, `!!document.querySelector('.qy-chapter-row-main')`);
      // Every frame from the press until the editor has docked: how far the row of panes is scrolled, and where the project list stands.
      await inPage(
        app,
        `const surface = document.querySelector('.qy-workspace-layout-surface');
         const list = document.querySelector('.qy-project-select').closest('.qy-creative-window-frame');
         window.__qySeen = [];
         const look = () => { window.__qySeen.push({ scrolled: surface.scrollLeft, listLeft: Math.round(list.getBoundingClientRect().left) }); if (!window.__qyStopLooking) requestAnimationFrame(look); };
         look();
         return true;`,
      );
      await command(app, 'click', `document.querySelector('.qy-chapter-row-main')`);
      await untilInPage(app, editorOpen);
      // Docked and whole in the window, nothing still sliding.
      await untilInPage(
        app,
        `${editorWindow}.closest('[data-creative-window-mode]')?.getAttribute('data-creative-window-mode') === 'docked' && ${editorWindow}.getBoundingClientRect().right <= innerWidth + 1 && document.getAnimations().length === 0`,
      );
      const seen = await inPage<Array<{ scrolled: number; listLeft: number }>>(app, `window.__qyStopLooking = true; return window.__qySeen;`);
      const start = seen[0]!;
      expect(seen.filter((frame) => frame.scrolled !== 0 || frame.listLeft !== start.listLeft)).toEqual([]);
      captureScreen(display, join(screenshotsDir, 'editor-on-screen-docked-in-place.png'));
    }, withLongChapter, 'docked-in-place');
  }, 180_000);

  it('widens the window for it beside the four library windows on a 2560 × 1440 screen, and shows it whole there', async () => {
    await withAppOnScreen(env.workDir, [2560, 1440], async (app, { display }) => {
      for (const label of ['大纲', '设定内容', '重点记忆', '资料']) await openFromWindowsMenu(app, label);
      await untilInPage(app, `document.querySelectorAll('.qy-creative-window-frame').length >= 6 && document.getAnimations().length === 0`);
      const before = await windowBox(app);
      await openFromChapterList(app);
      // The row is wider than the widened window: it is scrolled as far as it takes to show the editor whole.
      await expect.poll(() => reachable(app, ['关闭正文编辑器', '保存'])).toEqual(allReachable);
      const widened = await windowBox(app);
      expect(widened.width).toBeGreaterThan(before.width);
      expect(widened.right).toBeLessThanOrEqual(widened.screenWidth);
      await drawn(app);
      captureScreen(display, join(screenshotsDir, 'editor-on-screen-widened-beside-library.png'));
    }, withLongChapter, 'widened-beside-library');
  }, 180_000);

  it('keeps its text and 保存 in reach docked beside the four library windows at 1280 × 800', async () => {
    await withAppOnScreen(env.workDir, [1280, 800], async (app) => {
      await openFromChapterList(app);
      await untilInPage(app, `${editorWindow}.closest('[data-creative-window-mode]')?.getAttribute('data-creative-window-mode') === 'docked'`);
      for (const label of ['大纲', '设定内容', '重点记忆', '资料']) await openFromWindowsMenu(app, label);
      await untilInPage(app, `document.querySelectorAll('.qy-creative-window-frame').length >= 7 && document.getAnimations().length === 0`);
      // Seven panes are wider than the window: the row scrolls, and the writer scrolls the editor back into view.
      await inPage(app, `${editorWindow}.closest('.qy-creative-window-frame').scrollIntoView({ block: 'nearest', inline: 'nearest' }); return true;`);
      await expect.poll(() => reachable(app, ['关闭正文编辑器', '保存'])).toEqual(allReachable);
      await command(app, 'screenshot', join(screenshotsDir, 'editor-beside-library.png'));
    }, withLongChapter, 'beside-library');
  }, 180_000);

  it('saves the typed text to the chapter file on Ctrl+S', async () => {
    let chapterFile = '';
    await withAppOnScreen(env.workDir, [1600, 1000], async (app) => {
      await openFromChapterList(app);
      await inPage(app, caretAtEndOf(`${editorWindow}.querySelector('.revision-tracking-editor')`));
      await command(app, 'type', '风停了。');
      await untilInPage(app, `${editorWindow}.innerText.includes('有未保存修改')`);
      await command(app, 'press', 'Ctrl+S');
      await untilInPage(app, `${editorWindow}.innerText.includes('已保存到正文文件')`);
      expect(readFileSync(chapterFile, 'utf8')).toBe(`${longChapter.trimEnd()}风停了。\n`);
      // The saved end of the text in view, beside the saved state.
      await untilInPage(app, `(() => { const text = ${editorWindow}.querySelector('.inline-file-editor-text'); text.scrollTop = text.scrollHeight; return text.innerText.includes('风停了。') && text.scrollHeight - text.scrollTop - text.clientHeight <= 2; })()`);
      await command(app, 'screenshot', join(screenshotsDir, 'ctrl-s-saved.png'));
    }, async (folders) => {
      chapterFile = await writeLongChapter(folders);
    }, 'ctrl-s');
  }, 180_000);
});
