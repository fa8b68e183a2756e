// The phone page against the running app's bridge: paired from the desktop's own link, it follows a
// chief-editor reply typed on the desktop live, through a reload and a dropped network, and reconnects by
// itself after the desktop restarts. Phones are headless Chromium pages at phone size.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { reply, text } from '../test/fakes/model-server';
import { installedBrowser, launchInstalledBrowser } from '../test/installed-browser';
import { inPage, screenshotsDir, sendFromComposer, until, untilInPage, useComposedApp } from './harness/composed-app-driver';
import { phoneContext, startPairableDesktop, startPhoneDesktop } from './harness/phone-desktop';

const env = useComposedApp('quillory-e2e-phone-page-');

interface Phone {
  context: BrowserContext;
  page: Page;
  requests: string[];
}

async function openPhone(browser: Browser, url: string): Promise<Phone> {
  const context = await browser.newContext(phoneContext);
  const requests: string[] = [];
  context.on('request', (request) => requests.push(request.url()));
  // Every text the status line shows, as the page lives (a later sync replaces the connected text quickly).
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __statusTexts: string[] }).__statusTexts = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="status-line"]')?.textContent ?? '';
      if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const page = await context.newPage();
  await page.goto(url);
  return { context, page, requests };
}

const statusOf = (phone: Phone) => phone.page.locator('[data-testid="status-line"]').innerText();
const statusTextsOf = (phone: Phone) => phone.page.evaluate(() => (window as unknown as { __statusTexts: string[] }).__statusTexts);
const rowsOf = (phone: Phone) =>
  phone.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-message-id]')].map((row) => ({
      id: row.dataset.messageId ?? '',
      role: row.dataset.role ?? '',
      status: row.dataset.status ?? '',
      content: row.querySelector('.qm-row__content')?.textContent ?? '',
      activity: row.querySelector('.qm-row__activity')?.textContent ?? '',
    })),
  );

describe.skipIf(!installedBrowser)('the phone page', () => {
  it('pairs from the desktop link, follows a reply live and reconnects after a desktop restart', { timeout: 300_000 }, async () => {
    const desktop = await startPairableDesktop(env);
    const { dirs, port, status, target } = desktop;
    let app = desktop.app;
    expect(target).toContain('#url=');

    const browser = await launchInstalledBrowser();
    try {
      const first = await openPhone(browser, target);
      await until(() => statusTextsOf(first), (texts) => texts.some((line) => /^已连接：\d{1,2}:\d{2}:\d{2}$/.test(line)));
      expect(first.page.url()).toBe(`http://127.0.0.1:${port}/mobile/`);
      const second = await openPhone(browser, target);
      await until(() => statusTextsOf(second), (texts) => texts.some((line) => line.startsWith('已连接：')));

      const parts = ['夜色压城，', '林冲提枪出了草料场。', '风雪更紧了，', '山神庙的门半掩着。', '他把花枪靠在墙边，', '听见庙外有人说话。', '火光从草料场那边升起。', '这一章到此收住。'];
      const whole = parts.join('');
      env.server.enqueue(reply(parts.map((part) => text(part)), { chunkDelayMs: 1_200 }));
      await sendFromComposer(app, '写风雪山神庙');

      // While the model is still sending, the phone follows the run: the user's message and a working reply.
      const running = (rows: Awaited<ReturnType<typeof rowsOf>>) => rows.some((row) => row.role === 'assistant' && row.status === 'streaming' && row.activity === '总编正在回复');
      const midRun = await until(() => rowsOf(first), running);
      expect(midRun.find((row) => row.role === 'user')?.content).toBe('写风雪山神庙');
      await first.page.screenshot({ path: join(screenshotsDir, 'phone-mid-run.png') });

      // The second phone loses its network for a while; the first reloads mid-run and picks the run up again.
      await second.context.setOffline(true);
      await first.page.reload();
      // The reloaded phone gets the run's live state, with the text streamed so far.
      await until(() => rowsOf(first), (rows) => rows.some((row) => row.role === 'assistant' && row.status === 'streaming'));
      // From here the reply may end at any moment: watch for its text showing part before the rest.
      const partShown = until(
        () => rowsOf(first),
        (rows) => rows.some((row) => row.role === 'assistant' && row.content.startsWith('夜色压城') && !row.content.includes('这一章到此收住')),
        60_000,
      ).then(() => first.page.screenshot({ path: join(screenshotsDir, 'phone-mid-stream.png') }));
      expect(await inPage<boolean>(app, `return document.querySelector('button[aria-label="停止主编工作"]') !== null;`)).toBe(true);
      await new Promise((done) => setTimeout(done, 1_500));
      await second.context.setOffline(false);
      await partShown;

      const finished = (rows: Awaited<ReturnType<typeof rowsOf>>) => rows.some((row) => row.role === 'assistant' && row.content === whole && row.status === 'done');
      await until(() => rowsOf(first), finished);
      await untilInPage(app, `document.querySelector('button[aria-label="停止主编工作"]') === null`);

      const [project] = readdirSync(join(dirs.workspace, 'projects'), { withFileTypes: true }).filter((entry) => entry.isDirectory());
      const history = JSON.parse(readFileSync(join(dirs.workspace, 'projects', project!.name, '.quillory', 'normal-chat', 'history.json'), 'utf8')) as {
        messages: Array<{ id: string; role: string; content: string }>;
      };
      const stored = history.messages.find((message) => message.role === 'assistant');
      // Both phones, the reloaded one and the one that was offline, show the stored messages in their order once caught up.
      const asStored = (rows: Awaited<ReturnType<typeof rowsOf>>) => finished(rows) && rows.map((row) => row.id).join() === history.messages.map((message) => message.id).join();
      const firstRows = await until(() => rowsOf(first), asStored);
      const secondRows = await until(() => rowsOf(second), asStored);
      expect(stored?.content).toBe(whole);
      expect(firstRows.filter((row) => row.role === 'assistant')).toEqual([{ id: stored?.id, role: 'assistant', status: 'done', content: whole, activity: '' }]);
      expect(secondRows.map((row) => row.id)).toEqual(firstRows.map((row) => row.id));
      expect(new Set(firstRows.map((row) => row.id)).size).toBe(firstRows.length);

      // The desktop stops and starts again on the same folders: the open phone reconnects with a fresh token.
      const streamsBefore = first.requests.filter((url) => url.includes('/bridge/events')).length;
      app.child.kill('SIGTERM');
      await app.exited;
      // Nothing answers at the paired address meanwhile, and the phone says so.
      await until(() => statusOf(first), (line) => line.startsWith('无法连接桌面端'));
      const textsBefore = (await statusTextsOf(first)).length;
      app = await startPhoneDesktop(dirs);
      await until(() => statusTextsOf(first), (texts) => texts.slice(textsBefore).some((line) => /^已连接：\d{1,2}:\d{2}:\d{2}$/.test(line)));
      const streamUrls = first.requests.filter((url) => url.includes('/bridge/events'));
      const tokens = new Set(streamUrls.map((url) => new URL(url).searchParams.get('token')));
      expect(streamUrls.length).toBeGreaterThan(streamsBefore);
      expect(tokens.size).toBeGreaterThan(1);
      await until(() => rowsOf(first), (rows) => rows.map((row) => row.id).join() === firstRows.map((row) => row.id).join());
      await first.page.screenshot({ path: join(screenshotsDir, 'phone-after-restart.png') });

      // On a wide screen with a mouse the page is a phone-sized frame.
      const wide = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await wide.goto(target);
      await wide.locator('[data-message-id]').first().waitFor();
      expect(await wide.locator('#root').evaluate((element) => element.getBoundingClientRect().width)).toBe(390);
      await wide.screenshot({ path: join(screenshotsDir, 'phone-wide-frame.png') });
      await wide.close();

      // The key stays out of every address; the offline store holds no bridge answer.
      for (const phone of [first, second]) {
        expect(phone.requests.filter((url) => url.includes(status.pairingKey))).toEqual([]);
        const cached = await phone.page.evaluate(async () => {
          const urls: string[] = [];
          for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
          return urls;
        });
        expect(cached.filter((url) => new URL(url).pathname.startsWith('/bridge'))).toEqual([]);
        // The offline worker did run: the shell's own files are there.
        expect(cached).toContain(`http://127.0.0.1:${port}/mobile/manifest.webmanifest`);
      }
    } finally {
      await browser.close();
    }
  });
});
