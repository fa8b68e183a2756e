/*
 * Runs one set of tests against the page transport in a real Chromium, once for each way of
 * linking to a DevTools session. The browser and a small page on disk are shared, while each test
 * gets a new context, page and transport. Page code calls `invoke`, the `handle` stub notes the
 * message with its sender in `received` and picks a reply by channel, and the test compares both
 * ends. Events go the other way, from `transport.dispatch` to listeners in the page.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { directCdpLink, publicCdpLink, type CdpLink } from './cdp-link';
import { type PageReply, createMemoryLogger } from '../app';
import { PageTransport, type PageSender } from './page-transport';
import { transportScript } from './transport-script';
import { installedBrowser } from '../../../test/installed-browser';


const links: Array<[string, (session: CDPSession) => CdpLink]> = [
  [
    'the direct session',
    (session) => {
      const link = directCdpLink(session);
      // Throws instead of skipping, so losing the direct link fails the run rather than leaving
      // just the public session tested.
      if (!link) throw new Error('Playwright no longer hands over the browser end of a session');
      return link;
    },
  ],
  ['the public session', publicCdpLink],
];

describe.skipIf(!installedBrowser).each(links)('the page transport over %s', (_name, linkFor) => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let transport: PageTransport;
  let received: Array<{ message: Record<string, unknown>; url: string; origin: string }>;
  let dir = '';
  let pageUrl = '';

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quillory-page-transport-'));
    writeFileSync(join(dir, 'page.html'), '<!doctype html><meta charset="utf-8"><p>page</p>');
    // The `#top` fragment gives the in-page navigation test something to change, and shows that
    // the sender's address arrives with its fragment.
    pageUrl = `${pathToFileURL(join(dir, 'page.html')).href}#top`;
    browser = await chromium.launch({ executablePath: installedBrowser, headless: true });
  });
  afterAll(async () => {
    // `browser` is still undefined if the launch failed; the folder is removed even then.
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    // Closes the context of the test before; the first test has none, and the last one goes with
    // the browser.
    await context?.close();
    context = await browser.newContext();
    page = await context.newPage();
    received = [];
    const handle = (message: Record<string, unknown>, { url, origin }: PageSender): PageReply | Promise<PageReply> | undefined => {
      // Focus and size reports are the window's business, not these tests'.
      if (message.kind === 'window') return undefined;
      received.push({ message, url, origin });
      const args = message.args as unknown[];
      if (message.channel === 'echo') return { ok: true, value: args };
      // The 200 ms delay keeps a call open long enough for a test to reload or close the page
      // under it.
      if (message.channel === 'late') return new Promise((resolve) => setTimeout(() => resolve({ ok: true, value: args[0] }), 200));
      if (message.channel === 'fail') return Promise.reject(new Error('项目不存在'));
      return { ok: false, message: `No handler registered for '${String(message.channel)}'` };
    };
    transport = new PageTransport(linkFor(await context.newCDPSession(page)), handle, createMemoryLogger());
    await transport.install();
    // An init script runs only in documents loaded after it is added, so this must come before
    // `goto`. It runs again after a reload and in child frames, which later tests rely on.
    await page.addInitScript(transportScript);
    await page.goto(pageUrl);
  });

  // Wraps the text in an async function, so a body may use `await` and must `return` its result.
  const inPage = <T>(body: string) => page.evaluate<T, string>((code) => new Function(`return (async () => { ${code} })()`)() as Promise<T>, body);

  it('answers an invoke with the handler result, values JSON cannot carry included, and errors as rejections with their message', async () => {
    // Dates, NaN and the undefined key are checked inside the page, so the result does not hinge
    // on how `evaluate` itself carries such values. `echo` replies with the whole argument list,
    // hence the `[echo]` destructuring.
    const result = await inPage<unknown[]>(`
      const t = window.quilloryTransport;
      const [echo] = await t.invoke('echo', { text: '长夜', at: new Date(5), missing: undefined, n: NaN });
      const outcome = (call) => call.then(() => 'resolved', (error) => error.message);
      return [echo.text, echo.at instanceof Date && echo.at.getTime(), 'missing' in echo, Number.isNaN(echo.n),
        await outcome(t.invoke('fail')), await outcome(t.invoke('none'))];`);
    expect(result).toEqual(['长夜', 5, true, true, '项目不存在', "No handler registered for 'none'"]);
    const args = received[0]?.message.args as Array<Record<string, unknown>>;
    expect(args[0]?.at).toEqual(new Date(5));
    expect(received[0]?.url).toBe(pageUrl);
    expect(received[0]?.origin).toBe('file://');
  });

  // A blank document takes the origin of whoever navigated to it, so here the address says
  // `about:blank` while the origin is the foreign frame's.
  it('names the origin of the document, not its address: a blank top page left by a frame of another origin', async () => {
    const pages: Record<string, string> = {
      'https://app.test/': '<!doctype html><iframe src="https://foreign.test/frame"></iframe>',
      'https://foreign.test/frame': `<!doctype html><button onclick="top.location = 'about:blank'">away</button>`,
    };
    await page.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: pages[route.request().url()] ?? '' }));
    await page.goto('https://app.test/');
    expect(await inPage(`return (await window.quilloryTransport.invoke('echo', 'app'))[0]`)).toBe('app');
    // A real click: a frame may move its top page only on the user's gesture.
    await page.frameLocator('iframe').locator('button').click();
    await page.waitForURL('about:blank');
    // Whether this call is answered does not matter; the assertion looks at the sender that was
    // recorded.
    await inPage(`await window.quilloryTransport.invoke('echo', 'blank')`).catch(() => undefined);
    expect(received.map(({ url, origin }) => [url, origin])).toEqual([
      ['https://app.test/', 'https://app.test'],
      ['about:blank', 'https://foreign.test'],
    ]);
  });

  it('refuses calls from a frame inside the page without reaching the handler', async () => {
    // The frame has its own transport object, so the refusal comes from making the call, not from
    // a missing API. The message is returned because the test needs the text of the rejection.
    const rejected = await inPage<string>(`
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>frame</p>';
      await new Promise((loaded) => { frame.onload = loaded; document.body.append(frame); });
      try { await frame.contentWindow.quilloryTransport.invoke('echo', 'from the frame'); return 'resolved'; } catch (error) { return error.message; }`);
    expect(rejected).toBe('IPC is only available to the main frame');
    expect(received).toEqual([]);
  });

  it('delivers events in the order they were sent', async () => {
    await inPage(`window.__got = []; window.quilloryTransport.on('tick', (n) => window.__got.push(n));`);
    // All 300 sends start without waiting for one another, so the 0 to 299 sequence in the page
    // shows that overlapping sends keep their order.
    const sent = await Promise.all(Array.from({ length: 300 }, (_, n) => transport.dispatch('tick', n)));
    expect(sent.every(Boolean)).toBe(true);
    expect(await inPage('return window.__got')).toEqual(Array.from({ length: 300 }, (_, n) => n));
  });

  it('works again after a reload and reports the address after an in-page navigation', async () => {
    await page.reload();
    // The short wait gives news of the hash change time to arrive before the next call is
    // attributed to an address.
    await inPage(`location.hash = 'moved'; await new Promise((r) => setTimeout(r, 50));`);
    expect(await inPage(`return (await window.quilloryTransport.invoke('echo', 1))[0]`)).toBe(1);
    expect(received.at(-1)?.url).toBe(pageUrl.replace('#top', '#moved'));
  });

  it('never hands a reply meant for the page before a reload to the page after it', async () => {
    // The reload destroys the context this evaluation runs in, so its rejection is expected and
    // swallowed.
    void inPage(`await window.quilloryTransport.invoke('late', 'before')`).catch(() => undefined);
    // Reloading before the handler has the call would leave no late reply to misdeliver.
    await expect.poll(() => received.length).toBe(1);
    await page.reload();
    // The old reply falls due while this call waits its own 200 ms; a mix-up would yield 'before'.
    const after = inPage<string>(`return window.quilloryTransport.invoke('late', 'after')`);
    expect(await after).toBe('after');
  });

  it('survives the page closing with a call in flight', async () => {
    void inPage(`await window.quilloryTransport.invoke('late')`).catch(() => undefined);
    await expect.poll(() => received.length).toBe(1);
    await page.close();
    // With the page gone, `dispatch` resolves to false rather than rejecting.
    expect(await transport.dispatch('tick', 1)).toBe(false);
    // Outlasts the 200 ms handler, so its reply comes due with no page left while the test still
    // runs.
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
});
