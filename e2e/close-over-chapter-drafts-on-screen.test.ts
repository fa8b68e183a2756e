// Closing the app on a real screen while the docked chapter editor holds an unsaved sentence: the app's own × and
// the browser's own close key both ask "关闭前保存正文修改？" first; 继续编辑 keeps the text and the window, and
// 保存并关闭 writes the sentence into 正文/ before the app goes.
import { mkdir, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject, resolveProjectRoot } from '../main/store';
import { bodyHas, button, caretAtEndOf, command, inPage, labelled, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { clickOnScreen, pressOnScreen } from './screen/x-input';
import { captureScreen, xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-close-over-drafts-');
const rowOf = (name: string) => `[...document.querySelectorAll('[data-project-row]')].find((row) => row.querySelector('.qy-project-name')?.textContent === ${JSON.stringify(name)})`;
const editorWindow = `document.querySelector('.qy-chapter-editor-window')`;
const question = '关闭前保存正文修改？';
const original = '第3章 · 山路\n\n天黑前他们进了山。\n';

describe.skipIf(!xvfbPath)('closing the app over an unsaved chapter, on a real screen', () => {
  it('asks first; 继续编辑 keeps the sentence, 保存并关闭 saves it into 正文/', async () => {
    let chapterFile = '';
    const prepare = async ({ workspace }: { workspace: string }) => {
      const project = await createProject(workspace, '雨夜渡口');
      const chapters = join(resolveProjectRoot(workspace, project.id), '正文');
      await mkdir(chapters, { recursive: true });
      await writeFile(join(chapters, '第001章.txt'), '第1章 雨夜\n\n雨下了一夜。\n');
      await writeFile(join(chapters, '第002章.txt'), '第2章 渡口\n\n船靠了岸。\n');
      chapterFile = join(chapters, '第003章.txt');
      await writeFile(chapterFile, original);
    };
    await withAppOnScreen(
      env.workDir,
      [1600, 1000],
      async (app, { display }) => {
        const row = rowOf('雨夜渡口');
        await untilInPage(app, `!!${row}`);
        // The first press makes the project current, the next opens its chapter list.
        if ((await inPage<string | undefined>(app, `return ${row}.dataset.current;`)) !== 'true') {
          await command(app, 'click', `${row}.querySelector('.qy-project-select')`);
          await untilInPage(app, `${row}.dataset.current === 'true'`);
        }
        if (!(await inPage<boolean>(app, `return ${row}.querySelector('.qy-chapter-list') !== null;`))) await command(app, 'click', `${row}.querySelector('.qy-project-select')`);
        const chapterRow = `${row}.querySelector('.qy-chapter-row[data-path="正文/第003章.txt"] .qy-chapter-row-main')`;
        await untilInPage(app, `!!${chapterRow}`);
        await command(app, 'click', chapterRow);
        await untilInPage(app, `!!${editorWindow} && ${editorWindow}.innerText.includes('天黑前他们进了山')`);
        // The window widens for the docked editor over a few frames.
        await untilInPage(app, `(() => { const box = ${editorWindow}.getBoundingClientRect(); return box.width > 0 && box.right <= window.innerWidth + 1; })()`);
        await inPage(app, caretAtEndOf(`${editorWindow}.querySelector('.revision-tracking-editor')`));
        await command(app, 'type', '山风很冷。');
        await untilInPage(app, `${editorWindow}.innerText.includes('有未保存修改')`);

        // The app's own ×: the question, drawn in the page over the editor.
        await command(app, 'click', labelled('关闭窗口'));
        await untilInPage(app, `${bodyHas(question)} && !!${button('继续编辑')}`);
        // The dialog fades in: the picture is taken once its animations have ended.
        await untilInPage(app, `document.getAnimations().every((animation) => animation.playState !== 'running')`);
        captureScreen(display, join(screenshotsDir, 'close-over-chapter-drafts-question.png'));
        await command(app, 'click', button('继续编辑'));
        await untilInPage(app, `!${bodyHas(question)}`);
        expect(await inPage<boolean>(app, `return ${editorWindow}.innerText.includes('山风很冷。') && ${editorWindow}.innerText.includes('有未保存修改');`)).toBe(true);
        expect(readFileSync(chapterFile, 'utf8')).toBe(original);

        // The browser's own close key, which the page holds as any close the browser makes itself (a click on the
        // screen first: the browser lets a page hold its close only once it has been used).
        const [x, y, width] = await inPage<number[]>(app, `const box = ${editorWindow}.getBoundingClientRect(); return [window.screenX + box.left, window.screenY + (window.outerHeight - window.innerHeight) + box.top, box.width];`);
        clickOnScreen(display, x! + width! / 2, y! + 12);
        pressOnScreen(display, 'Control_L', 'w');
        await app.waitFor(/the page's leave prompt held: the app asks the writer instead/);
        await untilInPage(app, `${bodyHas(question)} && !!${button('保存并关闭')}`);
        await command(app, 'click', button('保存并关闭'));
        const exit = await app.exited;
        expect(exit.code).toBe(0);
        expect(readFileSync(chapterFile, 'utf8')).toBe('第3章 · 山路\n\n天黑前他们进了山。山风很冷。\n');
      },
      prepare,
    );
  }, 180_000);
});
