// The project list in the real window: two projects made before the start, then a project made and the
// current one deleted from outside the page (as another window or the phone would); the page follows both.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject } from '../main/store';
import { command, inPage, screenshotsDir, startHarnessApp, untilInPage, useComposedApp } from './harness/composed-app-driver';
import type { LaunchOptions } from './harness/running-app';

const env = useComposedApp('quillory-e2e-project-workspace-');
const chatRoot = `document.getElementById('quillory-single-view-normal-chat-root')`;

describe('the project workspace in the real window', () => {
  it('counts the projects and follows changes made outside the page', async () => {
    const dirs: LaunchOptions = { cwd: env.workDir, userData: join(env.workDir, 'user-data'), workspace: join(env.workDir, 'workspace') };
    await createProject(dirs.workspace as string, '长夜');
    const second = await createProject(dirs.workspace as string, '白昼');
    const app = await startHarnessApp(dirs);

    await untilInPage(app, `document.body.innerText.includes('2 个项目')`);
    // The last project made is the stored current one, and the chat shows it.
    expect(await untilInPage<string>(app, `${chatRoot}?.dataset.projectId ?? ''`)).toBe(second.id);

    const made = await inPage<{ id: string }>(app, `return await window.quillory.projects.create({ name: '远方' });`);
    await untilInPage(app, `document.body.innerText.includes('3 个项目')`);

    const current = await inPage<string>(app, `return ${chatRoot}.dataset.projectId;`);
    await inPage(app, `await window.quillory.projects.delete({ projectId: ${JSON.stringify(current)} }); return true;`);
    const expected = await inPage<{ id: string } | null>(app, `return await window.quillory.projects.getCurrent();`);
    expect(expected?.id).toBeTruthy();
    await untilInPage(app, `document.body.innerText.includes('2 个项目') && ${chatRoot}?.dataset.projectId === ${JSON.stringify(expected?.id)}`);
    // The page stayed on its own project when the other window made one; deleting it falls to the main process's current one.
    expect(current).toBe(second.id);
    expect(expected?.id).toBe(made.id);
    await command(app, 'screenshot', join(screenshotsDir, 'project-workspace-after-delete.png'));
  });
});
