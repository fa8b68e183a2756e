// The publisher window in the composed app: the page asks through its bridge, the window opens the local
// stand-in of the author site, waits for the writer's scan, and recognises the works on the dashboard.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeFanqieSite, startFakeQidianSite, startRecordingServer, type FakeSite } from '../test/fakes/author-sites';
import { command, inPage, screenshotsDir, startHarnessApp, useComposedApp } from './harness/composed-app-driver';
import type { RunningApp } from './harness/running-app';

const env = useComposedApp('quillory-e2e-publisher-');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Polls the publisher window about every 200 ms until the expression gives a truthy value, and
 * returns that value. The text is placed after `return`, so it must be a single expression, and a
 * valid 0, false or empty string counts as not yet.
 */
async function untilInPublisher<T>(app: RunningApp, expression: string, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    // A rejected command counts as not ready, so a window that cannot answer yet is asked again. A
    // broken expression therefore shows up only as a timeout.
    const value = await command<T>(app, 'window-eval', `return ${expression};`).catch(() => undefined);
    if (value) return value;
    // Checked after an attempt, so the expression is tried at least once; the limit does not cut
    // short a command already under way.
    if (Date.now() > end) throw new Error(`timed out waiting in the publisher window for ${expression}`);
    await sleep(200);
  }
}

describe('the publisher window', () => {
  let qidian: FakeSite;
  let fanqie: FakeSite;
  let outside: Awaited<ReturnType<typeof startRecordingServer>>;
  beforeAll(async () => {
    outside = await startRecordingServer();
    qidian = await startFakeQidianSite({ outsideLink: `${outside.origin}/partner` });
    fanqie = await startFakeFanqieSite();
  });
  afterAll(async () => {
    // If an earlier start failed, the later variables are still undefined; the optional calls let
    // the servers that did start be closed.
    await Promise.all([qidian?.close(), fanqie?.close(), outside?.close()]);
  });

  // The steps build on one another: the pending inspection is needed for the refusal, the
  // dashboard for the link clicks, and the Qidian login for the final return from Fanqie.
  it('waits for the login, finds the work, keeps to the allow-list and one driver, and keeps a login per platform', async () => {
    const base = join(env.workDir, 'window');
    mkdirSync(base, { recursive: true });
    const userData = join(base, 'user-data');
    const app = await startHarnessApp({
      cwd: base,
      userData,
      workspace: join(base, 'workspace'),
      env: { QUILLORY_PUBLISHING_QIDIAN_ORIGIN: qidian.origin, QUILLORY_PUBLISHING_FANQIE_ORIGIN: fanqie.origin },
    });

    // Logged out: the inspection waits on the login page; a second one at the same time is refused.
    await inPage(app, `window.__inspection = window.quillory.publisher.inspectPlatform({ platform: 'qidian' }).then((value) => ({ value }), (error) => ({ error: String(error && error.message) })); return true;`);
    // The body is tested first because a document that is still loading may have none.
    await untilInPublisher(app, `document.body && document.body.innerText.includes('扫码登录')`);
    // Must run while the first inspection is still waiting. If the call were let through, it would
    // return 'answered' and the check below would fail on that word.
    const second = await inPage<string>(app, `try { await window.quillory.publisher.inspectPlatform({ platform: 'qidian' }); return 'answered'; } catch (error) { return error.message; }`);
    expect(second).toContain('发布窗口正在执行另一项发布操作，请等它结束后再试。');
    await command(app, 'window-screenshot', join(screenshotsDir, 'publisher-login.png'));

    // Confirmed only after the refusal has been seen; earlier, the first inspection could finish
    // and leave nothing for the second to collide with.
    qidian.confirmLogin();
    const inspected = await inPage<{ value?: { loginState: string; message: string; candidates: Array<{ title: string }> }; error?: string }>(app, `return await window.__inspection;`);
    // The stored promise turns a rejection into an error field, so a failed inspection shows its
    // message here instead of a missing value below.
    expect(inspected.error).toBeUndefined();
    expect(inspected.value).toMatchObject({ loginState: 'dashboard', message: '已在起点后台识别到 1 个候选作品。' });
    expect(inspected.value?.candidates.map((candidate) => candidate.title)).toEqual(['长夜行']);
    await command(app, 'window-screenshot', join(screenshotsDir, 'publisher-dashboard.png'));

    // New windows: the site's own page loads here; the other origin never hears of it, nor through open-url.
    await inPage(app, `await window.quillory.publisher.click({ selector: '#outside-blank' }); await window.quillory.publisher.click({ selector: '#own-blank' }); return true;`);
    // The outside link was clicked before this one, so reaching the notice page also shows that
    // the window still works after that click.
    await untilInPublisher(app, `location.pathname === '/portal/notice'`);
    const refused = await inPage<string>(app, `try { await window.quillory.publisher.openUrl({ url: ${JSON.stringify(`${outside.origin}/direct`)}, platform: 'qidian' }); return 'opened'; } catch (error) { return error.message; }`);
    expect(refused).toContain('发布窗口只能打开起点或番茄作者后台的网址。');
    // A request that should not happen cannot be waited for, so a late one gets half a second to
    // arrive before the list is read.
    await sleep(500);
    // Covers both attempts at once: the clicked link to /partner and the direct call for /direct.
    expect(outside.requests).toEqual([]);

    // Fanqie on its own profile, with its own login; Qidian again needs none.
    await inPage(app, `window.__fanqie = window.quillory.publisher.inspectPlatform({ platform: 'fanqie' }); return true;`);
    // The login text alone would not do, since the Qidian login page shows the same words; the
    // origin ties the match to Fanqie.
    await untilInPublisher(app, `location.origin === ${JSON.stringify(fanqie.origin)} && document.body.innerText.includes('扫码登录')`);
    fanqie.confirmLogin();
    expect(await inPage(app, `return await window.__fanqie;`)).toMatchObject({ loginState: 'dashboard', candidates: [expect.objectContaining({ title: '雾港来信' })] });
    expect(existsSync(join(userData, 'browser-profiles', 'publisher-fanqie'))).toBe(true);
    // Counted just before going back to Qidian, because the first inspection already went through
    // the login page. An unchanged count afterwards means the kept login was enough.
    const qidianLogins = qidian.requests.filter((path) => path.startsWith('/login')).length;
    expect(await inPage(app, `return await window.quillory.publisher.inspectPlatform({ platform: 'qidian' });`)).toMatchObject({ loginState: 'dashboard', candidates: [expect.objectContaining({ title: '长夜行' })] });
    expect(qidian.requests.filter((path) => path.startsWith('/login')).length).toBe(qidianLogins);
    expect(await inPage(app, `return await window.quillory.publisher.close();`)).toEqual({ ok: true });
    // Matches the whole answer, so a closed window may not report leftover details such as an
    // address or drafts.
    expect(await inPage(app, `return await window.quillory.publisher.snapshot();`)).toEqual({ ok: true, opened: false, message: 'Publisher browser is not open.' });
  }, 180_000);
});
