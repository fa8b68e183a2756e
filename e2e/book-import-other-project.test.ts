// 导入已有书籍 from the menu of a project that is not the current one: the book's chapters go into that project's
// 正文/, and the current project stays current and untouched.
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject, resolveProjectRoot } from '../main/store';
import { button, command, inPage, screenshotsDir, startHarnessApp, untilInPage, useComposedApp } from './harness/composed-app-driver';

const env = useComposedApp('quillory-e2e-book-import-other-');
/**
 * This is source text for the page, not an element: it is pasted into larger expressions and
 * evaluated afresh each time, so it finds the row even after a re-render. JSON.stringify quotes
 * the name for use inside that code.
 */
const rowOf = (name: string) => `[...document.querySelectorAll('[data-project-row]')].find((row) => row.querySelector('.qy-project-name')?.textContent === ${JSON.stringify(name)})`;
const importDialog = `document.querySelector('[aria-label="导入已有书籍"]')`;

describe('importing a book into a project that is not the current one', () => {
  it('writes its chapters into that project and keeps the current one', async () => {
    const base = join(env.workDir, 'import');
    const workspace = join(base, 'workspace');
    // Both projects are written to disk before the app starts, so it finds them in the workspace
    // at start-up.
    const current = await createProject(workspace, '长夜');
    const other = await createProject(workspace, '雨夜渡口');
    // The current project gets a single chapter of its own. The book brings two, so chapters sent
    // to the wrong project would show up in this folder.
    const currentChapters = join(resolveProjectRoot(workspace, current.id), '正文');
    await mkdir(currentChapters, { recursive: true });
    await writeFile(join(currentChapters, '第001章.txt'), '第1章 夜色\n正文。\n');
    const book = join(base, '旧书.txt');
    await writeFile(book, '第1章 雨夜\n甲。\n第2章 渡口\n乙。\n');
    const app = await startHarnessApp({ cwd: base, userData: join(base, 'user-data'), workspace });

    await untilInPage(app, `!!${rowOf('长夜')} && !!${rowOf('雨夜渡口')}`);
    // Which project is current after the start is not assumed; the row is clicked only when it is
    // not already the chosen one.
    if ((await inPage<string | undefined>(app, `return ${rowOf('长夜')}.dataset.current;`)) !== 'true') {
      await command(app, 'click', `${rowOf('长夜')}.querySelector('.qy-project-select')`);
      await untilInPage(app, `${rowOf('长夜')}.dataset.current === 'true'`);
    }
    // The answer for the file dialog is supplied before the click that asks for a file.
    await command(app, 'open-dialog', JSON.stringify([book]));
    await command(app, 'click', `${rowOf('雨夜渡口')}.querySelector('.qy-project-menu-button')`);
    await command(app, 'click', button('导入已有书籍', rowOf('雨夜渡口')));
    await untilInPage(app, `${importDialog}?.dataset.phase === 'completed'`);
    await command(app, 'screenshot', join(screenshotsDir, 'book-import-other-project.png'));

    const otherChapters = join(resolveProjectRoot(workspace, other.id), '正文');
    // A missing folder counts as an empty list, so a failed import shows as a difference in file
    // names instead of a read error.
    expect(existsSync(otherChapters) ? readdirSync(otherChapters).sort() : []).toEqual(['第001章.txt', '第002章.txt']);
    expect(readdirSync(currentChapters)).toEqual(['第001章.txt']);
    expect(await inPage<string | undefined>(app, `return ${rowOf('长夜')}.dataset.current;`)).toBe('true');
  }, 120_000);
});
