// Renaming the current project on a real screen while its chapter list is open with a search and a selection:
// the rows and the list stay on screen through the reload and through the folder that follows the new name.
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject } from '../main/store';
import { bodyHas, command, inPage, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

/**
 * Drives the app on a 1280 × 800 X screen over a workspace filled before it starts, and is skipped
 * when xvfbPath is falsy. The constants below hold JavaScript source, not DOM values: they are
 * pasted into larger expressions that the page evaluates, so elements are looked up afresh at each
 * use. The steps depend on their order: current project and open list, then search, then
 * selection, then the observer, then the rename. What the observer gathers on window.__kept is
 * read back at the end and compared in one assertion with the state of the page.
 */
const env = useComposedApp('quillory-e2e-rename-keeps-list-');
/**
 * The whole name has to match, so rowOf('长夜') finds nothing once the row reads 长夜船. The expression
 * is then undefined, which is why a row is waited for with `!!` before its properties are read.
 */
const rowOf = (name: string) => `[...document.querySelectorAll('[data-project-row]')].find((row) => row.querySelector('.qy-project-name')?.textContent === ${JSON.stringify(name)})`;
/**
 * `within` is an expression too, such as rowOf(...), which keeps the search inside one row.
 */
const buttonNamed = (label: string, within = 'document') => `[...${within}.querySelectorAll('button')].find((button) => button.textContent.trim() === ${JSON.stringify(label)})`;
const chapterRows = `[...document.querySelectorAll('.qy-chapter-row')].map((row) => row.dataset.path)`;
const search = `document.querySelector('input[aria-label="搜索章节内容"]')`;

describe.skipIf(!xvfbPath)('renaming a project with its chapter list open, on a real screen', () => {
  it('keeps the rows, the search and the selection', async () => {
    // Set by prepare and needed again at the very end, when the folder under this first id must be
    // gone.
    let projectId = '';
    const prepare = async ({ workspace }: { workspace: string }) => {
      projectId = (await createProject(workspace, '长夜')).id;
      await createProject(workspace, '白昼');
      const chapters = join(workspace, 'projects', projectId, '正文');
      await mkdir(chapters, { recursive: true });
      // 灯塔 stands in the first and third texts only, so a search for it must drop chapter 002.
      const texts = ['城外起了风，灯塔亮着。', '雨下了一夜。', '船靠岸时，灯塔熄了。'];
      for (const [index, text] of texts.entries()) await writeFile(join(chapters, `第00${index + 1}章.txt`), `第${index + 1}章 夜色${index + 1}\n${text}\n`);
    };
    await withAppOnScreen(
      env.workDir,
      [1280, 800],
      async (app, { workspace }) => {
        await untilInPage(app, `!!${rowOf('长夜')} && !!${rowOf('白昼')}`);
        if ((await inPage<string | undefined>(app, `return ${rowOf('长夜')}.dataset.current;`)) !== 'true') {
          await command(app, 'click', `${rowOf('长夜')}.querySelector('.qy-project-select')`);
          await untilInPage(app, `${rowOf('长夜')}.dataset.current === 'true'`);
        }
        // On the current project this button opens or closes the chapters, so it is pressed only
        // while the list is closed.
        if (!(await inPage<boolean>(app, `return ${rowOf('长夜')}.querySelector('.qy-chapter-list') !== null;`))) await command(app, 'click', `${rowOf('长夜')}.querySelector('.qy-project-select')`);
        await untilInPage(app, `${rowOf('长夜')}.querySelectorAll('.qy-chapter-row').length === 3`);

        // A content search that keeps two of the three chapters, then the first of them selected by a long press.
        await command(app, 'click', search);
        await command(app, 'type', '灯塔');
        await command(app, 'press', 'Enter');
        // Two separate arrays are never === to each other, so both sides are compared as JSON
        // text, which checks the order as well.
        await untilInPage(app, `JSON.stringify(${chapterRows}) === JSON.stringify(['正文/第001章.txt', '正文/第003章.txt'])`);
        // The mouse events take coordinates rather than an element, so the middle of the row is
        // worked out: left 20 and width 200 would give x 120.
        const point = await inPage<{ x: number; y: number }>(
          app,
          `const box = document.querySelector('.qy-chapter-row[data-path="正文/第001章.txt"] .qy-chapter-row-main').getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 };`,
        );
        await command(app, 'mouse', JSON.stringify({ type: 'move', ...point }));
        await command(app, 'mouse', JSON.stringify({ type: 'down', ...point }));
        // The button is held until the page reports the selection, so the long press needs no
        // fixed delay.
        await untilInPage(app, bodyHas('已选择 1 章，可拖入分组或拖回普通列表'));
        await command(app, 'mouse', JSON.stringify({ type: 'up', ...point }));

        // From here on the page notes whether the list ever went: the loading line, or the chapter list taken down.
        await inPage(
          app,
          `const list = document.querySelector('.qy-chapter-list');
           window.__kept = { list, lost: [] };
           new MutationObserver(() => {
             if (!list.isConnected) window.__kept.lost.push('chapter list');
             if (document.body.innerText.includes('项目列表读取中')) window.__kept.lost.push('loading');
           }).observe(document.body, { subtree: true, childList: true, characterData: true });
           return true;`,
        );

        await command(app, 'click', `${rowOf('长夜')}.querySelector('.qy-project-menu-button')`);
        await command(app, 'click', buttonNamed('重命名', rowOf('长夜')));
        await untilInPage(app, `document.activeElement?.id === 'qy-rename-project-name'`);
        // With the old name selected, typing replaces it instead of adding to it.
        await inPage(app, `document.activeElement.select(); return true;`);
        await command(app, 'type', '长夜船');
        await command(app, 'click', buttonNamed('保存名称'));
        await untilInPage(app, `!!${rowOf('长夜船')} && document.querySelector('.qy-project-dialog-backdrop') === null`);
        // The folder follows the name, and the page takes the project's new id.
        await expect.poll(() => existsSync(join(workspace, 'projects', '长夜船'))).toBe(true);
        // The new name was already on the row in the earlier wait; data-project-row shows that the
        // id has changed as well.
        await untilInPage(app, `${bodyHas('项目文件夹名已同步为「长夜船」。')} && ${rowOf('长夜船')}.dataset.current === 'true' && ${rowOf('长夜船')}.dataset.projectRow === '长夜船'`);
        await command(app, 'screenshot', join(screenshotsDir, 'rename-keeps-chapter-list-1280x800.png'));

        // `same` compares the node itself, so a list rebuilt with equal rows would still give
        // false.
        const kept = await inPage<{ lost: string[]; same: boolean; query: string; rows: string[]; selected: boolean; names: string[] }>(
          app,
          `return {
             lost: window.__kept.lost,
             same: document.querySelector('.qy-chapter-list') === window.__kept.list,
             query: ${search}?.value ?? null,
             rows: ${chapterRows},
             selected: ${bodyHas('已选择 1 章，可拖入分组或拖回普通列表')},
             names: [...document.querySelectorAll('[data-project-row] .qy-project-name')].map((node) => node.textContent),
           };`,
        );
        expect(kept).toEqual({ lost: [], same: true, query: '灯塔', rows: ['正文/第001章.txt', '正文/第003章.txt'], selected: true, names: expect.arrayContaining(['长夜船', '白昼']) });
        expect(existsSync(join(workspace, 'projects', projectId))).toBe(false);
      },
      prepare,
    );
  }, 180_000);
});
