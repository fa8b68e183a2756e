// A canon card saved in the desktop's library while the project's change record cannot be written, on a real
// screen (headed Chromium on a private X display): the card is saved and the page says which step did not finish.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject, mutateMaintenanceState, resolveProjectRoot } from '../main/store';
import { bodyHas, command, inPage, openFromWindowsMenu, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

/**
 * The test locks one file of a prepared project, adds a card through the page and then reads that
 * card from disk. The last callback given to `withAppOnScreen` prepares the project and fills
 * `projectRoot` and `ledger`, which the page steps read, so it has to run before them. The lock
 * covers only the editing steps and is lifted before the card is checked.
 */
const env = useComposedApp('quillory-e2e-material-save-notice-');
const deposition = `document.querySelector('[data-creative-window-id="deposition"]')`;
/**
 * Builds page code, not an element: the button is found by its exact trimmed text or by its
 * `aria-label`. A missing button gives undefined, hence the `!!` in the waits.
 */
const buttonIn = (scope: string, label: string) => `[...(${scope}).querySelectorAll('button')].find((button) => button.textContent.trim() === ${JSON.stringify(label)} || button.getAttribute('aria-label') === ${JSON.stringify(label)})`;
const folderToggle = (label: string) => `[...${deposition}.querySelectorAll('.qy-material-folder-toggle')].find((button) => button.querySelector('.qy-material-folder-label').textContent === ${JSON.stringify(label)})`;
const notice = '资料已保存，但修改记录没有完成。主编下次回复前会自动补记这次修改。';

// Setting the immutable flag takes root rights, so other users skip the suite. Where `getuid` does
// not exist the call gives undefined, which also differs from 0 and skips it.
describe.skipIf(!xvfbPath || process.getuid?.() !== 0)('a library save whose change record fails', () => {
  it('keeps the card and tells the writer', async () => {
    let ledger = '';
    let projectRoot = '';
    await withAppOnScreen(
      env.workDir,
      [1280, 800],
      async (app) => {
        await openFromWindowsMenu(app, '设定内容');
        await untilInPage(app, `!!${folderToggle('人物设定')}`);
        await command(app, 'click', folderToggle('人物设定'));
        // The folder is open and its add button is present before the lock goes on, so a failure
        // to get this far cannot come from the lock.
        await untilInPage(app, `!!${buttonIn(deposition, '新增人物设定')}`);
        // An immutable ledger refuses its replacement, as a locked or failing disk would.
        execFileSync('chattr', ['+i', ledger]);
        try {
          await command(app, 'click', buttonIn(deposition, '新增人物设定'));
          await untilInPage(app, `!!document.querySelector('.qy-material-editor input')`);
          await inPage(app, `document.querySelector('.qy-material-editor input').focus(); return true;`);
          await command(app, 'type', '林冲');
          await inPage(app, `document.querySelector('.qy-material-editor-body').focus(); return true;`);
          await command(app, 'type', '八十万禁军教头。');
          await command(app, 'click', buttonIn(`document.querySelector('.qy-material-editor')`, '保存'));
          await untilInPage(app, bodyHas(notice));
          await command(app, 'screenshot', join(screenshotsDir, 'material-save-notice.png'));
        } finally {
          // Not even root can delete an immutable file, so the flag has to come off when a step
          // above fails too, or the working folder could not be removed.
          execFileSync('chattr', ['-i', ledger]);
        }
        expect(readFileSync(join(projectRoot, '创作资料/设定沉淀/人物设定/林冲.md'), 'utf8')).toContain('八十万禁军教头。');
      },
      async ({ workspace }) => {
        const { id } = await createProject(workspace, '风起长安');
        projectRoot = resolveProjectRoot(workspace, id);
        // `chattr` fails on a missing path, so the maintenance state is written here, ahead of the
        // page steps that lock its file.
        await mutateMaintenanceState(workspace, id, (state) => ({ ...state, canon: { lastCoveredChapterNumber: 0, updatedAt: '2026-01-01T00:00:00.000Z' } }));
        ledger = join(projectRoot, '.quillory', 'normal-chat', 'maintenance.json');
      },
    );
  }, 180_000);
});
