// The current project's folder removed by hand, then renamed from the projects window, on a real screen: the page
// lets the project go with a notice, takes the project the main process holds as current and stays usable.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject, readCurrentProjectId, resolveProjectRoot, setCurrentProjectId } from '../main/store';
import { projectGoneDroppedText } from '../shared/project-gone-texts';
import { bodyHas, command, inPage, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-gone-project-rename-');
/**
 * Returns page code, not an element. The name has to match exactly and is quoted with
 * `JSON.stringify`. When no row matches, the expression is undefined, so callers can negate it or
 * use `?.`.
 */
const rowOf = (name: string) => `[...document.querySelectorAll('[data-project-row]')].find((row) => row.querySelector('.qy-project-name')?.textContent === ${JSON.stringify(name)})`;
/**
 * `within` is a page expression too. Passing a row limits the search to that row, so another
 * project's button with the same label is not clicked.
 */
const buttonNamed = (label: string, within = 'document') => `[...${within}.querySelectorAll('button')].find((button) => button.textContent.trim() === ${JSON.stringify(label)})`;

describe.skipIf(!xvfbPath)('renaming the current project whose folder was removed by hand', () => {
  it('drops it, takes main’s current project and stays usable', async () => {
    // Filled by the preparing callback, the last argument, and read in the one before it, so the
    // preparation has to run first.
    let gone = '';
    let other = '';
    await withAppOnScreen(
      env.workDir,
      [1280, 800],
      async (app, { workspace }) => {
        // The folder is removed after the page shows CON as current; removed earlier, the page
        // might never have held it.
        await untilInPage(app, `${rowOf('CON')}?.dataset.current === 'true'`);
        rmSync(resolveProjectRoot(workspace, gone), { recursive: true, force: true });
        await command(app, 'click', `${rowOf('CON')}.querySelector('.qy-project-menu-button')`);
        await command(app, 'click', buttonNamed('重命名', rowOf('CON')));
        await untilInPage(app, `document.activeElement?.id === 'qy-rename-project-name'`);
        // Selects the old name so that typing replaces it instead of adding to it.
        await inPage(app, `document.activeElement.select(); return true;`);
        await command(app, 'type', '长夜');
        await command(app, 'press', 'Enter');
        // One condition for the notice, the missing row and the new current row, so all three must
        // hold at the same moment.
        await untilInPage(app, `${bodyHas(projectGoneDroppedText('CON'))} && !${rowOf('CON')} && ${rowOf('风起长安')}?.dataset.current === 'true'`);
        await command(app, 'screenshot', join(screenshotsDir, 'gone-project-rename-notice.png'));
        // Compares with the id stored in the workspace, so page and main process are shown to
        // agree.
        expect(await readCurrentProjectId(workspace)).toBe(other);
        // The list answers clicks again: the other project's ··· menu opens.
        await command(app, 'click', `${rowOf('风起长安')}.querySelector('.qy-project-menu-button')`);
        await untilInPage(app, `!!${buttonNamed('重命名', rowOf('风起长安'))}`);
        await command(app, 'press', 'Escape');
        // 全局设置 opens on the project that is current now, with no English in it.
        await command(app, 'click', buttonNamed('全局设置'));
        await untilInPage(app, `!!document.querySelector('[role="dialog"]')`);
        await command(app, 'screenshot', join(screenshotsDir, 'gone-project-rename-settings.png'));
        expect(await inPage<string>(app, `return document.querySelector('[role="dialog"]').innerText;`)).not.toContain('Project does not exist');
      },
      async ({ workspace }) => {
        const con = await createProject(workspace, 'CON');
        const second = await createProject(workspace, '风起长安');
        gone = con.id;
        other = second.id;
        // Set explicitly, so CON is the current project whichever one creation leaves as current.
        await setCurrentProjectId(workspace, con.id);
      },
    );
  }, 180_000);
});
