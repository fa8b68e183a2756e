// The publisher window on a real headless Chromium window against the local author-site stand-ins:
// the login wait, the detection script as the page runs it, new windows and the allow-list.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../platform';
import { until } from '../../../test/eventually';
import { createHeadlessPlatform, type HeadlessPlatform } from '../../../test/headless-platform';
import { installedBrowser } from '../../../test/installed-browser';
import { startFakeFanqieSite, startFakeQidianSite, startRecordingServer, type FakeSite } from '../../../test/fakes/author-sites';
import { driverBusyMessage } from './driver-lock';
import { inspectionRules } from '../dashboard';
import { PublisherWindowService } from './publisher-service';
import { readPublishingSites } from '../publishing-platforms';
import { publisherInspectionScript } from '../dashboard';

/**
 * A real delay, for the one check that expects nothing to happen and so has no condition to poll
 * for.
 */
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Reads again until `ok` accepts the value, because the real page changes in its own time. The 15
 * seconds stay under the limits of the tests that use it, the shortest being 30 seconds.
 */
const untilShown = <T>(read: () => Promise<T>, ok: (value: T) => boolean) => until(read, ok, 15_000, 100);

// The tests share one service, its window and the logins in its profiles, and they depend on their
// order. The second starts on the dashboard the first one reached, and the last expects the Qidian
// login made in the first to be still there.
describe.skipIf(!installedBrowser)('the publisher window in headless Chromium', () => {
  let headless: HeadlessPlatform;
  let qidian: FakeSite;
  let fanqie: FakeSite;
  let outside: Awaited<ReturnType<typeof startRecordingServer>>;
  let service: PublisherWindowService;
  let sites: ReturnType<typeof readPublishingSites>;
  const log = createMemoryLogger();

  // The outside server starts first because its origin goes into a link on the Qidian site. Both
  // sites must be up before `readPublishingSites` runs, since their origins become the service's
  // dashboard addresses and allow-list.
  beforeAll(async () => {
    outside = await startRecordingServer();
    qidian = await startFakeQidianSite({ outsideLink: `${outside.origin}/partner` });
    fanqie = await startFakeFanqieSite();
    headless = createHeadlessPlatform('quillory-publisher-', log);
    const { platform } = headless;
    sites = readPublishingSites({ QUILLORY_PUBLISHING_QIDIAN_ORIGIN: qidian.origin, QUILLORY_PUBLISHING_FANQIE_ORIGIN: fanqie.origin });
    service = new PublisherWindowService({ windows: platform.windows, sites, log: platform.log, os: 'linux' });
  }, 60_000);

  // The optional calls let the cleanup run when `beforeAll` stopped halfway. The window closes
  // before its servers, and the folder goes last because the browser profiles lie in it.
  afterAll(async () => {
    await service?.closePublisherWindow();
    await Promise.all([qidian?.close(), fanqie?.close(), outside?.close()]);
    headless?.removeFolder();
  });

  it('waits on the login page for the scan, then finds the work on the dashboard', async () => {
    // Not awaited on purpose: the call holds the driver lock while it waits for the login, and the
    // steps below need it in that state.
    const inspection = service.inspectPublisherPlatform({ platform: 'qidian' });
    // A snapshot takes no lock, so it can watch the login page while the inspection is still
    // running.
    const login = await untilShown(() => service.snapshotPublisher({ includeScreenshot: false }), (snapshot) => snapshot.text?.includes('扫码登录') === true);
    expect(login.url).toContain('/login');
    // A second driver is refused while the first waits for the login.
    await expect(service.inspectPublisherPage({ platform: 'qidian' })).rejects.toThrow(driverBusyMessage);
    // Confirmed after the refusal has been checked; earlier, the first inspection could finish and
    // free the lock, and the second driver would be let in.
    qidian.confirmLogin();
    const result = await inspection;
    expect(result).toMatchObject({ loginState: 'dashboard', message: '已在起点后台识别到 1 个候选作品。', dashboardUrl: `${qidian.origin}/portal/dashboard/books` });
    // The confidence of 7 is higher than the 5 which the next test gets from an anchor's own text
    // and address.
    expect(result.candidates).toEqual([expect.objectContaining({ index: 0, title: '长夜行', confidence: 7, url: expect.stringContaining('/portal/booknovels/chaptertmp/CBID/1039582') })]);
  }, 60_000);

  it('runs the rules as sent: the anchor alone scores 5, and nothing chapter-like, numeric or from the footer is a title', async () => {
    const window = service.host.requirePublisherWindow();
    // A script given to the page cannot see this module's functions, so their source text is
    // declared inside the script. A rule that used an import or a module variable would fail
    // there.
    const rules = inspectionRules.map((rule) => rule.toString()).join('\n');
    const anchorScore = await window.page.evaluate(`(() => { ${rules}
      const anchor = document.querySelector('a.book-link');
      const text = normalizePageText(anchor.innerText);
      return scorePublisherCandidate(normalizePublisherCandidateUrl(anchor.href), text, extractPublisherCandidateTitle(text));
    })()`);
    expect(anchorScore).toBe(5);
    const answer = (await window.page.evaluate(publisherInspectionScript('qidian', sites))) as { candidates: Array<{ title: string }>; loginState: string };
    expect(answer.loginState).toBe('dashboard');
    expect(answer.candidates.map((candidate) => candidate.title)).toEqual(['长夜行']);
    // The quote and the closing script tag show that the value reaches the input unchanged,
    // although it travels inside script text.
    await service.fillPublisherSelector({ selector: '#work-search', value: '长夜"</script>' });
    expect(await window.page.evaluate(`(() => { const input = document.getElementById('work-search'); return [input.value, input.dataset.inputs]; })()`)).toEqual(['长夜"</script>', '1']);
    // `div[` is not valid CSS, which makes a selector lookup throw; the caller still gets the
    // ordinary "not found" message.
    await expect(service.clickPublisherSelector({ selector: 'div[' })).rejects.toThrow('Selector not found: div[');
    // 13000 characters are more than a snapshot carries, so the text must come back at exactly
    // 12000. The final `true` gives the script a plain result.
    await window.page.evaluate(`document.body.append(${JSON.stringify('字'.repeat(13000))}); true`);
    expect((await service.snapshotPublisher({ includeScreenshot: false })).text).toHaveLength(12000);
  });

  it('loads an own-host new window in the same window; another origin receives nothing and is refused', async () => {
    const windows = () => service.host.current();
    const before = windows();
    // The refused link is clicked before the allowed one, so the window must still work normally
    // after a refusal.
    await service.clickPublisherSelector({ selector: '#outside-blank' });
    await service.clickPublisherSelector({ selector: '#own-blank' });
    const notice = await untilShown(() => service.snapshotPublisher({ includeScreenshot: false }), (snapshot) => snapshot.url?.endsWith('/portal/notice') === true && snapshot.text?.includes('作家公告') === true);
    // The address changes before the page has drawn its text; both are waited for.
    expect(notice.text).toContain('作家公告');
    // The same window object as before the clicks: the notice page was loaded into it and no
    // second window took its place.
    expect(windows()).toBe(before);
    await expect(service.openPublisherUrl({ url: `${outside.origin}/direct`, platform: 'qidian' })).rejects.toThrow('发布窗口只能打开起点或番茄作者后台的网址。');
    // Gives a request that slipped out time to arrive; without the pause an empty list would prove
    // little.
    await sleep(500);
    expect(outside.requests).toEqual([]);
    expect(log.lines.filter((line) => line.includes('system browser'))).toEqual([]);
    expect(log.lines.some((line) => line.includes('Refused a new window of the publisher off its allow-list') && line.includes('/partner'))).toBe(true);
  }, 30_000);

  it('moves to the Fanqie profile for Fanqie and keeps the Qidian login for Qidian', async () => {
    const inspection = service.inspectPublisherPlatform({ platform: 'fanqie' });
    await untilShown(() => service.snapshotPublisher({ includeScreenshot: false }), (snapshot) => snapshot.text?.includes('扫码登录') === true);
    fanqie.confirmLogin();
    expect(await inspection).toMatchObject({ loginState: 'dashboard', candidates: [expect.objectContaining({ title: '雾港来信', confidence: 7 })] });
    expect(existsSync(join(headless.dir, 'user-data', 'browser-profiles', 'publisher-fanqie'))).toBe(true);
    // Counted before going back to Qidian. An unchanged count afterwards means the site was not
    // asked for its login page again, so the login outlived the closing of its window.
    const loginsBefore = qidian.requests.filter((path) => path.startsWith('/login')).length;
    expect(await service.inspectPublisherPlatform({ platform: 'qidian' })).toMatchObject({ loginState: 'dashboard', candidates: [expect.objectContaining({ title: '长夜行' })] });
    expect(qidian.requests.filter((path) => path.startsWith('/login')).length).toBe(loginsBefore);
  }, 90_000);
});
