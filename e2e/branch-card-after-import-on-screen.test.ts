// A whole book of 3,000 chapters imported in a real window (headed, on a private X screen): the branch card that
// opens right after it counts the imported chapters, with no branch action in between.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject } from '../main/store';
import { button, command, inPage, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-branch-card-import-');
const row = `document.querySelector('.qy-project-row[data-current]')`;
/**
 * Finds the value that follows the 分支进度 term. The optional chaining gives undefined while the card
 * is not open, so the same text serves as a wait condition and as the value to compare.
 */
const progress = `[...document.querySelectorAll('.qy-branch-facts dt')].find((term) => term.textContent === '分支进度')?.nextElementSibling?.textContent`;

describe.skipIf(!xvfbPath)('the branch card right after a book import', () => {
  it('counts the imported chapters at once', async () => {
    // Filled in by the last callback, which creates the project and the book file. That callback
    // has to run before the one that drives the window, or the dialog would be given an empty
    // path.
    let book = '';
    await withAppOnScreen(
      env.workDir,
      [1600, 1000],
      async (app) => {
        await untilInPage(app, `!!${row}`);
        await command(app, 'open-dialog', JSON.stringify([book]));
        await command(app, 'click', `${row}.querySelector('.qy-project-menu-button')`);
        await command(app, 'click', button('导入已有书籍', row));
        await untilInPage(app, `document.querySelector('[aria-label="导入已有书籍"]')?.dataset.phase === 'completed'`);
        // The dialog has to be gone, not just completed, before the header button behind it is
        // clicked.
        await untilInPage(app, `!document.querySelector('[aria-label="导入已有书籍"]')`);
        await command(app, 'click', `[...document.querySelectorAll('.chief-editor-chat-header button')].find((entry) => entry.textContent.trim() === '分支')`);
        // Waits for the animations as well as the value, so the picture shows the card at rest.
        await untilInPage(app, `!!${progress} && document.getAnimations().length === 0`);
        await command(app, 'screenshot', join(screenshotsDir, 'branch-card-after-import.png'));
        expect(await inPage<string>(app, `return ${progress};`)).toBe('已完成 3000 章');
      },
      async ({ base, workspace }) => {
        await createProject(workspace, '旧书', { select: true });
        await mkdir(join(base, 'books'), { recursive: true });
        book = join(base, 'books', '长夜.txt');
        // The index starts at 0 and the headings at 1, so they run from 第1章 to 第3000章, and the
        // card has to say 3000.
        await writeFile(book, Array.from({ length: 3000 }, (_, index) => `第${index + 1}章 夜行\n城门外的夜色很深。\n`).join(''));
      },
    );
  }, 240_000);
});
