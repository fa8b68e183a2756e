import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { keepAutomationCodeCache, loadAutomation } from './automation-library';
import { isSandboxLaunchFailure, startBrowserProcess, type BrowserProcess } from './browser-process';
import {
  createCancellableEvent,
  Listeners,
  type IpcRegistry,
  type PageReply,
  netErrorFromText,
  ensureWritableFolder,
} from '../app';
import { NavigationGuard } from './navigation-guard';
import {
  contextMenuBindingName,
  contextMenuWatchScript,
  editingCommands,
  menuChoiceBindingName,
  popupMenuExpression,
  readContextMenuRequest,
  readMenuChoice,
} from './page-menu';
import { cdpSessionLink } from './cdp-link';
import { answerNativeDialogs } from './page-dialogs';
import { PageTransport, type PageSender } from './page-transport';
import { turnOffTranslateOffer } from './profile-preferences';
import { transportScript } from './transport-script';
import { stateChangeEvents, type BrowserWindowState } from './window-state-events';
import type {
  ChordModifier,
  ContextMenuRequest,
  EditingRole,
  EvaluateOptions,
  Logger,
  MouseAction,
  PageEventDetails,
  PageEventName,
  PlatformWindow,
  PopupMenuItem,
  Rectangle,
  Size,
  Unsubscribe,
  WindowEventName,
  WindowOptions,
  WindowPage,
} from '../types';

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
const offscreen = -32000;
const pollIntervalMs = 1000;
/** How long a browser asked to close may take before it is killed; killed, it leaves its profile marked as crashed. */
const closeGraceMs = 2000;
const codeCacheDelayMs = 3000;

const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The renderer sandbox stays on wherever the browser allows it (it cannot run as root). */
const browserSandbox = () => typeof process.getuid !== 'function' || process.getuid() !== 0;

export interface ChromiumWindowDeps {
  executablePath: string;
  headless: boolean;
  userDataDir: () => string;
  ipc: IpcRegistry;
  log: Logger;
  openExternal: (url: string) => Promise<void>;
  onClosed: (window: PlatformWindow) => void;
}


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
  private browser!: BrowserProcess;
  private context!: BrowserContext;
  private tab!: Page;
  private cdp!: CDPSession;
  private transport: PageTransport | undefined;
  private guard!: NavigationGuard;
  private windowId = 0;
  private destroyed = false;
  private closeRequested = false;
  /** Loads and reloads of ours under way: a leave prompt they raise is let go. */
  private navigations = 0;
  private ending = false;
  private browserPid: number | undefined;
  private visible: boolean;
  private hiddenOffscreen: boolean;
  private focused = false;
  private loading = false;
  private state: BrowserWindowState = 'normal';
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private contentSize: Size;
  private minimumSize: Size;
  private poll?: NodeJS.Timeout;
  private readonly noOpsLogged = new Set<string>();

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
      url: () => (self.destroyed ? '' : self.tab.url()),
      dispatch: (channel, payload) => self.dispatch(channel, payload),
      capture: async (path) => {
        await self.tab.screenshot({ path });
      },
      on: (event: PageEventName, listener: (details: PageEventDetails) => void) => self.pageEvents.add(event, listener),
      reload: () => self.reloadPage(),
      evaluate: (script: string, evaluateOptions?: EvaluateOptions) => self.evaluateInPage(script, evaluateOptions),
      invalidate: () => self.noOp('repaint'),
      onContextMenu: (listener: (request: ContextMenuRequest) => void) => {
        self.contextMenuListeners.add(listener);
        return () => {
          self.contextMenuListeners.delete(listener);
        };
      },
      mouse: (type, x, y) => self.dispatchMouse(type, x, y),
      chord: (modifier, key) => self.dispatchChord(modifier, key),
      capturePng: () => {
        if (self.destroyed || self.crashed) return Promise.reject(new Error('The page is gone'));
        return self.tab.screenshot({ type: 'png' });
      },
    };
  }

  static async launch(id: number, deps: ChromiumWindowDeps, options: WindowOptions): Promise<ChromiumWindow> {
    const window = new ChromiumWindow(id, deps, options);
    try {
      await window.start();
    } catch (error) {
      // A browser that started but could not be taken over must not stay behind.
      (window.browser as BrowserProcess | undefined)?.kill();
      throw error;
    }
    return window;
  }

  private async start(): Promise<void> {
    const { bounds } = this.options;
    const position = this.hiddenOffscreen ? { x: offscreen, y: offscreen } : bounds;
    const profileDir = join(this.deps.userDataDir(), 'browser-profiles', this.options.profile);
    // An unusable profile folder is the writer's to mend, not a browser failure to retry.
    await ensureWritableFolder(profileDir, 'QUILLORY_DESKTOP_USER_DATA_DIR');
    await turnOffTranslateOffer(profileDir);
    const start = (sandbox: boolean) =>
      startBrowserProcess({
        executablePath: this.deps.executablePath,
        profileDir,
        headless: this.deps.headless,
        sandbox,
        args: [
          '--app=data:text/html,',
          `--window-size=${bounds.width},${bounds.height}`,
          `--window-position=${position.x},${position.y}`,
          ...chromiumFlags,
          ...(this.deps.headless ? [headlessScreen] : []),
        ],
      });
    // The browser boots in its own process while the automation library loads here: neither waits for the other.
    const starting = start(browserSandbox());
    const automation = loadAutomation(join(this.deps.userDataDir(), 'code-cache'));
    automation.catch(() => undefined);
    this.browser = await starting.catch(async (error: unknown) => {
      // The one launch failure that a start without the renderer sandbox can mend.
      if (!browserSandbox() || !isSandboxLaunchFailure(error)) throw error;
      this.deps.log.warn('The browser did not start with its sandbox; starting it without', error instanceof Error ? error.message : error);
      return start(false);
    });
    this.browserPid = this.browser.pid;
    this.browserVersion = this.browser.product;
    const connected = await (await automation).connectOverCDP(this.browser.transport);
    const context = connected.contexts()[0];
    if (!context) throw new Error('The browser has no default context');
    this.context = context;
    this.tab = this.context.pages()[0] ?? (await this.context.newPage());
    this.cdp = await this.context.newCDPSession(this.tab);
    // Questions and settings that do not depend on each other go out together; the tab's wiring keeps its own order.
    const [target, inner] = await Promise.all([
      this.cdp.send('Browser.getWindowForTarget') as Promise<{ windowId: number }>,
      this.tab.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight })),
      this.options.backgroundColor ? this.setBackgroundColor(this.options.backgroundColor) : undefined,
      this.wireTab(this.tab),
      this.watchCrashes(),
    ]);
    this.windowId = target.windowId;
    this.contentSize = inner;
    this.context.on('close', () => this.onBrowserSideClose());
    this.poll = setInterval(() => void this.refresh(), pollIntervalMs);
    this.poll.unref();
    await this.installCompanions();
    // Once start-up has run, its compiled library code is kept for the next start (off the first paint's path).
    setTimeout(keepAutomationCodeCache, codeCacheDelayMs).unref();
  }

  /** The page's transport, navigation guard and tab events: set up at start and again on a replacement tab. */
  private async wireTab(tab: Page): Promise<void> {
    // The app's own pages hold a close the browser makes itself (the title bar, Alt+F4, the taskbar) with a
    // leave prompt: it becomes the window's cancellable close request, as `close()` makes it.
    const leave = this.options.acceptLeavePrompts ? undefined : () => this.leaveAsked();
    await answerNativeDialogs(cdpSessionLink(this.cdp), this.deps.log, `Window ${this.id}`, leave);
    // With a listener of its own, the automation library leaves the answer to the line above.
    if (leave) tab.on('dialog', () => undefined);
    if (this.options.bridge) {
      this.transport = new PageTransport(cdpSessionLink(this.cdp), (message, sender) => this.onPageMessage(message, sender), this.deps.log);
      await this.transport.install();
      await tab.addInitScript([transportScript, ...(this.options.initScripts ?? [])].join('\n'));
    }
    this.guard = new NavigationGuard(
      tab,
      this.options,
      this.deps,
      (url) => {
        this.loading = true;
        this.pageEvents.emit('did-start-loading', { url });
      },
      this.cdp,
    );
    await this.guard.install(this.context);
    tab.on('close', () => this.onBrowserSideClose());
    tab.on('load', () => {
      this.loading = false;
      this.pageEvents.emit('did-finish-load', {});
    });
    tab.on('crash', () => {
      this.loading = false;
      void this.reportCrash();
    });
    if (this.options.acceptLeavePrompts) {
      // Other dialogs are dismissed, as they are without a listener.
      tab.on('dialog', (dialog) => void (dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss()).catch(() => undefined));
    }
  }

  private async dispatchMouse(type: MouseAction, x: number, y: number): Promise<void> {
    if (this.destroyed || this.crashed) throw new Error('The page is gone');
    const kind = type === 'move' ? 'mouseMoved' : type === 'press' ? 'mousePressed' : 'mouseReleased';
    await this.cdp.send('Input.dispatchMouseEvent', { type: kind, x, y, button: type === 'move' ? 'none' : 'left', clickCount: type === 'move' ? 0 : 1 });
  }

  private async dispatchChord(modifier: ChordModifier, key: string): Promise<void> {
    if (this.destroyed || this.crashed) throw new Error('The page is gone');
    const chord = chordKey(modifier, key);
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...chord });
    await this.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...chord, commands: [] });
  }

  /** A message from the top frame of this window's page. */
  private async onPageMessage(record: Record<string, unknown>, sender: PageSender): Promise<PageReply | undefined> {
    if (record.kind === 'window') {
      this.onWindowMessage(record);
      return undefined;
    }
    if (record.kind === 'window-open') {
      this.guard.openedInNewWindow(typeof record.url === 'string' ? record.url : '');
      return undefined;
    }
    return this.deps.ipc.receive({ window: this, url: sender.url, origin: sender.origin }, record);
  }

  private onWindowMessage(record: Record<string, unknown>): void {
    if (typeof record.width === 'number' && typeof record.height === 'number') {
      this.contentSize = { width: Math.round(record.width), height: Math.round(record.height) };
    }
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
    await this.refresh();
  }

  /** Reads the window's rectangle and state and reports what changed. */
  private async refresh(): Promise<void> {
    const reply = await this.cdpCall<{ bounds: CdpBounds }>('Browser.getWindowBounds', { windowId: this.windowId });
    if (!reply) return;
    const next = reply.bounds;
    const rect = { x: next.left ?? 0, y: next.top ?? 0, width: next.width ?? 0, height: next.height ?? 0 };
    const state = next.windowState ?? 'normal';
    const changes = stateChangeEvents(this.state, state);
    this.state = state;
    for (const event of changes) this.events.emit(event);
    if (this.hiddenOffscreen) return;
    const moved = rect.x !== this.bounds.x || rect.y !== this.bounds.y;
    const resized = rect.width !== this.bounds.width || rect.height !== this.bounds.height;
    this.bounds = rect;
    if (state === 'normal') this.normalBounds = rect;
    if (moved) this.events.emit('move');
    if (resized) this.events.emit('resize');
  }

  private noOp(what: string): void {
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
  getBounds = () => ({ ...this.bounds });
  getNormalBounds = () => ({ ...this.normalBounds });
  getContentSize = () => ({ ...this.contentSize });
  getMinimumSize = () => ({ ...this.minimumSize });

  async getWorkArea(): Promise<Rectangle> {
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
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(this.minimumSize.width, Math.round(bounds.width)),
      height: Math.max(this.minimumSize.height, Math.round(bounds.height)),
    };
    this.normalBounds = next;
    if (this.hiddenOffscreen) return;
    if (this.state !== 'normal') await this.setWindowBounds({ windowState: 'normal' });
    if (!sameRect(next, this.bounds)) await this.setWindowBounds({ left: next.x, top: next.y, width: next.width, height: next.height });
  }

  async setContentSize(size: Size): Promise<void> {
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
    if (this.hiddenOffscreen) await this.show();
    await this.setWindowBounds({ windowState: 'maximized' });
  }

  async unmaximize(): Promise<void> {
    if (this.state === 'maximized') await this.setWindowBounds({ windowState: 'normal' });
  }

  async restore(): Promise<void> {
    if (this.state !== 'normal') await this.setWindowBounds({ windowState: 'normal' });
  }

  setSkipTaskbar(): void {
    this.noOp('skip-taskbar');
  }

  setAppDetails(): void {
    this.noOp('the Windows app details');
  }

  setAlwaysOnTop(): void {
    this.noOp('always-on-top');
  }

  setOpacity(): void {
    this.noOp('window opacity');
  }

  async setBackgroundColor(color: string): Promise<void> {
    const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
    if (!match?.[1]) return;
    // A browser window is always opaque: a see-through colour would be drawn over white, so such a colour keeps
    // the last opaque one (the page's rounded corners then show its own backdrop, not white).
    if (match[2] !== undefined && match[2].toLowerCase() !== 'ff') return;
    const value = Number.parseInt(match[1], 16);
    await this.cdpCall('Emulation.setDefaultBackgroundColorOverride', {
      color: { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 },
    });
  }

  async loadURL(url: string, options: { timeoutMs?: number } = {}): Promise<void> {
    if (this.destroyed) return;
    this.loading = true;
    this.navigations += 1;
    try {
      const response = await this.tab.goto(url, { waitUntil: 'load', timeout: options.timeoutMs ?? 30_000 });
      if (response && response.status() >= 400) {
        this.pageEvents.emit('did-fail-load', loadFailure(url, `HTTP ${response.status()} ERR_HTTP_RESPONSE_CODE_FAILURE`));
      }
    } catch (error) {
      this.loading = false;
      if (!this.destroyed) this.pageEvents.emit('did-fail-load', loadFailure(url, error instanceof Error ? error.message : String(error)));
    } finally {
      this.navigations -= 1;
    }
  }

  /** The page or the browser went without our asking: closed from outside, or the browser ended. */
  private onBrowserSideClose(): void {
    if (this.closeRequested || this.destroyed || this.ending) {
      this.handleClosed();
      return;
    }
    // A killed browser drops its connection in the same moment its page goes; a window closed by
    // the user leaves the browser connected a little longer.
    setTimeout(() => {
      if (this.closeRequested || this.destroyed) return;
      const browser = this.context.browser();
      if (browser?.isConnected() !== false) {
        this.deps.log.info(`Window ${this.id} was closed from outside the app`);
        this.handleClosed();
        // The browser outlives its last page: it is ended too, asked through a session of its own (the page's went with it).
        void this.endBrowser(async () => (await browser?.newBrowserCDPSession())?.send('Browser.close'));
        return;
      }
      this.deps.log.error(`The browser of window ${this.id} exited without a quit request (${this.exitReason()})`);
      this.handleClosed(true);
    }, 20);
  }

  /** A leave prompt: a navigation or close of ours goes on; any other is the window's close request. */
  private leaveAsked(): boolean {
    if (this.navigations > 0 || this.closeRequested || this.destroyed || this.ending) return true;
    const event = createCancellableEvent();
    this.events.emit('close', event);
    return !event.defaultPrevented;
  }

  private exitReason(): string {
    const parts: string[] = [];
    if (this.crashed) parts.push('its page had crashed');
    if (this.browserPid === undefined) parts.push('the connection to the browser closed');
    else {
      parts.push(this.browser.isRunning() ? `browser process ${this.browserPid} closed its connection` : `browser process ${this.browserPid} is no longer running`);
    }
    return parts.join('; ');
  }

  close(): void {
    if (this.destroyed || this.ending) return;
    const event = createCancellableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) void this.destroy();
  }

  async destroy(): Promise<void> {
    if (this.destroyed || this.ending) return;
    this.closeRequested = true;
    // A short session still leaves its compiled library code for the next start.
    keepAutomationCodeCache();
    await this.endBrowser(() => this.cdp.send('Browser.close'));
    this.handleClosed();
  }

  /**
   * Asked to close, the browser writes its profile and removes its lock, after its connection has
   * closed; only one that is still running when the grace is over gets killed.
   */
  private async endBrowser(askToClose: () => Promise<unknown>): Promise<void> {
    const deadline = Date.now() + closeGraceMs;
    const closed = new Promise<void>((done) => this.context.once('close', () => done()));
    let timer: NodeJS.Timeout | undefined;
    const graceOver = new Promise<void>((done) => {
      timer = setTimeout(done, closeGraceMs);
    });
    askToClose().catch(() => undefined);
    await Promise.race([closed, graceOver]);
    if (timer) clearTimeout(timer);
    await Promise.race([this.browser.exited, delay(Math.max(0, deadline - Date.now()))]);
    if (this.browser.isRunning()) {
      this.deps.log.warn(`The browser of window ${this.id} did not close within ${closeGraceMs} ms; it was ended`);
      this.browser.kill();
    }
    await this.context.close().catch(() => undefined);
  }

  /** `gone`: the browser ended on its own; listeners hear it while the window still knows its last state. */
  private handleClosed(gone = false): void {
    if (this.destroyed || this.ending) return;
    this.ending = true;
    if (gone) this.events.emit('gone');
    this.destroyed = true;
    this.visible = false;
    if (this.poll) clearInterval(this.poll);
    this.events.emit('closed');
    this.events.clear();
    this.pageEvents.clear();
    this.deps.onClosed(this);
  }

  on: PlatformWindow['on'] = (event: WindowEventName, listener: (...args: never[]) => void): Unsubscribe => this.events.add(event, listener);

  /** The browser's product version ("Chrome/…"), known once the window has started. */
  browserVersion = '';
  private readonly contextMenuListeners = new Set<(request: ContextMenuRequest) => void>();
  private crashed = false;
  private crashDetails: { status: string; errorCode: number } | undefined;
  private targetId = '';
  private openMenu: { id: string; items: PopupMenuItem[]; resolve: (item: PopupMenuItem | null) => void } | undefined;

  /** What the shell asks beyond the window itself (crash reasons are watched from the start): right-clicks, drawn menus, a responsiveness watch. */
  private async installCompanions(): Promise<void> {
    this.events.add('closed', () => this.openMenu?.resolve(null));
    this.pageEvents.add('did-start-loading', () => this.openMenu?.resolve(null));
    if (!this.options.bridge) return;
    await this.attachMenuBindings(this.cdp, this.tab);
    this.startWatchdog();
  }

  /** The page only says that it crashed; the browser's target events say why. */
  private async watchCrashes(): Promise<void> {
    try {
      const info = (await this.cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
      this.targetId = info.targetInfo.targetId;
      const browser = this.context.browser();
      if (!browser) return;
      const session = await browser.newBrowserCDPSession();
      session.on('Target.targetCrashed', (event: { targetId: string; status: string; errorCode: number }) => {
        if (event.targetId === this.targetId) this.crashDetails = { status: event.status, errorCode: event.errorCode };
      });
      await session.send('Target.setDiscoverTargets', { discover: true });
    } catch (error) {
      this.deps.log.warn(`Window ${this.id}: crash reasons will not be known`, error instanceof Error ? error.message : error);
    }
  }

  private async reportCrash(): Promise<void> {
    this.crashed = true;
    this.openMenu?.resolve(null);
    for (let wait = 0; wait < 10 && !this.crashDetails; wait += 1) await new Promise((done) => setTimeout(done, 20));
    const details = this.crashDetails;
    this.crashDetails = undefined;
    if (this.destroyed) return;
    this.pageEvents.emit('render-process-gone', { reason: crashReason(details?.status), exitCode: details?.errorCode ?? 0 });
  }

  private async attachMenuBindings(cdp: CDPSession, tab: Page): Promise<void> {
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === contextMenuBindingName) {
        const request = readContextMenuRequest(payload);
        if (!request) return;
        for (const listener of [...this.contextMenuListeners]) {
          try {
            listener(request);
          } catch (error) {
            this.deps.log.error(`Window ${this.id}: context-menu listener failed`, error);
          }
        }
      } else if (name === menuChoiceBindingName) {
        void this.onMenuChoice(payload);
      }
    });
    await cdp.send('Runtime.addBinding', { name: contextMenuBindingName, executionContextName: '' });
    await cdp.send('Runtime.addBinding', { name: menuChoiceBindingName, executionContextName: '' });
    await tab.addInitScript(contextMenuWatchScript);
  }

  /** Reloads the page; a crashed page cannot be revived in place, so a fresh tab takes its place. */
  private async reloadPage(): Promise<void> {
    if (this.destroyed) return;
    this.loading = true;
    if (this.crashed) {
      await this.replaceCrashedTab();
      return;
    }
    const tab = this.tab;
    this.navigations += 1;
    const reloading = tab.reload({ waitUntil: 'commit', timeout: 0 });
    void reloading.finally(() => {
      this.navigations -= 1;
    }).catch(() => undefined);
    this.followNavigation(reloading, tab.url());
  }

  /** A navigation left running: only a real net error counts as a failed load (a crash or a close does not). */
  private followNavigation(navigation: Promise<unknown>, url: string): void {
    navigation.catch((error: unknown) => {
      const text = error instanceof Error ? error.message : String(error);
      if (this.destroyed || this.crashed || !text.includes('net::ERR_')) return;
      this.loading = false;
      this.pageEvents.emit('did-fail-load', loadFailure(url, text));
    });
  }

  private async replaceCrashedTab(): Promise<void> {
    const old = this.tab;
    const url = old.url();
    // The dead tab's listeners and its guard go with it; the context keeps no trace of them.
    old.removeAllListeners();
    await this.guard.dispose();
    const tab = await this.context.newPage();
    this.tab = tab;
    // The context refuses new routes while a crashed page is still in it.
    await old.close().catch(() => undefined);
    this.cdp = await this.context.newCDPSession(tab);
    this.windowId = ((await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
    this.targetId = ((await this.cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } }).targetInfo.targetId;
    await this.wireTab(tab);
    if (this.options.bridge) await this.attachMenuBindings(this.cdp, tab);
    this.crashed = false;
    const place = this.hiddenOffscreen ? { ...this.normalBounds, x: offscreen, y: offscreen } : this.bounds;
    await this.cdpCall('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: place.x, top: place.y, width: place.width, height: place.height } });
    this.followNavigation(tab.goto(url, { waitUntil: 'commit', timeout: 0 }), url);
  }

  private async evaluateInPage(script: string, options: EvaluateOptions = {}): Promise<unknown> {
    if (this.destroyed || this.crashed) throw new Error('The page is gone');
    const reply = (await this.cdp.send('Runtime.evaluate', {
      expression: script,
      userGesture: options.userGesture === true,
      returnByValue: true,
      awaitPromise: true,
    })) as { result?: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } };
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text ?? 'Evaluation failed');
    return reply.result?.value;
  }

  setBackgroundMaterial(): void {
    this.noOp('background material');
  }

  /** A browser window has no native menus: the menu is drawn in the page and answers through a binding. */
  popupMenu(items: PopupMenuItem[], point: { x: number; y: number }): Promise<PopupMenuItem | null> {
    if (this.destroyed || this.crashed || !this.options.bridge) return Promise.resolve(null);
    this.openMenu?.resolve(null);
    const id = randomUUID();
    return new Promise((resolve) => {
      const menu = {
        id,
        items,
        resolve: (item: PopupMenuItem | null) => {
          if (this.openMenu === menu) this.openMenu = undefined;
          resolve(item);
        },
      };
      this.openMenu = menu;
      this.evaluateInPage(popupMenuExpression(id, items, point)).catch(() => menu.resolve(null));
    });
  }

  private async onMenuChoice(payload: string): Promise<void> {
    const choice = readMenuChoice(payload);
    const menu = this.openMenu;
    // A choice counts once, and only for the menu that is open now.
    if (!choice || !menu || choice.menuId !== menu.id) return;
    this.openMenu = undefined;
    const item = menu.items[choice.index];
    const chosen = item && item.type !== 'separator' && item.enabled !== false ? item : null;
    if (chosen?.role) await this.runEditingCommand(chosen.role);
    menu.resolve(chosen);
  }

  private async runEditingCommand(role: EditingRole): Promise<void> {
    await this.cdpCall('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [editingCommands[role]] });
    await this.cdpCall('Input.dispatchKeyEvent', { type: 'keyUp' });
  }

  /** A page that leaves a trivial evaluation unanswered this long is reported unresponsive. */
  private startWatchdog(): void {
    let pendingSince: number | undefined;
    let unresponsive = false;
    const timer = setInterval(() => {
      if (this.destroyed) {
        clearInterval(timer);
        return;
      }
      if (pendingSince !== undefined) {
        if (!unresponsive && Date.now() - pendingSince >= unresponsiveAfterMs) {
          unresponsive = true;
          this.pageEvents.emit('unresponsive', {});
        }
        return;
      }
      if (this.crashed) return;
      pendingSince = Date.now();
      this.cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }).then(
        () => {
          pendingSince = undefined;
          if (!unresponsive) return;
          unresponsive = false;
          this.pageEvents.emit('responsive', {});
        },
        () => {
          pendingSince = undefined;
        },
      );
    }, watchdogIntervalMs);
    timer.unref();
  }
}

const watchdogIntervalMs = 1000;
const unresponsiveAfterMs = 5000;

/** Key events do not run editing commands by themselves: the usual editing chords name theirs. */
const chordCommands: Readonly<Record<string, string>> = { a: 'selectAll', c: 'copy', v: 'paste', x: 'cut', z: 'undo' };

function chordKey(modifier: ChordModifier, key: string): Record<string, unknown> {
  const single = key.length === 1 ? key.toLowerCase() : '';
  const letter = /^[a-z]$/.test(single);
  const command = chordCommands[single];
  return {
    modifiers: modifier === 'Control' ? 2 : 4,
    key: single || key,
    ...(letter ? { code: `Key${single.toUpperCase()}`, windowsVirtualKeyCode: single.toUpperCase().charCodeAt(0) } : { code: key }),
    ...(command ? { commands: [command] } : {}),
  };
}

function loadFailure(url: string, text: string): PageEventDetails {
  return { url, reason: text, validatedURL: url, ...netErrorFromText(text) };
}

/** The browser's termination status in the words the shell uses for an ended page process. */
function crashReason(status: string | undefined): string {
  switch (status) {
    case undefined:
      return 'crashed';
    case 'normal':
      return 'clean-exit';
    case 'abnormal':
      return 'abnormal-exit';
    case 'launch failed':
      return 'launch-failed';
    case 'integrity failure':
      return 'integrity-failure';
    default:
      return status;
  }
}
