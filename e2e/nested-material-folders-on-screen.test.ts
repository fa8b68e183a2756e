// 资料 in a real window (headed, on a private X screen) over folders of one name in different places: each nested
// folder reads with the folders above it, so the writer can tell them apart.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject, resolveProjectRoot } from '../main/store';
import { command, inPage, openFromWindowsMenu, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-nested-materials-');
const labels = `[...document.querySelectorAll('.qy-material-window .qy-material-folder-label')].map((label) => label.textContent)`;

describe.skipIf(!xvfbPath)('nested folders in 资料', () => {
  it('read with the folders above them', async () => {
    await withAppOnScreen(
      env.workDir,
      [1600, 1000],
      async (app) => {
        await openFromWindowsMenu(app, '资料');
        await untilInPage(app, `${labels}.length === 3 && document.getAnimations().length === 0`);
        await command(app, 'screenshot', join(screenshotsDir, 'nested-material-folders.png'));
        expect((await inPage<string[]>(app, `return ${labels};`)).sort()).toEqual(['harbor-notes / 风俗', 'odd-names / CON_2', '风俗'].sort());
      },
      async ({ workspace }) => {
        const project = await createProject(workspace, '风起长安', { select: true });
        const root = resolveProjectRoot(workspace, project.id);
        for (const file of ['创作资料/风俗/节令.md', '创作资料/harbor-notes/风俗/渔市.md', '创作资料/odd-names/CON_2/名单.txt']) {
          await mkdir(dirname(join(root, file)), { recursive: true });
          await writeFile(join(root, file), '港口的早市。\n');
        }
      },
    );
  }, 180_000);
});
