// A project whose chapter folder links to itself, on a real screen: the projects window lists it in its place,
// marked unreadable with what to do, and clicking it tells the writer why it does not open.
import { rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject, readCurrentProjectId, resolveProjectRoot, setCurrentProjectId } from '../main/store';
import { command, inPage, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-unreadable-project-');
const rowOf = (name: string) => `[...document.querySelectorAll('[data-project-row]')].find((row) => row.querySelector('.qy-project-name')?.textContent === ${JSON.stringify(name)})`;

describe.skipIf(!xvfbPath)('a project whose folder cannot be read', () => {
  it('is listed in its place with what to do, and clicking it says why it does not open', async () => {
    let readable = '';
    await withAppOnScreen(
      env.workDir,
      [1280, 800],
      async (app, { workspace }) => {
        await untilInPage(app, `${rowOf('夜航船')}?.dataset.unreadable === 'true' && ${rowOf('长夜')}?.dataset.current === 'true'`);
        const names = await inPage<string[]>(app, `return [...document.querySelectorAll('[data-project-row] .qy-project-name')].map((name) => name.textContent);`);
        expect(names).toEqual(['长夜', '夜航船', '风起长安']);
        const note = await inPage<string>(app, `return ${rowOf('夜航船')}.querySelector('.qy-project-unreadable-note').textContent;`);
        expect(note).toMatch(/正文 读不出来.*指向自身/);
        await command(app, 'screenshot', join(screenshotsDir, 'unreadable-project-listed.png'));
        // The refusal is a short notice: every notice shown is kept from here on, so the test never races its closing.
        await inPage(app, `window.__shownToasts = []; new MutationObserver(() => { for (const toast of document.querySelectorAll('.qy-centred-toast')) window.__shownToasts.push(toast.textContent); }).observe(document.body, { childList: true, subtree: true, characterData: true }); return true;`);
        await command(app, 'click', `${rowOf('夜航船')}.querySelector('.qy-project-select')`);
        await untilInPage(app, `window.__shownToasts.some((text) => text.includes('项目「夜航船」的文件夹读不出来') && text.includes('下面的说明'))`);
        await command(app, 'screenshot', join(screenshotsDir, 'unreadable-project-refused.png'));
        expect(await inPage<string>(app, `return ${rowOf('长夜')}.dataset.current ?? '';`)).toBe('true');
        expect(await readCurrentProjectId(workspace)).toBe(readable);
        // Its menu offers nothing that would have to read the folder.
        await command(app, 'click', `${rowOf('夜航船')}.querySelector('.qy-project-menu-button')`);
        await untilInPage(app, `!!${rowOf('夜航船')}.querySelector('[role="menu"]')`);
        expect(await inPage<Array<[string, boolean]>>(app, `return [...${rowOf('夜航船')}.querySelectorAll('[role="menuitem"]')].map((item) => [item.textContent, item.disabled]);`)).toEqual([['删除', true]]);
      },
      async ({ workspace }) => {
        await createProject(workspace, '风起长安');
        const spoiled = await createProject(workspace, '夜航船');
        const second = await createProject(workspace, '长夜');
        readable = second.id;
        await setCurrentProjectId(workspace, second.id);
        const chapters = join(resolveProjectRoot(workspace, spoiled.id), '正文');
        rmSync(chapters, { recursive: true, force: true });
        symlinkSync('正文', chapters);
      },
    );
  }, 180_000);
});
