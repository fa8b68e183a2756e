// A skill saved while the workspace's skills folder refuses writes, on a real screen: the editor names the skills
// folder, not a project folder, as the place the system refused.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { command, inPage, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-skill-save-refused-');
/**
 * Gives page source text, not an element: the driver evaluates it in the window. The label must
 * equal the button's trimmed text exactly, and with no match the expression is undefined, which is
 * why the waits put !! before it.
 */
const buttonNamed = (label: string, within = 'document') => `[...${within}.querySelectorAll('button')].find((button) => button.textContent.trim() === ${JSON.stringify(label)})`;
const refused = '保存没有成功：没有写入技能库文件夹的权限。请检查技能库文件夹的权限后再试。';

// Setting the immutable flag with chattr takes root, so the test needs that as well as a screen.
// getuid is called optionally because Node does not have it on Windows.
describe.skipIf(!xvfbPath || process.getuid?.() !== 0)('a skill save the skills folder refuses', () => {
  it('names the skills folder', async () => {
    // Filled in by the last callback, which has to run before the first one locks the folder.
    let skills = '';
    await withAppOnScreen(
      env.workDir,
      [1280, 800],
      async (app) => {
        await command(app, 'click', buttonNamed('全局设置'));
        await untilInPage(app, `!!${buttonNamed('技能库')}`);
        await command(app, 'click', buttonNamed('技能库'));
        // The button must be enabled as well as present, since a click on a disabled button does
        // nothing.
        await untilInPage(app, `!!${buttonNamed('新建技能')} && !${buttonNamed('新建技能')}.disabled`);
        await command(app, 'click', buttonNamed('新建技能'));
        await untilInPage(app, `!!document.querySelector('.qy-skill-editor input')`);
        // The type command is given no selector, so the field has to hold the focus first.
        const fill = async (selector: string, text: string) => {
          await inPage(app, `document.querySelector(${JSON.stringify(selector)}).focus(); return true;`);
          await command(app, 'type', text);
        };
        await fill('.qy-skill-editor input[placeholder="例如：反转铺垫"]', '伏笔');
        await fill('.qy-skill-editor input[placeholder="什么时候应该使用这个技能"]', '埋线时');
        await fill('.qy-skill-editor textarea', '先埋后收。');
        // A folder the disk refuses to change, as a locked or failing disk would.
        execFileSync('chattr', ['+i', skills]);
        // The flag must come off even when a wait in here fails: an immutable folder cannot be
        // deleted, not even by root, and would outlive the test.
        try {
          await command(app, 'click', buttonNamed('保存技能', `document.querySelector('.qy-skill-editor')`));
          // Compares the whole alert text, so an alert that names another folder never ends the
          // wait.
          await untilInPage(app, `document.querySelector('.qy-skill-editor [role="alert"]')?.textContent === ${JSON.stringify(refused)}`);
          await command(app, 'screenshot', join(screenshotsDir, 'skill-save-refused.png'));
        } finally {
          execFileSync('chattr', ['-i', skills]);
        }
        expect(await inPage<string>(app, `return document.querySelector('.qy-skill-editor').innerText;`)).not.toContain('项目文件夹');
      },
      async ({ workspace }) => {
        skills = join(workspace, 'skills');
        mkdirSync(skills, { recursive: true });
      },
    );
  }, 180_000);
});
