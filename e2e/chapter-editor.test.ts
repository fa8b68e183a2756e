// The revision-tracking editor in headless Chromium: real keys, CDP input and the in-page menu, against an owner
// that feeds every reported document back.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../test/installed-browser';
import { startPageHarness, type PageHarness } from '../test/page-harness';
import type { ChapterEditorStart, ChapterEditorState, SegmentShape } from './chapter-editor/chapter-editor-test-root';

const root = fileURLToPath(new URL('..', import.meta.url));
const screenshotDir = join(root, 'e2e/screenshots');
const editor = '[data-chapter-revision-editor="true"]';

describe.skipIf(!installedBrowser)('the revision-tracking editor in headless Chromium', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    harness = await startPageHarness({ rendererAppSource: `export { RendererApp } from ${JSON.stringify(join(root, 'e2e/chapter-editor/chapter-editor-test-root.tsx'))};` });
  });
  afterAll(async () => {
    await harness?.close();
  });

  async function open(start: ChapterEditorStart): Promise<Page> {
    const { page } = await harness.open({ initScripts: [`window.__chapterStart = ${JSON.stringify(start)};`] });
    await page.waitForFunction("window.__chapter !== undefined && !document.getElementById('qy-static-preloader')");
    return page;
  }
  const state = (page: Page) => page.evaluate(() => window.__chapter!.state()) as Promise<ChapterEditorState>;
  const select = (page: Page, start: number, end = start) => page.evaluate(([a, b]) => window.__chapter!.select(a!, b!), [start, end]);
  const caret = (page: Page) =>
    page.evaluate((selector) => {
      const rootElement = document.querySelector(selector)!;
      const selection = getSelection()!;
      const range = document.createRange();
      range.setStart(rootElement, 0);
      range.setEnd(selection.focusNode!, selection.focusOffset);
      return range.toString().length;
    }, editor);

  it.each<[string, SegmentShape[], number, (page: Page) => Promise<void>, SegmentShape[]]>([
    ['typing marks inserted text', [['unchanged', '夜色很深']], 4, (page) => page.keyboard.type('，风'), [['unchanged', '夜色很深'], ['inserted', '，风']]],
    [
      'Backspace over inserted text removes it',
      [['unchanged', '夜色'], ['inserted', '很深']],
      4,
      async (page) => {
        await page.keyboard.press('Backspace');
        await page.keyboard.press('Backspace');
      },
      [['unchanged', '夜色']],
    ],
    ['Backspace over unchanged text strikes it out', [['unchanged', '夜色很深']], 4, (page) => page.keyboard.press('Backspace'), [['unchanged', '夜色很'], ['deleted', '深']]],
    [
      'Backspace right after struck-out text strikes the character before it',
      [['unchanged', '夜色很'], ['deleted', '深']],
      4,
      (page) => page.keyboard.press('Backspace'),
      [['unchanged', '夜色'], ['deleted', '很深']],
    ],
    ['Ctrl+Backspace removes one character', [['unchanged', '夜色 很深']], 5, (page) => page.keyboard.press('Control+Backspace'), [['unchanged', '夜色 很'], ['deleted', '深']]],
    ['Enter inserts a line feed', [['unchanged', '夜色很深']], 2, (page) => page.keyboard.press('Enter'), [['unchanged', '夜色'], ['inserted', '\n'], ['unchanged', '很深']]],
  ])('%s', async (_name, segments, at, act, expected) => {
    const page = await open({ segments });
    await select(page, at);
    await act(page);
    expect((await state(page)).segments).toEqual(expected);
    await page.context().close();
  });
});
