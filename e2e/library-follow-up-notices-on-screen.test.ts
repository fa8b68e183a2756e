// Library saves and imports while the project's change-record folder cannot be written, on a real screen: an
// edited canon card and a folder import each land, say which step did not finish, and the lists show them.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject, mutateMaintenanceState, resolveProjectRoot } from '../main/store';
import { bodyHas, command, inPage, openFromWindowsMenu, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-library-follow-up-notices-');
/**
 * The id goes into the selector as it stands, so it must not contain a double quote; the test uses
 * 'deposition' and 'materials'.
 */
const windowOf = (id: string) => `document.querySelector('[data-creative-window-id="${id}"]')`;
/**
 * Matches a button by its trimmed text or by its aria-label, each in full, so the same helper
 * finds 保存 and 打开 林冲. The scope is itself a page expression and is evaluated together with the
 * search.
 */
const buttonIn = (scope: string, label: string) => `[...(${scope}).querySelectorAll('button')].find((button) => button.textContent.trim() === ${JSON.stringify(label)} || button.getAttribute('aria-label') === ${JSON.stringify(label)})`;
const folderToggle = (scope: string, label: string) => `[...${scope}.querySelectorAll('.qy-material-folder-toggle')].find((button) => button.querySelector('.qy-material-folder-label').textContent === ${JSON.stringify(label)})`;
/**
 * The edit and the import have their own wording, so a notice left over from the card edit cannot
 * satisfy the wait for the import.
 */
const saved = '资料已保存，但修改记录没有完成。主编下次回复前会自动补记这次修改。';
const imported = '资料已导入，但修改记录没有完成。主编下次回复前会自动补记这次导入。';

// Setting the immutable flag needs root, so the test is skipped for other users, and also where
// `getuid` does not exist, because undefined is not 0.
describe.skipIf(!xvfbPath || process.getuid?.() !== 0)('library saves whose change record fails', () => {
  it('tell the writer after a card edit and a folder import, and list what landed', async () => {
    // Both paths are filled in by the preparing callback at the end of the call, which has to run
    // before the app callback uses them.
    let ledgerFolder = '';
    let projectRoot = '';
    // Lies outside the project. Its last part, 采风笔记, is the folder name the import is expected to
    // keep in the list and on disk.
    const outside = join(env.workDir, '外部', '采风笔记');
    await withAppOnScreen(
      env.workDir,
      [1280, 800],
      async (app) => {
        await openFromWindowsMenu(app, '设定内容');
        await untilInPage(app, `!!${folderToggle(windowOf('deposition'), '人物设定')}`);
        await command(app, 'click', folderToggle(windowOf('deposition'), '人物设定'));
        await untilInPage(app, `!!${buttonIn(windowOf('deposition'), '打开 林冲')}`);
        // A folder the writer's disk refuses to change, as a locked or failing disk would.
        execFileSync('chattr', ['+i', ledgerFolder]);
        try {
          await command(app, 'click', buttonIn(windowOf('deposition'), '打开 林冲'));
          await untilInPage(app, `document.querySelector('.qy-material-editor-body')?.value.includes('教头')`);
          // Puts the cursor behind the last character, so the typed words are added to the card
          // and replace nothing.
          await inPage(app, `const body = document.querySelector('.qy-material-editor-body'); body.focus(); body.setSelectionRange(body.value.length, body.value.length); return true;`);
          await command(app, 'type', '夜奔梁山。');
          await command(app, 'click', buttonIn(`document.querySelector('.qy-material-editor')`, '保存'));
          await untilInPage(app, `${bodyHas(saved)} && !document.querySelector('.qy-material-editor')`);
          await command(app, 'screenshot', join(screenshotsDir, 'library-follow-up-card-edit.png'));
          expect(readFileSync(join(projectRoot, '创作资料/设定沉淀/人物设定/林冲.md'), 'utf8')).toContain('夜奔梁山。');

          await openFromWindowsMenu(app, '资料');
          await untilInPage(app, `!!${buttonIn(windowOf('materials'), '导入资料')}`);
          // The chosen folder is given before the click that asks for it.
          await command(app, 'open-dialog', JSON.stringify([outside]));
          await command(app, 'click', buttonIn(windowOf('materials'), '导入资料'));
          await untilInPage(app, `${bodyHas(imported)} && !!${folderToggle(windowOf('materials'), '采风笔记')}`);
          await command(app, 'click', folderToggle(windowOf('materials'), '采风笔记'));
          await untilInPage(app, `!!${buttonIn(windowOf('materials'), '打开 长安')}`);
          await command(app, 'screenshot', join(screenshotsDir, 'library-follow-up-folder-import.png'));
        } finally {
          // Has to run after a failed check too: a folder with this flag cannot be deleted, so the
          // working folder could not be cleared away.
          execFileSync('chattr', ['-i', ledgerFolder]);
        }
        // Compared as a whole, so the import must have copied the note without changing a
        // character.
        expect(readFileSync(join(projectRoot, '创作资料/采风笔记/长安.md'), 'utf8')).toBe('# 长安\n\n西市。\n');
      },
      async ({ workspace }) => {
        const { id } = await createProject(workspace, '风起长安');
        projectRoot = resolveProjectRoot(workspace, id);
        await mutateMaintenanceState(workspace, id, (state) => ({ ...state, canon: { lastCoveredChapterNumber: 0, updatedAt: '2026-01-01T00:00:00.000Z' } }));
        ledgerFolder = join(projectRoot, '.quillory', 'normal-chat');
        mkdirSync(join(projectRoot, '创作资料/设定沉淀/人物设定'), { recursive: true });
        // The word 教头 in this text is what the test waits for in the editor before it types.
        writeFileSync(join(projectRoot, '创作资料/设定沉淀/人物设定/林冲.md'), '# 林冲\n\n八十万禁军教头。\n');
        mkdirSync(outside, { recursive: true });
        writeFileSync(join(outside, '长安.md'), '# 长安\n\n西市。\n');
        writeFileSync(join(outside, '洛阳.md'), '# 洛阳\n\n南市。\n');
      },
    );
  }, 180_000);
});
