/*
 * Runs the bridge script in a real browser page on top of a fake transport that records what
 * leaves the page and lets a test push events in. Tests act inside the page through
 * `page.evaluate`, then read the recorded lists, the document's attributes or values kept on
 * `window` and compare them outside. They cover the shape of the bridge, requests and their
 * rejections, event subscriptions and batches, and the messages and marks around start-up, themes
 * and zoom. Each test gets its own page, so records and listeners do not carry over.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bridgeChannelTable, type QuilloryBridge } from '../../../shared/bridge-channels';
import { quilloryBridgeScript } from './bridge-script';
import { installedBrowser } from '../../../test/installed-browser';


// Stands in for the platform's transport: records what the bridge sends and lets a test push events.
const fakeTransport = `(() => {
  const listeners = new Map();
  window.__sent = [];
  window.__invoked = [];
  window.__replies = {};
  window.quilloryTransport = {
    invoke(channel, ...args) {
      window.__invoked.push({ channel, args });
      const reply = window.__replies[channel];
      return reply && reply.reject !== undefined ? Promise.reject(new Error(reply.reject)) : Promise.resolve(reply ? reply.value : { channel });
    },
    send(channel, ...args) { window.__sent.push({ channel, args }); },
    on(channel, listener) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel).add(listener);
      return () => listeners.get(channel).delete(listener);
    },
  };
  window.__push = (channel, payload) => { for (const l of [...(listeners.get(channel) || [])]) l(payload); };
  window.__quilloryDispatch = window.__push;
})();`;

/**
 * The two ids matter: the start-up tests append to `app` and remove `qy-static-preloader`.
 */
const pageWithLoader = '<html><body><div id="qy-static-preloader">loading</div><div id="app"></div></body></html>';

type Sent = Array<{ channel: string; args: unknown[] }>;

// Without an installed browser the whole group is skipped, not failed.
describe.skipIf(!installedBrowser)('the bridge script in a page', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: installedBrowser, headless: true });
  });
  afterAll(async () => {
    // `browser` is still unset if the launch failed, hence the optional call.
    await browser?.close();
  });
  beforeEach(async () => {
    page = await browser.newPage();
    // An init script runs on the next navigation, before the page's own scripts, so it must be
    // added before `goto`. The transport comes first in the text so that it exists when the bridge
    // script runs.
    await page.addInitScript(`${fakeTransport}\n${quilloryBridgeScript}`);
    // The markup is encoded because characters such as `#` would otherwise cut a data URL short.
    await page.goto(`data:text/html,${encodeURIComponent(pageWithLoader)}`);
  });

  // Without a channel it returns all messages sent so far, in order.
  const sent = (channel?: string) =>
    page.evaluate((name) => ((window as unknown as { __sent: Sent }).__sent).filter((m) => !name || m.channel === name), channel);
  const push = (channel: string, payload?: unknown) =>
    page.evaluate(([c, p]) => (window as unknown as { __push(c: string, p: unknown): void }).__push(c as string, p), [channel, payload] as const);
  // Waits for `count` animation frames, one requested from within the other: with 2, `step(2)`
  // asks for a frame, `step(1)` for another, and `step(0)` finishes.
  const frames = (count: number) =>
    page.evaluate((n) => new Promise<void>((done) => {
      const step = (left: number) => (left === 0 ? done() : requestAnimationFrame(() => step(left - 1)));
      step(n);
    }), count);

  it('exposes the 20 areas in order with every method of the table', async () => {
    const shape = await page.evaluate(() => {
      const bridge = (window as unknown as { quillory: Record<string, Record<string, unknown>> }).quillory;
      // Functions cannot be returned from the page, so only their names are. A member that is not
      // a function is filtered out and then shows up as a missing name.
      return Object.entries(bridge).map(([area, methods]) => [area, Object.keys(methods).filter((name) => typeof methods[name] === 'function')]);
    });
    // Arrays compare in order, so areas and methods must follow the sequence of the table as well
    // as its names.
    expect(shape).toEqual(Object.entries(bridgeChannelTable).map(([area, methods]) => [area, Object.keys(methods)]));
  });

  // The last column is the exact argument list. `[]` and `[{}]` differ on purpose: `projects.list`
  // must send nothing, while `support.initialize` must send one empty record.
  it.each([
    ['passes the request unchanged', 'projects.move', [{ projectId: 'a' }], 'quillory:projects:move', [{ projectId: 'a' }]],
    ['sends no argument', 'projects.list', [], 'quillory:projects:list', []],
    ['sends an empty record when nothing is passed', 'support.initialize', [], 'quillory:support:initialize', [{}]],
    ['sends the settings first, then the request', 'chiefEditor.saveSettings', [{ s: 1 }, { projectId: 'p' }], 'quillory:chief-editor:save-settings', [{ s: 1 }, { projectId: 'p' }]],
    ['uses a channel whose middle word is not the area', 'system.getMobileBridgeStatus', [], 'quillory:mobile-bridge:get-status', []],
  ])('invoke %s', async (_label, method, args, channel, expected) => {
    const invoked = await page.evaluate(
      async ([path, values]) => {
        const [area, name] = (path as string).split('.') as [string, string];
        const bridge = (window as unknown as { quillory: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).quillory;
        await bridge[area]![name]!(...(values as unknown[]));
        return (window as unknown as { __invoked: Sent }).__invoked;
      },
      [method, args] as const,
    );
    // The whole record is compared, so a second request or an extra argument would fail too.
    expect(invoked).toEqual([{ channel, args: expected }]);
  });

  it('sends the paths of dropped files that have one', async () => {
    const invoked = await page.evaluate(async () => {
      const bridge = (window as unknown as { quillory: { paths: { fromDroppedFiles(files: unknown[]): Promise<unknown> } } }).quillory;
      // The middle entry is a real `File` built in the page, which has no `path`; it must be left
      // out while the other two keep their order.
      await bridge.paths.fromDroppedFiles([{ path: '/a.txt' }, new File(['x'], 'b.txt'), { path: '/c.md' }]);
      return (window as unknown as { __invoked: Sent }).__invoked;
    });
    expect(invoked).toEqual([{ channel: 'quillory:paths:to-project-relative', args: [{ absolutePaths: ['/a.txt', '/c.md'] }] }]);
  });

  // The marker stands behind other text here, so decoding has to find it inside the message and
  // not just at its start.
  const busy = 'Error invoking remote method: QUILLORY_BRIDGE_ERROR:{"code":"BUSY","message":"当前项目的主编正在工作，请等待结束后再试。","recoverable":true,"details":{"reason":"project_busy"}}';
  // Makes the method's channel reject with `message`, calls the method and returns what the page
  // caught. The channel is looked up in the shared table, so the test names only area and method.
  // If nothing is thrown the result is null, which fails the comparisons.
  const rejectionOf = (method: string, message: string) => {
    const [area, name] = method.split('.') as [keyof typeof bridgeChannelTable, string];
    const channel = (bridgeChannelTable[area] as Record<string, { channel: string }>)[name]!.channel;
    return page.evaluate(
      async ([a, n, c, text]) => {
        (window as unknown as { __replies: Record<string, unknown> }).__replies[c as string] = { reject: text };
        const bridge = (window as unknown as { quillory: Record<string, Record<string, (r?: unknown) => Promise<unknown>>> }).quillory;
        try {
          await bridge[a as string]![n as string]!({});
          return null;
        } catch (error) {
          const e = error as Error & Record<string, unknown>;
          // The fields are copied into a plain object so that the error's extra properties reach
          // the test. `hasDetails` tells a missing `details` from one that is present but
          // undefined.
          return { name: e.name, message: e.message, code: e.code, recoverable: e.recoverable, hasDetails: 'details' in e, details: e.details };
        }
      },
      [area, name, channel, message] as const,
    );
  };

  it.each(['normalChat.chat', 'normalChat.resume', 'chiefEditor.chat', 'chiefEditor.resumeChat', 'chiefEditor.optimizeChapter'])(
    '%s turns a marked rejection into a BridgeCommandError',
    async (method) => {
      expect(await rejectionOf(method, busy)).toEqual({
        name: 'BridgeCommandError',
        message: '当前项目的主编正在工作，请等待结束后再试。',
        code: 'BUSY',
        recoverable: true,
        hasDetails: true,
        details: { reason: 'project_busy' },
      });
    },
  );

  // `toMatchObject` leaves the remaining fields open. The last case reuses the valid `busy` text
  // on `normalChat.stop`, so the unchanged error there is due to the method and not to a bad
  // envelope.
  it.each([
    ['an envelope without details gives no details field', 'normalChat.chat', 'x QUILLORY_BRIDGE_ERROR:{"code":"BUSY","message":"m","recoverable":true}', { name: 'BridgeCommandError', hasDetails: false }],
    ['a marker before broken JSON leaves the error as it was', 'normalChat.chat', 'x QUILLORY_BRIDGE_ERROR:{oops', { name: 'Error', message: 'x QUILLORY_BRIDGE_ERROR:{oops' }],
    ['a plain method never decodes', 'normalChat.stop', busy, { name: 'Error', message: busy }],
  ])('%s', async (_label, method, message, expected) => {
    expect(await rejectionOf(method, message)).toMatchObject(expected);
  });

  it('subscriptions get the payload alone, bare ones nothing, and stop at their unsubscribe', async () => {
    await page.evaluate(() => {
      const bridge = (window as unknown as { quillory: QuilloryBridge }).quillory;
      const seen: unknown[] = [];
      // The page keeps the same array that the listeners push into, so a later `evaluate` sees
      // what has arrived since.
      Object.assign(window, { __seen: seen });
      // Rest arguments record everything the listener is given, so an additional event argument
      // would show in the entry.
      const off = bridge.chiefEditor.onRunStateChanged((...args: unknown[]) => seen.push(['run', ...args]));
      bridge.support.onOpenRequested((...args: unknown[]) => seen.push(['open', ...args]));
      Object.assign(window, { __off: off });
    });
    await push('quillory:chief-editor:run-state-changed', { status: 'running' });
    await push('quillory:support:open-requested', { ignored: true });
    await page.evaluate(() => (window as unknown as { __off(): void }).__off());
    await push('quillory:chief-editor:run-state-changed', { status: 'completed' });
    // `['open']` has no second element although a payload was pushed, and 'completed' is absent
    // because it came after the unsubscribe.
    expect(await page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen)).toEqual([['run', { status: 'running' }], ['open']]);
  });

  // The broken batch goes first, so the good one also proves that a parse failure does not stop
  // later batches. Its three entries alternate between two channels, and the shared `seen` list
  // must read 1, 'p', 2: order holds across channels, not just within one.
  it('hands on each message of a batch in order, and ignores a malformed batch', async () => {
    await page.evaluate(() => {
      const bridge = (window as unknown as { quillory: Record<string, Record<string, (l: (p: unknown) => void) => () => void>> }).quillory;
      const seen: unknown[] = [];
      Object.assign(window, { __seen: seen });
      bridge.normalChat!.onEvent!((payload) => seen.push(payload));
      bridge.projects!.onChanged!((payload) => seen.push(payload));
    });
    await push('quillory:bridge:batch', '{broken');
    await push('quillory:bridge:batch', JSON.stringify([['quillory:normal-chat:event', { seq: 1 }], ['quillory:projects:changed', { id: 'p' }], ['quillory:normal-chat:event', { seq: 2 }]]));
    expect(await page.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen)).toEqual([{ seq: 1 }, { id: 'p' }, { seq: 2 }]);
  });

  // The three page changes are separate `evaluate` calls, so observers can react to each on its
  // own. Filling `app` and removing the loader come first; the last change touches neither and
  // must add no message.
  it('reports the start-up screen once, hands off once when it is removed, then stays quiet', async () => {
    await page.evaluate(() => document.getElementById('app')!.append(document.createElement('p')));
    await page.evaluate(() => document.getElementById('qy-static-preloader')!.remove());
    await page.evaluate(() => document.body.append(document.createElement('div')));
    await frames(1);
    // Theme announcements are filtered out because they are no part of the start-up sequence
    // checked here.
    expect((await sent()).map((m) => m.channel).filter((c) => !c.endsWith('outline-theme'))).toEqual([
      'quillory:window:static-loader-ready',
      'quillory:window:startup-handoff-complete',
    ]);
    // The test page sets no `data-theme`, and the report is expected to say 'light'.
    expect((await sent('quillory:window:static-loader-ready'))[0]?.args).toEqual([{ theme: 'light' }]);
  });

  it('primes the paint on the first request only and confirms it three frames later', async () => {
    // Both requests and the first look happen in one task of the page, so no frame can pass in between.
    const paintedAtOnce = await page.evaluate(() => {
      const w = window as unknown as { __push(c: string, p?: unknown): void; __sent: Sent };
      w.__push('quillory:window:static-loader-paint-request');
      w.__push('quillory:window:static-loader-paint-request');
      return w.__sent.filter((m) => m.channel === 'quillory:window:static-loader-painted');
    });
    // Two requests have arrived but no frame has passed, so nothing may be confirmed yet.
    expect(paintedAtOnce).toEqual([]);
    // Four frames are one more than the three the confirmation takes. Length 1 then shows that the
    // second request did not start a confirmation of its own.
    await frames(4);
    expect(await sent('quillory:window:static-loader-painted')).toHaveLength(1);
    const marks = await page.evaluate(() => ({ ...document.documentElement.dataset }));
    // Dataset values are strings; a missing mark would become NaN, which is not greater than 0.
    expect(Number(marks.startupStaticLoaderPaintedAt)).toBeGreaterThan(0);
    // An unset custom property reads as an empty string, so the priming style must be gone from
    // the loader once the paint is confirmed.
    expect(await page.evaluate(() => document.getElementById('qy-static-preloader')!.style.getPropertyValue('--qy-startup-paint-prime'))).toBe('');
  });

  // The first shown message carries `recovery: true` and the second carries nothing. One event of
  // each kind, with the recovery mark still 'true', shows that the repeats neither fire again nor
  // overwrite it.
  it('acts on the first shown and fade-in messages only', async () => {
    await page.evaluate(() => {
      const events: string[] = [];
      Object.assign(window, { __events: events });
      // The listeners must be on the document before the pushes, since a DOM event is not replayed
      // to late listeners.
      for (const name of ['quillory:startup-window-shown', 'quillory:startup-window-fade-in-complete']) document.addEventListener(name, () => events.push(name));
    });
    await push('quillory:window:shown', { recovery: true });
    await push('quillory:window:shown');
    await push('quillory:window:fade-in-complete');
    await push('quillory:window:fade-in-complete');
    const state = await page.evaluate(() => ({ data: { ...document.documentElement.dataset }, events: (window as unknown as { __events: string[] }).__events }));
    expect(state.events).toEqual(['quillory:startup-window-shown', 'quillory:startup-window-fade-in-complete']);
    expect(state.data.quilloryRendererRecovery).toBe('true');
    expect(Number(state.data.startupWindowShownAt)).toBeGreaterThan(0);
    expect(Number(state.data.startupWindowFadeInCompleteAt)).toBeGreaterThan(0);
  });

  it('announces only the known themes, follows the square state, and re-announces on zoom', async () => {
    const themes = async () => (await sent('quillory:window:outline-theme')).map((m) => m.args[0]);
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'sepia'));
    // Waiting a frame gives an announcement time to appear; without it the empty list would prove
    // nothing.
    await frames(1);
    expect(await themes()).toEqual([]);
    await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'modern'));
    await frames(1);
    expect(await themes()).toEqual(['modern']);

    const squareAfter = async (payload: unknown) => {
      await push('quillory:window:outline-state', payload);
      return page.evaluate(() => document.documentElement.hasAttribute('data-native-window-square'));
    };
    // 'yes' is truthy but not the boolean `true`, so the attribute must stay off.
    expect(await squareAfter({ square: 'yes' })).toBe(false);
    expect(await squareAfter({ square: true })).toBe(true);
    expect(await squareAfter({ square: false })).toBe(false);

    const zoomTo = (factor: number) =>
      page.evaluate((f) => {
        (window as unknown as { quillory: { window: { setZoomFactor(r: { factor: number }): void } } }).quillory.window.setZoomFactor({ factor: f });
        // The style is read in the same page task as the call, so the zoom must already be applied
        // when `setZoomFactor` returns.
        return document.documentElement.style.getPropertyValue('zoom');
      }, factor);
    // A factor of 1.2 is expected to leave the page zoom at '1', while 1.3 is applied as given.
    expect(await zoomTo(1.2)).toBe('1');
    expect(await zoomTo(1.3)).toBe('1.3');
    // Three entries: one from the theme change and one for each zoom call, including the one that
    // left the zoom at '1'.
    expect(await themes()).toEqual(['modern', 'modern', 'modern']);
    // Nothing went through `invoke`: theme and zoom cause no request that waits for a reply.
    expect(await page.evaluate(() => (window as unknown as { __invoked: Sent }).__invoked)).toEqual([]);
  });
});
