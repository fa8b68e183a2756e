/*
 * Starts one Chromium per window on its own profile folder and presents it through the
 * PlatformWindow interface. launch() builds the object and waits for start(), which fills in the
 * context, tab and DevTools session that the other methods rely on. Changes of position, size or
 * state go out through cdpCall; refresh then reads back what the browser really did and turns the
 * differences into events, and a timer runs the same refresh for changes made by the user.
 * Messages from the page become focus and size updates, outside links or IPC calls. Every way of
 * closing ends in handleClosed, which reports the end once.
 */
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { createCancellableEvent, Listeners } from './listeners';
import type { IpcRegistry, PageReply } from './ipc-main';
import { NavigationGuard } from './navigation-guard';
import { cdpSessionLink } from './cdp-link';
import { PageTransport, type PageSender } from './page-transport';
import { transportScript } from './transport-script';
import { ensureWritableFolder } from './startup-error';
import { stateChangeEvents, type BrowserWindowState } from './window-state-events';
import type {
  Logger,
  PageEventDetails,
  PageEventName,
  PlatformWindow,
  Rectangle,
  Size,
  Unsubscribe,
  WindowEventName,
  WindowOptions,
  WindowPage,
} from './types';

/** The machine has no outside network: keep the browser from reaching for it. */
export const chromiumFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** Headless windows get a fixed display: 1920 x 1080 with a 40 px taskbar. */
const headlessScreen = '--screen-info={0,0 1920x1080 workAreaBottom=40}';
/**
 * Coordinate, for both x and y, at which a window created with show: false is parked until its
 * first show().
 */
const offscreen = -32000;
/**
 * Upper limit, roughly, on how late a move or resize by the user is noticed.
 */
const pollIntervalMs = 1000;
/** How long a browser asked to close may take before it is killed; killed, it leaves its profile marked as crashed. */
const closeGraceMs = 2000;

const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Signal 0 delivers nothing and only tests the process: kill throws when the pid does not exist,
 * which becomes false here.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The one launch failure that a start without the renderer sandbox can mend. */
const isSandboxFailure = (error: unknown) => /sandbox/i.test(error instanceof Error ? error.message : String(error));

export interface ChromiumWindowDeps {
  executablePath: string;
  headless: boolean;
  /**
   * Called during start, so the folder is looked up at launch rather than when the dependencies
   * are put together.
   */
  userDataDir: () => string;
  ipc: IpcRegistry;
  log: Logger;
  openExternal: (url: string) => Promise<void>;
  /**
   * Called last in handleClosed, after the listeners have been cleared.
   */
  onClosed: (window: PlatformWindow) => void;
}


/**
 * Serves both directions: a request names just the fields to change, and in a reply refresh puts 0
 * or 'normal' in place of absent ones.
 */
interface CdpBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: BrowserWindowState;
}

const sameRect = (a: Rectangle, b: Rectangle) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** A window: one Chromium app window on its own persistent profile, driven over the DevTools protocol. */
export class ChromiumWindow implements PlatformWindow {
  readonly page: WindowPage;
  private readonly events: Listeners<WindowEventName>;
  private readonly pageEvents: Listeners<PageEventName>;
  /**
   * The context, tab, session and guard are assigned in start(), not in the constructor, so
   * nothing may use them before launch() has resolved.
   */
  private context!: BrowserContext;
  private tab!: Page;
  private cdp!: CDPSession;
  /**
   * Stays undefined for a window without the bridge option; dispatch then answers false.
   */
  private transport: PageTransport | undefined;
  private guard!: NavigationGuard;
  private windowId = 0;
  private destroyed = false;
  /**
   * Set by destroy() so that the close events it causes are not taken for a browser that went by
   * itself.
   */
  private closeRequested = false;
  /**
   * True from the moment handleClosed begins, before destroyed is set; it keeps a listener that
   * calls close() or destroy() from starting a second ending.
   */
  private ending = false;
  private pageCrashed = false;
  private browserPid: number | undefined;
  private visible: boolean;
  /**
   * While true, the real position is the parking spot, so refresh leaves the stored bounds alone
   * and setBounds only remembers its target.
   */
  private hiddenOffscreen: boolean;
  private focused = false;
  private loading = false;
  private state: BrowserWindowState = 'normal';
  private bounds: Rectangle;
  /**
   * The rectangle for the unmaximised, unminimised window; show() moves a parked window here.
   */
  private normalBounds: Rectangle;
  /**
   * The page's inner size, measured at start and updated by the page's own messages;
   * setContentSize derives the frame's thickness from it.
   */
  private contentSize: Size;
  private minimumSize: Size;
  private poll?: NodeJS.Timeout;
  private readonly noOpsLogged = new Set<string>();

  /**
   * Private because a constructed window has no browser yet; launch() hands it out only once
   * start() has succeeded.
   */
  private constructor(
    readonly id: number,
    private readonly deps: ChromiumWindowDeps,
    private readonly options: WindowOptions,
  ) {
    this.events = new Listeners(deps.log, `window ${id}`);
    this.pageEvents = new Listeners(deps.log, `page ${id}`);
    this.visible = options.show;
    this.hiddenOffscreen = !options.show;
    this.bounds = { ...options.bounds };
    this.normalBounds = { ...options.bounds };
    this.contentSize = { width: options.bounds.width, height: options.bounds.height };
    this.minimumSize = options.minimumSize ?? { width: 0, height: 0 };
    const self = this;
    this.page = {
      id,
      isDestroyed: () => self.destroyed,
      isLoading: () => self.loading,
      // The tab is not asked once the window is destroyed; the URL is then an empty string.
      url: () => (self.destroyed ? '' : self.tab.url()),
      dispatch: (channel, payload) => self.dispatch(channel, payload),
      capture: async (path) => {
        await self.tab.screenshot({ path });
      },
      on: (event: PageEventName, listener: (details: PageEventDetails) => void) => self.pageEvents.add(event, listener),
    };
  }

  static async launch(id: number, deps: ChromiumWindowDeps, options: WindowOptions): Promise<ChromiumWindow> {
    const window = new ChromiumWindow(id, deps, options);
    await window.start();
    return window;
  }

  private async start(): Promise<void> {
    const { bounds } = this.options;
    // The browser still needs a position when it is to start hidden, so it opens at the parking
    // spot with its requested size.
    const position = this.hiddenOffscreen ? { x: offscreen, y: offscreen } : bounds;
    const profileDir = join(this.deps.userDataDir(), 'browser-profiles', this.options.profile);
    // An unusable profile folder is the writer's to mend, not a browser failure to retry.
    await ensureWritableFolder(profileDir, 'QUILLORY_DESKTOP_USER_DATA_DIR');
    const launch = (sandbox: boolean) =>
      chromium.launchPersistentContext(profileDir, {
        executablePath: this.deps.executablePath,
        headless: this.deps.headless,
        viewport: null,
        chromiumSandbox: sandbox,
        // Playwright would open a second, ordinary browser window on about:blank next to the app window.
        ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        args: [
          '--app=data:text/html,',
          `--window-size=${bounds.width},${bounds.height}`,
          `--window-position=${position.x},${position.y}`,
          ...chromiumFlags,
          ...(this.deps.headless ? [headlessScreen] : []),
        ],
      });
    // The renderer sandbox stays on wherever the browser allows it (it cannot run as root).
    const sandbox = typeof process.getuid !== 'function' || process.getuid() !== 0;
    try {
      this.context = await launch(sandbox);
    } catch (error) {
      // A failure that has nothing to do with the sandbox is passed on, and so is one from a start
      // that already ran without it, where a second attempt would be the same.
      if (!sandbox || !isSandboxFailure(error)) throw error;
      this.deps.log.warn('The browser did not start with its sandbox; starting it without', error instanceof Error ? error.message : error);
      this.context = await launch(false);
    }
    // The --app argument already opened a tab; a new page is made only if the context lists none.
    this.tab = this.context.pages()[0] ?? (await this.context.newPage());
    this.cdp = await this.context.newCDPSession(this.tab);
    // Browser.getWindowBounds and Browser.setWindowBounds address the window by this id.
    this.windowId = ((await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
    this.browserPid = await this.readBrowserPid();
    const inner = await this.tab.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    this.contentSize = inner;
    // The bridge has to be in place before the first loadURL, because init scripts run only in
    // documents loaded after they are added. Joining them into one script keeps the transport
    // script ahead of the window's own.
    if (this.options.bridge) {
      this.transport = new PageTransport(cdpSessionLink(this.cdp), (message, sender) => this.onPageMessage(message, sender), this.deps.log);
      await this.transport.install();
      await this.tab.addInitScript([transportScript, ...(this.options.initScripts ?? [])].join('\n'));
    }
    if (this.options.backgroundColor) await this.setBackgroundColor(this.options.backgroundColor);
    this.guard = new NavigationGuard(
      this.tab,
      this.options,
      this.deps,
      (url) => {
        this.loading = true;
        this.pageEvents.emit('did-start-loading', { url });
      },
      this.cdp,
    );
    await this.guard.install(this.context);
    this.tab.on('close', () => this.onBrowserSideClose());
    this.context.on('close', () => this.onBrowserSideClose());
    this.tab.on('load', () => {
      this.loading = false;
      this.pageEvents.emit('did-finish-load', {});
    });
    this.tab.on('crash', () => {
      this.loading = false;
      this.pageCrashed = true;
      this.pageEvents.emit('render-process-gone', { reason: 'crashed' });
    });
    // Moves, resizes and state changes made by the user are picked up only here, as the other
    // refreshes follow our own requests. unref() keeps the timer from holding the process open.
    this.poll = setInterval(() => void this.refresh(), pollIntervalMs);
    this.poll.unref();
  }

  /** A message from the top frame of this window's page. */
  private async onPageMessage(record: Record<string, unknown>, sender: PageSender): Promise<PageReply | undefined> {
    if (record.kind === 'window') {
      this.onWindowMessage(record);
      return undefined;
    }
    if (record.kind === 'window-open') {
      const url = typeof record.url === 'string' ? record.url : '';
      // Web addresses are passed on as 'external'; anything else is refused, including a missing
      // URL, which has become an empty string.
      this.guard.leaveApp(url, /^https?:/i.test(url) ? 'external' : 'refuse');
      return undefined;
    }
    // The remaining kinds go to the IPC registry with the window and the sender's URL and origin,
    // and its reply travels back to the page.
    return this.deps.ipc.receive({ window: this, url: sender.url, origin: sender.origin }, record);
  }

  private onWindowMessage(record: Record<string, unknown>): void {
    // The size is taken whatever the message's name is, but only when both numbers are present.
    if (typeof record.width === 'number' && typeof record.height === 'number') {
      this.contentSize = { width: Math.round(record.width), height: Math.round(record.height) };
    }
    // The page may repeat itself; comparing with the stored flag makes focus and blur listeners
    // hear changes only.
    if (record.name === 'focus' && !this.focused) {
      this.focused = true;
      this.events.emit('focus');
    } else if (record.name === 'blur' && this.focused) {
      this.focused = false;
      this.events.emit('blur');
    }
  }

  private async dispatch(channel: string, payload: unknown): Promise<boolean> {
    if (this.destroyed || !this.transport) return false;
    return this.transport.dispatch(channel, payload);
  }

  /**
   * Gives undefined both for a destroyed window and for a failed command, so callers need no try
   * of their own. A failure is logged unless the window was destroyed while the command was under
   * way. The casts only satisfy the typed send(); the given method name is what gets sent.
   */
  private async cdpCall<T>(method: string, params: Record<string, unknown>): Promise<T | undefined> {
    if (this.destroyed) return undefined;
    try {
      return (await this.cdp.send(method as 'Browser.getWindowBounds', params as never)) as T;
    } catch (error) {
      if (!this.destroyed) this.deps.log.warn(`Window ${this.id}: ${method} failed`, error instanceof Error ? error.message : error);
      return undefined;
    }
  }

  private async setWindowBounds(bounds: CdpBounds): Promise<void> {
    await this.cdpCall('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    // Refreshing at once emits the resulting events before the caller's promise resolves, instead
    // of at the next poll.
    await this.refresh();
  }

  /** Reads the window's rectangle and state and reports what changed. */
  private async refresh(): Promise<void> {
    const reply = await this.cdpCall<{ bounds: CdpBounds }>('Browser.getWindowBounds', { windowId: this.windowId });
    if (!reply) return;
    const next = reply.bounds;
    const rect = { x: next.left ?? 0, y: next.top ?? 0, width: next.width ?? 0, height: next.height ?? 0 };
    const state = next.windowState ?? 'normal';
    // The comparison needs the old state, so it comes before the assignment; the assignment comes
    // before the events, so listeners that ask isMaximized() get the new answer.
    const changes = stateChangeEvents(this.state, state);
    this.state = state;
    for (const event of changes) this.events.emit(event);
    // State events are still reported for a parked window, but its off-screen rectangle must not
    // replace the bounds that callers see.
    if (this.hiddenOffscreen) return;
    const moved = rect.x !== this.bounds.x || rect.y !== this.bounds.y;
    const resized = rect.width !== this.bounds.width || rect.height !== this.bounds.height;
    this.bounds = rect;
    // A maximised or full-screen rectangle is left out, so the size to return to survives.
    if (state === 'normal') this.normalBounds = rect;
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }

  private noOp(what: string): void {
    // Each feature is logged once per window, however often it is set.
    if (this.noOpsLogged.has(what)) return;
    this.noOpsLogged.add(what);
    this.deps.log.info(`Window ${this.id}: ${what} is not available in a browser window; ignored`);
  }

  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible && !this.destroyed;
  isMinimized = () => this.state === 'minimized';
  isMaximized = () => this.state === 'maximized';
  isFullScreen = () => this.state === 'fullscreen';
  isFocused = () => this.focused && this.visible;
  /**
   * The getters return copies, so a caller that edits the result does not change the window's own
   * record.
   */
  getBounds = () => ({ ...this.bounds });
  getNormalBounds = () => ({ ...this.normalBounds });
  getContentSize = () => ({ ...this.contentSize });
  getMinimumSize = () => ({ ...this.minimumSize });

  async getWorkArea(): Promise<Rectangle> {
    // The fallback is the headless display less its taskbar: 1080 - 40 = 1040.
    if (this.destroyed) return { x: 0, y: 0, width: 1920, height: 1040 };
    try {
      return await this.tab.evaluate(() => {
        const s = window.screen as Screen & { availLeft?: number; availTop?: number };
        return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      });
    } catch {
      return { x: 0, y: 0, width: 1920, height: 1040 };
    }
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    // Rounds to whole pixels and raises the size to the minimum: with a minimum width of 900, a
    // request for 799.6 becomes 900.
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(this.minimumSize.width, Math.round(bounds.width)),
      height: Math.max(this.minimumSize.height, Math.round(bounds.height)),
    };
    this.normalBounds = next;
    if (this.hiddenOffscreen) return;
    // Returning to normal is a request of its own, and the refresh in it updates this.bounds
    // before the comparison below. That refresh also overwrites normalBounds, so the target is
    // kept in the local next.
    if (this.state !== 'normal') await this.setWindowBounds({ windowState: 'normal' });
    if (!sameRect(next, this.bounds)) await this.setWindowBounds({ left: next.x, top: next.y, width: next.width, height: next.height });
  }

  async setContentSize(size: Size): Promise<void> {
    // The frame is the outer size less the content size. With bounds of 1000 x 700 and content of
    // 984 x 661 it is 16 x 39, so a request for 800 x 600 sets an outer size of 816 x 639. The
    // minimum is applied to that outer size.
    const frameWidth = Math.max(0, this.bounds.width - this.contentSize.width);
    const frameHeight = Math.max(0, this.bounds.height - this.contentSize.height);
    await this.setBounds({ ...this.bounds, width: size.width + frameWidth, height: size.height + frameHeight });
  }

  async setMinimumSize(size: Size): Promise<void> {
    // The browser keeps no minimum of its own; our own resizes respect it.
    this.minimumSize = { ...size };
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    if (this.hiddenOffscreen) {
      // Cleared before the move, since refresh would otherwise skip the new rectangle and its move
      // and resize events.
      this.hiddenOffscreen = false;
      const target = this.normalBounds;
      await this.setWindowBounds({ left: target.x, top: target.y, width: target.width, height: target.height });
    } else if (this.state === 'minimized') {
      await this.setWindowBounds({ windowState: 'normal' });
    }
    if (!this.visible) {
      this.visible = true;
      this.events.emit('show');
    }
  }

  async hide(): Promise<void> {
    if (this.destroyed || !this.visible) return;
    // A browser window cannot be hidden; minimised, it stays reachable from the taskbar.
    await this.setWindowBounds({ windowState: 'minimized' });
    this.visible = false;
    this.events.emit('hide');
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.tab.bringToFront().catch(() => undefined);
  }

  async minimize(): Promise<void> {
    await this.setWindowBounds({ windowState: 'minimized' });
  }

  async maximize(): Promise<void> {
    // A parked window is brought on screen first; otherwise it would stay marked as parked and
    // refresh would not record its maximised bounds.
    if (this.hiddenOffscreen) await this.show();
    await this.setWindowBounds({ windowState: 'maximized' });
  }

  async unmaximize(): Promise<void> {
    if (this.state === 'maximized') await this.setWindowBounds({ windowState: 'normal' });
  }

  async restore(): Promise<void> {
    // Unlike unmaximize, this returns to normal from any other state, full screen included.
    if (this.state !== 'normal') await this.setWindowBounds({ windowState: 'normal' });
  }

  setSkipTaskbar(): void {
    this.noOp('skip-taskbar');
  }

  setAlwaysOnTop(): void {
    this.noOp('always-on-top');
  }

  setOpacity(): void {
    this.noOp('window opacity');
  }

  /**
   * Takes #rrggbb or #rrggbbaa and ignores anything else. For '#ff000080' the shifts give r 255, g
   * 0, b 0, and the last pair gives an alpha of 128 / 255, about 0.5; without that pair alpha is
   * 1.
   */
  async setBackgroundColor(color: string): Promise<void> {
    const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
    if (!match?.[1]) return;
    const value = Number.parseInt(match[1], 16);
    const alpha = match[2] === undefined ? 1 : Number.parseInt(match[2], 16) / 255;
    await this.cdpCall('Emulation.setDefaultBackgroundColorOverride', {
      color: { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: alpha },
    });
  }

  /**
   * Does not reject when navigation fails: the failure goes out as 'did-fail-load'. A status of
   * 400 or more counts as one too, so a 404 is reported as 'HTTP 404' although the server's page
   * was loaded.
   */
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) return;
    this.loading = true;
    try {
      const response = await this.tab.goto(url, { waitUntil: 'load' });
      if (response && response.status() >= 400) {
        this.pageEvents.emit('did-fail-load', { url, reason: `HTTP ${response.status()}` });
      }
    } catch (error) {
      this.loading = false;
      if (!this.destroyed) this.pageEvents.emit('did-fail-load', { url, reason: error instanceof Error ? error.message : String(error) });
    }
  }

  /**
   * The pid lets destroy() wait for the process itself and exitReason() say whether it still runs.
   * It is optional: when it cannot be read, both go by the connection alone.
   */
  private async readBrowserPid(): Promise<number | undefined> {
    try {
      const session = await this.context.browser()?.newBrowserCDPSession();
      const info = (await session?.send('SystemInfo.getProcessInfo')) as { processInfo?: Array<{ type: string; id: number }> } | undefined;
      await session?.detach().catch(() => undefined);
      return info?.processInfo?.find((entry) => entry.type === 'browser')?.id;
    } catch {
      return undefined;
    }
  }

  /** The page or the browser went without our asking: closed from outside, or the browser ended. */
  private onBrowserSideClose(): void {
    // The tab and the context can both report the same closing. During our own destroy() the end
    // is recorded at once, and handleClosed ignores the repeat.
    if (this.closeRequested || this.destroyed || this.ending) {
      this.handleClosed();
      return;
    }
    // A killed browser drops its connection in the same moment its page goes; a window closed by
    // the user leaves the browser connected a little longer.
    setTimeout(() => {
      if (this.closeRequested || this.destroyed) return;
      // Only a definite false counts as a lost browser; a context without a browser object is
      // treated as a window closed by the user.
      if (this.context.browser()?.isConnected() !== false) {
        this.deps.log.info(`Window ${this.id} was closed from outside the app`);
        this.handleClosed();
        return;
      }
      this.deps.log.error(`The browser of window ${this.id} exited without a quit request (${this.exitReason()})`);
      this.handleClosed(true);
    }, 20);
  }

  private exitReason(): string {
    const parts: string[] = [];
    if (this.pageCrashed) parts.push('its page had crashed');
    if (this.browserPid === undefined) parts.push('the connection to the browser closed');
    else {
      parts.push(isRunning(this.browserPid) ? `browser process ${this.browserPid} closed its connection` : `browser process ${this.browserPid} is no longer running`);
    }
    return parts.join('; ');
  }

  /**
   * Listeners may veto by preventing the event's default, which leaves the window open; destroy()
   * asks nobody.
   */
  close(): void {
    if (this.destroyed || this.ending) return;
    const event = createCancellableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) void this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed || this.ending) return;
    this.closeRequested = true;
    // Asked to close, the browser writes its profile and removes its lock, after its connection has
    // closed; only one that is still running when the grace is over gets killed.
    const deadline = Date.now() + closeGraceMs;
    // Subscribed before Browser.close is sent, so a quick close cannot slip by unheard.
    const closed = new Promise<void>((done) => this.context.once('close', () => done()));
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<void>((done) => {
      timer = setTimeout(done, closeGraceMs);
    });
    // Not awaited, and a rejection is swallowed, because the connection may drop before the reply
    // arrives.
    this.cdp.send('Browser.close').catch(() => undefined);
    await Promise.race([closed, graceOver]);
    if (timer) clearTimeout(timer);
    // Shares the deadline set at the start: if the connection closes after 300 ms, the process has
    // about 1700 ms left to exit. 'closed' may already have been emitted by the context's close
    // handler, but destroy() resolves only after this wait.
    while (this.browserPid !== undefined && isRunning(this.browserPid) && Date.now() < deadline) await delay(20);
    await this.context.close().catch(() => undefined);
    this.handleClosed();
  }

  /** `gone`: the browser ended on its own; listeners hear it while the window still knows its last state. */
  private handleClosed(gone = false): void {
    if (this.destroyed || this.ending) return;
    this.ending = true;
    if (gone) this.events.emit('gone');
    // Set before 'closed' goes out, so its listeners find isDestroyed() true, whereas 'gone'
    // listeners above still find it false. The listeners are cleared only after that last event.
    this.destroyed = true;
    this.visible = false;
    if (this.poll) clearInterval(this.poll);
    this.events.emit('closed');
    this.events.clear();
    this.pageEvents.clear();
    this.deps.onClosed(this);
  }

  on: PlatformWindow['on'] = (event: WindowEventName, listener: (...args: never[]) => void): Unsubscribe => this.events.add(event, listener);
}
