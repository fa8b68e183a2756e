// The phone's project, chapter and resource pages against the running app's bridge: a chapter written and
// saved on the phone with conflicts from the disk, a canon card, a long outline opened read-only, a new
// project, and a project setting read back on the desktop. The phone is headless Chromium at phone size.
import { readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { readPendingManualChanges } from '../main/store';
import { installedBrowser, launchInstalledBrowser } from '../test/installed-browser';
import { inPage, screenshotsDir, until, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { pairPhone, phoneContext, startPairableDesktop } from './harness/phone-desktop';

const env = useComposedApp('quillory-e2e-phone-project-pages-');

const shot = (page: Page, name: string) => page.screenshot({ path: join(screenshotsDir, name) });
/**
 * Resolves once a toast containing the message is visible. The text is matched as a substring, so
 * a longer toast also satisfies it.
 */
const toast = (page: Page, message: string) => page.locator('.qm-toast').filter({ hasText: message }).waitFor();
/** The save finished: the indicator reads saved and the page holds the busy flag no longer. */
const saved = (page: Page) => until(() => page.getByTestId('chapter-save-state').innerText(), (label) => label === '正文已保存');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

describe.skipIf(!installedBrowser)('the phone project pages', () => {
  // One phone page carries every step, so order matters: the conflict steps need the chapter saved
  // first, each section ends on the page the next one starts from, and the setting is changed on
  // the project created just before it.
  it('saves chapters and materials from the phone with conflict checks, makes a project and changes a setting', { timeout: 300_000 }, async () => {
    const { app, dirs, projectId, status } = await startPairableDesktop(env);
    const projectRoot = join(dirs.workspace, 'projects', projectId);
    // Starts collecting the desktop's external-edit notices before the phone saves anything. A
    // listener added after the first save could miss the notice that is polled for below.
    await inPage(app, `window.__externalEdits = []; window.quillory.chiefEditor.onExternalFileEdit((notice) => window.__externalEdits.push(notice)); return true;`);

    const browser = await launchInstalledBrowser();
    try {
      const context = await browser.newContext(phoneContext);
      // Fills up over the whole test. The recorder is attached to the context before pairing, so
      // requests of the page opened there are included too.
      const commands: Array<{ command: string; input: Record<string, unknown> }> = [];
      context.on('request', (request) => {
        // Keeps only POSTs to the command address itself. A URL that goes on after /bridge, such
        // as an event stream, has no command body to parse.
        if (!request.url().endsWith('/bridge') || request.method() !== 'POST') return;
        const body = request.postDataJSON() as { command: string; input: Record<string, unknown> };
        commands.push({ command: body.command, input: body.input });
      });
      const page = await pairPhone(context, status);
      await until(() => page.getByRole('button', { name: '打开项目页' }).isEnabled(), Boolean);

      // The hub.
      await page.getByRole('button', { name: '打开项目页' }).tap();
      await page.locator('[data-page="project"]').waitFor();
      await page.getByRole('navigation', { name: '项目资料入口' }).waitFor();
      await shot(page, 'phone-hub.png');

      // "正文" on an empty project: a new 第001章, typed and saved.
      await page.getByRole('button', { name: /^正文/ }).tap();
      await page.locator('[data-page="chapterEditor"]').waitFor();
      await page.getByPlaceholder('开始写第001章正文').waitFor();
      const editor = page.getByRole('textbox', { name: '正文内容' });
      await editor.fill('林远推开山门，雪落满肩。');
      await page.getByRole('button', { name: '保存正文' }).tap();
      await toast(page, '正文已保存到电脑端');
      const chapterFile = join(projectRoot, '正文', '第001章.txt');
      // The typed text has no line break at its end, but the file does: saving adds a final
      // newline, and the later comparisons count on it.
      expect(readFileSync(chapterFile, 'utf8')).toBe('林远推开山门，雪落满肩。\n');
      const pending = await readPendingManualChanges(dirs.workspace, projectId);
      // Filtering by path ignores changes recorded for other files. One save must leave exactly
      // one entry, and a null record fails here as well.
      expect(pending?.changes.filter((change) => change.path === '正文/第001章.txt')).toHaveLength(1);
      // Polled, because the notice reaches the desktop page on its own path and may arrive after
      // the phone's toast.
      await untilInPage(app, `window.__externalEdits.some((notice) => notice.filePath === '正文/第001章.txt')`);

      // The file changes on disk: the next save asks; "刷新最新版" shows the disk's text.
      await sleep(20);
      writeFileSync(chapterFile, '电脑端改写的第一章。\n');
      // This draft is never stored: the refresh below throws it away in favour of the disk's text.
      await editor.fill('林远推开山门，雪落满肩。\n他回头望了一眼。');
      await page.getByRole('button', { name: '保存正文' }).tap();
      // A locator is looked up afresh at each use, so the same constant also finds the second
      // conflict dialog further down.
      const question = page.getByRole('alertdialog');
      await question.filter({ hasText: '正文已有新版本' }).waitFor();
      await shot(page, 'phone-chapter-conflict.png');
      await page.getByRole('button', { name: '刷新最新版' }).tap();
      // The exact match includes the file's final newline and shows that both typed lines are gone
      // from the editor.
      await until(() => editor.inputValue(), (value) => value === '电脑端改写的第一章。\n');
      expect(await page.getByTestId('chapter-save-state').innerText()).toBe('正文已保存');

      // Rewritten once more: "仍然覆盖" writes the phone's text, once.
      await editor.fill('手机端的定稿。');
      await sleep(20);
      // The refresh gave the page the current text, so the file has to change again before another
      // save can conflict.
      writeFileSync(chapterFile, '电脑端又改了一次。\n');
      await page.getByRole('button', { name: '保存正文' }).tap();
      await question.filter({ hasText: '正文已有新版本' }).waitFor();
      await page.getByRole('button', { name: '仍然覆盖' }).tap();
      // Watches the file itself, since the overwrite is proved by what is on disk. The synchronous
      // read is wrapped in a promise like the other polled reads.
      await until(() => Promise.resolve(readFileSync(chapterFile, 'utf8')), (text) => text === '手机端的定稿。\n');
      // The file can change before the phone has its answer, so this waits for the page to settle
      // before the next edit.
      await saved(page);
      // The ordinary saves must not carry the force flag. Only the 仍然覆盖 tap may, and sending it
      // twice would make this two.
      expect(commands.filter((entry) => entry.command === 'chapter.write' && entry.input.force === true)).toHaveLength(1);

      // The preview.
      await editor.fill('手机端的定稿。\n\n第二段落在这里，读起来像手机阅读器。');
      await until(() => editor.inputValue(), (value) => value.includes('第二段落'));
      await page.getByRole('button', { name: '预览' }).tap();
      await page.locator('[data-page="chapterPreview"]').waitFor();
      // The blank line separates the two paragraphs and must not become an empty one of its own.
      expect(await page.locator('.qm-preview__article p').allInnerTexts()).toEqual(['手机端的定稿。', '第二段落在这里，读起来像手机阅读器。']);
      await shot(page, 'phone-chapter-preview.png');
      await page.getByRole('button', { name: '返回编辑' }).tap();
      await page.getByRole('button', { name: '保存正文' }).tap();
      await saved(page);
      await page.getByRole('button', { name: '返回项目页' }).tap();
      await page.locator('[data-page="project"]').waitFor();

      // A canon card made on the phone.
      await page.getByRole('button', { name: /^设定沉淀/ }).tap();
      await page.locator('[data-page="resourceReader"]').waitFor();
      await page.getByRole('button', { name: '新建设定沉淀' }).tap();
      await page.getByPlaceholder('输入设定标题').fill('林远');
      await page.getByRole('button', { name: '创建草稿' }).tap();
      await page.getByRole('button', { name: '保存资料' }).tap();
      await toast(page, '资料已保存到电脑端');
      // One final newline is removed before splitting, otherwise the list would end in an extra
      // empty string. Index 0 is the title, 2 to 5 are fixed metadata, 6 is the update time, 7 is
      // blank and 8 is the body.
      const card = readFileSync(join(projectRoot, '创作资料', '设定沉淀', '人物设定', '林远.md'), 'utf8').replace(/\n$/, '').split('\n');
      expect(card.slice(0, 6)).toEqual(['# 林远', '', '> 分类：人物设定', '> 摘要：请补充30字以内摘要', '> 生效状态：已确认长期作品事实', '> 来源：手机端手动记录']);
      // The time differs on each run, so only its ISO form with milliseconds in UTC is checked.
      expect(card[6]).toMatch(/^> 更新时间：\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      expect(card.slice(7)).toEqual(['', '请在这里写下需要长期维护的作品事实。']);
      await shot(page, 'phone-resource-preview.png');
      await page.getByRole('button', { name: '编辑' }).tap();
      await page.getByRole('textbox', { name: '编辑资料内容' }).waitFor();
      await shot(page, 'phone-resource-edit.png');
      await page.getByRole('button', { name: '返回项目页' }).tap();
      await page.locator('[data-page="project"]').waitFor();

      // A 130,000-character outline opens read-only and stays byte-equal.
      const outlineDir = join(projectRoot, '创作资料', '大纲', '大纲');
      mkdirSync(outlineDir, { recursive: true });
      // The heading with its two line breaks is 6 characters and the 10-character sentence
      // repeated 13,000 times is 130,000, so the slice cuts 130,006 down to exactly 130,000. The
      // result has no final newline, so a save that added one would show in the comparison below.
      const longOutline = `# 长纲\n\n${'山河远阔，人间烟火。'.repeat(13_000)}`.slice(0, 130_000);
      const outlineFile = join(outlineDir, '长纲.md');
      writeFileSync(outlineFile, longOutline);
      await page.getByRole('button', { name: /^总纲与大纲/ }).tap();
      await page.locator('[data-page="resourceReader"]').waitFor();
      await page.locator('.qm-picker-pill').tap();
      await page.getByRole('dialog', { name: '选择总纲与大纲' }).getByRole('button', { name: /^长纲/ }).tap();
      await page.getByTestId('resource-meta').filter({ hasText: '已截断' }).waitFor();
      await page.getByText('资料已读取，内容较长已截断。').waitFor();
      // The page holds only part of the text, so an edit or save from here could replace the full
      // outline with the shortened one.
      expect(await page.getByRole('button', { name: '编辑' }).isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: '保存资料' }).isDisabled()).toBe(true);
      await shot(page, 'phone-resource-truncated.png');
      // Filtered by this outline's ref, because the canon card saved earlier may have sent writes
      // of its own.
      expect(commands.filter((entry) => entry.command === 'resource.write' && entry.input.ref === '创作资料/大纲/大纲/长纲.md')).toEqual([]);
      expect(readFileSync(outlineFile, 'utf8')).toBe(longOutline);
      await page.getByRole('button', { name: '返回项目页' }).tap();

      // A new project with the genre 修仙.
      await page.getByRole('button', { name: '切换项目' }).tap();
      await page.getByRole('dialog', { name: '切换项目' }).getByRole('button', { name: /^新建项目/ }).tap();
      await page.locator('[data-page="newProject"]').waitFor();
      await page.getByPlaceholder('我只想过普通日子啊').fill('青云问道');
      await page.getByRole('button', { name: '修仙' }).tap();
      await page.getByPlaceholder('上一世披荆斩棘成为神王，这一世只想低调生活，却总是被迫耀眼。').fill('少年入山门，只想种田。');
      await page.getByRole('button', { name: '创建项目' }).tap();
      await toast(page, '已创建项目：青云问道');
      await page.locator('[data-page="project"]').waitFor();
      await page.locator('.qm-header__subtitle').filter({ hasText: '青云问道 · 创作资料库' }).waitFor();
      // The desktop is asked for the new project's id, which names its folder on disk and selects
      // its settings later.
      const listed = await inPage<Array<{ id: string; name: string }>>(app, `return (await window.quillory.projects.list()).projects.map((project) => ({ id: project.id, name: project.name }));`);
      const created = listed.find((project) => project.name === '青云问道');
      // Fails clearly if the project is not listed, before the non-null assertions below rely on
      // it.
      expect(created).toBeDefined();
      const outline = readFileSync(join(dirs.workspace, 'projects', created!.id, '创作资料', '大纲', '总纲.md'), 'utf8');
      expect(outline).toContain('修仙');

      // "联网" on the phone, read back on the desktop.
      await page.getByRole('button', { name: '返回聊天页' }).tap();
      await page.getByRole('button', { name: '项目设置' }).tap();
      await page.locator('[data-page="settings"]').waitFor();
      await page.getByText('项目设置已同步。').waitFor();
      // The switch's own button, so the tap waits until the page is done reading the settings (it is disabled meanwhile).
      await page.locator('button.qm-setting', { has: page.getByRole('img', { name: '联网关闭' }) }).tap();
      // Reads the setting through the desktop's own API, so the phone's display is not taken as
      // proof. JSON.stringify turns the id into a quoted literal inside the evaluated script.
      const web = () => inPage<boolean>(app, `return (await window.quillory.chiefEditor.getSettings({ projectId: ${JSON.stringify(created!.id)} })).chatCapabilities.web;`);
      await until(web, Boolean);
      // The write's answer says saved; the desktop's change notice that follows it may already say synced.
      await until(() => page.locator('.qm-settings__status [role="status"]').innerText(), (line) => line === '项目设置已保存。' || line === '项目设置已同步。');
      await page.getByRole('button', { name: /^生图/ }).tap();
      await page.getByRole('dialog', { name: '选择生图模式' }).waitFor();
      // The dialog counts as visible as soon as it appears. This pause only lets the picture
      // settle, and no check depends on it.
      await sleep(400);
      await shot(page, 'phone-settings-choice.png');
      // Without exact, 关闭 would match as a substring, and another button in the dialog containing
      // it would make the tap ambiguous.
      await page.getByRole('dialog', { name: '选择生图模式' }).getByRole('button', { name: '关闭', exact: true }).tap();
      // Waits until the dialog has left the document, so it does not cover the settings page in
      // the next picture.
      await page.getByRole('dialog', { name: '选择生图模式' }).waitFor({ state: 'detached' });
      await shot(page, 'phone-settings.png');
      // At least the project the desktop was paired with and the one made on the phone.
      expect(readdirSync(join(dirs.workspace, 'projects')).length).toBeGreaterThanOrEqual(2);
    } finally {
      await browser.close();
    }
  });
});
