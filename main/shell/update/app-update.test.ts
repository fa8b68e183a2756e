import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeUpdater } from '../../../test/fakes/fake-updater';
import { sha512Base64, startReleaseServer } from '../../../test/fakes/release-server';
import { createMemoryLogger, PlatformUpdater, type AppUpdater } from '../../platform';
import { checkAppUpdate, interpretUpdatePayload, isNewerVersion } from './app-update-check';
import { AppUpdateService, describeUpdateDownloadError, normalizeDownloadProgress, type AppUpdateDownloadState } from './app-update';
import { QuitState } from '../quit';

/**
 * Clean-up steps registered by the tests, such as closing a server or removing a folder.
 */
const closers: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no step runs again after the
  // next test. They run one by one, in the order they were added.
  for (const close of closers.splice(0)) await close();
});

describe('version order', () => {
  // Each row is candidate, current version and whether the candidate is newer. In the row with
  // alpha.beta against alpha.1 the first identifiers are equal, and then the textual beta outranks
  // the numeric 1. Rows that differ only by a missing zero or by build metadata are equal, so
  // neither side is newer.
  it.each([
    ['1.10.0', '1.9.0', true],
    ['v2.0.0', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    // A pre-release ranks below its release: beta users are offered the release.
    ['1.2.3-beta.4', '1.2.3', false],
    ['1.2.3', '1.2.3-rc.1', true],
    ['1.2.3-rc.1', '1.2.3-beta.9', true],
    ['1.2.3-beta.10', '1.2.3-beta.9', true],
    ['1.2.3-beta', '1.2.3-beta.1', false],
    ['1.2.3-alpha.beta', '1.2.3-alpha.1', true],
    ['1.2.3+build.9', '1.2.3+build.1', false],
  ])('%s newer than %s: %s', (a, b, expected) => {
    expect(isNewerVersion(a, b)).toBe(expected);
  });
});

describe('update check', () => {
  // The time is passed in and expected back unchanged.
  const at = '2026-05-01T00:00:00.000Z';
  it('reads the payload keys of several service versions', () => {
    // Uses toEqual, so the switched-off result must not carry a latest version or a force flag.
    expect(interpretUpdatePayload(at, '1.0.0', { enabled: false })).toEqual({
      checkedAt: at,
      currentVersion: '1.0.0',
      updateCheckConfigured: false,
      updateAvailable: false,
      message: '当前版本是 1.0.0。更新检查服务尚未配置。',
    });
    // Takes the alternative key names together: version, force_update, html_url and body.
    expect(interpretUpdatePayload(at, '1.9.9', { version: 'v2.0.0', force_update: true, html_url: 'https://example.test/r', body: '修复' })).toMatchObject({
      updateAvailable: true,
      forceUpdate: true,
      latestVersion: 'v2.0.0',
      releaseUrl: 'https://example.test/r',
      notes: '修复',
      message: '发现必须更新版本 v2.0.0。',
    });
    expect(interpretUpdatePayload(at, '1.9.0', { tag_name: '1.10.0' }).message).toBe('发现新版本 1.10.0。');
    // A plain string has no fields at all and ends as up to date, not as an error.
    expect(interpretUpdatePayload(at, '1.0.0', 'nonsense')).toMatchObject({ updateAvailable: false, latestVersion: '1.0.0', message: '当前已是最新版本 1.0.0。' });
  });

  it('reports a failing configured URL and an account-service failure as results, never as errors', async () => {
    const server = createServer((_req, res) => {
      res.writeHead(404, 'Not Found');
      res.end();
    });
    // Port 0 lets the system pick a free port, which is read back for the URL below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closers.push(() => new Promise((resolve) => server.close(resolve)));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/update.json`;
    // Fails whenever it is called, so the first check below also proves that a configured URL
    // keeps the account service out of it.
    const getGateway = async (): Promise<never> => {
      throw new Error('账号服务暂时无法连接。');
    };
    // The spaces around the URL check that the variable is trimmed before use.
    expect(await checkAppUpdate({ env: { QUILLORY_UPDATE_CHECK_URL: ` ${url} ` }, currentVersion: () => '1.0.0', getGateway })).toMatchObject({
      updateCheckConfigured: true,
      updateAvailable: false,
      message: '更新检查请求失败：404 Not Found',
    });
    expect(await checkAppUpdate({ env: {}, currentVersion: () => '1.0.0', getGateway })).toMatchObject({ updateAvailable: false, message: '账号服务暂时无法连接。' });
    // The version depends on the path asked for: a wrong path would yield 0, which is not newer,
    // and the message below would differ.
    const fromGateway = await checkAppUpdate({ env: {}, currentVersion: () => '1.0.0', getGateway: async (path) => ({ ok: true, update: { latestVersion: path === '/v1/app/update' ? '1.1.0' : '0' } }) });
    expect(fromGateway.message).toBe('发现新版本 1.1.0。');
  });
});

/**
 * Builds the service around the given updater, with a pre-release as the current version and, by
 * default, no chat run and no workflow active. The broadcasts are collected in order so that a
 * test can check the sequence of states.
 */
function service(updater: AppUpdater, options: { activeRun?: boolean; workflows?: number } = {}) {
  const broadcasts: AppUpdateDownloadState[] = [];
  const quit = new QuitState();
  const updates = new AppUpdateService({
    updater,
    currentVersion: () => '1.2.3-beta.4',
    // Channel names are ignored; only the states are kept.
    broadcast: (_channel, state) => broadcasts.push(state),
    runs: { hasActive: () => options.activeRun ?? false },
    workflows: { list: () => Array.from({ length: options.workflows ?? 0 }, () => ({ projectId: 'p' })) },
    quit,
    log: createMemoryLogger(),
  });
  return { updates, broadcasts, quit };
}

describe('update download and install', () => {
  it('offers the release to a beta user, downloads it and installs it once', async () => {
    // The one progress report stops at 40 percent, so the 100 expected below must come from the
    // service once the download is done.
    const updater = new FakeUpdater({ offer: { version: '1.2.3', releaseName: '正式版' }, progress: [{ percent: 40, transferred: 4, total: 10, bytesPerSecond: 2 }] });
    const { updates, broadcasts, quit } = service(updater);
    const state = await updates.startAppUpdateDownload();
    // Only the percentage is raised to 100; the byte counts remain those of the last report, 4 of
    // 10.
    expect(state).toMatchObject({ status: 'downloaded', latestVersion: '1.2.3', releaseName: '正式版', progress: { percent: 100, transferred: 4, total: 10 } });
    expect(broadcasts.map((entry) => entry.status)).toEqual(['checking', 'checking', 'available', 'downloading', 'downloading', 'downloaded']);
    // Once an update is downloaded, a second start resolves to the state the service already
    // holds.
    expect(await updates.startAppUpdateDownload()).toEqual(updates.getAppUpdateDownloadState());
    expect(await updates.installAppUpdate()).toEqual({ ok: true });
    // The flag is up after the hand-over, so that closing windows does not hold up the restart.
    expect(quit.quittingFlag).toBe(true);
    // The second request is answered with a reason instead of an exception, and the updater sees
    // one install in all.
    expect(await updates.installAppUpdate()).toEqual({ ok: false, reason: 'installing', message: '更新正在重启安装，请稍候。' });
    expect(updater.installs).toEqual([{ silent: false, runAfter: true }]);
  });

  it.each([
    ['a chat run', { activeRun: true }],
    ['a workflow', { workflows: 1 }],
  ])('refuses to install during %s', async (_case, options) => {
    const updater = new FakeUpdater({ offer: { version: '1.3.0' } });
    const { updates, quit } = service(updater, options);
    // Asking before the download is finished rejects, whereas a running task gives an ordinary
    // refusal with a reason.
    await expect(updates.installAppUpdate()).rejects.toThrow('更新还没有下载完成。');
    await updates.startAppUpdateDownload();
    expect(await updates.installAppUpdate()).toEqual({ ok: false, reason: 'active_task', message: '当前回复或工作流尚未结束，结束后即可安装更新。' });
    // A refusal must leave the quit flag down, or the next window close would be taken for a quit.
    expect(quit.quittingFlag).toBe(false);
    expect(updater.installs).toEqual([]);
  });

  it('clears the flags when the hand-over fails, so the app runs on', async () => {
    const updater = new FakeUpdater({ offer: { version: '1.3.0' }, installError: new Error('installer missing') });
    const { updates, quit } = service(updater);
    await updates.startAppUpdateDownload();
    await expect(updates.installAppUpdate()).rejects.toThrow('installer missing');
    expect(quit.quittingFlag).toBe(false);
    // The same error again shows that the installing mark was cleared too; otherwise this call
    // would be answered with the installing reason.
    await expect(updates.installAppUpdate()).rejects.toThrow('installer missing');
  });

  // The network cases hide the telling detail in a cause, once as a message and once as a code two
  // levels down, so the wording has to follow the chain.
  it.each([
    ['a cause that says socket hang up', Object.assign(new Error('download failed'), { cause: { message: 'socket hang up' } }), '下载过程中网络连接意外中断，请确认网络正常后重新点击「立即更新」。'],
    ['a deep net error code', new Error('a', { cause: new Error('b', { cause: { code: 'ERR_CONNECTION_RESET' } }) }), '下载过程中网络连接意外中断，请确认网络正常后重新点击「立即更新」。'],
    ['a disk failure', new Error('ENOSPC: no space left on device'), '更新下载未完成，请稍后重新点击「立即更新」。'],
  ])('ends a download with %s in status error', async (_case, error, message) => {
    const { updates } = service(new FakeUpdater({ offer: { version: '1.3.0' }, downloadError: error }));
    // A failed download resolves with an error state and does not reject; the offered version
    // stays in it.
    expect(await updates.startAppUpdateDownload()).toMatchObject({ status: 'error', error: message, latestVersion: '1.3.0' });
  });

  // The pairs show that the words must stand alone: ECONNRESET inside a longer word and terminated
  // inside unterminated do not count as a network break.
  it.each([
    [Object.assign(new Error('download failed'), { cause: { code: 'ECONNRESET' } }), true],
    [new Error('read EPIPE'), true],
    [new Error('XECONNRESETX'), false],
    [new Error('stream terminated'), true],
    [new Error('unterminated string'), false],
    [new Error('Request failed with status 404'), false],
  ])('words the download error %s as a network break: %s', (error, network) => {
    expect(describeUpdateDownloadError(error)).toBe(network ? '下载过程中网络连接意外中断，请确认网络正常后重新点击「立即更新」。' : '更新下载未完成，请稍后重新点击「立即更新」。');
  });

  it('answers not available for an offer that is not newer', async () => {
    // The current version is 1.2.3-beta.4, and the core 1.2.2 is already lower, so the pre-release
    // part plays no role.
    const { updates } = service(new FakeUpdater({ offer: { version: '1.2.2' } }));
    expect(await updates.startAppUpdateDownload()).toMatchObject({ status: 'not_available', latestVersion: '1.2.2' });
  });

  it('holds download progress to its ranges', () => {
    // 150 percent is capped at 100, the negative speed is raised to 0, and the transferred value
    // is left out because it is not a number.
    expect(normalizeDownloadProgress({ percent: 150, total: 1e6, bytesPerSecond: -3, transferred: 'x' })).toEqual({ percent: 100, total: 1_000_000, bytesPerSecond: 0 });
  });

  it('never lets an installer with a wrong hash reach the system', async () => {
    const server = await startReleaseServer();
    closers.push(() => server.close());
    const tempDir = await mkdtemp(path.join(tmpdir(), 'quillory-app-update-'));
    closers.push(() => rm(tempDir, { recursive: true, force: true }));
    // The served file holds bytes of value 1, while the feed names the hash of equally many bytes
    // of value 2. The size matches, so only the hash can give the mismatch away.
    const installer = Buffer.alloc(2048, 1);
    server.files.set('setup.bin', installer);
    server.feed = { version: '1.3.0', files: [{ url: 'files/setup.bin', size: installer.length, sha512: sha512Base64(Buffer.alloc(2048, 2)) }] };
    const launched: string[] = [];
    // The real updater runs here, with the launch replaced by a recorder and the quit by a no-op,
    // so nothing is installed and the test process goes on.
    const updater = new PlatformUpdater({
      feedUrl: () => `${server.url}/feed.json`,
      enabled: true,
      requireHttps: false,
      tempDir,
      log: createMemoryLogger(),
      launchInstaller: async (file) => void launched.push(file),
      quitApp: () => undefined,
    });
    const { updates, quit } = service(updater);
    // The hash failure gets the general wording, not the one for a broken connection.
    expect(await updates.startAppUpdateDownload()).toMatchObject({ status: 'error', error: '更新下载未完成，请稍后重新点击「立即更新」。' });
    await expect(updates.installAppUpdate()).rejects.toThrow('更新还没有下载完成。');
    expect(launched).toEqual([]);
    expect(quit.quittingFlag).toBe(false);
    // No downloaded file is left behind after the failure; the folder itself has to exist, since
    // reading a missing one would reject.
    expect(await readdir(path.join(tempDir, 'quillory-update'))).toEqual([]);
  });
});
