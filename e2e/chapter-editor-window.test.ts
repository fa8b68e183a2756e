// The chapter editor window in the real window: a chapter opened from the projects window's chapter list, edited
// with real keys and tracked changes, saved once with the writer's change recorded for the chief editor.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject, resolveProjectRoot } from '../main/store';
import { caretAtEndOf, command, inPage, screenshotsDir, startHarnessApp, untilInPage, useComposedApp } from './harness/composed-app-driver';

const env = useComposedApp('quillory-e2e-chapter-editor-window-');
const editorWindow = `document.querySelector('.qy-chapter-editor-window')`;
/**
 * Returns the source text of an expression, not an element, because scope and result are both
 * evaluated inside the page. JSON.stringify turns the label into a quoted literal. The match is on
 * the whole trimmed text or the aria-label, so 保存 does not pick up a longer label that merely
 * contains it.
 */
const buttonNamed = (scope: string, label: string) =>
  `[...(${scope}).querySelectorAll('button')].find((button) => button.textContent.trim() === ${JSON.stringify(label)} || button.getAttribute('aria-label') === ${JSON.stringify(label)})`;

describe('the chapter editor window', () => {
  it('opens a chapter from the chapter list, keeps its first line and records the saved edit', async () => {
    const base = join(env.workDir, 'editor');
    mkdirSync(base, { recursive: true });
    const workspace = join(base, 'workspace');
    const project = await createProject(workspace, '风起长安');
    const root = resolveProjectRoot(workspace, project.id);
    const chapter = join(root, '正文', '第001章.txt');
    mkdirSync(join(root, '正文'), { recursive: true });
    // The heading, the blank line and the trailing line feed all matter: later checks compare the
    // whole file, so losing any of them in the editor or on saving fails the test.
    writeFileSync(chapter, '第1章 · 风起\n\n城外起了风。\n', 'utf8');
    const app = await startHarnessApp({ cwd: base, userData: join(base, 'user-data'), workspace });

    const projectsItem = `[...document.querySelectorAll('[role="menuitemcheckbox"]')].find((entry) => entry.querySelector('strong').textContent === '项目')`;
    await untilInPage(app, `!!document.querySelector('[aria-label="管理"]')`);
    // The menu entry is a checkbox, so it is clicked only when no project row is showing yet.
    if (!(await inPage<boolean>(app, `return !!document.querySelector('.qy-project-select');`))) {
      await command(app, 'click', `document.querySelector('[aria-label="管理"]')`);
      await untilInPage(app, `!!${projectsItem}`);
      await command(app, 'click', projectsItem);
      await command(app, 'click', `document.querySelector('[aria-label="管理"]')`);
    }
    await untilInPage(app, `!!document.querySelector('.qy-project-select')`);
    // The first press selects the project, the next one opens its chapter list.
    for (let attempt = 0; attempt < 3 && !(await inPage<boolean>(app, `return !!document.querySelector('.qy-chapter-row-main');`)); attempt += 1) {
      await command(app, 'click', `document.querySelector('.qy-project-select')`);
      // Gives the page time to react before the loop condition looks for a chapter row again;
      // without the pause a slow list would get a further press.
      await new Promise((resolve) => setTimeout(resolve, 1500));
    }
    await command(app, 'screenshot', join(screenshotsDir, 'chapter-editor-window-list.png'));
    // The loop stops after three presses whether or not a row appeared, so this wait is what fails
    // when the list never opened.
    await untilInPage(app, `!!document.querySelector('.qy-chapter-row-main')`);
    await command(app, 'click', `document.querySelector('.qy-chapter-row-main')`);
    await untilInPage(app, `!!${editorWindow} && ${editorWindow}.innerText.includes('城外起了风')`);
    // The window widens for the docked editor over a few frames; its buttons at the right are reachable once it has.
    await untilInPage(app, `(() => { const box = ${editorWindow}.getBoundingClientRect(); return box.width > 0 && box.right <= window.innerWidth + 1; })()`);

    await inPage(app, caretAtEndOf(`${editorWindow}.querySelector('.revision-tracking-editor')`));
    await command(app, 'type', '风停了');
    // Takes back 了, the last of the three typed characters. It is newly inserted text, so it
    // vanishes instead of being struck out, and only 风停 is left to save.
    await command(app, 'press', 'Backspace');
    await untilInPage(app, `${editorWindow}.innerText.includes('有未保存修改')`);
    await command(app, 'screenshot', join(screenshotsDir, 'chapter-editor-window-marks.png'));

    await command(app, 'click', buttonNamed(editorWindow, '重新加载正文'));
    await untilInPage(app, `document.body.innerText.includes('重新加载正文？')`);
    await command(app, 'screenshot', join(screenshotsDir, 'chapter-editor-window-reload.png'));
    await command(app, 'click', buttonNamed('document', '继续编辑'));
    // The dialog has to be gone before 保存 is clicked below.
    await untilInPage(app, `!document.body.innerText.includes('重新加载正文？')`);
    // Neither typing nor the declined reload may touch the file, so the disk still holds the text
    // written at the start.
    expect(readFileSync(chapter, 'utf8')).toBe('第1章 · 风起\n\n城外起了风。\n');

    await command(app, 'click', buttonNamed(editorWindow, '保存'));
    // The click returns before the write is known to be done; the status text is the signal that
    // the file can be read.
    await untilInPage(app, `${editorWindow}.innerText.includes('已保存到正文文件')`);
    expect(readFileSync(chapter, 'utf8')).toBe('第1章 · 风起\n\n城外起了风。风停\n');
    const maintenance = JSON.parse(readFileSync(join(root, '.quillory', 'normal-chat', 'maintenance.json'), 'utf8')) as { manualChanges: Array<{ path: string }> };
    // The recorded path is relative to the project root with a forward slash, unlike the absolute
    // path used for reading. Typing, Backspace and one save must add up to exactly one entry for
    // it.
    expect(maintenance.manualChanges.filter((change) => change.path === '正文/第001章.txt')).toHaveLength(1);
  }, 180_000);
});
