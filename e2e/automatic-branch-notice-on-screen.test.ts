// A chapter saved when its automatic branch is due and cannot be cut: written by the chat in the real window (headed,
// on a private X screen), the window says once, in its corner, that the branch was not, why and what to do; saved on
// the phone (headless Chromium at phone size), the phone says it in its toast.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { installedBrowser, launchInstalledBrowser } from '../test/installed-browser';
import { reply, text, toolCall } from '../test/fakes/model-server';
import { command, inPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { pairPhone, phoneContext, startPairableDesktop } from './harness/phone-desktop';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-branch-notice-');
const notice = '章节已保存，但自动分支「自动分支 第005章」没能保存：项目里有文件的路径太长。请缩短项目里过深的文件夹或过长的文件名后在分支管理里手动新建分支。';
const toastShown = `[...document.querySelectorAll('.qy-corner-toast')].some((toast) => toast.textContent.includes(${JSON.stringify(notice)}))`;

/**
 * Chapters 1 to 4, and a file whose path fits the system's limit inside the project but not inside a snapshot
 * folder, which lies deeper: copying the project into any branch fails there.
 */
function fourChaptersAndAFileTooDeepForSnapshots(project: string): void {
  mkdirSync(join(project, '正文'), { recursive: true });
  for (let n = 1; n <= 4; n += 1) writeFileSync(join(project, '正文', `第00${n}章.txt`), `第${n}章\n\n旧文${n}。\n`);
  const pathLimit = 4095;
  let folder = join(project, '附件');
  while (Buffer.byteLength(join(folder, 'a'.repeat(200))) < pathLimit - 40) folder = join(folder, 'a'.repeat(200));
  const name = 'b'.repeat(pathLimit - 20 - Buffer.byteLength(folder) - 1);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, name), '旧稿');
}

describe.skipIf(!xvfbPath)('a chapter whose automatic branch cannot be cut', () => {
  it('is saved, and the window says once that the branch was not', async () => {
    await withAppOnScreen(env.workDir, [1600, 1000], async (app, { workspace }) => {
      const projectId = await useOwnModel(app, `${env.server.url}/v1`);
      const project = join(workspace, 'projects', projectId);
      await inPage(app, `await window.quillory.projects.updateBranchStrategy({ autoStrategy: '5' }); return true;`);
      fourChaptersAndAFileTooDeepForSnapshots(project);
      // Every corner toast that enters the page with the notice's text is counted.
      await inPage(
        app,
        `window.__qyBranchNotices = 0;
         new MutationObserver((changes) => {
           for (const change of changes) for (const node of change.addedNodes) {
             if (node instanceof HTMLElement && node.matches('.qy-corner-toast') && node.textContent.includes(${JSON.stringify(notice)})) window.__qyBranchNotices += 1;
           }
         }).observe(document.body, { childList: true, subtree: true });
         return true;`,
      );
      const answer = '第五章写好了。';
      env.server.enqueue(
        reply([toolCall({ id: 'call_prepare', name: 'prepare_chapter_context', arguments: '{"chapterNumber":5}' })]),
        reply([toolCall({ id: 'call_write', name: 'write_chapter', arguments: JSON.stringify({ chapterNumber: 5, title: '雪夜', content: '林冲提枪上山。' }) })]),
        reply([text(answer)]),
      );
      await sendFromComposer(app, '写第五章');
      await untilInPage(app, toastShown);
      const shot = join(screenshotsDir, 'automatic-branch-notice.png');
      await command(app, 'screenshot', shot);
      // Still there after the capture, so the picture holds it.
      expect(await inPage<boolean>(app, `return ${toastShown};`)).toBe(true);
      expect(readFileSync(join(project, '正文', '第005章.txt'), 'utf8')).toContain('林冲提枪上山。');

      await untilInPage(app, `document.body.innerText.includes(${JSON.stringify(answer)}) && document.querySelector('button[aria-label="停止主编工作"]') === null && !(${toastShown})`);
      expect(await inPage<number>(app, `return window.__qyBranchNotices;`)).toBe(1);
      const record = JSON.parse(readFileSync(join(project, 'project.json'), 'utf8')) as { branchState: { branches: unknown[] }; chapterProgress: { lastCompletedChapterNumber: number } };
      expect(record.branchState.branches).toHaveLength(1);
      expect(record.chapterProgress.lastCompletedChapterNumber).toBe(5);
    }, undefined, 'branch-notice');
  }, 240_000);
});

describe.skipIf(!installedBrowser)("the phone's chapter save whose automatic branch cannot be cut", () => {
  it('is saved, and the phone says in its toast that the branch was not', { timeout: 240_000 }, async () => {
    const { app, dirs, projectId, status } = await startPairableDesktop(env);
    const project = join(dirs.workspace, 'projects', projectId);
    await inPage(app, `await window.quillory.projects.updateBranchStrategy({ autoStrategy: '5' }); return true;`);
    fourChaptersAndAFileTooDeepForSnapshots(project);
    const browser = await launchInstalledBrowser();
    try {
      const page = await pairPhone(await browser.newContext(phoneContext), status);
      await page.getByRole('button', { name: '打开项目页' }).tap();
      await page.getByRole('button', { name: /^正文/ }).tap();
      await page.locator('[data-page="chapterEditor"]').waitFor();
      await page.getByRole('button', { name: '第004章' }).tap();
      await page.getByRole('button', { name: /^新建第005章/ }).tap();
      await page.getByRole('textbox', { name: '正文内容' }).fill('林冲提枪上山。');
      await page.getByRole('button', { name: '保存正文' }).tap();
      await page.locator('.qm-toast').filter({ hasText: notice }).waitFor();
      await page.waitForFunction(() => document.querySelector('.qm-toast')?.getAnimations().length === 0);
      await page.screenshot({ path: join(screenshotsDir, 'automatic-branch-notice-phone.png') });
      expect(await page.locator('.qm-toast').filter({ hasText: notice }).count()).toBe(1);
      expect(readFileSync(join(project, '正文', '第005章.txt'), 'utf8')).toBe('林冲提枪上山。\n');
    } finally {
      await browser.close();
    }
  });
});
