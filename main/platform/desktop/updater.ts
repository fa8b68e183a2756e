/**
 * The application updater: reads a release feed over HTTP, downloads the offered installer with
 * progress into a temporary folder, checks its size and SHA-512 against the feed, and hands it to the
 * system to run. A development run never offers a release.
 *
 * Feed (JSON): {version, releaseName?, files: [{url, size, sha512, platform?, arch?}]}; `url` may be
 * relative to the feed; `sha512` is the digest in base64 (or 128 hexadecimal digits); the first file
 * whose platform and arch match this process (or are absent) is the one offered.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, mkdir, open, rm } from 'node:fs/promises';
import path from 'node:path';
import { Listeners } from '../app';
import type { UpdateDownloadProgress } from '../../../shared/app-update';
import type { Logger, Unsubscribe } from '../types';

export interface UpdateInfo {
  version: string;
  releaseName?: string;
}

export type { UpdateDownloadProgress } from '../../../shared/app-update';

export interface UpdaterEventMap {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo | undefined];
  'download-progress': [UpdateDownloadProgress];
  'update-downloaded': [UpdateInfo];
  error: [Error];
}

export type UpdaterEventName = keyof UpdaterEventMap;

export interface AppUpdater {
  /** Kept for the shape of a native updater; this one never downloads or installs on its own. */
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** The offered release, or nothing when there is none. */
  checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null>;
  downloadUpdate(): Promise<void>;
  /** Checks the downloaded installer once more, starts it and quits the application. */
  quitAndInstall(options: { silent: boolean; runAfter: boolean }): Promise<void>;
  on<E extends UpdaterEventName>(event: E, listener: (...args: UpdaterEventMap[E]) => void): Unsubscribe;
}

export interface UpdateArtifact {
  url: string;
  size: number;
  sha512: string;
}

/** Raised when a downloaded file is not the one the feed describes. */
export class UpdateVerificationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateVerificationError';
  }
}

export interface PlatformUpdaterOptions {
  /** The feed's address, read at each check (the workspace's settings may name it after start-up); without one no release is ever offered. */
  feedUrl: () => string | undefined;
  /** False in a development run: every check answers that no release is available. */
  enabled: boolean;
  /** Packaged builds take the feed and the installer only over https. */
  requireHttps: boolean;
  tempDir: string;
  platform?: NodeJS.Platform;
  arch?: string;
  log: Logger;
  /** Runs the verified installer; resolves once it has started. */
  launchInstaller?: (filePath: string) => Promise<void>;
  quitApp: () => void;
  fetch?: typeof fetch;
  now?: () => number;
}

interface OfferedRelease {
  info: UpdateInfo;
  artifact: UpdateArtifact;
}

const FEED_TIMEOUT_MS = 15_000;
const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
const PROGRESS_INTERVAL_MS = 250;

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
const text = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined);

/** The digest as lower-case hexadecimal, from base64 or hexadecimal; nothing when it is neither. */
export function normalizeSha512(value: string): string | undefined {
  const trimmed = value.trim();
  if (/^[0-9a-f]{128}$/i.test(trimmed)) return trimmed.toLowerCase();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed)) return undefined;
  const bytes = Buffer.from(trimmed, 'base64');
  return bytes.length === 64 ? bytes.toString('hex') : undefined;
}

function checkedUrl(value: string, base: string, requireHttps: boolean): string {
  const url = new URL(value, base);
  if (requireHttps ? url.protocol !== 'https:' : url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`Update address must use ${requireHttps ? 'https' : 'http or https'}: ${url.href}`);
  }
  return url.href;
}

/** The release the feed offers to this platform; nothing when it names no version or no file for it. */
export function parseUpdateFeed(feed: unknown, options: { feedUrl: string; requireHttps: boolean; platform: string; arch: string }): OfferedRelease | undefined {
  const body = record(feed);
  const version = text(body?.version);
  if (!body || !version) return undefined;
  const files = Array.isArray(body.files) ? body.files : [];
  for (const entry of files) {
    const file = record(entry);
    if (!file) continue;
    const platform = text(file.platform);
    const arch = text(file.arch);
    if ((platform && platform !== options.platform) || (arch && arch !== options.arch)) continue;
    const url = text(file.url);
    const sha512 = typeof file.sha512 === 'string' ? normalizeSha512(file.sha512) : undefined;
    const size = file.size;
    if (!url || !sha512 || typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) {
      throw new Error('Update feed names a file without a valid url, size and sha512.');
    }
    const releaseName = text(body.releaseName);
    return {
      info: { version, ...(releaseName ? { releaseName } : {}) },
      artifact: { url: checkedUrl(url, options.feedUrl, options.requireHttps), size, sha512 },
    };
  }
  return undefined;
}

async function sha512OfFile(filePath: string): Promise<{ digest: string; size: number }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(filePath)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { digest: hash.digest('hex'), size };
}

function startDetached(file: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** Hands the installer to the system: run directly on Windows and for an AppImage, opened otherwise. */
export function defaultInstallerLauncher(platform: NodeJS.Platform): (filePath: string) => Promise<void> {
  return async (filePath) => {
    if (platform === 'win32') return startDetached(filePath, []);
    if (platform === 'darwin') return startDetached('open', [filePath]);
    if (filePath.endsWith('.AppImage')) {
      await chmod(filePath, 0o755);
      return startDetached(filePath, []);
    }
    return startDetached('xdg-open', [filePath]);
  };
}

export class PlatformUpdater implements AppUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  private readonly listeners: Listeners<UpdaterEventName>;
  private offered: OfferedRelease | undefined;
  private downloaded: { release: OfferedRelease; filePath: string } | undefined;

  constructor(private readonly options: PlatformUpdaterOptions) {
    this.listeners = new Listeners(options.log, 'updater');
  }

  on<E extends UpdaterEventName>(event: E, listener: (...args: UpdaterEventMap[E]) => void): Unsubscribe {
    return this.listeners.add(event, listener as (...args: never[]) => void);
  }

  private emit<E extends UpdaterEventName>(event: E, ...args: UpdaterEventMap[E]): void {
    this.listeners.emit(event, ...args);
  }

  private failed(error: unknown): Error {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.emit('error', failure);
    return failure;
  }

  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null> {
    this.emit('checking-for-update');
    const feedUrl = this.options.feedUrl()?.trim();
    if (!this.options.enabled || !feedUrl) {
      this.offered = undefined;
      this.emit('update-not-available', undefined);
      return null;
    }
    try {
      const address = checkedUrl(feedUrl, feedUrl, this.options.requireHttps);
      const response = await (this.options.fetch ?? fetch)(address, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(FEED_TIMEOUT_MS) });
      if (!response.ok) throw new Error(`Update feed request failed: ${response.status} ${response.statusText}`);
      const offered = parseUpdateFeed(await response.json(), {
        feedUrl: address,
        requireHttps: this.options.requireHttps,
        platform: this.options.platform ?? process.platform,
        arch: this.options.arch ?? process.arch,
      });
      this.offered = offered;
      if (!offered) {
        this.emit('update-not-available', undefined);
        return null;
      }
      this.emit('update-available', offered.info);
      return { updateInfo: offered.info };
    } catch (error) {
      throw this.failed(error);
    }
  }

  async downloadUpdate(): Promise<void> {
    const release = this.offered;
    if (!release) throw this.failed(new Error('No update has been offered; check for updates first.'));
    const folder = path.join(this.options.tempDir, 'quillory-update');
    const fileName = path.basename(new URL(release.artifact.url).pathname) || 'installer';
    const filePath = path.join(folder, fileName.replace(/[^A-Za-z0-9._-]/g, '_'));
    this.downloaded = undefined;
    try {
      await mkdir(folder, { recursive: true });
      await this.fetchInto(release.artifact, filePath);
    } catch (error) {
      await rm(filePath, { force: true }).catch(() => undefined);
      throw this.failed(error);
    }
    this.downloaded = { release, filePath };
    this.emit('update-downloaded', release.info);
  }

  private async fetchInto(artifact: UpdateArtifact, filePath: string): Promise<void> {
    const now = this.options.now ?? Date.now;
    const controller = new AbortController();
    let idle = setTimeout(() => controller.abort(new Error('ETIMEDOUT: update download stalled')), DOWNLOAD_IDLE_TIMEOUT_MS);
    const handle = await open(filePath, 'w', 0o600);
    try {
      const response = await (this.options.fetch ?? fetch)(artifact.url, { signal: controller.signal });
      if (!response.ok || !response.body) throw new Error(`Update download failed: ${response.status} ${response.statusText}`);
      const hash = createHash('sha512');
      const started = now();
      let transferred = 0;
      let lastReport = 0;
      const report = () => {
        const seconds = Math.max((now() - started) / 1000, 0.001);
        this.emit('download-progress', {
          bytesPerSecond: Math.round(transferred / seconds),
          percent: (transferred / artifact.size) * 100,
          transferred,
          total: artifact.size,
        });
      };
      for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
        clearTimeout(idle);
        idle = setTimeout(() => controller.abort(new Error('ETIMEDOUT: update download stalled')), DOWNLOAD_IDLE_TIMEOUT_MS);
        transferred += chunk.length;
        // A body longer than the feed says is not the release: stop before it fills the disk.
        if (transferred > artifact.size) throw new UpdateVerificationError('Downloaded update is larger than the feed states.');
        hash.update(chunk);
        await handle.write(chunk);
        if (now() - lastReport >= PROGRESS_INTERVAL_MS) {
          lastReport = now();
          report();
        }
      }
      report();
      if (transferred !== artifact.size) throw new UpdateVerificationError(`Downloaded update has ${transferred} bytes; the feed states ${artifact.size}.`);
      if (hash.digest('hex') !== artifact.sha512) throw new UpdateVerificationError('Downloaded update does not match the SHA-512 of the feed.');
      await handle.sync();
    } finally {
      clearTimeout(idle);
      // A download left early must not keep its connection open.
      controller.abort();
      await handle.close();
    }
  }

  async quitAndInstall(_options: { silent: boolean; runAfter: boolean }): Promise<void> {
    const downloaded = this.downloaded;
    if (!downloaded) throw new Error('No verified update has been downloaded.');
    // The file sat in a shared temporary folder: it is checked again right before it runs.
    const { digest, size } = await sha512OfFile(downloaded.filePath);
    if (size !== downloaded.release.artifact.size || digest !== downloaded.release.artifact.sha512) {
      this.downloaded = undefined;
      await rm(downloaded.filePath, { force: true }).catch(() => undefined);
      throw new UpdateVerificationError('Downloaded update changed on disk; it was deleted.');
    }
    await (this.options.launchInstaller ?? defaultInstallerLauncher(this.options.platform ?? process.platform))(downloaded.filePath);
    this.options.quitApp();
  }
}
