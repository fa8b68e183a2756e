/*
 * Drives the updater through check, download and install against a local release server, with the
 * installer launch and the app's quit replaced by recorders. The tests set a feed, build an
 * updater over it and look at three things: the events, the files left in the download folder and
 * whether anything was launched. Each test gets its own server and temporary folder, so no
 * download carries over to the next.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha512Base64, startReleaseServer, type ReleaseServer } from '../../../test/fakes/release-server';
import { createMemoryLogger } from '../app';
import { normalizeSha512, PlatformUpdater, UpdateVerificationError, type UpdaterEventName } from './updater';

/**
 * The content is uniform, so a changed copy of the same length is easy to make by using another
 * byte value.
 */
const installer = Buffer.alloc(300_000, 7);
let server: ReleaseServer;
let tempDir: string;

beforeEach(async () => {
  server = await startReleaseServer();
  tempDir = await mkdtemp(path.join(tmpdir(), 'quillory-updater-'));
  server.files.set('setup.bin', installer);
});
afterEach(async () => {
  await server.close();
  await rm(tempDir, { recursive: true, force: true });
});

/**
 * HTTPS is off by default because the local server is reached over plain http. The returned arrays
 * are live: they keep filling as the updater works.
 */
function setUp(options: { requireHttps?: boolean; enabled?: boolean } = {}) {
  const launched: string[] = [];
  const quits: number[] = [];
  const events: Array<{ event: UpdaterEventName; args: unknown[] }> = [];
  const updater = new PlatformUpdater({
    feedUrl: () => `${server.url}/feed.json`,
    enabled: options.enabled ?? true,
    requireHttps: options.requireHttps ?? false,
    tempDir,
    platform: 'linux',
    arch: 'x64',
    log: createMemoryLogger(),
    launchInstaller: async (filePath) => void launched.push(filePath),
    quitApp: () => void quits.push(1),
  });
  for (const event of ['checking-for-update', 'update-available', 'update-not-available', 'download-progress', 'update-downloaded', 'error'] as const) {
    updater.on(event, (...args: unknown[]) => events.push({ event, args }));
  }
  return { updater, launched, quits, events, names: () => events.map((entry) => entry.event) };
}

/**
 * The Windows entry comes first on purpose: an updater that took the first file instead of
 * matching the platform would fail. Size and digest come from the caller, so each test can falsify
 * them.
 */
const feed = (file: Record<string, unknown>) => ({
  version: '1.3.0',
  releaseName: '春季版',
  files: [{ url: 'files/other.bin', size: 1, sha512: sha512Base64(Buffer.from('x')), platform: 'win32' }, { url: 'files/setup.bin', platform: 'linux', ...file }],
});

describe('platform updater', () => {
  it('downloads the file for this platform with progress, verifies it and hands it to the system before quitting', async () => {
    server.feed = feed({ size: installer.length, sha512: sha512Base64(installer) });
    const { updater, launched, quits, events, names } = setUp();
    expect(await updater.checkForUpdates()).toEqual({ updateInfo: { version: '1.3.0', releaseName: '春季版' } });
    await updater.downloadUpdate();
    // arrayContaining ignores order and repeats, since the number of progress events is not fixed.
    expect(names()).toEqual(expect.arrayContaining(['checking-for-update', 'update-available', 'download-progress', 'update-downloaded']));
    expect(events.filter((entry) => entry.event === 'download-progress').at(-1)?.args[0]).toMatchObject({ percent: 100, transferred: installer.length, total: installer.length });
    await updater.quitAndInstall({ silent: false, runAfter: true });
    expect(launched).toEqual([path.join(tempDir, 'quillory-update', 'setup.bin')]);
    expect(quits).toEqual([1]);
  });

  // The size cases miss by a single byte (299,999 and 300,001 against 300,000) and carry the
  // correct hash, so only the size check can reject them.
  it.each([
    ['a wrong hash', { size: installer.length, sha512: sha512Base64(Buffer.alloc(10)) }],
    ['a smaller size', { size: installer.length - 1, sha512: sha512Base64(installer) }],
    ['a larger size', { size: installer.length + 1, sha512: sha512Base64(installer) }],
  ])('deletes a download with %s and never reaches the installer', async (_case, file) => {
    server.feed = feed(file);
    const { updater, launched, names } = setUp();
    await updater.checkForUpdates();
    await expect(updater.downloadUpdate()).rejects.toBeInstanceOf(UpdateVerificationError);
    expect(names()).toContain('error');
    expect(names()).not.toContain('update-downloaded');
    expect(await readdir(path.join(tempDir, 'quillory-update'))).toEqual([]);
    // After a failed check nothing may count as ready, so installing is refused as well.
    await expect(updater.quitAndInstall({ silent: false, runAfter: true })).rejects.toThrow('No verified update');
    expect(launched).toEqual([]);
  });

  it('refuses an installer that changed on disk after the download', async () => {
    server.feed = feed({ size: installer.length, sha512: sha512Base64(installer) });
    const { updater, launched, quits } = setUp();
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    // Keeps the length at 300,000 bytes and changes only the content, so comparing sizes would
    // miss it; the digest has to be checked again at install time.
    await writeFile(path.join(tempDir, 'quillory-update', 'setup.bin'), Buffer.alloc(installer.length, 8));
    await expect(updater.quitAndInstall({ silent: false, runAfter: true })).rejects.toBeInstanceOf(UpdateVerificationError);
    expect(launched).toEqual([]);
    expect(quits).toEqual([]);
    expect(await readdir(path.join(tempDir, 'quillory-update'))).toEqual([]);
  });

  it('takes feed and files only over https when asked to, and offers nothing in development', async () => {
    server.feed = feed({ size: installer.length, sha512: sha512Base64(installer) });
    const strict = setUp({ requireHttps: true });
    await expect(strict.updater.checkForUpdates()).rejects.toThrow('Update address must use https');
    // An empty request list shows that the address is refused before the feed is fetched.
    expect(server.requests).toEqual([]);

    const development = setUp({ enabled: false });
    expect(await development.updater.checkForUpdates()).toBeNull();
    // The exact list matters: a disabled updater still reports a finished check, so listeners are
    // not left waiting.
    expect(development.names()).toEqual(['checking-for-update', 'update-not-available']);
  });

  it('offers nothing when the feed has no file for this platform, and refuses a file without a digest', async () => {
    server.feed = { version: '1.3.0', files: [{ url: 'files/setup.bin', size: 1, sha512: sha512Base64(installer), platform: 'darwin' }] };
    expect(await setUp().updater.checkForUpdates()).toBeNull();
    // This entry names no platform and is still expected to be considered: the missing digest must
    // raise an error, not pass for "no update".
    server.feed = { version: '1.3.0', files: [{ url: 'files/setup.bin', size: installer.length }] };
    await expect(setUp().updater.checkForUpdates()).rejects.toThrow('without a valid url, size and sha512');
  });

  it('reads the digest in base64 or hexadecimal', () => {
    // 128 hexadecimal digits are 64 bytes, the length of a SHA-512 digest. Upper case and base64
    // must both come back as this lower-case form, while "abc" fits neither and gives undefined.
    const hex = 'ab'.repeat(64);
    expect(normalizeSha512(hex.toUpperCase())).toBe(hex);
    expect(normalizeSha512(Buffer.from(hex, 'hex').toString('base64'))).toBe(hex);
    expect(normalizeSha512('abc')).toBeUndefined();
  });
});
