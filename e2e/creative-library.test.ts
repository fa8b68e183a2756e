// The creative library in the real window: the four library windows opened from the title bar over a project
// made before the start, a canon card and a volume outline written through the editor, an organisation against
// a model that refuses, a delete lock that keeps its file, and an import answered by the harness.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject, parseOutlineDocument, resolveProjectRoot } from '../main/store';
import { httpError } from '../test/fakes/model-server';
import { bodyHas, command, inPage, screenshotsDir, startHarnessApp, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import type { LaunchOptions } from './harness/running-app';

const env = useComposedApp('quillory-e2e-creative-library-');

/**
 * This helper and the next two return JavaScript source, not elements. The text is nested into
 * larger expressions and looked up afresh in the page each time, so a re-render between two steps
 * leaves no stale handle.
 */
const windowOf = (id: string) => `document.querySelector('[data-creative-window-id="${id}"]')`;
/**
 * Matches the whole trimmed text or the aria-label, so '保存' does not hit a button with a longer
 * caption. JSON.stringify turns the label into a quoted literal inside the generated source. The
 * scope must exist when this is evaluated: a null scope throws in the page.
 */
const buttonIn = (scope: string, label: string) => `[...(${scope}).querySelectorAll('button')].find((button) => button.textContent.trim() === ${JSON.stringify(label)} || button.getAttribute('aria-label') === ${JSON.stringify(label)})`;
/**
 * Compares the label element alone, because the toggle's full text may hold more than the folder's
 * name.
 */
const folderToggle = (id: string, label: string) => `[...${windowOf(id)}.querySelectorAll('.qy-material-folder-toggle')].find((button) => button.querySelector('.qy-material-folder-label').textContent === ${JSON.stringify(label)})`;
/**
 * Maps a label in the 管理 menu to the data-creative-window-id of the window it opens.
 */
const WINDOW_IDS: Record<string, string> = { 重点记忆: 'memory', 设定内容: 'deposition', 大纲: 'outline', 资料: 'materials' };

function write(root: string, relative: string, content: string) {
  const file = join(root, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content, 'utf8');
}

describe('the creative library in the real window', () => {
  it('lists, edits, organises, protects and imports the current project’s materials', async () => {
    const dirs: LaunchOptions = { cwd: env.workDir, userData: join(env.workDir, 'user-data'), workspace: join(env.workDir, 'workspace') };
    const project = await createProject(dirs.workspace as string, '风起长安');
    const root = resolveProjectRoot(dirs.workspace as string, project.id);
    write(root, '创作资料/设定沉淀/人物设定/主角.md', '# 主角\n\n少年剑客。\n');
    write(root, '创作资料/重点记忆/用户偏好/p.md', '喜欢短句。\n');
    // The number 第001卷 stands in the file name and the title 风起 in the heading; the outline row
    // checked below shows the two joined.
    write(root, '创作资料/大纲/分卷大纲/第001卷.md', '# 风起\n\n> 规划类型：分卷大纲\n> 摘要：离乡\n> 对应分卷：第001卷\n\n## 分卷大纲\n\n主角离开小城。\n');
    write(root, '创作资料/参考/地图.txt', '长安城图\n');
    // Lies beside the workspace and not inside the project, so it can appear in the materials only
    // through the import at the end.
    const outside = join(env.workDir, '外部笔记.txt');
    writeFileSync(outside, '外面带来的笔记\n', 'utf8');
    const app = await startHarnessApp(dirs);

    // Opened from the title bar's windows menu, one after the other.
    for (const label of ['重点记忆', '设定内容', '大纲', '资料']) {
      await untilInPage(app, `!!document.querySelector('[aria-label="管理"]')`);
      // The menu may still be open from the previous round, and another click on its button would
      // close it. Its state is therefore read first.
      if (!(await inPage<boolean>(app, `return !!document.querySelector('[role="menu"][aria-label="管理"]');`))) await command(app, 'click', `document.querySelector('[aria-label="管理"]')`);
      const item = `[...document.querySelectorAll('[role="menuitemcheckbox"]')].find((entry) => entry.querySelector('strong').textContent === ${JSON.stringify(label)})`;
      await untilInPage(app, `!!${item}`);
      // The entry is a toggle: clicking one that is already checked would close its window instead
      // of opening it.
      if ((await inPage<string>(app, `return ${item}.getAttribute('aria-checked');`)) !== 'true') await command(app, 'click', item);
      await untilInPage(app, `${item}.getAttribute('aria-checked') === 'true' && !!${windowOf(WINDOW_IDS[label] as string)}`);
    }
    if (await inPage<boolean>(app, `return !!document.querySelector('[role="menu"][aria-label="管理"]');`)) await command(app, 'click', `document.querySelector('[aria-label="管理"]')`);
    await untilInPage(app, `!document.querySelector('[role="menu"][aria-label="管理"]')`);
    // One file was written for each window, so every count starts at 1. The later steps wait for a
    // count to reach 2.
    for (const text of ['1 条记忆', '1 条沉淀', '1 个规划文件', '1 个资料文件']) await untilInPage(app, bodyHas(text));
    await command(app, 'click', folderToggle('outline', '大纲'));
    await untilInPage(app, `${windowOf('outline')}.innerText.includes('第001卷 · “风起”')`);

    await command(app, 'screenshot', join(screenshotsDir, 'creative-library-opened.png'));
    // A new canon card named after its title, listed in the index.
    await command(app, 'click', folderToggle('deposition', '人物设定'));
    // The add button is looked for only after the folder has been unfolded by the click before.
    await untilInPage(app, `!!${buttonIn(windowOf('deposition'), '新增人物设定')}`);
    await command(app, 'click', buttonIn(windowOf('deposition'), '新增人物设定'));
    await untilInPage(app, `!!document.querySelector('.qy-material-editor input')`);
    // Typed text goes to the focused element, so each field is focused before its text is sent.
    await inPage(app, `document.querySelector('.qy-material-editor input').focus(); return true;`);
    await command(app, 'type', '林冲');
    await inPage(app, `document.querySelector('.qy-material-editor-body').focus(); return true;`);
    await command(app, 'type', '八十万禁军教头。');
    await command(app, 'screenshot', join(screenshotsDir, 'creative-library-editor.png'));
    await command(app, 'click', buttonIn(`document.querySelector('.qy-material-editor')`, '保存'));
    // The closed editor and the count going from 1 to 2 together mark the save as done; only then
    // are the files read from disk.
    await untilInPage(app, `!document.querySelector('.qy-material-editor') && ${bodyHas('2 条沉淀')}`);
    const card = join(root, '创作资料/设定沉淀/人物设定/林冲.md');
    // The creation time differs on each run, so only its shape is matched. The pattern is anchored
    // at the start but not at the end: the two quoted lines must come first, and whatever follows
    // the body is left open.
    expect(readFileSync(card, 'utf8')).toMatch(/^> 这是用户建立的设定。\n> 建立时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\n\n# 林冲\n\n八十万禁军教头。/);
    // The card must not also remain under the name of the button that created it.
    expect(existsSync(join(root, '创作资料/设定沉淀/人物设定/新增人物设定.md'))).toBe(false);
    expect(readFileSync(join(root, '创作资料/设定沉淀/INDEX.md'), 'utf8')).toContain('林冲');

    // A volume outline by number, written in the main process's format.
    await command(app, 'click', buttonIn(windowOf('outline'), '新增大纲'));
    await untilInPage(app, `!!document.querySelector('.qy-text-input-dialog input')`);
    await inPage(app, `document.querySelector('.qy-text-input-dialog input').focus(); return true;`);
    // The typed 12 is padded to three digits in the file name: 第012卷.md.
    await command(app, 'type', '12');
    await command(app, 'press', 'Enter');
    await untilInPage(app, `!!document.querySelector('.qy-material-editor textarea[maxlength="100"]')`);
    // Title, summary and body in that order. The summary box has no class of its own here and is
    // told apart by its limit of 100 characters.
    const fields = [
      ['.qy-material-editor input', '夜雨'],
      ['.qy-material-editor textarea[maxlength="100"]', '风雨夜归'],
      ['.qy-material-editor-body', '主角夜归长安。'],
    ];
    for (const [selector, value] of fields) {
      await inPage(app, `document.querySelector(${JSON.stringify(selector)}).focus(); return true;`);
      await command(app, 'type', value as string);
    }
    await command(app, 'click', buttonIn(`document.querySelector('.qy-material-editor')`, '保存'));
    await untilInPage(app, `!document.querySelector('.qy-material-editor') && ${bodyHas('2 个规划文件')}`);
    const volumePath = '创作资料/大纲/分卷大纲/第012卷.md';
    // Reading the file back through the store's own parser checks the three fields without tying
    // the test to the exact layout of the text.
    expect(parseOutlineDocument(readFileSync(join(root, volumePath), 'utf8'), volumePath)).toMatchObject({ title: '夜雨', summary: '风雨夜归', body: '主角夜归长安。' });

    // An organisation against a model that refuses ends as a failure.
    await useOwnModel(app, `${env.server.url}/v1`);
    // Up to 12 requests are each answered with status 400, so the result does not hang on the
    // organisation making exactly one call.
    for (let index = 0; index < 12; index += 1) env.server.enqueue(httpError(400, undefined, { message: 'bad request' }));
    const organize = `${windowOf('deposition')}.querySelector('.qy-organize-folder')`;
    await command(app, 'click', organize);
    // The empty string keeps the wait going while the button shows any other text. Both endings
    // stop it, so an unexpected 完成 fails at the comparison below instead of running into a
    // timeout.
    const outcome = await untilInPage<string>(app, `(() => { const text = ${organize}.textContent; return text === '失败' || text === '完成' ? text : ''; })()`);
    expect(outcome).toBe('失败');

    // A delete lock keeps its file and says why.
    await command(app, 'click', `document.querySelector('[aria-label="文件保护设置 主角"]')`);
    await untilInPage(app, `!!document.querySelector('.qy-protection-menu')`);
    await command(app, 'click', `[...document.querySelectorAll('.qy-protection-menu button')].find((item) => item.textContent.includes('删除锁'))`);
    await untilInPage(app, `[...document.querySelectorAll('.qy-protection-menu button')].find((item) => item.textContent.includes('删除锁')).getAttribute('aria-checked') === 'true'`);
    // The menu's tick and the row's own mark are both awaited, so the deletion below starts only
    // when the list knows about the lock.
    await untilInPage(app, `document.querySelector('[aria-label="文件保护设置 主角"]').dataset.locked === 'true'`);
    await command(app, 'screenshot', join(screenshotsDir, 'creative-library-protection-menu.png'));
    await command(app, 'click', `document.querySelector('[aria-label="删除 主角"]')`);
    await untilInPage(app, `!!document.querySelector('.qy-confirm-dialog')`);
    // The confirmation still appears for a locked file; the refusal comes after it has been
    // accepted.
    await command(app, 'click', buttonIn(`document.querySelector('.qy-confirm-dialog')`, '删除'));
    await untilInPage(app, bodyHas('“主角.md”已开启删除锁，请先在文件保护设置中解除删除锁。'));
    expect(existsSync(join(root, '创作资料/设定沉淀/人物设定/主角.md'))).toBe(true);

    // "导入资料" answered by the harness copies the file in and lists it.
    await command(app, 'open-dialog', JSON.stringify([outside]));
    // The answer to the file dialog was set just before, because this click is what asks for it.
    await command(app, 'click', buttonIn(windowOf('materials'), '导入资料'));
    await untilInPage(app, bodyHas('2 个资料文件'));
    // The copy lands directly under 创作资料 with its name and text unchanged, and joins 地图.txt to
    // make the 2 files counted above.
    expect(readFileSync(join(root, '创作资料/外部笔记.txt'), 'utf8')).toBe('外面带来的笔记\n');
    await command(app, 'screenshot', join(screenshotsDir, 'creative-library-windows.png'));
  });
});
