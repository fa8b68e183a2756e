/*
 * Checks the publisher window against a fake platform, with no browser and no real waiting for the
 * login. Each test builds its own service, opens a fake window and replaces that window's
 * `loadURL` or script evaluator to play the part of a page. The code under test then runs on those
 * answers, and the test reads the results, the calls recorded by the window and the log. Sleeping
 * moves a counter that also serves as the clock, so a wait of minutes ends at once. The pure
 * rules, such as limits and allowed addresses, are called directly.
 */
import { describe, expect, it } from 'vitest';
import type { Rectangle } from '../../platform';
import { createFakePlatform, type FakeWindow } from '../../../test/fakes/fake-platform';
import { driverBusyMessage } from './driver-lock';
import { isPublisherAddressAllowed } from './navigation-allow-list';
import { clickAtPoint, loadPublisherUrl, publisherLoadTimeout, publisherSettleTimeout, snapshotPublisher } from './page-primitives';
import { navigatePublisherWithLogin, waitForPlatformLogin } from './platform-login';
import { PublisherWindowService } from './publisher-service';
import { readPublishingSites } from '../publishing-platforms';

/**
 * The two sites lie on different domains. `graph.example.org` belongs to neither, so it is
 * accepted only because it is named as a login host.
 */
const sites = readPublishingSites({
  QUILLORY_PUBLISHING_QIDIAN_ORIGIN: 'https://write.example.com',
  QUILLORY_PUBLISHING_FANQIE_ORIGIN: 'https://fq.example.net',
  QUILLORY_PUBLISHING_QIDIAN_LOGIN_HOSTS: 'graph.example.org',
});

/**
 * Gives each test its own platform, service and clock, so that windows, locks and logs do not
 * carry over.
 */
function setUp(workArea?: Rectangle) {
  const platform = createFakePlatform(workArea ? { workArea } : {});
  let clock = 0;
  const service = new PublisherWindowService({
    windows: platform.windows,
    sites,
    log: platform.log,
    os: 'linux',
    // Adds the time to the clock and returns at once. A login wait of 300000 ms in steps of 1000
    // therefore ends after at most 300 turns, and a `sleep` that left the clock alone would make
    // it endless.
    sleep: async (ms) => {
      clock += ms;
    },
    now: () => clock,
  });
  return { platform, service, context: service.context };
}

/** A page that answers its state scripts with the given title, address and text. */
function showPage(window: FakeWindow, page: { title?: string; url: string; text?: string }): void {
  // Sets the address directly, without a `loadURL` call, so tests that list the loads do not find
  // one from here.
  window.loadedUrl = page.url;
  window.page.evaluator = (script) => {
    // Scripts are recognised by their text. One that asks for the ready state without the address
    // gets `complete`; one that reads and cuts the page's text gets the page. The rest get
    // undefined.
    if (script.includes('document.readyState') && !script.includes('location.href')) return 'complete';
    if (script.includes('innerText') && script.includes('slice')) return { title: page.title ?? '', url: page.url, text: page.text ?? '' };
    return undefined;
  };
}

describe('publisher window limits', () => {
  // The limit is held between 1000 and 120000 ms. A missing value or NaN becomes 45000, and a
  // fraction is cut, not rounded: 2500.9 gives 2500.
  it.each([
    [500, 1000],
    [200000, 120000],
    [undefined, 45000],
    [Number.NaN, 45000],
    [2500.9, 2500],
  ])('a load limit of %s is %s', (given, limit) => {
    expect(publisherLoadTimeout(given)).toBe(limit);
  });

  // The same idea with a narrower range, from 250 to 30000 ms, and 5000 when nothing is given.
  it.each([
    [100, 250],
    [undefined, 5000],
    [40000, 30000],
  ])('a settle limit of %s is %s', (given, limit) => {
    expect(publisherSettleTimeout(given)).toBe(limit);
  });
});

describe('loading a page', () => {
  it('counts an aborted load as loaded, fails other loads in Chinese on a page of its own, and refuses off-list addresses first', async () => {
    const { service, context, platform } = setUp();
    const window = (await service.host.openPublisherWindow('qidian')) as FakeWindow;
    // The promise resolves even for a failed load, so the failure can be learned only from the
    // event. The failure page has a `data:` address and sends no event.
    window.loadURL = async (url) => {
      window.loadedUrl = url;
      // Both failures carry the same description, so the different outcomes rest on the error
      // code: -3 is the aborted load that counts as loaded.
      if (url.startsWith('https:')) window.page.emit('did-fail-load', { errorCode: url.endsWith('/redirect') ? -3 : -105, errorDescription: 'net::ERR_NAME_NOT_RESOLVED' });
    };
    await expect(loadPublisherUrl(context, window, 'https://write.example.com/redirect')).resolves.toBeUndefined();
    await expect(loadPublisherUrl(context, window, 'https://write.example.com/gone')).rejects.toThrow('发布窗口没有打开 write.example.com。找不到服务的地址（域名无法解析）。请检查网络连接后重试。');
    // The page is carried in its own address in encoded form, so it is decoded before its text is
    // searched.
    const failurePage = decodeURIComponent(window.loadedUrl);
    expect(failurePage).toMatch(/^data:text\/html/);
    expect(failurePage).toContain('找不到服务的地址（域名无法解析）');
    expect(failurePage).toContain('重试');
    expect(failurePage).toContain('"https://write.example.com/gone"');
    // The browser's own error name goes to the log, while the writer reads the Chinese
    // explanation.
    expect(platform.log.lines.some((line) => line.includes('net::ERR_NAME_NOT_RESOLVED'))).toBe(true);
    await expect(loadPublisherUrl(context, window, 'https://elsewhere.example/')).rejects.toThrow('发布窗口只能打开起点或番茄作者后台的网址。');
    // The window still shows the earlier failure page: the off-list address was refused before
    // anything was loaded or replaced.
    expect(decodeURIComponent(window.loadedUrl)).toBe(failurePage);
  });

  it('loads again after a login on the way, and otherwise fails with the load error it kept', async () => {
    const { service, context } = setUp();
    const window = (await service.host.openPublisherWindow('qidian')) as FakeWindow;
    const loads: string[] = [];
    let signedIn = false;
    // This fails every load, the failure page's own included. The list at the end has that page
    // once, so its failure does not start another.
    window.loadURL = async (url) => {
      loads.push(url);
      window.page.emit('did-fail-load', { errorCode: -105, errorDescription: 'net::ERR_NAME_NOT_RESOLVED' });
    };
    window.page.evaluator = (script) => {
      if (script === 'document.readyState') return 'complete';
      // `signedIn` is still false here, and the page has no login words in its title, address or
      // text. No login wait begins, so the load error kept by the navigation is thrown.
      return signedIn ? { title: '作品管理', url: 'https://write.example.com/portal/dashboard/books', text: '' } : { title: '', url: 'https://write.example.com/', text: '' };
    };
    await expect(navigatePublisherWithLogin(context, window, 'qidian', 'https://write.example.com/a')).rejects.toThrow('找不到服务的地址（域名无法解析）');
    let probes = 0;
    window.loadURL = async (url) => {
      loads.push(url);
    };
    window.page.evaluator = (script) => {
      if (script === 'document.readyState') return 'complete';
      // Counts each script except the ready state, so the login notice is counted as well. The
      // first two see the login page, and from the third on the dashboard is shown.
      probes += 1;
      signedIn = probes > 2;
      return signedIn ? { title: '作品管理', url: 'https://write.example.com/portal/dashboard/books', text: '' } : { title: '登录', url: 'https://write.example.com/login', text: '扫码登录' };
    };
    expect(await navigatePublisherWithLogin(context, window, 'qidian', 'https://write.example.com/b')).toBe(true);
    // `/a` was loaded once and then replaced by the failure page. `/b` was loaded twice: once
    // before the login, which had taken its place, and again after it.
    expect(loads.map((url) => (url.startsWith('data:') ? 'the failure page' : url))).toEqual(['https://write.example.com/a', 'the failure page', 'https://write.example.com/b', 'https://write.example.com/b']);
  });

  it('times out at the limit', async () => {
    const { service, context } = setUp();
    const window = (await service.host.openPublisherWindow('qidian')) as FakeWindow;
    // The load does not settle, so nothing but the limit can end it. The failure page has to
    // resolve, because it is loaded through the same function.
    window.loadURL = (url) => (url.startsWith('data:') ? Promise.resolve() : new Promise(() => undefined));
    await expect(loadPublisherUrl(context, window, 'https://write.example.com/', 10)).rejects.toThrow('发布窗口没有打开 write.example.com。连接超时：服务没有在限定时间内应答。请稍后重试。');
  });
});

describe('the navigation allow-list', () => {
  // `passport.example.com` passes because it shares `example.com` with the configured site, but
  // not over plain http. The two `evil.test` hosts merely begin with an allowed name. Loopback is
  // refused here because no configured origin uses it.
  it.each([
    ['https://write.example.com/portal/dashboard/books', true],
    ['https://fq.example.net/main/writer/book-manage', true],
    ['https://passport.example.com/login', true],
    ['http://passport.example.com/login', false],
    ['https://graph.example.org/oauth2.0/show', true],
    ['https://example.com.evil.test/', false],
    ['https://fq.example.net.evil.test/', false],
    ['http://127.0.0.1:9/', false],
    ['file:///etc/passwd', false],
    ['data:text/html,x', false],
  ])('%s is allowed: %s', (url, allowed) => {
    expect(isPublisherAddressAllowed(url, sites)).toBe(allowed);
  });

  // Sister hosts are allowed only below a name that belongs to the site itself.
  // `write.author.co.uk` admits `author.co.uk` but not `other.co.uk`, since `co.uk` is shared by
  // unrelated owners; `github.io` is treated the same way. `write.books.qq.com` admits other hosts
  // under `books.qq.com`, but not `qq.com` above it.
  it.each([
    ['https://qidian.com.cn', 'https://author.qidian.com.cn/', true],
    ['https://qidian.com.cn', 'https://evil.com.cn/', false],
    ['https://qidian.com.cn', 'https://com.cn/', false],
    ['https://writer.co.uk', 'https://login.writer.co.uk/', true],
    ['https://writer.co.uk', 'https://any.co.uk/', false],
    ['https://write.author.co.uk', 'https://author.co.uk/', true],
    ['https://write.author.co.uk', 'https://other.co.uk/', false],
    ['https://write.books.qq.com', 'https://x.books.qq.com/', true],
    ['https://write.books.qq.com', 'https://qq.com/', false],
    ['https://novels.github.io', 'https://someone.github.io/', false],
    ['https://com.cn', 'https://evil.com.cn/', false],
  ])('under the Qidian origin %s, %s is allowed: %s', (origin, url, allowed) => {
    expect(isPublisherAddressAllowed(url, readPublishingSites({ QUILLORY_PUBLISHING_QIDIAN_ORIGIN: origin }))).toBe(allowed);
  });

  it('keeps only https overrides, or http on loopback', () => {
    const warnings: string[] = [];
    // The first override is plain http on a public name, so it is dropped with the single warning
    // and the default origin stands. The second is on loopback and is kept, cut down to its origin
    // without `/x`.
    const read = readPublishingSites({ QUILLORY_PUBLISHING_QIDIAN_ORIGIN: 'http://write.example.com', QUILLORY_PUBLISHING_FANQIE_ORIGIN: 'http://127.0.0.1:8123/x' }, (message) => warnings.push(message));
    expect(read.qidianOrigin).toBe('https://write.qq.com');
    expect(read.fanqieOrigin).toBe('http://127.0.0.1:8123');
    expect(warnings).toHaveLength(1);
  });
});

describe('one window per platform', () => {
  it('a request for the other platform closes the window and opens one on that platform profile', async () => {
    const { platform, service } = setUp();
    const first = (await service.host.openPublisherWindow('qidian')) as FakeWindow;
    // The same platform gets the same window back; `showWindow: false` hides it and does not open
    // another.
    expect(await service.host.openPublisherWindow('qidian', { showWindow: false })).toBe(first);
    expect(first.calls).toContain('hide');
    const second = (await service.host.openPublisherWindow('fanqie')) as FakeWindow;
    // The first window has to go because a window is tied to one profile. The separate profiles
    // keep the login of one platform apart from the other's.
    expect(first.destroyed).toBe(true);
    expect(platform.openWindows()).toEqual([second]);
    expect(platform.windowsCreated.map((window) => window.options.profile)).toEqual(['publisher-qidian', 'publisher-fanqie']);
    expect(second.options).toMatchObject({ title: '砚舟发布助手', bounds: { width: 1320, height: 760 }, minimumSize: { width: 900, height: 640 }, acceptLeavePrompts: true });
  });

  // The window wants 1320 × 760. On the first screen the margins are (1600 − 1320) / 2 = 140 and
  // (1000 − 760) / 2 = 120. The second is too narrow, so the width becomes 1280 and y is 32 + (768
  // − 760) / 2 = 36. The third is too low, so the height becomes 728, and x is 1920 + (1366 −
  // 1320) / 2 = 1943: the offset of the work area has to be added.
  it.each<[string, Rectangle, Rectangle]>([
    ['1600 × 1000', { x: 0, y: 0, width: 1600, height: 1000 }, { x: 140, y: 120, width: 1320, height: 760 }],
    ['1280 × 800 under a top bar', { x: 0, y: 32, width: 1280, height: 768 }, { x: 0, y: 36, width: 1280, height: 760 }],
    ['a second screen to the right', { x: 1920, y: 0, width: 1366, height: 728 }, { x: 1943, y: 0, width: 1320, height: 728 }],
  ])('opens inside the work area of a %s screen, centred', async (_screen, workArea, expected) => {
    const { service } = setUp(workArea);
    const window = (await service.host.openPublisherWindow('qidian')) as FakeWindow;
    expect(window.getBounds()).toEqual(expected);
  });

  it('loads an allow-listed new-window address in the window itself and nothing else anywhere', async () => {
    const { platform, service } = setUp();
    const window = (await service.host.openPublisherWindow('qidian')) as FakeWindow;
    showPage(window, { url: 'https://write.example.com/portal/dashboard/books', title: '作品管理' });
    window.options.onNewWindow?.('https://elsewhere.example/ad');
    window.options.onNewWindow?.('https://write.example.com/portal/notice');
    // The new-window handler gives nothing to wait for, so a short real pause lets the load it
    // started be recorded.
    await new Promise((done) => setTimeout(done, 10));
    expect(window.calls.filter((call) => call.startsWith('loadURL'))).toEqual(['loadURL https://write.example.com/portal/notice']);
    // The refused address is not passed on to the system browser either.
    expect(platform.openedExternal).toEqual([]);
    // The policy covers navigation of the window itself, which does not go through the new-window
    // handler.
    expect(window.options.navigationPolicy?.('https://elsewhere.example/')).toBe('refuse');
  });
});

describe('the driver lock', () => {
  it('refuses a second driver at once but never a snapshot or a close; the holder then finds the window gone', async () => {
    const { service } = setUp();
    const window = (await service.host.openPublisherWindow('qidian')) as FakeWindow;
    // Replaced by the evaluator below with the function that ends the pending ready-state answer,
    // so the test decides when the holder may go on.
    let release: () => void = () => undefined;
    window.page.evaluator = (script) =>
      script === 'document.readyState' ? new Promise((resolve) => (release = () => resolve('complete'))) : { title: '', url: 'https://write.example.com/', text: '' };
    // Left pending so that it keeps the lock. The two drivers after it are refused at once and are
    // not queued.
    const holder = service.waitForPublisherPageStable({});
    await expect(service.inspectPublisherPage({ platform: 'qidian' })).rejects.toThrow(driverBusyMessage);
    await expect(service.openPublisherUrl({ url: 'https://write.example.com/', platform: 'qidian' })).rejects.toThrow(driverBusyMessage);
    // Works because the evaluator answers scripts other than the ready state immediately, and a
    // snapshot does not ask for the lock.
    await expect(service.snapshotPublisher({ includeScreenshot: false })).resolves.toMatchObject({ ok: true, opened: true });
    // The holder is let go and the window closed straight after, so the holder finds no window
    // when it next asks for one and rejects.
    release();
    await expect(service.closePublisherWindow()).resolves.toEqual({ ok: true });
    await expect(holder).rejects.toThrow('Publisher browser is not open.');
    // Without a window a snapshot still resolves and says so, whereas an operation that has to act
    // on the page rejects.
    await expect(service.snapshotPublisher({ includeScreenshot: false })).resolves.toEqual({ ok: true, opened: false, message: 'Publisher browser is not open.' });
    await expect(service.fillPublisherSelector({ selector: '#a', value: '' })).rejects.toThrow('Publisher browser is not open.');
  });
});

describe('login and the window primitives', () => {
  it('puts the login notice inside the publisher window, waits on nothing but the page, and puts it back after the page moves on', async () => {
    const { platform, service, context } = setUp();
    const window = (await service.host.openPublisherWindow('qidian')) as FakeWindow;
    const login = { url: 'https://write.example.com/login', title: '登录', text: '扫码登录' };
    const notices: string[] = [];
    let probes = 0;
    window.page.evaluator = (script) => {
      if (script === 'document.readyState') return 'complete';
      // Handled before the count, so `probes` counts only looks at the page. `push` returns the
      // new length, which makes the answer true.
      if (script.includes('quillory-login-notice')) return notices.push(script) > 0;
      probes += 1;
      // Looks 1 and 2 find the login page and each is followed by a notice; look 3 finds the
      // dashboard and ends the wait, hence two notices. The dashboard's text contains 登录 inside
      // 退出登录, which must not count as a login word.
      return probes < 3 ? login : { url: 'https://write.example.com/portal/dashboard/books', title: '作品管理', text: '退出登录' };
    };
    expect(await waitForPlatformLogin(context, window, 'qidian')).toBe(true);
    expect(notices).toHaveLength(2);
    expect(notices[0]).toContain('"起点登录"');
    expect(notices[0]).toContain('请在这个窗口里完成登录');
    // The notice is part of the page; a message box would have held up the wait until it was
    // answered.
    expect(platform.messageBoxes).toEqual([]);
    // The page now stays on the login, so the wait runs to its full limit on the fake clock and
    // ends in the error.
    window.page.evaluator = (script) => (script.includes('quillory-login-notice') ? true : login);
    await expect(waitForPlatformLogin(context, window, 'qidian')).rejects.toThrow('起点登录等待超时，请完成登录后重新发起发布。');
  });

  // `author` in the first address contains `auth` but is not that word, so it is no login page.
  // `user` counts for Fanqie, whose word list has it. The `graph` host counts because it is
  // configured as a login host. The last row is a dashboard with a log-out link.
  it.each([
    ['qidian', 'https://write.example.com/author/books', '作品', false],
    ['fanqie', 'https://fq.example.net/user/home', '', true],
    ['qidian', 'https://graph.example.org/oauth2.0/show', '', true],
    ['qidian', 'https://xui.ptlogin2.example.com/cgi-bin/xlogin', '', true],
    ['qidian', 'https://write.example.com/portal/dashboard/books', '作品管理 退出登录', false],
  ])('%s page %s (%j) is a login page: %s', async (platform, url, text, expected) => {
    const { service, context } = setUp();
    const window = (await service.host.openPublisherWindow(platform as 'qidian')) as FakeWindow;
    showPage(window, { url, text });
    // These pages do not change, so a login page ends in the timeout, which is turned into true
    // here. A page that is not a login page gives false at the first look.
    expect(await waitForPlatformLogin(context, window, platform as 'qidian').catch(() => true)).toBe(expected);
  });

  it('clicks at the rounded point, cuts the snapshot text and carries the screenshot as data', async () => {
    const { service, context } = setUp();
    const window = (await service.host.openPublisherWindow('qidian')) as FakeWindow;
    await clickAtPoint(context, window, 10.4, 20.6);
    // 10.4 goes down to 10 and 20.6 up to 21. The pointer moves before the press, and all three
    // steps use the same point.
    expect(window.page.input).toEqual(['move 10,21', 'press 10,21', 'release 10,21']);
    // Answers `cut` only if the limit of 12000 is in the script, which shows that the text is
    // shortened inside the page before it is sent back.
    window.page.evaluator = (script) => ({ title: 't', url: 'https://write.example.com/', text: script.includes('12000') ? 'cut' : 'whole' });
    const snapshot = await snapshotPublisher(window, true);
    expect(snapshot).toMatchObject({ opened: true, text: 'cut', savedDrafts: [] });
    expect(snapshot.screenshotDataUrl).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
  });

  it('keeps the window down while a dialog is up, then restores it', async () => {
    const { service } = setUp();
    const window = (await service.host.openPublisherWindow('qidian')) as FakeWindow;
    // A maximised window has to come back maximised, so the restore needs both calls checked
    // below.
    window.maximized = true;
    const restore = service.suspendPublisherWindowForDialog();
    expect(window.calls.filter((call) => call === 'minimize')).toHaveLength(1);
    // Each of these events means that the window has come up again. With the first call that makes
    // 1 + 3 = 4 minimise calls.
    for (const event of ['show', 'focus', 'restore'] as const) {
      window.minimized = false;
      window.events.emit(event);
    }
    expect(window.calls.filter((call) => call === 'minimize')).toHaveLength(4);
    // Brought back behind the state it last read (still "minimised"): down again all the same.
    window.minimized = true;
    window.events.emit('focus');
    expect(window.calls.filter((call) => call === 'minimize')).toHaveLength(5);
    // Emptied so that the next check sees nothing but the calls made by the restore.
    window.calls.length = 0;
    await restore();
    expect(window.calls).toEqual(['show', 'maximize']);
    // After the restore, showing the window must not minimise it again, so the list of calls stays
    // as it was.
    window.events.emit('show');
    expect(window.calls).toEqual(['show', 'maximize']);
  });
});
