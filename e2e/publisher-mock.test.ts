// The mock publisher from the page of the composed app: planned chapters typed into its own page in the
// publisher window, nothing stored in the project.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { command, inPage, screenshotsDir, startHarnessApp, useComposedApp } from './harness/composed-app-driver';

const env = useComposedApp('quillory-e2e-publisher-mock-');

describe('the mock publisher', () => {
  it('runs from the page, saves the next two chapters on its page and leaves the project as it was', async () => {
    // The app, the chapter files and the later comparison share the workspace path built from this
    // folder, so the test writes where the app reads.
    const base = join(env.workDir, 'mock');
    mkdirSync(base, { recursive: true });
    const workspace = join(base, 'workspace');
    const app = await startHarnessApp({ cwd: base, userData: join(base, 'user-data'), workspace });
    // The id names the project's folder on disk, so the project has to exist before any chapter
    // can be written into it.
    const projectId = await inPage<string>(app, `return (await window.quillory.projects.ensureForChat()).currentProject.id;`);
    const chapters = join(workspace, 'projects', projectId, '正文');
    mkdirSync(chapters, { recursive: true });
    // Three chapters with number 1 as the uploaded one leave exactly 2 and 3 for a count of 2. The
    // file name is padded (第001章.txt) while the heading inside is not (第1章 灯下).
    for (let number = 1; number <= 3; number += 1) writeFileSync(join(chapters, `第${String(number).padStart(3, '0')}章.txt`), `第${number}章 灯下\n\n第${number}章的正文。`);
    const projectFile = join(workspace, 'projects', projectId, 'project.json');
    // The page reads the project, as it does after every change: its chapter progress follows the new files.
    await inPage(app, `return (await window.quillory.projects.getCurrent()).chapterProgress;`);
    // Taken after the page has read the project, so that a change made by that read is not put
    // down to the run.
    const before = readFileSync(projectFile);

    const result = await inPage<{ status: string; message: string; savedDrafts: Array<{ chapterNumber: number; mode: string }> }>(
      app,
      `return await window.quillory.publisher.runMock({ platform: 'fanqie', chapterScope: { kind: 'count', count: 2 }, uploadedChapterNumber: 1 });`,
    );
    expect(result).toMatchObject({ ok: true, status: 'executed', message: 'Publisher mock saved 2 draft(s).' });
    expect(result.savedDrafts.map((draft) => [draft.chapterNumber, draft.mode])).toEqual([
      [2, 'draft'],
      [3, 'draft'],
    ]);
    // Compares raw bytes, so even a rewrite with the same values in another layout would fail.
    expect(readFileSync(projectFile).equals(before)).toBe(true);
    // The pattern is anchored only at its end: the title must match in full, while the heading may
    // hold any text but must exist, or the read throws.
    expect(await command<string>(app, 'window-eval', `return document.querySelector('h1').textContent + ' | ' + document.title;`)).toMatch(/ \| 砚舟发布助手 - 番茄$/);
    await command(app, 'window-screenshot', join(screenshotsDir, 'publisher-mock-page.png'));
    // The drafts are still counted after the run has returned, so the run must leave its page
    // open.
    expect(await inPage(app, `return (await window.quillory.publisher.snapshot()).savedDrafts.length;`)).toBe(2);
  }, 180_000);
});
