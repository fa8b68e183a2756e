// The chapter editor window in headless Chromium over the fake bridge: a title-only change, a reload that asks,
// the text size bounds and a missing file.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../test/installed-browser';
import { startPageHarness, type PageHarness } from '../test/page-harness';
import type { ChapterOptimizationResult } from '../shared/chapter-optimization';

const root = fileURLToPath(new URL('..', import.meta.url));
const screenshotDir = join(root, 'e2e/screenshots');
/**
 * With undefined the chapterTexts key is left out altogether, so the project exists but its
 * chapter does not. An empty string would still create the entry.
 */
const workspace = (text: string | undefined) => ({
  projects: [{ id: 'p1', name: '长夜' }],
  currentProjectId: 'p1',
  ...(text === undefined ? {} : { chapterTexts: { p1: { '正文/第001章.txt': text } } }),
});

describe.skipIf(!installedBrowser)('the chapter editor window in headless Chromium', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    harness = await startPageHarness({ rendererAppSource: `export { RendererApp } from ${JSON.stringify(join(root, 'e2e/chapter-editor/editor-window-test-root.tsx'))};` });
  });
  afterAll(async () => {
    await harness?.close();
  });

  it('saves a title-only change as the new first line with one replace change, and asks before a reload', async () => {
    const { page } = await harness.open({ script: { workspace: workspace('第1章 · 风起\n\n城外起了风。\n') } });
    const title = page.getByRole('textbox', { name: '第001章章节名' });
    await page.waitForFunction(() => document.body.innerText.includes('城外起了风'));
    // The field holds just the name, without the '第1章 · ' in front of it; the save further down
    // has to put that prefix back.
    expect(await title.inputValue()).toBe('风起');
    await title.fill('风雨');
    await title.blur();
    await page.getByText('有未保存修改').waitFor();
    // Waits until the start-up screen has left the document, so that the screenshot and the clicks
    // after it meet the editor itself.
    await page.waitForFunction(() => !document.getElementById('qy-static-preloader'));
    await page.screenshot({ path: join(screenshotDir, 'chapter-editor-window-page.png') });

    await page.getByRole('button', { name: '重新加载正文' }).click();
    // The question is read from the page's __confirms list, which may not exist before the first
    // one is asked, hence the empty fallback. The title still being '风雨' afterwards shows that
    // asking alone did not drop the edit.
    await page.waitForFunction(() => ((window as unknown as { __confirms?: string[] }).__confirms ?? []).includes('重新加载正文？'));
    expect(await title.inputValue()).toBe('风雨');

    // Without exact, Playwright matches a button name by substring, and any longer label
    // containing 保存 would match too.
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await page.getByText('已保存到正文文件；修改记录会随下一次总编消息发送。').waitFor();
    // Reads the chapter back through the bridge instead of from the editor, so the check is on
    // what was stored: the first line changes, while the blank line, the body and the final
    // newline stay.
    const saved = (await page.evaluate(() => (window as unknown as { quillory: { artifacts: { readPreview(input: unknown): Promise<unknown> } } }).quillory.artifacts.readPreview({ projectId: 'p1', outputPath: '正文/第001章.txt', maxLength: 1000 }))) as { content: string };
    expect(saved.content).toBe('第1章 · 风雨\n\n城外起了风。\n');

    expect(await page.getByRole('button', { name: '放大正文文字' }).isDisabled()).toBe(false);
    // The button is checked again before each press, because Playwright would wait on a disabled
    // button until it timed out. Twelve is just a ceiling for the loop; if the largest size were
    // not reached by then, the next expectation would fail.
    for (let step = 0; step < 12; step += 1) if (!(await page.getByRole('button', { name: '放大正文文字' }).isDisabled())) await page.getByRole('button', { name: '放大正文文字' }).click();
    expect(await page.getByRole('button', { name: '放大正文文字' }).isDisabled()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('quillory:chapter-editor-font-size'))).toBe('26');
  });

  it('keeps the writer\'s place in the text over a switch of the edit marks', async () => {
    const { page } = await harness.open({ script: { workspace: workspace('第1章 · 风起\n\n城外起了风。\n') } });
    const editor = page.locator('.revision-tracking-editor');
    await page.waitForFunction(() => document.body.innerText.includes('城外起了风'));
    await page.waitForFunction(() => !document.getElementById('qy-static-preloader'));
    // The click gives the editor the focus first; the caret it leaves behind is then replaced by
    // the exact one set below.
    await editor.click();
    await page.evaluate(() => {
      const text = document.querySelector('.revision-tracking-editor')!.querySelector('[data-revision-kind]')!.firstChild!;
      const range = document.createRange();
      // Offset 2 in '城外起了风。' is right behind 外, so Backspace strikes out that one character.
      range.setStart(text, 2);
      range.collapse(true);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(range);
    });
    await page.keyboard.press('Backspace');
    await page.waitForFunction(() => document.querySelector('[data-revision-kind="deleted"]')?.textContent === '外');
    const toggle = page.getByRole('switch', { name: '编辑标识' });
    await toggle.click();
    await page.waitForFunction(() => document.querySelector('.revision-tracking-editor')?.getAttribute('data-revision-tracking') === 'false');
    // Uses focus rather than a click, because a click would place the caret anew and hide whether
    // the switch had kept it.
    await editor.focus();
    await page.keyboard.type('雨');
    await page.waitForFunction(() => document.querySelector('.revision-tracking-editor')?.textContent?.includes('雨'));
    // 雨 stands where 外 was, between 城 and 起, so the caret survived the switch. The exact
    // comparison also shows that the struck-out 外 is no longer in the text while the marks are
    // off.
    expect(await editor.textContent()).toBe('城雨起了风。');
    await toggle.click();
    expect(await page.evaluate(() => localStorage.getItem('quillory:chapter-editor-revision-tracking-enabled'))).toBe('true');
  });

  it('opens the optimisation dialog from 优化 and re-reads the chapter the run changed', async () => {
    // The answer to the optimisation call is fixed and changes no text by itself; it only reports
    // one applied run for the chapter path.
    const optimized: ChapterOptimizationResult = {
      ok: true,
      changed: true,
      path: '正文/第001章.txt',
      plannedExecutions: 1,
      processedExecutions: 1,
      appliedLayers: ['润色'],
      failedExecutions: 0,
      unavailableLayerIds: [],
      passSummaries: [{ execution: 1, layerId: 'custom:1', layerName: '润色', pass: 1, status: 'applied', editsApplied: 1 }],
    };
    // Each key names a bridge call as group and method. The single layer starts disabled, so
    // nothing is selected until the test raises its count.
    const answers = {
      'chiefEditor.getSettings': { providerMode: 'official', writingOptimization: { version: 1, layers: [{ id: 'custom:1', source: 'custom', enabled: false, intensity: 1, model: { providerMode: 'inherit' }, name: '润色', instruction: '更简洁' }] } },
      'officialModels.getCatalog': { defaultModelId: 'm1', models: [{ id: 'm1', nickname: '一号' }] },
      'chiefEditor.optimizeChapter': optimized,
    };
    const { page } = await harness.open({ script: { workspace: workspace('第1章 · 风起\n\n城外起了风。\n'), answers } });
    await page.waitForFunction(() => document.body.innerText.includes('城外起了风'));
    await page.waitForFunction(() => !document.getElementById('qy-static-preloader'));
    await page.getByRole('button', { name: '优化', exact: true }).click();
    await page.getByText('第001章 · 按列表顺序依次执行').waitFor();
    // One press takes the disabled layer to a single run, which the dialog sums up as one layer
    // and one run in total.
    await page.getByRole('button', { name: '增加润色执行次数' }).click();
    await page.getByText('已选 1 层 · 共 1 次').waitFor();
    await page.screenshot({ path: join(screenshotDir, 'chapter-optimization-dialog-page.png') });
    // The main process rewrites the chapter during the run.
    await page.evaluate(() => window.quillory!.artifacts!.writePreview({ projectId: 'p1', outputPath: '正文/第001章.txt', content: '第1章 · 风起\n\n城外的风停了。\n' }));
    // The stored chapter already holds the new text at this point, while the editor still shows
    // the old one. The changed result has to make the editor read the file again, which the wait
    // for '城外的风停了。' proves.
    await page.getByRole('button', { name: '开始正文优化' }).click();
    await page.getByText('优化完成，已应用 1 层').waitFor();
    await page.waitForFunction(() => document.querySelector('.revision-tracking-editor')?.textContent === '城外的风停了。');
    await page.getByRole('button', { name: '完成' }).click();
    await page.waitForFunction(() => !document.querySelector('.qy-optimization-dialog'));
  });

  it('shows a missing file as a failed read with nothing to save', async () => {
    const { page } = await harness.open({ script: { workspace: workspace(undefined) } });
    await page.getByText('文件不存在：正文/第001章.txt').waitFor();
    expect(await page.getByRole('button', { name: '保存', exact: true }).isDisabled()).toBe(true);
    // This absence is checked once, without waiting, so it has to come after the failure message
    // has appeared; on a page still loading it would pass without meaning anything.
    expect(await page.evaluate(() => document.body.innerText.includes('没有写入实体产物'))).toBe(false);
  });
});
