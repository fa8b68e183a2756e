/*
 * Carries the application from readiness to exit within a Node process. A quit first asks the
 * 'before-quit' listeners, then closes the windows within a time limit, announces 'will-quit' and
 * ends in `exit`, which frees the instance lock before calling the injected exit function. The
 * `quitting` flag ties these steps together: it stops repeated quits and keeps windows closed
 * along the way from starting another. Name and user-data path should be settled before the lock
 * is requested, since the lock is taken in that folder.
 */
import { systemFolders, type SystemFolders } from './app-paths';
import { createCancellableEvent, Listeners } from './listeners';
import { acquireSingleInstanceLock, type SingleInstanceLock } from './single-instance-lock';
import type { App, AppEventName, AppPathName, Logger, OsPlatform, ProcessMetric, Unsubscribe } from '../types';

export interface NodeAppOptions {
  platform: OsPlatform;
  env: NodeJS.ProcessEnv;
  argv: string[];
  cwd: string;
  homeDir: string;
  tempDir: string;
  isPackaged: boolean;
  headless: boolean;
  version: string;
  exePath: string;
  appPath: string;
  log: Logger;
  /** Closes every window; resolves when they are gone. */
  closeAllWindows: () => Promise<void>;
  exit: (code: number) => void;
}

/** Longest wait for the windows to close once a quit goes through. */
const closeTimeoutMs = 3000;

/** The application's life in a plain Node process: ready at once, quit with cancellation, one instance per user-data folder. */
export class NodeApp implements App {
  readonly platform: OsPlatform;
  readonly isPackaged: boolean;
  readonly headless: boolean;
  private readonly events: Listeners<AppEventName>;
  private readonly folders: SystemFolders;
  private name = 'Quillory';
  /**
   * Unset until `setPath`; up to then the folder is derived from the current name at each call.
   */
  private userData?: string;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  /**
   * Goes to true once a quit passes its listeners or `exit` is called, and is not set back.
   */
  private quitting = false;
  private quitExitCode = 0;
  private lock: SingleInstanceLock | null = null;

  constructor(private readonly options: NodeAppOptions) {
    this.platform = options.platform;
    this.isPackaged = options.isPackaged;
    this.headless = options.headless;
    this.events = new Listeners(options.log, 'app');
    this.folders = systemFolders({ platform: options.platform, env: options.env, homeDir: options.homeDir, tempDir: options.tempDir });
    // `setImmediate` puts readiness off to a later turn of the event loop, so code that runs right
    // after construction still sees `isReady()` as false.
    this.readyPromise = new Promise((done) =>
      setImmediate(() => {
        this.ready = true;
        done();
      }),
    );
  }

  getName = () => this.name;

  setName(name: string): void {
    this.name = name;
  }

  getVersion = () => this.options.version;

  getPath(name: AppPathName): string {
    switch (name) {
      case 'home':
        return this.folders.home;
      case 'appData':
        return this.folders.appData;
      case 'documents':
        return this.folders.documents;
      case 'temp':
        return this.folders.temp;
      case 'exe':
        return this.options.exePath;
      case 'app':
        return this.options.appPath;
      case 'userData':
        return this.userData ?? `${this.folders.appData}/${this.name}`;
    }
  }

  setPath(_name: 'userData', path: string): void {
    this.userData = path;
  }

  setAppUserModelId(id: string): void {
    if (this.platform === 'win32') this.options.log.info(`App user model id ${id} cannot be set from a Node process; ignored`);
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    // Asking again while the lock is held succeeds without acquiring it a second time.
    if (this.lock) return true;
    this.lock = await acquireSingleInstanceLock({
      userDataDir: this.getPath('userData'),
      platform: this.platform,
      log: this.options.log,
      details: { argv: this.options.argv, cwd: this.options.cwd },
      onSecondInstance: (details) => this.events.emit('second-instance', details),
    });
    return this.lock !== null;
  }

  isReady = () => this.ready;
  whenReady = () => this.readyPromise;
  isQuitting = () => this.quitting;

  /** Called by the window factory whenever a window has closed. */
  windowClosed(remaining: number): void {
    // During a quit the windows close one by one; without the second check the last of them would
    // raise 'window-all-closed' in the middle of it.
    if (remaining > 0 || this.quitting) return;
    // With no listener the default is to quit; with at least one, the listener decides and nothing
    // else happens here.
    if (this.events.count('window-all-closed') === 0) this.quit();
    else this.events.emit('window-all-closed');
  }

  quit(exitCode = 0): void {
    // A failure that asked for the quit keeps its code through a cancelled first attempt (the drain).
    if (exitCode !== 0) this.quitExitCode = exitCode;
    // Comes after the code is stored, so `quit(1)` during a running `quit()` still changes the
    // exit code to 1 as long as the windows are closing.
    if (this.quitting) return;
    const event = createCancellableEvent();
    this.events.emit('before-quit', event);
    // Listeners run synchronously, so a veto counts only if `preventDefault` is called before the
    // listener returns.
    if (event.defaultPrevented) return;
    this.quitting = true;
    void this.finishQuit();
  }

  private async finishQuit(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    // Whichever comes first lets the quit go on: the windows are gone, or 3000 ms have passed. A
    // rejected close is logged and counts as finished, so it cannot keep 'will-quit' and the exit
    // from following.
    await Promise.race([
      this.options.closeAllWindows().catch((error) => this.options.log.warn('Closing windows on quit failed', error)),
      new Promise<void>((done) => {
        timer = setTimeout(done, closeTimeoutMs);
      }),
    ]);
    if (timer) clearTimeout(timer);
    this.events.emit('will-quit');
    // Read only now, after the wait, so the latest non-zero code is used.
    this.exit(this.quitExitCode);
  }

  /**
   * Ends without asking 'before-quit' or announcing 'will-quit', and does not close the windows;
   * `quit` is the way that does.
   */
  exit(code = 0): void {
    this.quitting = true;
    const lock = this.lock;
    // Cleared before the release starts, so a second `exit` does not release the same lock again.
    this.lock = null;
    // The process must outlive the release, or the lock could stay behind; a failed release is
    // swallowed so that it cannot prevent the exit.
    void (lock ? lock.release().catch(() => undefined) : Promise.resolve()).then(() => this.options.exit(code));
  }

  on: App['on'] = (event: AppEventName, listener: (...args: never[]) => void): Unsubscribe => this.events.add(event, listener);
  private shellVersion = '';
  /**
   * The starting point for the first CPU reading, which therefore covers the time since
   * construction.
   */
  private cpuSample = { at: performance.now(), usage: process.cpuUsage() };
  private peakRssKb = 0;

  /** Told by the window factory once a browser has started. */
  noteShellVersion(version: string): void {
    // The first non-empty version stays; later reports are ignored.
    if (version && !this.shellVersion) this.shellVersion = version;
  }

  getShellVersion = () => this.shellVersion;

  /** Only the Node main process: the browser's own processes sit behind its DevTools connection. */
  getProcessMetrics(): ProcessMetric[] {
    try {
      const now = performance.now();
      const usage = process.cpuUsage();
      // `cpuUsage` counts microseconds, so the division gives milliseconds: 250000 more than last
      // time is 250 ms, and over 1000 ms elapsed that makes 25 percent. Work on several threads
      // can take the figure past 100.
      const spentMs = (usage.user - this.cpuSample.usage.user + usage.system - this.cpuSample.usage.system) / 1000;
      // At least 1 ms, so two calls in quick succession do not divide by zero.
      const elapsedMs = Math.max(1, now - this.cpuSample.at);
      // Each call moves the starting point, so a percentage covers the time since the previous
      // call, whoever made it.
      this.cpuSample = { at: now, usage };
      const rssKb = Math.round(process.memoryUsage.rss() / 1024);
      // The highest value seen by calls to this method; a peak between two calls goes unnoticed.
      this.peakRssKb = Math.max(this.peakRssKb, rssKb);
      return [
        {
          pid: process.pid,
          type: 'Browser',
          creationTime: Math.round(Date.now() - process.uptime() * 1000),
          cpu: { percentCPUUsage: (spentMs / elapsedMs) * 100, cumulativeCPUUsage: (usage.user + usage.system) / 1e6 },
          memory: { workingSetSize: rssKb, peakWorkingSetSize: this.peakRssKb },
        },
      ];
    } catch {
      return [];
    }
  }
}
