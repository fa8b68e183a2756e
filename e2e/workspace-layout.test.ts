/*
 * Checks the workspace layout in headless Chromium, using page actions, real mouse input and a
 * scripted answer to the docking request. Most tests take a snapshot, act, take another and
 * compare the two, with the commit counter telling live movement from a stored change. The helpers
 * share state through the page's `window`: `answerDocking` fills `__held` for `heldRequests` and
 * `releaseHeld`, and `watchWrites` fills `__writeFrames` for `writesDuring`. Each of those two
 * setup helpers therefore has to run before the action it observes.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../test/installed-browser';
import { startPageHarness, type HarnessPage, type PageHarness } from '../test/page-harness';
import type { FakeBridgeScript } from '../test/fakes/fake-bridge';
import { refuse } from '../test/fakes/fake-bridge-defaults';
import type { ResolvedWorkspaceLayout, WorkspaceLayoutDocument } from '../web/workspace/layout';

const root = fileURLToPath(new URL('..', import.meta.url));
const screenshotDir = join(root, 'e2e/screenshots');
const LAYOUT_KEY = 'quillory.workspaceLayout.v2';

/**
 * `document` is the arrangement as saved, with weights and floating rectangles; `resolved` is what
 * it comes to in pixels for the current surface. `commits` grows when a change is made final.
 */
interface Snapshot {
  document: WorkspaceLayoutDocument;
  resolved: ResolvedWorkspaceLayout;
  commits: number;
}

const snapshot = (page: Page) =>
  page.evaluate(() => {
    const workspace = window.__workspace!;
    // The JSON round trip yields a detached plain copy, so later changes in the page cannot alter
    // a snapshot. It also drops undefined properties.
    return JSON.parse(JSON.stringify({ document: workspace.state.document, resolved: workspace.state.resolvedLayout, commits: workspace.commits }));
  }) as Promise<Snapshot>;

/** Answers docking requests in the page: with a fixed reply, or held until the test lets it go. */
const answerDocking = (page: Page, reply: Record<string, unknown> | 'hold') =>
  page.evaluate((value) => {
    const state = (window as unknown as { __quilloryFakeBridge: { answer(key: string, answer: unknown): void } }).__quilloryFakeBridge;
    // Requests are kept in order of arrival, each with the function that settles it, so a test can
    // answer them late or out of order.
    const held: Array<{ request: Record<string, unknown>; resolve(answer: unknown): void }> = [];
    (window as unknown as { __held: typeof held }).__held = held;
    // The reply echoes the id of its own request. It is spread last, so a scripted value can
    // override the zero sizes but not the id.
    state.answer('window.setChapterEditorDocked', (request: Record<string, unknown>) =>
      value === 'hold' ? new Promise((resolve) => held.push({ request, resolve })) : { contentWidth: 0, contentHeight: 0, ...value, requestId: request.requestId },
    );
  }, reply);

/**
 * Returns the requests alone, since the `resolve` functions cannot leave the page.
 */
const heldRequests = (page: Page) => page.evaluate(() => (window as unknown as { __held: Array<{ request: unknown }> }).__held.map((entry) => entry.request)) as Promise<Array<Record<string, unknown>>>;
const releaseHeld = (page: Page, index: number, reply: Record<string, unknown>) =>
  page.evaluate(
    ({ index, reply }) => {
      // A released entry stays in the array, so indexes do not shift: one test releases 1 and then
      // 0.
      const entry = (window as unknown as { __held: Array<{ request: { requestId: number }; resolve(answer: unknown): void }> }).__held[index]!;
      entry.resolve({ contentWidth: 0, contentHeight: 0, ...reply, requestId: entry.request.requestId });
    },
    { index, reply },
  );

/**
 * Resolves inside the `count`-th animation frame. With 2, the first callback lowers `left` to 1
 * and asks for another frame, and the second reaches 0. A count of 0 still waits for one frame.
 */
const frames = (page: Page, count: number) =>
  page.evaluate((n) => new Promise<void>((resolve) => {
    let left = n;
    const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
    requestAnimationFrame(step);
  }), count);

/** Watches style writes on the window frames and splitters (not their contents); a batch is labelled with its frame time. */
const watchWrites = (page: Page) =>
  page.evaluate(() => {
    const labels: number[] = [];
    (window as unknown as { __writeFrames: number[] }).__writeFrames = labels;
    // The timeline's time is fixed within a frame, so two batches of writes in the same frame get
    // the same label. Changes made in one go arrive as a single batch and count once.
    const observer = new MutationObserver(() => labels.push(Number(document.timeline.currentTime)));
    // The elements are looked up once, so windows that are mounted later are not watched.
    for (const element of document.querySelectorAll('[data-creative-window-id], [data-dock-splitter]')) observer.observe(element, { attributes: true, attributeFilter: ['style'] });
  });
/** The frame labels of the writes made while `moves` runs. */
async function writesDuring(page: Page, moves: () => Promise<void>): Promise<number[]> {
  // Emptied in place, because the observer holds on to this very array; a new one would stay empty
  // while labels went to the old.
  await page.evaluate(() => void (window as unknown as { __writeFrames: number[] }).__writeFrames.splice(0));
  await moves();
  // Gives the write for the last pointer move time to happen before the labels are read.
  await frames(page, 2);
  return page.evaluate(() => (window as unknown as { __writeFrames: number[] }).__writeFrames.slice());
}

const expectOneWritePerFrame = (labels: number[]) => {
  // An empty list would pass the uniqueness check below, so a drag that wrote nothing has to fail
  // here.
  expect(labels.length).toBeGreaterThan(3);
  // Labels such as 16, 33, 33 have two distinct values among three entries, which means two writes
  // in one frame.
  expect(new Set(labels).size).toBe(labels.length);
};

const boxOf = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

describe.skipIf(!installedBrowser)('the workspace layout in headless Chromium', () => {
  let harness: PageHarness;
  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    harness = await startPageHarness({ rendererAppSource: `export { RendererApp } from ${JSON.stringify(join(root, 'e2e/workspace/workspace-test-root.tsx'))};` });
  });
  afterAll(async () => {
    await harness?.close();
  });

  async function open(options: { script?: FakeBridgeScript; storage?: Record<string, string>; initScripts?: string[] } = {}): Promise<HarnessPage> {
    const page = await harness.open(options);
    // Tests use `window.__workspace!` without a check, so no page is handed out before the handle
    // exists and the preloader is gone.
    await page.page.waitForFunction(() => window.__workspace !== undefined && !document.getElementById('qy-static-preloader'));
    return page;
  }

  it('docks the editor at scale medium: width 759, and on expand-window the tree keeps its width with the editor 10 px to its right', async () => {
    const { page } = await open({ storage: { 'quillory.interfaceScale.v1': 'medium' } });
    const before = await snapshot(page);
    await answerDocking(page, 'hold');
    await page.evaluate(() => window.__workspace!.actions.openChapterEditorWindow());
    await page.waitForFunction(() => (window as unknown as { __held: unknown[] }).__held.length === 1);
    // The requested 759 is 1.1 times 690, the sum of the editor's 680 and the 10 px gap found in
    // the layout further down.
    expect(await heldRequests(page)).toEqual([{ edge: 'right', requestId: expect.any(Number), transition: 'animated', width: 759 }]);
    // The main process widens the window, then answers.
    const viewport = page.viewportSize()!;
    await page.setViewportSize({ width: viewport.width + 759, height: viewport.height });
    await releaseHeld(page, 0, { success: true, mode: 'expand-window' });
    await frames(page, 12);
    const after = await snapshot(page);
    const base = before.resolved.canvasRect.width;
    // The window grew, yet the canvas must not: the added width belongs to the edge attachment, so
    // the docked panes keep their sizes.
    expect(after.resolved.canvasRect.width).toBe(base);
    expect(after.resolved.rightEdgeAttachment).toEqual({ baseCanvasWidth: base, editorWidth: 680, widened: true });
    expect(after.resolved.windows.draft?.rect).toMatchObject({ x: base + 10, width: 680 });
    expect(after.resolved.windows.chat?.rect.width).toBe(before.resolved.windows.chat?.rect.width);
    expect(await page.locator('[data-dock-splitter="edge"]').count()).toBe(1);
    await page.context().close();
  });

  // Two ways to the same result: the host declines to widen the window, or the bridge has no
  // docking method at all. In the second case there is no reply to script, hence the null.
  it.each<[string, FakeBridgeScript, Record<string, unknown> | null]>([
    ['squeeze-content', {}, { success: true, mode: 'squeeze-content' }],
    ['a missing bridge method', { missing: ['window.setChapterEditorDocked'] }, null],
  ])('lays the editor inside the tree on %s', async (_name, script, reply) => {
    const { page } = await open({ script });
    if (reply) await answerDocking(page, reply);
    const before = await snapshot(page);
    await page.evaluate(() => window.__workspace!.actions.openChapterEditorWindow());
    await page.waitForFunction(() => window.__workspace!.state.resolvedLayout.windows.draft !== undefined);
    const after = await snapshot(page);
    // No attachment means that the editor is a pane of the dock tree, not a piece beside it.
    expect(after.resolved.rightEdgeAttachment).toBeNull();
    // Squeezed into the 1100 px surface the three panes would lose their controls: the canvas keeps their floor.
    expect(before.resolved.canvasRect.width).toBe(1100);
    expect(after.resolved.canvasRect.width).toBe(1188);
    const draft = after.resolved.windows.draft!.rect;
    // The editor is the rightmost pane, so its right edge meets the edge of the canvas.
    expect(draft.x + draft.width).toBe(after.resolved.canvasRect.width);
    await page.context().close();
  });

  it.each<[string, Record<string, unknown> | null]>([
    ['a refusal', { success: false, mode: null }],
    ['an answer without a mode', { success: true, mode: null }],
    ['a throw', null],
  ])('restores the layout after %s', async (_name, reply) => {
    const { page } = await open();
    if (reply === null) {
      // The refusal goes into the page as data, since a function that throws could not be passed
      // as an `evaluate` argument.
      const refusal = refuse(new Error('window is gone'));
      await page.evaluate((value) => (window as unknown as { __quilloryFakeBridge: { answer(k: string, v: unknown): void } }).__quilloryFakeBridge.answer('window.setChapterEditorDocked', value), refusal);
    } else await answerDocking(page, reply);
    const before = await snapshot(page);
    await page.evaluate(() => window.__workspace!.actions.openChapterEditorWindow());
    // The expected result is that nothing changes, so there is no condition to wait for; a few
    // frames give the answer time to be handled.
    await frames(page, 3);
    const after = await snapshot(page);
    expect(after.document).toEqual(before.document);
    expect(after.resolved).toEqual(before.resolved);
    expect(await page.locator('[data-creative-window-id="draft"]').count()).toBe(0);
    await page.context().close();
  });

  it('changes nothing on a superseded answer', async () => {
    const { page } = await open();
    await answerDocking(page, 'hold');
    await page.evaluate(() => window.__workspace!.actions.openChapterEditorWindow());
    await page.waitForFunction(() => (window as unknown as { __held: unknown[] }).__held.length === 1);
    // Floating the editor supersedes the open: its undock is granted and the editor floats.
    const floated = page.evaluate(() => window.__workspace!.actions.changeChapterEditorDock('floating'));
    // `floated` is awaited after request 1 is released, so the test does not rely on the action
    // finishing while its answer is held.
    await page.waitForFunction(() => (window as unknown as { __held: unknown[] }).__held.length === 2);
    await releaseHeld(page, 1, { success: true, mode: null });
    await floated;
    // Taken once the editor floats and before the old answer arrives, so any later difference
    // would come from that answer.
    const settled = await snapshot(page);
    // This reply would attach the editor at the right edge if it were still current; the floating
    // request has overtaken it, and it must be dropped.
    await releaseHeld(page, 0, { success: true, mode: 'expand-window' });
    await frames(page, 3);
    const late = await snapshot(page);
    expect(late.document).toEqual(settled.document);
    expect(late.resolved).toEqual(settled.resolved);
    expect(late.resolved.windows.draft?.mode).toBe('floating');
    expect(late.resolved.rightEdgeAttachment).toBeNull();
    await page.context().close();
  });

  // The drag tests count from these numbers: the outline starts at 320, 120 with a size of 420 by
  // 360, and the weights 260 and 840 fill the 1100 px surface.
  const outlineFloating = { version: 2, chapterEditorNextPresentation: { type: 'right' }, dockRoot: { type: 'split', direction: 'horizontal', children: [{ type: 'window', id: 'projects' }, { type: 'window', id: 'chat' }], weights: [260, 840] }, floating: { outline: { rect: { x: 320, y: 120, width: 420, height: 360 }, z: 1 } }, hidden: {} };

  it('moves, resizes and drags a splitter with at most one write per frame and one commit on release', async () => {
    const { page } = await open({ storage: { [LAYOUT_KEY]: JSON.stringify(outlineFloating) } });
    await watchWrites(page);
    const start = await snapshot(page);
    // Move by the grip: held past 180 ms, then dragged.
    const grip = await boxOf(page, '[data-creative-window-id="outline"] .qy-grip-button');
    await page.mouse.move(grip.x + 10, grip.y + 10);
    await page.mouse.down();
    await page.waitForTimeout(220);
    // The pointer goes 100 right and 60 down from where it was pressed, so the outline must end at
    // 420, 180. Thirty steps give the page several moves to fold into one frame.
    expectOneWritePerFrame(await writesDuring(page, () => page.mouse.move(grip.x + 110, grip.y + 70, { steps: 30 })));
    // The button is still down: the window has moved on screen, but nothing may be committed yet.
    expect((await snapshot(page)).commits).toBe(start.commits);
    expect(await page.evaluate(() => document.body.classList.contains('is-moving-creative-window'))).toBe(true);
    await page.mouse.up();
    const moved = await snapshot(page);
    expect(moved.commits).toBe(start.commits + 1);
    expect(moved.document.floating.outline?.rect).toMatchObject({ x: 420, y: 180 });
    // A press that turned into a drag must not also open the grip menu.
    expect(await page.locator('[role="menu"]').count()).toBe(0);

    const handle = await boxOf(page, '[data-creative-window-id="outline"] [data-edge="bottom-right"]');
    await page.mouse.move(handle.x + 11, handle.y + 11);
    await page.mouse.down();
    // From +11, +11 to +71, +51 is 60 by 40, which takes 420 by 360 to 480 by 400.
    expectOneWritePerFrame(await writesDuring(page, () => page.mouse.move(handle.x + 71, handle.y + 51, { steps: 30 })));
    await page.mouse.up();
    const resized = await snapshot(page);
    expect(resized.commits).toBe(moved.commits + 1);
    expect(resized.document.floating.outline?.rect).toMatchObject({ width: 480, height: 400 });

    const splitter = await boxOf(page, '[data-dock-splitter=":0"]');
    await page.mouse.move(splitter.x + 5, splitter.y + 300);
    await page.mouse.down();
    // The splitter moves 100 px to the right, so the first pane goes from 260 to 360.
    expectOneWritePerFrame(await writesDuring(page, () => page.mouse.move(splitter.x + 105, splitter.y + 300, { steps: 30 })));
    expect((await snapshot(page)).commits).toBe(resized.commits);
    await page.mouse.up();
    const split = await snapshot(page);
    expect(split.commits).toBe(resized.commits + 1);
    expect(split.resolved.splitMetrics['']?.sizes[0]).toBe(360);

    await page.context().close();
  });

  it('changes nothing when the pointer is cancelled mid-drag', async () => {
    const { page } = await open({ storage: { [LAYOUT_KEY]: JSON.stringify(outlineFloating) } });
    const start = await snapshot(page);
    // Dragging writes to the style attribute directly, so an unchanged document does not prove
    // that the frame went back; the attribute is compared too.
    const style = await page.locator('[data-creative-window-id="outline"]').getAttribute('style');
    const handle = await boxOf(page, '[data-creative-window-id="outline"] [data-edge="bottom-right"]');
    await page.mouse.move(handle.x + 11, handle.y + 11);
    await page.mouse.down();
    await page.mouse.move(handle.x + 80, handle.y + 60, { steps: 10 });
    // Lets the drag reach the screen first, so that the cancel has something to undo.
    await frames(page, 2);
    // Playwright's mouse has no cancel, so the event is dispatched by hand. The release that
    // follows must find no drag left to commit.
    await page.evaluate(() => window.dispatchEvent(new PointerEvent('pointercancel')));
    await page.mouse.up();
    const after = await snapshot(page);
    expect([after.commits, after.document]).toEqual([start.commits, start.document]);
    expect(await page.locator('[data-creative-window-id="outline"]').getAttribute('style')).toBe(style);
    expect(await page.evaluate(() => document.body.className)).toBe('');
    await page.context().close();
  });

  it('opens the grip menu on a release after 100 ms; the chat frame has no header and no close entry', async () => {
    const { page } = await open();
    const grip = await boxOf(page, '[data-creative-window-id="projects"] .qy-grip-button');
    await page.mouse.move(grip.x + 10, grip.y + 10);
    // The page's timers on a clock of the test's own: the release comes 100 ms after the press on the page's time,
    // however long the machine takes to hand it over.
    await page.clock.install();
    await page.mouse.down();
    // 100 ms stays under the 180 ms hold that the drag test waits out, so this press counts as a
    // click.
    await page.clock.runFor(100);
    await page.mouse.up();
    // Time flows again from here, so the menu does not depend on further manual steps of the
    // clock.
    await page.clock.resume();
    await page.locator('[role="menuitem"]').first().waitFor();
    expect(await page.locator('[role="menuitem"]').allTextContents()).toEqual(['变成浮窗', '关闭窗口']);
    // Closes the first menu, so that the next list of entries belongs to the chat window alone.
    await page.keyboard.press('Escape');
    expect(await page.locator('[data-creative-window-id="chat"] > header').count()).toBe(0);
    // With no frame header, the chat window's grip sits in the header of its own content.
    await page.locator('.test-chat-header .qy-grip-button').click();
    expect(await page.locator('[role="menuitem"]').allTextContents()).toEqual(['变成浮窗']);
    await page.context().close();
  });

  it('keeps the layout across a reload, and works on when storage refuses writes', async () => {
    const { page } = await open();
    await page.evaluate(() => window.__workspace!.actions.toggleCreativeWindow('memory'));
    // Reloaded once the layout with the docked window is stored.
    await page.waitForFunction((key) => (localStorage.getItem(key) ?? '').includes('"id":"memory"'), LAYOUT_KEY);
    await page.reload();
    await page.waitForFunction(() => window.__workspace !== undefined);
    expect((await snapshot(page)).resolved.windows.memory?.mode).toBe('docked');
    await page.context().close();

    // Fails for the layout key with the error a browser raises when storage is full. It has to be
    // in place before the page first saves its layout.
    const refusing = `Storage.prototype.setItem = function (key) { if (key === '${LAYOUT_KEY}') throw new DOMException('full', 'QuotaExceededError'); };`;
    const locked = await open({ initScripts: [refusing] });
    await locked.page.evaluate(() => window.__workspace!.actions.toggleCreativeWindow('memory'));
    // A refused write leaves no sign to wait for, so a fixed pause gives a delayed save time to be
    // tried.
    await locked.page.waitForTimeout(200);
    expect((await snapshot(locked.page)).resolved.windows.memory?.mode).toBe('docked');
    // Null shows that the save really was refused, and that the docked window above lives in
    // memory alone.
    expect(await locked.page.evaluate((key) => localStorage.getItem(key), LAYOUT_KEY)).toBeNull();
    await locked.page.context().close();
  });

  it('shows no scrollbar for one pixel of overflow', async () => {
    const { page } = await open({ storage: { [LAYOUT_KEY]: JSON.stringify(outlineFloating) } });
    const setOverflow = (pixels: number) =>
      page.evaluate((extra) => {
        // The height is taken from the viewport's own, so the overflow is exactly `extra` pixels
        // whatever the window size.
        const viewport = document.querySelector<HTMLElement>('.qy-creative-scroll-viewport')!;
        document.querySelector<HTMLElement>('.test-scroll-content')!.style.height = `${viewport.clientHeight + extra}px`;
      }, pixels);
    await setOverflow(1);
    await frames(page, 3);
    expect(await page.locator('.qy-creative-scroll-track').getAttribute('data-visible')).toBe('false');
    // The larger overflow shows that the track can appear at all; without it, a track that never
    // showed would pass the first check.
    await setOverflow(400);
    await frames(page, 3);
    expect(await page.locator('.qy-creative-scroll-track').getAttribute('data-visible')).toBe('true');
    await page.context().close();
  });

  it('draws chat and projects docked, an outline window floating and a drop preview', async () => {
    const { page, screenshot } = await open({ storage: { [LAYOUT_KEY]: JSON.stringify(outlineFloating) } });
    const grip = await boxOf(page, '[data-creative-window-id="projects"] .qy-grip-button');
    const chat = await boxOf(page, '[data-creative-window-id="chat"]');
    await page.mouse.move(grip.x + 10, grip.y + 10);
    await page.mouse.down();
    // The target is 120 px inside the chat window's right edge at half its height, which offers a
    // drop on its right side.
    await page.mouse.move(chat.x + chat.width - 120, chat.y + chat.height / 2, { steps: 12 });
    await page.waitForSelector('.qy-dock-drop-preview');
    await frames(page, 2);
    // Taken with the button still down, because the preview belongs to the drag in progress.
    await screenshot(join(screenshotDir, 'workspace-layout.png'));
    await page.mouse.up();
    const after = await snapshot(page);
    // `projects` began to the left of `chat`; after the drop the order of the two children is
    // reversed.
    expect(after.document.dockRoot).toMatchObject({ type: 'split', children: [{ type: 'window', id: 'chat' }, { type: 'window', id: 'projects' }] });
    await page.context().close();
  });
});
