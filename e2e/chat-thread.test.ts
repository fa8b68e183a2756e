/*
 * Runs the chat thread in headless Chromium and checks which turns are mounted, where the thread
 * scrolls and what it fetches from a remote host. One page harness and one local HTTP server serve
 * the whole suite, while each case opens a page of its own and closes its context at the end.
 * `open` hands the fixture options to the page before it loads and returns once the thread is
 * ready. The cases then act through `window.__thread` or real input, let some frames pass, and
 * measure the DOM.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedBrowser } from '../test/installed-browser';
import { startPageHarness, type HarnessPage, type PageHarness } from '../test/page-harness';
import type { FixtureOptions } from './thread/thread-fixture';

const root = fileURLToPath(new URL('..', import.meta.url));
const screenshotDir = join(root, 'e2e/screenshots');

const mounted = (page: Page) => page.evaluate(() => document.querySelectorAll('[data-chief-editor-virtual-turn-shell]').length);
/**
 * `max` is the largest possible `scrollTop`, so `max - top` is the distance from the bottom. With
 * a scroll height of 5000 and a client height of 700, `max` is 4300, and a `top` of 4298 is 2 px
 * away, which the cases accept as being at the bottom (up to 4 px).
 */
const threadBox = (page: Page) =>
  page.evaluate(() => {
    const thread = document.querySelector<HTMLElement>('[data-chief-editor-chat-thread="true"]')!;
    return { top: thread.scrollTop, max: thread.scrollHeight - thread.clientHeight, height: thread.clientHeight };
  });
/**
 * The offset is measured from the thread's own top edge: 0 is flush with it and a negative value
 * is above it. An unmounted row gives null, so callers must know that the row is mounted before
 * they compare numbers.
 */
const rowTop = (page: Page, id: string) =>
  page.evaluate((messageId) => {
    const row = document.querySelector(`[data-chief-editor-message-id="${messageId}"]`);
    const thread = document.querySelector('[data-chief-editor-chat-thread="true"]')!;
    return row ? row.getBoundingClientRect().top - thread.getBoundingClientRect().top : null;
  }, id);
/**
 * Each step waits for one animation frame, so a count of 3 resolves inside the third callback.
 * Layout and scroll corrections made over several frames need this before they are measured.
 */
const frames = (page: Page, count = 3) =>
  page.evaluate((n) => new Promise<void>((done) => {
    const step = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => step(left - 1)));
    step(n);
  }), count);

describe.skipIf(!installedBrowser)('the chat thread in headless Chromium', () => {
  let harness: PageHarness;
  let remote: Server;
  let remoteBase = '';
  const remoteHits: string[] = [];
  beforeAll(async () => {
    mkdirSync(screenshotDir, { recursive: true });
    // The request is recorded before the 404 goes out, so an attempt to load something counts even
    // though nothing is ever served.
    remote = createServer((request, response) => {
      remoteHits.push(request.url ?? '');
      response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the base address can only be built after
    // listening has begun.
    await new Promise<void>((done) => remote.listen(0, '127.0.0.1', () => done()));
    remoteBase = `http://127.0.0.1:${(remote.address() as AddressInfo).port}`;
    // JSON.stringify turns the path into a valid import literal, including on systems whose paths
    // contain backslashes.
    harness = await startPageHarness({ rendererAppSource: `export { RendererApp } from ${JSON.stringify(join(root, 'e2e/thread/thread-test-root.tsx'))};` });
  });
  afterAll(async () => {
    await harness?.close();
    await new Promise((done) => remote?.close(done));
  });

  async function open(options: FixtureOptions, extra: { navigation?: boolean; viewport?: { width: number; height: number } } = {}): Promise<HarnessPage> {
    const start = { options, navigation: extra.navigation ?? true };
    // The options are set by an init script because those run before the page's own scripts; set
    // after loading, they could come too late for the first render.
    const page = await harness.open({ initScripts: [`window.__threadStart = ${JSON.stringify(start)};`] });
    if (extra.viewport) await page.page.setViewportSize(extra.viewport);
    // Readiness alone is not enough: the static preloader must also be gone, or it could still
    // cover the thread when a case measures or clicks.
    await page.page.waitForFunction(() => window.__thread?.api()?.getSnapshot().readiness === 'ready' && !document.getElementById('qy-static-preloader'));
    return page;
  }

  it('keeps only the band around the viewport of a 2,000-turn thread mounted, at the bottom', async () => {
    const { page } = await open({ turns: 2000 });
    const count = await mounted(page);
    // The lower bound rules out an almost empty thread, the upper one a thread that mounts far
    // more than the viewport needs. Ids start at 0, so the last of 2,000 replies is `a1999`.
    expect(count).toBeGreaterThan(2);
    expect(count).toBeLessThan(40);
    const box = await threadBox(page);
    expect(box.max - box.top).toBeLessThanOrEqual(4);
    await expect(page.locator('[data-chief-editor-message-id="a1999"]').count()).resolves.toBe(1);
    await expect(page.locator('[data-chief-editor-message-id="a0"]').count()).resolves.toBe(0);
    await page.context().close();
  });

  it('follows growing output at the bottom and holds an anchored turn in place', async () => {
    const { page } = await open({ turns: 60 });
    // Adds 60 copies of an 8-character sentence, 480 characters, to one message. New turn and
    // message objects are built instead of changing the old ones, and messages with other ids are
    // passed on as they are.
    const grow = (id: string) =>
      page.evaluate((messageId) => {
        const control = window.__thread!;
        control.setTurns(control.turns().map((turn) => ({ ...turn, messages: turn.messages.map((message) => (message.id === messageId ? { ...message, content: `${message.content}\n\n${'新增的一段正文。'.repeat(60)}` } : message)) })));
      }, id);
    await grow('a59');
    await frames(page, 4);
    let box = await threadBox(page);
    expect(box.max - box.top).toBeLessThanOrEqual(4);

    // The wheel acts on whatever lies under the pointer, so the pointer is moved over the thread
    // first.
    await page.mouse.move(400, 300);
    await page.mouse.wheel(0, -1500);
    await frames(page, 4);
    // The anchor and its offset are taken before anything grows, since the check at the end
    // compares against them.
    const anchorId = await page.evaluate(() => window.__thread!.api()!.getSnapshot().activeUserMessageId!);
    const before = await rowTop(page, anchorId);
    // A mounted turn wholly above the viewport grows; what the writer reads must not move.
    const above = await page.evaluate(() => {
      const threadTop = document.querySelector('[data-chief-editor-chat-thread="true"]')!.getBoundingClientRect().top;
      // Shells whose bottom edge is above the thread's top are wholly out of sight, and the last
      // of them is the nearest to the viewport. Its key gives the reply to grow: `user:u42`
      // becomes `a42`.
      const shells = [...document.querySelectorAll('[data-chief-editor-virtual-turn-shell]')].filter((shell) => shell.getBoundingClientRect().bottom < threadTop);
      return shells[shells.length - 1]?.getAttribute('data-chief-editor-virtual-turn-shell')?.replace('user:u', 'a') ?? null;
    });
    expect(above).not.toBeNull();
    await grow(above!);
    await frames(page, 4);
    box = await threadBox(page);
    // Shows that the growth did not pull the thread back to the bottom; the next check allows the
    // anchored row 1 px of rounding.
    expect(box.max - box.top).toBeGreaterThan(4);
    expect(Math.abs((await rowTop(page, anchorId))! - before!)).toBeLessThanOrEqual(1);
    await page.context().close();
  });

  it('stops following the output once the writer turns the wheel up from the bottom, however short the first step', async () => {
    const { page } = await open({ turns: 60 });
    // The last reply grows at every frame, as a streamed reply does.
    await page.evaluate(() => {
      const control = window.__thread!;
      const grow = () => {
        control.setTurns(control.turns().map((turn) => ({ ...turn, messages: turn.messages.map((message) => (message.id === 'a59' ? { ...message, content: `${message.content}又一句。` } : message)) })));
        // Every frame schedules the next under a new id, so the latest one is kept on `window` for
        // the later `cancelAnimationFrame` to end the loop.
        (window as unknown as { growing: number }).growing = requestAnimationFrame(grow);
      };
      grow();
    });
    await frames(page, 4);
    // One notch of a smoothly scrolled wheel: its first frame moves the thread by less than the bottom's
    // 4 px, the next ones further up. It comes just after the growing reply moved the thread down to its new
    // bottom, while the scroll event of that move is still to come.
    await page.evaluate(async () => {
      const thread = document.querySelector<HTMLElement>('[data-chief-editor-chat-thread="true"]')!;
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      // Holds the position last reported by a scroll event. When `scrollTop` differs from it, the
      // thread has moved and the event for that move has not arrived yet, which is the moment the
      // loop below waits for.
      let eventTop = thread.scrollTop;
      thread.addEventListener('scroll', () => (eventTop = thread.scrollTop), { passive: true });
      const channel = new MessageChannel();
      // A message posted from the animation callback is handled as a separate task, so the check
      // runs after the frame's callbacks and not among them.
      const afterFrame = () => new Promise((done) => requestAnimationFrame(() => ((channel.port1.onmessage = done), channel.port2.postMessage(null))));
      while (thread.scrollTop === eventTop) await afterFrame();
      // A scripted wheel event does not scroll anything by itself, so the loop below moves the
      // thread by hand. Its steps of 2, 20, 40 and 38 add up to the 100 px of the event, and the
      // first stays under the 4 px limit.
      thread.dispatchEvent(new WheelEvent('wheel', { deltaY: -100, bubbles: true }));
      for (const step of [2, 20, 40, 38]) {
        thread.scrollTop -= step;
        await frame();
      }
    });
    await frames(page, 30);
    // Two readings 30 frames apart, both while the reply is still growing: `top` must stay put
    // although `max` may rise. The growth is cancelled only after the second reading.
    const before = await threadBox(page);
    await frames(page, 30);
    const after = await threadBox(page);
    await page.evaluate(() => cancelAnimationFrame((window as unknown as { growing: number }).growing));
    expect(after.max - after.top).toBeGreaterThan(4);
    expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(1);
    expect(await page.evaluate(() => window.__thread!.api()!.getSnapshot().isFollowingOutput)).toBe(false);
    await page.context().close();
  });

  it('mounts an unmounted turn to reveal it, and pins turns with focus or playing media', async () => {
    const { page } = await open({ turns: 300 });
    await expect(page.locator('[data-chief-editor-message-id="u5"]').count()).resolves.toBe(0);
    const revealed = await page.evaluate(() => window.__thread!.api()!.revealMessage('u5', { block: 'start' }));
    expect(revealed).toBe(true);
    await frames(page);
    // With `block: 'start'` the revealed row belongs at the thread's top edge, so its offset
    // should be close to 0.
    expect(Math.abs((await rowTop(page, 'u5'))!)).toBeLessThanOrEqual(2);

    await page.locator('[data-chief-editor-message-id="a5"] .chat-copy-button').focus();
    // A dispatched `play` event stands for playback, so the audio element needs no source and no
    // sound has to be decoded.
    await page.evaluate(() => {
      const media = document.createElement('audio');
      document.querySelector('[data-chief-editor-message-id="a6"] .chat-bubble')!.appendChild(media);
      media.dispatchEvent(new Event('play'));
    });
    await page.evaluate(() => window.__thread!.api()!.scrollToBottom());
    await frames(page, 4);
    const keys = await page.evaluate(() => [...document.querySelectorAll('[data-chief-editor-virtual-turn-shell]')].map((node) => node.getAttribute('data-chief-editor-virtual-turn-shell')));
    // Turns 5 and 6 are far outside the band at the bottom of 300 turns, so only the focus and the
    // playing audio can explain their being mounted. Other mounted keys are allowed.
    expect(keys).toEqual(expect.arrayContaining(['user:u5', 'user:u6', 'user:u299']));
    // Both reasons for pinning are withdrawn, and both turns must then be unmounted; a pin that
    // outlived its reason would keep them in the DOM.
    await page.evaluate(() => document.querySelector('[data-chief-editor-message-id="a6"] audio')!.dispatchEvent(new Event('pause')));
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await frames(page, 3);
    await expect(page.locator('[data-chief-editor-virtual-turn-shell="user:u5"]').count()).resolves.toBe(0);
    await expect(page.locator('[data-chief-editor-virtual-turn-shell="user:u6"]').count()).resolves.toBe(0);
    await page.context().close();
  });

  it('restores the reading position after switching projects and back', async () => {
    const { page } = await open({ turns: 300 });
    await page.evaluate(() => window.__thread!.api()!.revealMessage('u120', { block: 'start' }));
    await page.mouse.move(400, 300);
    // Scrolling back 200 px leaves the thread between turn starts, so restoring merely to the
    // start of a turn would not pass.
    await page.mouse.wheel(0, -200);
    await frames(page, 4);
    const before = await rowTop(page, 'u120');
    await page.evaluate(() => window.__thread!.setProject('other', { turns: 40 }));
    // The project id is checked together with readiness, because `ready` alone could still
    // describe the project being left.
    await page.waitForFunction(() => window.__thread!.api()?.getSnapshot().projectId === 'other' && window.__thread!.api()!.getSnapshot().readiness === 'ready');
    const other = await threadBox(page);
    // A project opened for the first time starts at the bottom and does not take over the other
    // one's position.
    expect(other.max - other.top).toBeLessThanOrEqual(4);
    await page.evaluate(() => window.__thread!.setProject('fixture-project'));
    await page.waitForFunction(() => window.__thread!.api()?.getSnapshot().projectId === 'fixture-project' && window.__thread!.api()!.getSnapshot().readiness === 'ready');
    await frames(page, 4);
    expect(Math.abs((await rowTop(page, 'u120'))! - before!)).toBeLessThanOrEqual(1);
    await page.context().close();
  });

  // The first two rows sit on either side of the question threshold at the same width: 9 hides the
  // rail, 10 shows it. The third keeps 10 questions and narrows the page to 540 px, which hides it
  // again.
  it.each([
    [9, 1100, false],
    [10, 1100, true],
    [10, 540, false],
  ])('with %i questions at %i px the rail shows: %s', async (turns, width, shown) => {
    const { page } = await open({ turns }, { viewport: { width, height: 720 } });
    await frames(page, 3);
    await expect(page.locator('.chat-user-navigation').count()).resolves.toBe(shown ? 1 : 0);
    await page.context().close();
  });

  it('asks nothing of a remote image or audio in a reply until clicked', async () => {
    // The array is shared with the server's handler and earlier cases, so it is emptied in place;
    // otherwise old hits would count here.
    remoteHits.length = 0;
    const { page } = await open({ turns: 3, remoteBase });
    await frames(page, 10);
    // Absence can't be awaited, so the page gets some real time in which an unwanted request would
    // show up.
    await page.waitForTimeout(300);
    expect(remoteHits).toEqual([]);
    await page.getByRole('button', { name: '点击加载图片' }).first().click();
    await expect.poll(() => remoteHits.length).toBeGreaterThan(0);
    expect(remoteHits[0]).toContain('/leak.png');
    // Loading the image must not load the audio as well; each needs its own click.
    expect(remoteHits.some((hit) => hit.includes('song.mp3'))).toBe(false);
    await page.context().close();
  });

  it('draws tables, code, cards and the rail (screenshots)', async () => {
    // The whole harness page is kept here, not just its inner `page`, because `screenshot` belongs
    // to the wrapper. The case compares no images; it fails only if a step throws.
    const page = await open({ turns: 24 });
    await page.page.evaluate(() => window.__thread!.api()!.revealMessage('u21', { block: 'start' }));
    await frames(page.page, 5);
    await page.page.waitForTimeout(400);
    await page.screenshot(join(screenshotDir, 'chat-thread.png'));
    // `nth` counts from 0, so this is the fourth entry of the rail. The pause after the hover lets
    // the rail settle before the picture is taken.
    await page.page.locator('.chat-user-navigation-entry').nth(3).hover();
    await page.page.waitForTimeout(1000);
    await page.screenshot(join(screenshotDir, 'chat-thread-rail.png'));
    await page.page.setViewportSize({ width: 1100, height: 1400 });
    await page.page.evaluate(() => window.__thread!.api()!.revealMessage('u16', { block: 'start' }));
    await page.page.waitForTimeout(500);
    await page.screenshot(join(screenshotDir, 'chat-thread-tall.png'));
    await page.page.context().close();
  });
});
