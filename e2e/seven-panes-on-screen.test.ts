// The seven windows docked at once on a real screen (headed Chromium on a private X display): the chat, the project
// list, the four library windows and a chapter in the chapter editor, in the 1216 × 780 window of a 1600 × 1000
// screen and in the window of a 1280 × 800 screen, at 正常 and at 大. Nothing is drawn past the window's edge; each
// pane keeps its header, its names and its buttons whole (the row of panes scrolls sideways when it is wider than the
// window); the editor's notices wrap by words and stay clear of its footer's buttons.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject, resolveProjectRoot } from '../main/store';
import { gb18030Chapter } from '../test/fixtures/gb18030-text';
import { button, caretAtEndOf, command, drawn, inPage, openFromWindowsMenu, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import type { RunningApp } from './harness/running-app';
import { openSettings } from './harness/settings-dialog';
import { screenSizes, withAppOnScreen, type ScreenFolders } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-seven-panes-');
const LIBRARY = ['大纲', '设定内容', '重点记忆', '资料'];
const editorWindow = `document.querySelector('.qy-chapter-editor-window')`;
const notUtf8 = '不是 UTF-8 编码的文本';

/**
 * What of the docked panes is cut, broken or outside, each pane brought into view in turn: a list of faults, each
 * naming the pane and the control. A control is whole when its box lies inside the window and inside its pane (the
 * part of a pane a list scrolls in counts only sideways), its text is drawn on one line and not cut off, a text field
 * is wide enough to show what it holds or asks for, and a name shows at least a few characters.
 */
const paneFaults = (app: RunningApp) =>
  inPage<string[]>(
    app,
    `const faults = [];
     const surface = document.querySelector('.qy-workspace-layout-surface');
     const page = document.scrollingElement;
     if (page.scrollWidth > innerWidth + 1) faults.push('page wider than the window: ' + page.scrollWidth);
     for (const control of document.querySelectorAll('button')) {
       if (surface.contains(control)) continue;
       const at = control.getBoundingClientRect();
       if (at.width > 0 && (at.left < -0.5 || at.right > innerWidth + 0.5)) faults.push('title bar: ' + (control.textContent.trim() || control.getAttribute('aria-label')) + ' past the window');
     }
     const visible = (element) => { const box = element.getBoundingClientRect(); return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden'; };
     // A piece of text drawn over more than one line: a label broken a character or a few a line.
     const broken = (element) => {
       const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
       for (let node = walker.nextNode(); node; node = walker.nextNode()) {
         if (node.textContent.trim().length < 2) continue;
         const range = document.createRange();
         range.selectNodeContents(node);
         const boxes = [...range.getClientRects()].filter((box) => box.width > 0);
         if (boxes.some((box) => box.top >= boxes[0].bottom - 1)) return true;
       }
       return false;
     };
     // Text cut off by its box: whole, or at least four characters of it shown (a long title may give way to an ellipsis).
     const cut = (element) => [element, ...element.querySelectorAll('*')].some((inner) => {
       if (getComputedStyle(inner).overflowX === 'visible' || inner.scrollWidth <= inner.clientWidth + 1) return false;
       return inner.clientWidth < Math.min(inner.scrollWidth, 4 * parseFloat(getComputedStyle(inner).fontSize)) - 1;
     });
     const scrollsInside = (element, frame) => {
       for (let at = element.parentElement; at && at !== frame; at = at.parentElement) {
         const style = getComputedStyle(at);
         if (/(auto|scroll)/.test(style.overflowY) && at.scrollHeight > at.clientHeight + 1) return true;
       }
       return false;
     };
     const frames = [...document.querySelectorAll('.qy-creative-window-frame[data-creative-window-mode="docked"]')];
     if (frames.length !== 7) faults.push('docked panes: ' + frames.length);
     for (const frame of frames) {
       const pane = frame.getAttribute('data-creative-window-id') || frame.getAttribute('aria-label');
       frame.scrollIntoView({ block: 'nearest', inline: 'nearest' });
       await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
       const box = frame.getBoundingClientRect();
       if (box.left < -0.5 || box.right > innerWidth + 0.5) faults.push(pane + ': pane past the window ' + Math.round(box.left) + '..' + Math.round(box.right));
       const controls = [...frame.querySelectorAll('button, input, textarea, select, [role="searchbox"]')].filter(visible);
       for (const control of controls) {
         const name = (control.textContent.trim() || control.getAttribute('aria-label') || control.getAttribute('placeholder') || control.tagName).slice(0, 24);
         const at = control.getBoundingClientRect();
         const inList = scrollsInside(control, frame);
         if (at.left < Math.max(0, box.left) - 0.5 || at.right > Math.min(innerWidth, box.right) + 0.5) faults.push(pane + ': ' + name + ' outside sideways');
         if (!inList && (at.top < box.top - 0.5 || at.bottom > Math.min(innerHeight, box.bottom) + 0.5)) faults.push(pane + ': ' + name + ' outside below');
         if (control.tagName === 'BUTTON' && control.textContent.trim().length > 1) {
           if (broken(control)) faults.push(pane + ': ' + name + ' broken over lines');
           if (cut(control)) faults.push(pane + ': ' + name + ' cut off');
         }
         if (control.tagName === 'INPUT' && ['text', 'search', ''].includes(control.getAttribute('type') ?? '')) {
           const size = parseFloat(getComputedStyle(control).fontSize);
           const wanted = Math.min(6, (control.value || control.placeholder || '').length) * size;
           if (control.clientWidth < wanted) faults.push(pane + ': ' + name + ' field too narrow ' + control.clientWidth);
         }
       }
       const texts = [...frame.querySelectorAll('.qy-creative-window-header *, .qy-project-name, .qy-material-row-name, .qy-material-folder-label')].filter(visible);
       for (const text of texts) {
         if (text.textContent.trim().length < 2) continue;
         if (broken(text)) faults.push(pane + ': ' + text.textContent.trim().slice(0, 24) + ' broken over lines');
         else if (cut(text)) faults.push(pane + ': ' + text.textContent.trim().slice(0, 24) + ' shows under four characters');
       }
     }
     surface.scrollLeft = 0;
     return faults;`,
  );

/**
 * What is wrong with the editor's shown notice (its error or its saved note): broken a character or two a line, or
 * drawn under one of the footer's buttons, or past the editor's window.
 */
const noticeFaults = (app: RunningApp, selector: string) =>
  inPage<string[]>(
    app,
    `const faults = [];
     const frame = ${editorWindow}.closest('.qy-creative-window-frame');
     frame.scrollIntoView({ block: 'nearest', inline: 'nearest' });
     await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
     const notice = ${editorWindow}.querySelector(${JSON.stringify(selector)});
     if (!notice) return ['no notice'];
     const range = document.createRange();
     range.selectNodeContents(notice);
     const rows = new Map();
     for (const box of range.getClientRects()) if (box.width > 0) rows.set(Math.round(box.top), Math.max(rows.get(Math.round(box.top)) ?? 0, box.width));
     const size = parseFloat(getComputedStyle(notice).fontSize) * (parseFloat(getComputedStyle(document.documentElement).zoom) || 1);
     const text = notice.textContent.trim();
     const charactersPerLine = text.length / rows.size;
     if (rows.size > 1 && charactersPerLine < 10) faults.push('about ' + charactersPerLine.toFixed(1) + ' characters a line over ' + rows.size + ' lines');
     const box = notice.getBoundingClientRect();
     const window = frame.getBoundingClientRect();
     if (box.left < window.left - 0.5 || box.right > Math.min(innerWidth, window.right) + 0.5 || box.bottom > Math.min(innerHeight, window.bottom) + 0.5) faults.push('past the window');
     const crosses = (a, b) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
     for (const button of ${editorWindow}.querySelectorAll('.inline-file-editor-footer button'))
       if ([...range.getClientRects()].some((line) => crosses(line, button.getBoundingClientRect()))) faults.push('under ' + button.textContent.trim());
     if (size <= 0) faults.push('no font size');
     return faults;`,
  );

/** Scrolls the row of panes to `left` (a page expression of the surface `surface`). */
const scrollRowTo = (left: string) => `const surface = document.querySelector('.qy-workspace-layout-surface'); surface.scrollLeft = ${left};`;

/** Presses the project until its chapter list shows, then the row of chapter `number` until the editor shows `text`. */
async function openChapter(app: RunningApp, number: number, text: string): Promise<void> {
  const row = `[...document.querySelectorAll('.qy-chapter-row-main')].find((element) => element.textContent.includes('第${String(number).padStart(3, '0')}章'))`;
  const shows = `!!${editorWindow} && ${editorWindow}.innerText.includes(${JSON.stringify(text)})`;
  await untilInPage(app, `!!document.querySelector('.qy-project-select')`);
  for (let attempt = 0; attempt < 3 && !(await inPage<boolean>(app, `return !!${row};`)); attempt += 1) {
    await command(app, 'click', `document.querySelector('.qy-project-select')`);
    await untilInPage(app, `!!${row}`, 1500).catch(() => undefined);
  }
  for (let attempt = 0; attempt < 3 && !(await inPage<boolean>(app, `return ${shows};`)); attempt += 1) {
    await inPage(app, `${scrollRowTo('0')} return true;`);
    await command(app, 'click', row);
    await untilInPage(app, shows, 3000).catch(() => undefined);
  }
  await untilInPage(app, shows);
}

const settled = `document.querySelectorAll('.qy-creative-window-frame[data-creative-window-mode="docked"]').length === 7 && document.getAnimations().length === 0`;

async function setInterfaceSize(app: RunningApp, label: '正常' | '大', zoom: string): Promise<void> {
  await openSettings(app, { global: true, tab: '通用', subtab: '界面' });
  await command(app, 'click', button(label));
  await untilInPage(app, `getComputedStyle(document.documentElement).zoom === ${JSON.stringify(zoom)}`);
  await command(app, 'click', `document.querySelector('.qy-settings-close')`);
  await untilInPage(app, `document.querySelector('.qy-settings-dialog') === null`);
}

/** A chapter the editor can save, one copied in from an older GB18030 file, and a file in each library window. */
async function writeProject({ workspace }: ScreenFolders): Promise<void> {
  const project = await createProject(workspace, '风起长安之夜行人');
  const root = resolveProjectRoot(workspace, project.id);
  const files: Array<[string, string | Buffer]> = [
    ['正文/第001章.txt', '第1章 · 风起\n\n城外起了风，风吹过长安城的每一条街巷。\n'],
    ['正文/第002章.txt', gb18030Chapter],
    ['创作资料/大纲/总纲.md', '# 总纲\n\n一场风起于长安。\n'],
    ['创作资料/设定沉淀/人物设定/李长风.md', '# 李长风\n\n夜行人。\n'],
    ['创作资料/重点记忆/写作思路/主线先行.md', '# 主线先行\n'],
    ['创作资料/风俗/长安节令与市井风俗.md', '# 长安节令\n'],
  ];
  for (const [path, content] of files) {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), content);
  }
}

describe.skipIf(!xvfbPath)('seven docked panes on a real screen', () => {
  it.each(screenSizes)('keep their controls whole at 正常 and at 大 on a %i × %i screen', async (width, height) => {
    await withAppOnScreen(env.workDir, [width, height], async (app) => {
      await untilInPage(app, `document.querySelector('textarea') !== null`);
      await openChapter(app, 2, notUtf8);
      for (const label of LIBRARY) await openFromWindowsMenu(app, label);
      for (const [label, zoom] of [['正常', '1'], ['大', '1.3']] as const) {
        await setInterfaceSize(app, label, zoom);
        await openChapter(app, 2, notUtf8);
        await untilInPage(app, settled);
        await drawn(app);
        const size = label === '正常' ? 'normal' : 'large';
        await command(app, 'screenshot', join(screenshotsDir, `seven-panes-${size}-${width}x${height}.png`));
        await inPage(app, `${scrollRowTo('surface.scrollWidth')} return true;`);
        await drawn(app);
        await command(app, 'screenshot', join(screenshotsDir, `seven-panes-${size}-${width}x${height}-scrolled.png`));
        expect.soft({ size: label, faults: await paneFaults(app) }).toEqual({ size: label, faults: [] });
        expect.soft({ size: label, notice: await noticeFaults(app, '.inline-file-editor-error') }).toEqual({ size: label, notice: [] });
        await command(app, 'screenshot', join(screenshotsDir, `seven-panes-${size}-${width}x${height}-not-utf8.png`));

        // A save of the chapter that can be saved leaves its note in the footer, whole.
        await openChapter(app, 1, '城外起了风');
        await inPage(app, caretAtEndOf(`${editorWindow}.querySelector('.revision-tracking-editor')`));
        await command(app, 'type', label);
        await untilInPage(app, `${editorWindow}.innerText.includes('有未保存修改')`);
        await command(app, 'press', 'Ctrl+S');
        await untilInPage(app, `!!${editorWindow}.querySelector('.inline-file-editor-success')`);
        await drawn(app);
        expect.soft({ size: label, note: await noticeFaults(app, '.inline-file-editor-success') }).toEqual({ size: label, note: [] });
        await command(app, 'screenshot', join(screenshotsDir, `seven-panes-${size}-${width}x${height}-saved.png`));
      }

      // A window made floating keeps its place on the screen while the row beneath it scrolls, and the row's length
      // stays what the docked panes need.
      const materials = `document.querySelector('[data-creative-window-id="materials"]')`;
      await inPage(app, `${scrollRowTo('surface.scrollWidth')} return true;`);
      await command(app, 'click', `document.querySelector('[aria-label="拖动调整资料面板位置，短按打开窗口操作"]')`);
      await untilInPage(app, `!!${button('变成浮窗')}`);
      await command(app, 'click', button('变成浮窗'));
      await untilInPage(app, `${materials}.getAttribute('data-creative-window-mode') === 'floating' && document.getAnimations().length === 0`);
      const place = `const box = ${materials}.getBoundingClientRect(); return [Math.round(box.left), Math.round(box.top), surface.scrollWidth];`;
      const atStart = await inPage<number[]>(app, `${scrollRowTo('0')} await new Promise((done) => requestAnimationFrame(done)); ${place}`);
      const atEnd = await inPage<number[]>(app, `${scrollRowTo('surface.scrollWidth')} await new Promise((done) => requestAnimationFrame(done)); ${place}`);
      expect(await inPage<number>(app, `return document.querySelector('.qy-workspace-layout-surface').scrollLeft;`)).toBeGreaterThan(0);
      expect(atEnd).toEqual(atStart);
      await drawn(app);
      await command(app, 'screenshot', join(screenshotsDir, `seven-panes-floating-${width}x${height}.png`));
    }, writeProject);
  }, 300_000);
});
