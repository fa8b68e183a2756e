// The page never waits on the browser's own dialogs: one that opens is answered by the window at once.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply, text } from '../test/fakes/model-server';
import { command, inPage, screenshotsDir, sendFromComposer, startHarnessApp, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';

/**
 * Each test starts the app on its own user data and workspace folders inside the shared work
 * directory. The first opens native dialogs from page code and checks what they return, how soon
 * the page answers again and what is logged. The other two bring up the page's own confirmation
 * and its corner notice, and use the absence of a "native dialog" line in the app's output as
 * proof that no browser dialog was involved.
 */
const env = useComposedApp('quillory-e2e-page-dialogs-');

describe('a native dialog in the main window', () => {
  it('is answered at once (alert accepted, confirm and prompt declined), logged once each, and the page keeps answering', async () => {
    const dirs = { cwd: env.workDir, userData: join(env.workDir, 'user-data'), workspace: join(env.workDir, 'workspace') };
    mkdirSync(dirs.userData, { recursive: true });
    const app = await startHarnessApp(dirs);
    // Longer than the 200 characters the log line keeps, so the cut can be checked below.
    const long = '长'.repeat(300);

    // The comparison is made in the page, so a plain boolean comes back instead of undefined.
    expect(await inPage(app, `return alert(${JSON.stringify(long)}) === undefined;`)).toBe(true);
    expect(await inPage(app, `return confirm('y');`)).toBe(false);
    // A declined prompt gives null, not its default text.
    expect(await inPage(app, `return prompt('z', '默认');`)).toBe(null);
    // Times a trivial evaluation: a dialog still open would block the page's script and hold this
    // up.
    const started = Date.now();
    expect(await inPage(app, 'return 1 + 1;')).toBe(2);
    expect(Date.now() - started).toBeLessThan(1000);
    // One the page opens by itself, outside any evaluation: the page answers the next one at once.
    expect(await inPage(app, `setTimeout(() => { window.__answered = confirm('later'); }, 0); return true;`)).toBe(true);
    await new Promise((done) => setTimeout(done, 200));
    const after = Date.now();
    // False, rather than undefined, shows both that the timer ran and that confirm was declined.
    expect(await inPage(app, 'return window.__answered;')).toBe(false);
    expect(Date.now() - after).toBeLessThan(1000);

    const logged = app.lines.map((line) => line.text).filter((text) => text.includes('native dialog'));
    // One line each for the alert, the confirm, the prompt and the timed confirm, in that order,
    // which the indexes below rely on.
    expect(logged).toHaveLength(4);
    expect(logged[0]).toContain(`"alert" accepted: ${'长'.repeat(200)}`);
    // With the line before, this fixes the cut at exactly 200: 200 repeats are present and 201 are
    // not.
    expect(logged[0]).not.toContain('长'.repeat(201));
    expect(logged[1]).toContain('"confirm" declined: y');
    expect(logged[2]).toContain('"prompt" declined: z');
    expect(logged[3]).toContain('"confirm" declined: later');
  });

  it('is never what the page asks with: a long text is confirmed in the page\'s own dialog', async () => {
    const dirs = { cwd: env.workDir, userData: join(env.workDir, 'user-data-long'), workspace: join(env.workDir, 'workspace-long') };
    mkdirSync(dirs.userData, { recursive: true });
    const app = await startHarnessApp(dirs);
    await useOwnModel(app, `${env.server.url}/v1`);
    // Counted after the model is set up, so only a request caused by the long draft could change
    // it.
    const before = env.server.requests.length;
    await untilInPage(app, `document.querySelector('textarea') !== null`);
    // A draft over the long-text threshold, put in as a paste would leave it.
    await inPage(
      app,
      `const field = document.querySelector('textarea');
       Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set.call(field, '夜'.repeat(20001));
       field.dispatchEvent(new Event('input', { bubbles: true }));
       field.focus();
       return true;`,
    );
    await command(app, 'press', 'Enter');
    // The empty string stands for a dialog that is not there yet; the text returned is checked
    // next.
    const dialog = await untilInPage<string>(app, `document.querySelector('.qy-confirm-dialog')?.innerText ?? ''`);
    expect(dialog).toContain('长文本资料处理');
    expect(dialog).toContain('作为长文本发送');
    expect(dialog).toContain('返回编辑');
    await command(app, 'screenshot', join(screenshotsDir, 'page-confirm-long-text.png'));
    // The page still answers while its dialog is open.
    expect(await inPage(app, 'return 1 + 1;')).toBe(2);

    await inPage(app, `[...document.querySelectorAll('.qy-confirm-dialog button')].find((button) => button.textContent === '返回编辑').click(); return true;`);
    await untilInPage(app, `document.querySelector('.qy-confirm-dialog') === null`);
    // Going back to editing must return the whole draft, all 20001 characters of it, and the next
    // check shows that none of it was sent.
    expect(await inPage(app, `return document.querySelector('textarea').value.length;`)).toBe(20001);
    expect(env.server.requests.length).toBe(before);
    expect(app.lines.some((line) => line.text.includes('native dialog'))).toBe(false);
  });

  it('is never what the page tells a failure with: a folder that cannot be opened shows a corner notice', async () => {
    const dirs = { cwd: env.workDir, userData: join(env.workDir, 'user-data-notice'), workspace: join(env.workDir, 'workspace-notice') };
    mkdirSync(dirs.userData, { recursive: true });
    const app = await startHarnessApp(dirs);
    await useOwnModel(app, `${env.server.url}/v1`);
    // The reply names a path whose folder this test does not create, so the button the page makes
    // from it has nothing to open.
    env.server.enqueue(reply([text('人物小传在 创作资料/旧稿/人物.md 里。')]));
    await sendFromComposer(app, '人物小传在哪');
    await untilInPage(app, `document.querySelector('[aria-label="打开 人物.md 所在文件夹"]') !== null`);
    await inPage(app, `document.querySelector('[aria-label="打开 人物.md 所在文件夹"]').click(); return true;`);
    const notice = await untilInPage<string>(app, `document.querySelector('.qy-corner-toast')?.innerText ?? ''`);
    expect(notice).toContain('所在文件夹不存在或已经被移动。');
    // The tone is checked apart from the wording, so a notice with the right text but shown as
    // another kind would fail.
    expect(await inPage(app, `return document.querySelector('.qy-corner-toast').dataset.tone;`)).toBe('error');
    await command(app, 'screenshot', join(screenshotsDir, 'page-notice-folder-failure.png'));
    expect(app.lines.some((line) => line.text.includes('native dialog'))).toBe(false);
  });
});
