// A chat reply's chapter link opens the chapter editor under the link's label, through the real main process
// (which lists the chapter among the reply's written files) and the page's own root.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject, resolveProjectRoot } from '../main/store';
import { reply, text } from '../test/fakes/model-server';
import { command, inPage, reloadPage, screenshotsDir, sendFromComposer, startHarnessApp, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';

const env = useComposedApp('quillory-e2e-chapter-link-label-');
const editorWindow = `document.querySelector('.qy-chapter-editor-window')`;
/**
 * The label in the aria-label carries no .txt, so finding this element already shows that the
 * reply's file path was turned into a link named 第001章.
 */
const chapterLink = `document.querySelector('[aria-label="在右侧正文编辑器中打开 第001章"]')`;

describe('a chat link to a chapter', () => {
  it('names the chapter editor it opens with the link\'s label, not the file name', async () => {
    const base = join(env.workDir, 'label');
    mkdirSync(base, { recursive: true });
    const workspace = join(base, 'workspace');
    const project = await createProject(workspace, '风起长安');
    const root = resolveProjectRoot(workspace, project.id);
    mkdirSync(join(root, '正文'), { recursive: true });
    // The chapter must exist on disk, since the opened editor is expected to show its text.
    writeFileSync(join(root, '正文', '第001章.txt'), '第1章 · 风起\n\n城外起了风。\n', 'utf8');
    const app = await startHarnessApp({ cwd: base, userData: join(base, 'user-data'), workspace });
    await useOwnModel(app, `${env.server.url}/v1`);
    await reloadPage(app);

    // The answer is queued before the message is sent, so it is ready when the app asks the model.
    // It gives the path as plain text without link markup.
    env.server.enqueue(reply([text('第一章在 正文/第001章.txt 。')]));
    await sendFromComposer(app, '第一章在哪');
    await command(app, 'click', chapterLink);
    // Waiting for the chapter's own sentence shows that the file was loaded, not only that the
    // window appeared.
    await untilInPage(app, `!!${editorWindow} && ${editorWindow}.innerText.includes('城外起了风')`);
    // The name ends in 第001章; a window named after the file would end in 第001章.txt and fail here.
    expect(await inPage<string>(app, `return ${editorWindow}.getAttribute('aria-label');`)).toBe('正文编辑器：第001章');
    await command(app, 'screenshot', join(screenshotsDir, 'chapter-link-label.png'));
  }, 120_000);
});
