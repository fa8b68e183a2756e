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
    // The harness takes module source as a string, so the test root is re-exported under the name
    // RendererApp. JSON.stringify quotes the path and escapes backslashes in it.
    harness = await startPageHarness({ rendererAppSource: `export { RendererApp } from ${JSON.stringify(join(root, 'e2e/chapter-editor/chapter-editor-test-root.tsx'))};` });
  });
  afterAll(async () => {
    // The harness is still undefined if starting it failed, hence the optional call.
    await harness?.close();
  });

  // Opens a page with its own starting state. The state travels as an init script because the test
  // root reads window.__chapterStart on its first render. The wait covers both the control object,
  // which an effect installs after mounting, and the removal of the preloader. Each test closes
  // the page's context itself.
  async function open(start: ChapterEditorStart): Promise<Page> {
    const { page } = await harness.open({ initScripts: [`window.__chapterStart = ${JSON.stringify(start)};`] });
    await page.waitForFunction("window.__chapter !== undefined && !document.getElementById('qy-static-preloader')");
    return page;
  }
  const state = (page: Page) => page.evaluate(() => window.__chapter!.state()) as Promise<ChapterEditorState>;
  // Offsets are display offsets, so struck-out characters count while tracking shows them. Leaving
  // out the end gives a collapsed caret.
  const select = (page: Page, start: number, end = start) => page.evaluate(([a, b]) => window.__chapter!.select(a!, b!), [start, end]);
  // Measures the caret as the length of the text between the editor's start and the selection's
  // focus, which puts it in the same display offsets that select takes. Struck-out text is
  // included: after 夜色 and a struck 很深 the caret is at 4, not 2.
  const caret = (page: Page) =>
    page.evaluate((selector) => {
      const rootElement = document.querySelector(selector)!;
      const selection = getSelection()!;
      const range = document.createRange();
      range.setStart(rootElement, 0);
      range.setEnd(selection.focusNode!, selection.focusOffset);
      return range.toString().length;
    }, editor);

  /** Hands the editor a new document and waits until it shows it. */
  const load = async (page: Page, segments: SegmentShape[], markers: Array<{ start: number; end: number }>) => {
    // The segments and markers are passed as arguments because a function run in the page cannot
    // reach variables of the test.
    await page.evaluate(([shapes, ranges]) => window.__chapter!.load(shapes as SegmentShape[], ranges as Array<{ start: number; end: number }>), [segments, markers] as const);
    const shown = segments.map(([, text]) => text).join('');
    // Waits for the exact text and for one marked element per marker, so a following click cannot
    // hit the previous document. A struck-out line feed is displayed as U+2060, so documents
    // loaded this way must not contain one.
    await page.waitForFunction(([selector, text, count]) => document.querySelector(selector)!.textContent === text && document.querySelectorAll('[data-chapter-text-marker]').length === count, [editor, shown, markers.length] as const);
  };
  // Gives viewport coordinates, which is what page.mouse.click expects, so the right-click lands
  // on the selected text itself.
  const selectionCentre = (page: Page) =>
    page.evaluate(() => {
      const rect = getSelection()!.getRangeAt(0).getBoundingClientRect();
      return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
    });

  // Each row holds a name, the starting segments, the caret's display offset, the keys pressed and
  // the expected segments. Neighbouring text of one kind is expected as a single segment: with 深
  // already struck and the caret at 4, Backspace passes over it, strikes 很, and the result is one
  // deleted segment 很深.
  it.each<[string, SegmentShape[], number, (page: Page) => Promise<void>, SegmentShape[]]>([
    ['typing marks inserted text', [['unchanged', '夜色很深']], 4, (page) => page.keyboard.type('，风'), [['unchanged', '夜色很深'], ['inserted', '，风']]],
    [
      'Backspace over inserted text removes it',
      [['unchanged', '夜色'], ['inserted', '很深']],
      4,
      async (page) => {
        // The caret goes from 4 to 3 to 2 and each press takes one inserted character. No empty
        // inserted segment may remain afterwards.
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

  it('an IME composition is one inserted segment and one undo step', async () => {
    const page = await open({ segments: [['unchanged', '他说'], ['deleted', '了'], ['unchanged', '。']] });
    // Offset 3 lies just after the struck-out 了, so the composed text has to land between it and
    // the full stop.
    await select(page, 3);
    // Playwright's keyboard does not compose text, so the composition is driven through the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    // Two composition updates, lin and then 林冲, are followed by the commit. Only the committed
    // text may reach the owner, so the interim letters must leave no trace in segments or change
    // count.
    await cdp.send('Input.imeSetComposition', { text: 'lin', selectionStart: 3, selectionEnd: 3 });
    await cdp.send('Input.imeSetComposition', { text: '林冲', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '林冲' });
    await page.waitForFunction(() => window.__chapter!.state().changes > 0);
    // The wait above ends at the first report. This pause lets a second one arrive, which the
    // check for exactly one change would then catch.
    await page.waitForTimeout(50);
    expect(await state(page)).toMatchObject({ segments: [['unchanged', '他说'], ['deleted', '了'], ['inserted', '林冲'], ['unchanged', '。']], changes: 1 });
    await page.keyboard.press('Control+z');
    expect((await state(page)).segments).toEqual([['unchanged', '他说'], ['deleted', '了'], ['unchanged', '。']]);
    await page.keyboard.press('Control+Shift+z');
    // The final text leaves out the struck 了, so the redone composition reads 他说林冲。
    expect((await state(page)).finalText).toBe('他说林冲。');
    await page.context().close();
  });

  it('an IME composition into the empty document replaces the placeholder', async () => {
    const page = await open({ segments: [] });
    await page.click(editor);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: '林', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.insertText', { text: '林冲' });
    await page.waitForFunction(() => window.__chapter!.state().changes > 0);
    expect((await state(page)).segments).toEqual([['inserted', '林冲']]);
    expect(await page.locator('[data-revision-placeholder]').count()).toBe(0);
    // The child combinator requires the inserted element to sit directly under the editor, so text
    // left in some other wrapper by the browser's composition would not match.
    expect(await page.locator(`${editor} > [data-revision-kind="inserted"]`).textContent()).toBe('林冲');
    await page.context().close();
  });

  it('pasting formatted text with CRLF inserts its plain text with LF', async () => {
    const page = await open({ segments: [['unchanged', '开头']] });
    await select(page, 2);
    // Writing to the clipboard from page code needs this permission, granted for the origin the
    // harness serves.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(harness.url).origin });
    // Puts two versions of the content on the clipboard. The HTML one carries an image whose error
    // handler sets a flag, so both inserted elements and executed markup can be detected. The
    // plain one mixes CRLF with a lone CR, and both must come out as a single LF.
    await page.evaluate(async () => {
      const item = new ClipboardItem({
        'text/html': new Blob(['<b>第一行</b><img src=x onerror="window.__hit=1">'], { type: 'text/html' }),
        'text/plain': new Blob(['第一行\r\n第二行\r第三行'], { type: 'text/plain' }),
      });
      await navigator.clipboard.write([item]);
    });
    await page.keyboard.press('Control+v');
    expect((await state(page)).segments).toEqual([['unchanged', '开头'], ['inserted', '第一行\n第二行\n第三行']]);
    expect(await page.evaluate((selector) => document.querySelector(selector)!.querySelectorAll('b, img').length, editor)).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    await page.context().close();
  });

  it('undo after 150 edits goes back 100, the caret at the end each time; redo comes forward again', async () => {
    const page = await open({ segments: [] });
    await select(page, 0);
    // Every digit is typed by its own call and must become its own undo step.
    for (let index = 0; index < 150; index += 1) await page.keyboard.type(String(index % 10));
    expect((await state(page)).finalText).toHaveLength(150);
    // Presses undo more often than there are steps to take back. With 100 steps kept, 150
    // characters shrink to 50, which are the digits 0 to 9 five times over, and the remaining 50
    // presses must change nothing.
    for (let index = 0; index < 150; index += 1) await page.keyboard.press('Control+z');
    const undone = await state(page);
    expect(undone.finalText).toBe('0123456789'.repeat(5));
    expect(await caret(page)).toBe(50);
    // Three redo steps bring the text from 50 back to 53 characters, with the caret following to
    // the end.
    for (let index = 0; index < 3; index += 1) await page.keyboard.press('Control+y');
    expect((await state(page)).finalText).toHaveLength(53);
    expect(await caret(page)).toBe(53);
    await page.context().close();
  });

  it('Delete on a selection of struck-out text only moves the caret to its end and changes nothing', async () => {
    const segments: SegmentShape[] = [['unchanged', '夜色'], ['deleted', '很深'], ['unchanged', '风大']];
    const page = await open({ segments });
    // Display offsets 2 to 4 cover exactly the struck-out 很深, so there is nothing left to delete.
    await select(page, 2, 4);
    await page.keyboard.press('Delete');
    // A change count of 0 means onChange was not called at all, not merely that the same document
    // came back.
    expect(await state(page)).toMatchObject({ segments, changes: 0 });
    expect(await caret(page)).toBe(4);
    await page.context().close();
  });

  it('right-click on struck-out text and 还原 restores that segment', async () => {
    const page = await open({ segments: [['unchanged', '夜色'], ['deleted', '很深，风从北边来'], ['unchanged', '。']] });
    // A collapsed caret outside the struck-out segment shows that 还原 works on the segment under
    // the pointer. With no selection and no marker there, it is also the sole menu entry.
    await select(page, 1);
    await page.click('[data-revision-kind="deleted"]', { button: 'right' });
    const items = await page.locator('.revision-editor-menu [role="menuitem"]').allTextContents();
    expect(items).toEqual(['还原']);
    expect(await page.getAttribute(editor, 'data-revision-can-restore')).toBe('true');
    await page.screenshot({ path: join(screenshotDir, 'chapter-editor-restore-menu.png') });
    await page.click('.revision-editor-menu >> text=还原');
    // The restored text is unchanged again and joins both neighbours, so three segments become
    // one.
    expect((await state(page)).segments).toEqual([['unchanged', '夜色很深，风从北边来。']]);
    expect(await page.locator('.revision-editor-menu').count()).toBe(0);
    expect(await page.getAttribute(editor, 'data-revision-can-restore')).toBe('false');
    await page.context().close();
  });

  it('with tracking off the marks are hidden, no 还原 is offered and the first edit hands over a plain document', async () => {
    // Marking is switched off as well, otherwise the menu could still offer entries of its own and
    // the check for no menu would not hold.
    const page = await open({ segments: [['unchanged', '夜色'], ['deleted', '很深'], ['inserted', '风大']], trackChanges: false, marking: false });
    expect(await page.textContent(editor)).toBe('夜色风大');
    await page.click(editor, { button: 'right' });
    expect(await page.locator('.revision-editor-menu').count()).toBe(0);
    // Offset 4 is the end here, because the struck-out 很深 is not displayed and does not count.
    await select(page, 4);
    await page.keyboard.type('了');
    // The first edit drops the struck-out text and turns the inserted text into unchanged text, so
    // all that is reported is one plain segment.
    expect(await state(page)).toMatchObject({ segments: [['unchanged', '夜色风大了']], lastReportedPlain: true });
    await page.context().close();
  });

  it('marks a selection and unmarking part of a marker removes it whole', async () => {
    const page = await open({ segments: [['unchanged', '他说林冲来了，又说林冲走了。']] });
    await select(page, 2, 4);
    const box = await selectionCentre(page);
    await page.mouse.click(box.x, box.y, { button: 'right' });
    await page.click('.revision-editor-menu >> text=标记');
    // Marker ends are exclusive: 2 to 4 covers the two characters 林冲.
    expect((await state(page)).markers).toEqual([{ start: 2, end: 4 }]);
    const marked = page.locator('[data-chapter-text-marker="true"]');
    expect(await marked.getAttribute('title')).toBe('已标记，右键可取消标记');
    expect(await marked.textContent()).toBe('林冲');
    // Part of the marked stretch selected: 取消标记 removes the whole marker.
    await select(page, 3, 4);
    const part = await selectionCentre(page);
    await page.mouse.click(part.x, part.y, { button: 'right' });
    expect(await page.getAttribute(editor, 'data-chapter-marker-action')).toBe('unmark');
    await page.click('.revision-editor-menu >> text=取消标记');
    expect((await state(page)).markers).toEqual([]);
    expect(await page.getAttribute(editor, 'data-chapter-marker-action')).toBeNull();
    // With a collapsed caret, the marker under the pointer is the one unmarked.
    await load(page, [['unchanged', '他说林冲来了，又说林冲走了。']], [{ start: 9, end: 11 }]);
    // The caret is parked at the start, away from the marker, so only the pointer's position can
    // identify what to unmark.
    await select(page, 0);
    await page.click('[data-chapter-text-marker="true"]', { button: 'right' });
    await page.click('.revision-editor-menu >> text=取消标记');
    expect((await state(page)).markers).toEqual([]);
    // Typing inside a marker makes it longer; the owner gets the moved set.
    await load(page, [['unchanged', '他说林冲来了']], [{ start: 2, end: 4 }]);
    // The caret stands between 林 and 冲. Two typed characters push the marker's end from 4 to 6
    // while its start stays at 2.
    await select(page, 3);
    await page.keyboard.type('教头');
    expect((await state(page)).markers).toEqual([{ start: 2, end: 6 }]);
    await page.context().close();
  });

  it('an empty document shows the placeholder and accepts typing', async () => {
    const page = await open({ segments: [] });
    expect(await page.locator(`${editor} > br[data-revision-placeholder="true"]`).count()).toBe(1);
    await page.click(editor);
    await page.keyboard.type('第一章');
    expect((await state(page)).segments).toEqual([['inserted', '第一章']]);
    await page.context().close();
  });

  it('shows markup in chapter text as characters and never runs it', async () => {
    const text = '<img src=x onerror="window.__hit=1">他来了<script>window.__hit=2</script>';
    const page = await open({ segments: [['unchanged', text], ['deleted', '<b onmouseover="window.__hit=3">旧</b>']] });
    // An image error is raised asynchronously, so the page gets a moment in which a handler could
    // have run.
    await page.waitForTimeout(100);
    expect(await page.textContent(editor)).toBe(text + '<b onmouseover="window.__hit=3">旧</b>');
    expect(await page.locator(`${editor} img, ${editor} script, ${editor} b`).count()).toBe(0);
    // Offset 5 falls just after the characters "<img ", so typing there makes the editor update
    // text in the middle of something that looks like a tag.
    await select(page, 5);
    await page.keyboard.type('x');
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    await page.context().close();
  });

  it('the search bar counts, steps with Enter and Shift+Enter, clears with Escape and replaces', async () => {
    const page = await open({ segments: [['unchanged', '林冲说：林中有林，林外是林。']] });
    const count = () => page.textContent('.chapter-search-count');
    const search = 'input[aria-label="搜索正文"]';
    // An empty query has no matches, which is also why the buttons checked next are disabled.
    expect(await count()).toBe('0 / 0');
    expect(await page.isDisabled('button[aria-label="下一个匹配"]')).toBe(true);
    expect(await page.isDisabled('button[aria-label="上一个匹配"]')).toBe(true);
    expect(await page.isDisabled('text=全部替换')).toBe(true);
    expect(await page.locator('button[aria-label="清空搜索"]').count()).toBe(0);
    await page.fill(search, '林');
    // No match is active yet after filling the field, but the bar already shows 1. The first Enter
    // therefore moves the index from -1 to 0 and leaves the count at 1 / 5; only the second one
    // reaches 2 / 5.
    expect(await count()).toBe('1 / 5');
    await page.press(search, 'Enter');
    await page.press(search, 'Enter');
    expect(await count()).toBe('2 / 5');
    // The attribute counts from 0 while the visible count starts at 1, so index 1 is match 2.
    expect(await page.getAttribute('[data-search-match-active="true"]', 'data-search-match-index')).toBe('1');
    await page.press(search, 'Shift+Enter');
    expect(await count()).toBe('1 / 5');
    expect(await page.getAttribute('button[aria-label="上一个匹配"]', 'title')).toBe('上一个匹配（Shift+Enter）');
    await page.fill('input[aria-label="替换为"]', '树');
    await page.press('input[aria-label="替换为"]', 'Enter');
    // Only the active match, the first 林, is replaced, and with tracking on the old character
    // stays as struck-out text.
    expect((await state(page)).segments).toEqual([['deleted', '林'], ['inserted', '树'], ['unchanged', '冲说：林中有林，林外是林。']]);
    await page.click('text=全部替换');
    expect((await state(page)).finalText).toBe('树冲说：树中有树，树外是树。');
    // Matches are searched in the final text, so the struck-out 林 characters that are still in the
    // document no longer count.
    expect(await count()).toBe('0 / 0');
    await page.fill(search, '树');
    await page.press(search, 'Escape');
    expect(await page.inputValue(search)).toBe('');
    expect(await count()).toBe('0 / 0');
    await page.context().close();
  });

  it('a disabled editor and bar take no input', async () => {
    // The query has to come from the starting state, since the search field itself is disabled.
    const page = await open({ segments: [['unchanged', '林冲来了']], disabled: true, query: '林' });
    expect(await page.getAttribute(editor, 'contenteditable')).toBe('false');
    expect(await page.isDisabled('input[aria-label="搜索正文"]')).toBe(true);
    expect(await page.isDisabled('input[aria-label="替换为"]')).toBe(true);
    expect(await page.isDisabled('text=全部替换')).toBe(true);
    // Moving between matches alters no text, so it stays available while there is a match.
    expect(await page.isDisabled('button[aria-label="下一个匹配"]')).toBe(false);
    await select(page, 2);
    await page.keyboard.type('啊');
    await page.keyboard.press('Backspace');
    // The selection helper focuses the editor and places a caret, yet neither key may produce a
    // report.
    expect(await state(page)).toMatchObject({ finalText: '林冲来了', changes: 0 });
    await page.context().close();
  });

  it('shows inserted, struck-out and marked text with an active match (screenshot)', async () => {
    const page = await open({
      segments: [
        ['unchanged', '第一章 雪夜\n\n风雪压着山神庙，林冲把花枪靠在墙边，'],
        ['deleted', '默默地'],
        ['inserted', '慢慢'],
        ['unchanged', '拨亮了火。\n庙外传来脚步声，林冲屏住呼吸，'],
        ['deleted', '手心里全是汗。\n他想起'],
        ['unchanged', '草料场的火光映红了半边天。'],
      ],
      markers: [{ start: 23, end: 30 }],
      query: '林冲',
    });
    // The first Enter activates match 1 and the second one match 2, the 林冲 in the later paragraph.
    await page.press('input[aria-label="搜索正文"]', 'Enter');
    await page.press('input[aria-label="搜索正文"]', 'Enter');
    expect(await page.textContent('.chapter-search-count')).toBe('2 / 2');
    expect(await page.locator('[data-revision-kind="deleted"]').first().getAttribute('contenteditable')).toBe('false');
    // The struck-out line feed is displayed as U+2060, an invisible character that does not break
    // the line. It replaces one character with one, so display offsets stay aligned with the
    // document.
    expect(await page.textContent('[data-revision-kind="deleted"] >> nth=1')).toBe('手心里全是汗。\u2060他想起');
    await page.screenshot({ path: join(screenshotDir, 'chapter-editor-revisions.png') });
    await page.context().close();
  });

  it('hands the owner the selection in final offsets and places a final selection back', async () => {
    const page = await open({ segments: [['unchanged', '夜色'], ['deleted', '很深'], ['unchanged', '风大']] });
    // The anchor is at 5 and the focus at 1, which makes the selection backward. Without the two
    // struck-out characters display offset 5 becomes final offset 3, and the range is reported
    // with start before end plus a separate direction.
    await select(page, 5, 1);
    expect(await page.evaluate(() => window.__chapter!.handle()!.getFinalSelection())).toEqual({ start: 1, end: 3, direction: 'backward' });
    await page.evaluate(() => window.__chapter!.handle()!.restoreFinalSelection({ start: 2, end: 2, direction: 'backward' }));
    // Final offset 2 fits on either side of the struck-out text, display offset 2 or 4. The caret
    // goes behind it, and a collapsed selection is then reported as forward whatever direction was
    // passed in.
    expect(await caret(page)).toBe(4);
    expect(await page.evaluate(() => window.__chapter!.handle()!.getFinalSelection())).toEqual({ start: 2, end: 2, direction: 'forward' });
    // A range with start after end is accepted too. It covers display offsets 1 to 5, so the page
    // selection includes the struck-out characters.
    await page.evaluate(() => window.__chapter!.handle()!.restoreFinalSelection({ start: 3, end: 1, direction: 'backward' }));
    expect(await page.evaluate(() => getSelection()!.toString())).toBe('色很深风');
    await page.context().close();
  });
});
