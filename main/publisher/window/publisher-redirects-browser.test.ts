// Server redirects in the publisher window on a real headless Chromium: every hop of the main frame is held
// to the allow-list before it is sent, so an allowed site's redirect never reaches another origin.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../platform';
import { until } from '../../../test/eventually';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../test/headless-platform';
import { installedBrowser } from '../../../test/installed-browser';
import { startRecordingServer } from '../../../test/fakes/author-sites';
import { offListUrlMessage } from './navigation-allow-list';
import { PublisherWindowService } from './publisher-service';
import { readPublishingSites } from '../publishing-platforms';

/** An allowed site whose `/rNNN` paths answer NNN to `?to=`, and whose other paths are plain pages. */
async function startRedirectingSite(): Promise<{ origin: string; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    // `request.url` holds just the path and query, so a base is needed to parse it; the host given
    // here is not used.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    requests.push(url.pathname + url.search);
    // Matches 301, 302, 303, 307 and 308. Another path, `/r304` included, gets the plain page.
    const status = /^\/r(30[12378])$/.exec(url.pathname)?.[1];
    if (status) {
      // `searchParams` removes one layer of encoding, so a nested address keeps its inner layers
      // for the following hops. `no-store` matters for 301 and 308, which a browser may otherwise
      // remember and follow without asking the server.
      response.writeHead(Number(status), { location: url.searchParams.get('to') ?? '/', 'cache-control': 'no-store' });
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    // The path is in the text so that a test can tell from a snapshot which page is showing.
    response.end(`<!doctype html><title>作者后台</title><p>作者后台 ${url.pathname}</p>`);
  });
  // Port 0 lets the system choose a free port, so `address()` has the real one only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // The browser may keep idle connections open, and `close` would wait for them.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe.skipIf(!installedBrowser)('server redirects in the publisher window', () => {
  let headless: HeadlessPlatform;
  let site: Awaited<ReturnType<typeof startRedirectingSite>>;
  let outside: Awaited<ReturnType<typeof startRecordingServer>>;
  let service: PublisherWindowService;
  const log = createMemoryLogger();

  beforeAll(async () => {
    site = await startRedirectingSite();
    outside = await startRecordingServer();
    headless = createHeadlessPlatform('quillory-publisher-redirects-', log);
    // Just the redirecting site is configured. The outside server has another origin, so it is off
    // the list although it too runs locally.
    const sites = readPublishingSites({ QUILLORY_PUBLISHING_QIDIAN_ORIGIN: site.origin });
    service = new PublisherWindowService({ windows: headless.platform.windows, sites, log: headless.platform.log, os: 'linux' });
  }, 60_000);

  afterAll(async () => {
    await service?.closePublisherWindow();
    await Promise.all([site?.close(), outside?.close()]);
    headless?.removeFolder();
  });

  // The load limit of 10 seconds is shorter than the 30 seconds of a test, so a stuck load is
  // reported as a load error.
  const open = (path: string) => service.openPublisherUrl({ url: `${site.origin}${path}`, platform: 'qidian', timeoutMs: 10_000 });

  it('follows a redirect that stays on the allowed site', async () => {
    // The first answer is a 302 to `/r308?to=/home`, and the second a 308 to `/home`. Both
    // addresses are relative and stay on the site's origin, so both hops are let through.
    const snapshot = await open(`/r302?to=${encodeURIComponent('/r308?to=/home')}`);
    expect(snapshot.url).toBe(`${site.origin}/home`);
    expect(snapshot.text).toContain('作者后台 /home');
  }, 30_000);

  // Encodes the target once per hop, matching the single decoding the server does. In the chain
  // below, the 302 and the 307 stay on the site and only the 301 at the end leaves it, so checking
  // just the first address would not be enough.
  const hop = (status: string, to: string) => `/r${status}?to=${encodeURIComponent(to)}`;
  it.each([
    ['301', (to: string) => hop('301', to)],
    ['302', (to: string) => hop('302', to)],
    ['303', (to: string) => hop('303', to)],
    ['307', (to: string) => hop('307', to)],
    ['308', (to: string) => hop('308', to)],
    ['chain through the site', (to: string) => hop('302', hop('307', hop('301', to)))],
  ])('refuses a %s off the allow-list: nothing reaches the other origin and the page stays', async (name, path) => {
    // Puts a known page in the window, so that "the page stays" can be checked after the refusal.
    await open('/home');
    // The row's name makes the address unique: the last row asks for
    // `/from-chain-through-the-site`. The log is shared, and a refusal logged for an earlier row
    // must not satisfy this one.
    const target = `${outside.origin}/from-${name.replace(/ /g, '-')}`;
    await expect(open(path(target))).rejects.toThrow(offListUrlMessage);
    // The list is not reset between rows, so a request that arrived late from an earlier row fails
    // here too.
    expect(outside.requests).toEqual([]);
    const snapshot = await service.snapshotPublisher({ includeScreenshot: false });
    expect(snapshot.url).toBe(`${site.origin}/home`);
    expect(snapshot.text).not.toContain('站外页面');
    expect(log.lines.some((line) => line.includes('Refused') && line.includes(target))).toBe(true);
  }, 30_000);

  it("holds the page's own navigation to the list through a redirect", async () => {
    await open('/home');
    const target = `${outside.origin}/from-page`;
    const window = service.host.requirePublisherWindow();
    // This navigation starts in the page and not through the service, so there is no promise that
    // could reject. The refusal is visible in the log alone, which is why the test polls for it.
    await window.page.evaluate(`location.href = ${JSON.stringify(hop('302', target))}; true`);
    const refused = await until(() => log.lines.some((line) => line.includes('Refused') && line.includes(target)), (seen) => seen, 10_000, 50);
    expect(refused).toBe(true);
    expect(outside.requests).toEqual([]);
    // The page's address is still the one opened at the start: the refused hop did not replace the
    // document.
    expect(window.page.url()).toBe(`${site.origin}/home`);
  }, 30_000);
});
