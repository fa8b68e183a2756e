// A chapter saved from the desktop's chapter editor whose writing progress cannot be refreshed after it, on a real
// screen (headed Chromium on a private X display): the project record turns unreadable as the chapter lands, the
// chapter stays saved, and the editor's footer gives the phone's notice, whole and inside the window.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject, resolveProjectRoot } from '../main/store';
import { caretAtEndOf, command, drawn, inPage, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-chapter-progress-notice-');
const editorWindow = `document.querySelector('.qy-chapter-editor-window')`;
const NOTICE = '已保存；写作进度暂时没能更新（没有写入项目文件夹的权限），再次保存本章时会重新记录。';
const CHAPTER = '正文/第001章.txt';

describe.skipIf(!xvfbPath)('a chapter editor save whose progress cannot be refreshed, on a real screen', () => {
  it('keeps the chapter and says so in the footer, as the phone does', async () => {
    let chapterFile = '';
    await withAppOnScreen(
      env.workDir,
      [1280, 800],
      async (app) => {
        const editorOpen = `!!${editorWindow} && ${editorWindow}.textContent.includes('城外起了风。')`;
        await untilInPage(app, `!!document.querySelector('.qy-project-select')`);
        // The chapter list settles in over a few frames: its project and then its row are pressed until they answer.
        for (let attempt = 0; attempt < 3 && !(await inPage<boolean>(app, `return !!document.querySelector('.qy-chapter-row-main');`)); attempt += 1) {
          await command(app, 'click', `document.querySelector('.qy-project-select')`);
          await untilInPage(app, `!!document.querySelector('.qy-chapter-row-main')`, 1500).catch(() => undefined);
        }
        for (let attempt = 0; attempt < 3 && !(await inPage<boolean>(app, `return ${editorOpen};`)); attempt += 1) {
          await command(app, 'click', `document.querySelector('.qy-chapter-row-main')`);
          await untilInPage(app, editorOpen, 3000).catch(() => undefined);
        }
        await untilInPage(app, editorOpen);
        await inPage(app, caretAtEndOf(`${editorWindow}.querySelector('.revision-tracking-editor')`));
        await command(app, 'type', '风停了。');
        await untilInPage(app, `${editorWindow}.innerText.includes('有未保存修改')`);
        await command(app, 'refuse-project-record-during-save', JSON.stringify({ file: CHAPTER, text: '风停了。' }));
        await command(app, 'press', 'Ctrl+S');
        const footer = `${editorWindow}.querySelector('.inline-file-editor-messages')`;
        await untilInPage(app, `${footer}?.innerText.trim() === ${JSON.stringify(NOTICE)}`);
        await drawn(app);
        await command(app, 'screenshot', join(screenshotsDir, 'chapter-progress-notice.png'));
        expect(readFileSync(chapterFile, 'utf8')).toContain('风停了。');
        // The notice wraps inside the footer on a few lines of its own: nothing of it is cut off by the footer, the
        // window or the page.
        const shape = await inPage<{ whole: boolean; lines: number; inside: boolean; shown: boolean }>(
          app,
          `const messages = ${footer};
           const box = messages.getBoundingClientRect();
           const frame = ${editorWindow}.getBoundingClientRect();
           return {
             whole: messages.scrollWidth <= messages.clientWidth && messages.scrollHeight <= messages.clientHeight + 1,
             lines: messages.querySelector('span').getClientRects().length,
             inside: box.width > 0 && box.left >= frame.left - 0.5 && box.right <= Math.min(frame.right, innerWidth) + 0.5 && box.bottom <= Math.min(frame.bottom, innerHeight) + 0.5,
             shown: document.elementFromPoint(box.left + 4, box.top + box.height / 2)?.closest('.inline-file-editor-messages') === messages,
           };`,
        );
        expect(shape).toMatchObject({ whole: true, inside: true, shown: true });
        expect(shape.lines).toBeLessThanOrEqual(3);
      },
      async ({ workspace }) => {
        const project = await createProject(workspace, '风起长安');
        mkdirSync(join(resolveProjectRoot(workspace, project.id), '正文'), { recursive: true });
        chapterFile = join(resolveProjectRoot(workspace, project.id), CHAPTER);
        writeFileSync(chapterFile, '第1章 · 风起\n\n城外起了风。\n', 'utf8');
      },
    );
  }, 180_000);
});
