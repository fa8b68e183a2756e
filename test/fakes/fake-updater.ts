/**
 * A scripted application updater: the test says what the check offers and how the download ends;
 * the updater emits the events a real one would, and records the installs it was asked for.
 */
import { createMemoryLogger, Listeners } from '../../main/platform';
import type { AppUpdater, UpdateDownloadProgress, UpdateInfo, UpdaterEventMap, UpdaterEventName, Unsubscribe } from '../../main/platform';

export interface FakeUpdaterScript {
  /** What the check offers; absent: no release. */
  offer?: UpdateInfo;
  /** Progress events sent during the download, in order. */
  progress?: Array<Partial<UpdateDownloadProgress>>;
  /** The download fails with this error (emitted and thrown). */
  downloadError?: unknown;
  /** quitAndInstall fails with this error. */
  installError?: Error;
}

export class FakeUpdater implements AppUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  readonly installs: Array<{ silent: boolean; runAfter: boolean }> = [];
  private readonly listeners = new Listeners<UpdaterEventName>(createMemoryLogger(), 'fake updater');

  constructor(public script: FakeUpdaterScript = {}) {}

  on<E extends UpdaterEventName>(event: E, listener: (...args: UpdaterEventMap[E]) => void): Unsubscribe {
    return this.listeners.add(event, listener as (...args: never[]) => void);
  }

  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo } | null> {
    this.listeners.emit('checking-for-update');
    const offer = this.script.offer;
    this.listeners.emit(offer ? 'update-available' : 'update-not-available', offer);
    return offer ? { updateInfo: offer } : null;
  }

  async downloadUpdate(): Promise<void> {
    for (const progress of this.script.progress ?? []) this.listeners.emit('download-progress', progress);
    if (this.script.downloadError !== undefined) {
      this.listeners.emit('error', this.script.downloadError);
      throw this.script.downloadError;
    }
    this.listeners.emit('update-downloaded', this.script.offer);
  }

  async quitAndInstall(options: { silent: boolean; runAfter: boolean }): Promise<void> {
    if (this.script.installError) throw this.script.installError;
    this.installs.push(options);
  }
}
