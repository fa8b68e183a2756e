// A book import killed halfway (a child process SIGKILLed after two of five chapters moved in), then the app started
// again in a real window (headed, on a private X screen): the start-up takes the half import back, and the window
// says so in its corner, naming the project and the book.
import { readdirSync } from 'node:fs';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleWorker, runWorkerToExit } from '../test/bundle-worker';
import { createProject, resolveProjectRoot } from '../main/store';
import { command, inPage, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { repoRoot } from './harness/harness-bundles';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-interrupted-import-');
const notice = '项目「旧书」上次导入《长夜》时被意外中断，已撤回导入了一半的章节，项目正文保持导入前的样子，可以重新导入这本书。';
const toastShown = `[...document.querySelectorAll('.qy-corner-toast')].some((toast) => toast.textContent.includes(${JSON.stringify(notice)}))`;

describe.skipIf(!xvfbPath)('the app started again over a book import that was killed halfway', () => {
  it('takes the half import back and says so in the window corner', async () => {
    let chapterFolder = '';
    await withAppOnScreen(
      env.workDir,
      [1600, 1000],
      async (app) => {
        await untilInPage(app, toastShown);
        await command(app, 'screenshot', join(screenshotsDir, 'interrupted-book-import.png'));
        // Still there after the capture, so the picture holds it.
        expect(await inPage<boolean>(app, `return ${toastShown};`)).toBe(true);
        expect(readdirSync(chapterFolder)).toEqual([]);
      },
      async ({ base, workspace }) => {
        const project = await createProject(workspace, '旧书', { select: true });
        chapterFolder = join(resolveProjectRoot(workspace, project.id), '正文');
        const book = join(base, '长夜');
        await mkdir(book, { recursive: true });
        const files: string[] = [];
        for (let n = 1; n <= 5; n += 1) {
          files.push(join(book, `第${n}章.txt`));
          await writeFile(files.at(-1) as string, `第${n}章的正文。`);
        }
        const worker = join(base, 'import-worker.mjs');
        await symlink(join(repoRoot, 'node_modules'), join(base, 'node_modules'), 'dir');
        await bundleWorker(join(repoRoot, 'main/store/transfers/book-import.test-worker.ts'), worker, { externalPackages: true });
        expect(await runWorkerToExit(worker, [resolveProjectRoot(workspace, project.id), '2', ...files])).toBe('killed after move 2');
        expect(readdirSync(chapterFolder).filter((name) => !name.startsWith('.'))).toEqual(['第001章.txt', '第002章.txt']);
      },
    );
  }, 240_000);
});
