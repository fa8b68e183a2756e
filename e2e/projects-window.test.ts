// The projects window in the real window: one project with three chapters made before the start; a project
// made through "新建" with real keys and renamed by its menu, reordered with Alt+ArrowUp across a restart,
// a book imported twice, a management group filled by a drop, a branch made and a project deleted.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject } from '../main/store';
import { command, inPage, screenshotsDir, startHarnessApp, untilInPage, useComposedApp } from './harness/composed-app-driver';
import type { LaunchOptions } from './harness/running-app';

const env = useComposedApp('quillory-e2e-projects-window-');
const list = `document.querySelector('[aria-label="项目列表"]')`;
const rowNames = `[...${list}.querySelectorAll('[data-project-row] .qy-project-name')].map((node) => node.textContent)`;
const clickOn = async (app: Parameters<typeof command>[0], selector: string) => command(app, 'click', selector);
const buttonNamed = (text: string, within = 'document') => `[...${within}.querySelectorAll('button')].find((button) => button.textContent.trim() === ${JSON.stringify(text)})`;
const rowOf = (name: string) => `[...document.querySelectorAll('[data-project-row]')].find((row) => row.querySelector('.qy-project-name')?.textContent === ${JSON.stringify(name)})`;
const dialogGone = `document.querySelector('.qy-project-dialog-backdrop') === null`;
const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;

describe('the projects window in the real window', () => {
  it('creates, renames, reorders, imports a book, groups chapters, branches and deletes', async () => {
    const dirs: LaunchOptions = { cwd: env.workDir, userData: join(env.workDir, 'user-data'), workspace: join(env.workDir, 'workspace') };
    const workspace = dirs.workspace as string;
    const first = await createProject(workspace, '长夜');
    const projectRoot = join(workspace, 'projects', first.id);
    await mkdir(join(projectRoot, '正文'), { recursive: true });
    for (const n of [1, 2, 3]) await writeFile(join(projectRoot, '正文', `第00${n}章.txt`), `第${n}章 夜色${n}\n正文${n}。\n`);
    const book = join(env.workDir, '旧书.txt');
    await writeFile(book, '第4章 远行\n甲。\n第5章 归来\n乙。\n第6章 余音\n丙。\n');

    let app = await startHarnessApp(dirs);
    await untilInPage(app, `${list}?.querySelectorAll('[data-project-row]').length === 1`);

    // "新建" with real keys.
    await clickOn(app, buttonNamed('新建'));
    await untilInPage(app, `document.activeElement?.id === 'qy-create-project-name'`);
    await command(app, 'type', '夜航');
    await command(app, 'press', 'Enter');
    await untilInPage(app, `JSON.stringify(${rowNames}) === JSON.stringify(['夜航', '长夜'])`);
    // A new project becomes the current one; its row menu opens once the switch has ended (a switch closes menus)
    // and the dialog has faded out (until then it takes the clicks).
    await untilInPage(app, `${rowOf('夜航')}?.dataset.current === 'true' && !document.querySelector('[data-project-row][data-switching]') && ${dialogGone}`);

    // Renamed by its menu.
    const createdId = await inPage<string>(app, `return ${rowOf('夜航')}.dataset.projectRow;`);
    await clickOn(app, `${rowOf('夜航')}.querySelector('.qy-project-menu-button')`);
    await clickOn(app, buttonNamed('重命名', `${rowOf('夜航')}`));
    await untilInPage(app, `document.activeElement?.id === 'qy-rename-project-name'`);
    await inPage(app, `document.activeElement.select(); return true;`);
    await command(app, 'type', '夜航船');
    await clickOn(app, buttonNamed('保存名称'));
    await untilInPage(app, `JSON.stringify(${rowNames}) === JSON.stringify(['夜航船', '长夜']) && ${dialogGone}`);
    // The folder follows the new name in the background; until the list has settled its handles are disabled, and a
    // key pressed on one then moves nothing.
    await untilInPage(
      app,
      `${rowOf('夜航船')}?.dataset.projectRow !== ${JSON.stringify(createdId)} && [...document.querySelectorAll('.qy-project-reorder-handle')].every((handle) => !handle.disabled)`,
    );

    // Alt+ArrowUp on the second row's handle moves it first, into the stored order.
    const handle = `${rowOf('长夜')}.querySelector('.qy-project-reorder-handle')`;
    expect(await inPage<boolean>(app, `${handle}.focus(); return document.activeElement === ${handle};`)).toBe(true);
    await command(app, 'press', 'Alt+ArrowUp');
    await untilInPage(app, `JSON.stringify(${rowNames}) === JSON.stringify(['长夜', '夜航船'])`);
    const orderPath = join(workspace, 'projects', 'order.json');
    await expect.poll(() => (existsSync(orderPath) ? (readJson(orderPath).projectIds as string[])[0] : null)).toBe(first.id);
    // Alt+ArrowUp on the first row is consumed and moves nothing.
    await command(app, 'press', 'Alt+ArrowUp');
    expect(await inPage<string[]>(app, `return ${rowNames};`)).toEqual(['长夜', '夜航船']);

    app.child.kill('SIGTERM');
    await app.exited;
    app = await startHarnessApp(dirs);
    await untilInPage(app, `JSON.stringify(${rowNames}) === JSON.stringify(['长夜', '夜航船'])`);

    // Open 长夜 and its chapter list.
    await clickOn(app, `${rowOf('长夜')}.querySelector('.qy-project-select')`);
    await untilInPage(app, `${rowOf('长夜')}?.dataset.current !== undefined`);
    if (!(await inPage<boolean>(app, `return ${rowOf('长夜')}.querySelector('.qy-chapter-list') !== null;`))) await clickOn(app, `${rowOf('长夜')}.querySelector('.qy-project-select')`);
    await untilInPage(app, `${rowOf('长夜')}.querySelectorAll('.qy-chapter-row').length === 3`);

    // "导入已有书籍" answered with a TXT of 第4章..第6章.
    await command(app, 'open-dialog', JSON.stringify([book]));
    await clickOn(app, `${rowOf('长夜')}.querySelector('.qy-project-menu-button')`);
    await clickOn(app, buttonNamed('导入已有书籍', `${rowOf('长夜')}`));
    await untilInPage(app, `document.querySelector('[aria-label="导入已有书籍"]') !== null`);
    await command(app, 'screenshot', join(screenshotsDir, 'projects-window-book-import.png'));
    await untilInPage(app, `${rowOf('长夜')}.querySelectorAll('.qy-chapter-row').length === 6`);
    expect(readdirSync(join(projectRoot, '正文')).filter((name) => name.endsWith('.txt')).sort()).toEqual(['第001章.txt', '第002章.txt', '第003章.txt', '第004章.txt', '第005章.txt', '第006章.txt']);
    // The completed dialog goes by itself; importing again fails and stays.
    await untilInPage(app, `document.querySelector('[aria-label="导入已有书籍"]') === null`);
    await command(app, 'open-dialog', JSON.stringify([book]));
    await clickOn(app, `${rowOf('长夜')}.querySelector('.qy-project-menu-button')`);
    await clickOn(app, buttonNamed('导入已有书籍', `${rowOf('长夜')}`));
    const failure = await untilInPage<string>(app, `document.querySelector('[aria-label="导入已有书籍"][data-phase="failed"]')?.textContent`);
    expect(failure).toContain('导入失败：当前项目已存在第4章，为避免覆盖，本次没有写入任何文件。');
    await new Promise((done) => setTimeout(done, 1_500));
    expect(await inPage<boolean>(app, `return document.querySelector('[aria-label="导入已有书籍"]') !== null;`)).toBe(true);
    await clickOn(app, buttonNamed('知道了'));

    // A new management group, named with real keys, and a chapter dropped into it.
    await clickOn(app, buttonNamed('新建管理分组'));
    await untilInPage(app, `document.activeElement?.getAttribute('aria-label') === '章节管理分组名称'`);
    await command(app, 'type', '第一卷');
    await command(app, 'press', 'Enter');
    const recordPath = join(projectRoot, 'project.json');
    await expect.poll(() => (readJson(recordPath).chapterGroups as Array<{ name: string }>).map((group) => group.name)).toEqual(['第一卷']);
    await inPage(
      app,
      `const row = document.querySelector('.qy-chapter-row[data-path="正文/第002章.txt"]');
       const group = document.querySelector('.qy-chapter-group');
       const data = new DataTransfer();
       row.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
       group.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
       group.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
       row.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
       return true;`,
    );
    await expect.poll(() => (readJson(recordPath).chapterGroups as Array<{ chapterPaths: string[] }>)[0]?.chapterPaths).toEqual(['正文/第002章.txt']);
    // The group is stored collapsed: open it to show its chapter.
    await clickOn(app, `document.querySelector('.qy-chapter-group-toggle')`);
    await untilInPage(app, `document.querySelector('.qy-chapter-group-toggle')?.getAttribute('aria-expanded') === 'true'`);
    await new Promise((done) => setTimeout(done, 400));
    await command(app, 'screenshot', join(screenshotsDir, 'projects-window-chapter-group.png'));

    // "新建分支" from the chat header's button.
    await clickOn(app, `document.querySelector('button[aria-label="管理项目分支"]')`);
    await untilInPage(app, `document.querySelector('[aria-labelledby="qy-branch-title"]') !== null`);
    await clickOn(app, buttonNamed('新建分支'));
    await untilInPage(app, `document.querySelectorAll('.qy-branch-card').length === 2`);
    await command(app, 'screenshot', join(screenshotsDir, 'projects-window-branches.png'));
    expect(((readJson(recordPath).branchState as { branches: unknown[] }).branches).length).toBe(2);
    await clickOn(app, `document.querySelector('button[aria-label="关闭分支"]')`);
    await untilInPage(app, `document.querySelector('[aria-labelledby="qy-branch-title"]') === null`);

    // "删除" moves the folder into the trash.
    const other = await inPage<string>(app, `return ${rowOf('夜航船')}.dataset.projectRow;`);
    await clickOn(app, `${rowOf('夜航船')}.querySelector('.qy-project-menu-button')`);
    await clickOn(app, buttonNamed('删除', `${rowOf('夜航船')}`));
    const confirmButton = `document.querySelector('.qy-confirm-dialog .qy-button-danger, .qy-confirm-dialog .qy-button-primary')`;
    // The runtime asks first, every time.
    await untilInPage(app, `${confirmButton} !== null`);
    await clickOn(app, confirmButton);
    await untilInPage(app, `JSON.stringify(${rowNames}) === JSON.stringify(['长夜'])`);
    await expect.poll(() => existsSync(join(workspace, 'projects', '垃圾箱')) && readdirSync(join(workspace, 'projects', '垃圾箱')).some((name) => name.includes(other))).toBe(true);
    expect(existsSync(join(workspace, 'projects', other))).toBe(false);
  }, 240_000);
});
