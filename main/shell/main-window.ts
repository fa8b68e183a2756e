/*
 * Creates and tracks the application's main window and answers the page's requests to resize,
 * minimize or close it. Creation fits the saved rectangle to the display while the window is
 * hidden, attaches the listeners, and only then starts loading the page. From there, window and
 * page events flow out through the hooks, while the rectangle is written back to disk. The sender
 * policy and the creation guard both depend on the one `window` field, which is cleared when the
 * window closes.
 */
import { bridgeChannelTable } from '../../shared/bridge-channels';
import type { CancellableEvent, IpcEvent, Logger, Platform, PlatformWindow } from '../platform';
import { appDisplayName } from './app-identity';
import type { AppPages } from './renderer-page';
import { createStartupHandoff } from './startup-handoff';
import {
  defaultWindowBounds,
  mainWindowMinHeight,
  mainWindowMinWidth,
  readWindowState,
  resolveInitialWindowBounds,
  saveWindowState,
  trackWindowState,
  windowStatePath,
} from './window-state';

/** What other parts of the shell do when the main window and its page change. */
export interface MainWindowHooks {
  /**
   * The one required hook. It receives the cancellable event, so the decision to let a close go
   * ahead lies there.
   */
  closeRequested(window: PlatformWindow, event: CancellableEvent): void;
  closed?(window: PlatformWindow): void;
  /** The window's browser ended without being asked to; its state has been saved. */
  browserGone?(window: PlatformWindow): void;
  focused?(window: PlatformWindow): void;
  pageStartedLoading?(window: PlatformWindow): void;
  pageFinishedLoading?(window: PlatformWindow): void;
  pageGone?(window: PlatformWindow, reason: string): void;
  shown?(window: PlatformWindow): void;
  handoffComplete?(window: PlatformWindow): void;
}

export interface MainWindowDeps {
  platform: Pick<Platform, 'app' | 'windows' | 'ipc' | 'log'>;
  userDataDir: () => string;
  appPages: AppPages;
  /** The bridge scripts the page gets before its own. */
  initScripts: string[];
  hooks: MainWindowHooks;
  log: Logger;
}

/**
 * Rounds up so the content is never cut by a fraction: 640.2 gives 641. NaN, infinities and
 * non-numbers give undefined, which lets callers fall back with ??.
 */
const finiteCeil = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? Math.ceil(value) : undefined);
const field = (value: unknown, key: string): unknown => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined);

/** The one main window: created hidden, shown by the start-up hand-off, its rectangle kept in window_state.json. */
export class MainWindowController {
  private window: PlatformWindow | undefined;
  /**
   * Set only while a creation is running; it is cleared on failure as well, so a later call can
   * try again.
   */
  private creating: Promise<PlatformWindow> | undefined;

  constructor(private readonly deps: MainWindowDeps) {
    deps.platform.ipc.setSenderPolicy((event) => this.isMainWindowPage(event));
  }

  /**
   * A destroyed window counts as none, even if its 'closed' event has not yet cleared the field.
   */
  get mainWindow(): PlatformWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  /** Only the main window's own page may reach the main process. */
  isMainWindowPage(event: IpcEvent): boolean {
    // Both tests are needed: the window may be the right one while its page has gone to a foreign
    // address.
    return event.window === this.mainWindow && this.deps.appPages.isAppSender(event.url, event.origin);
  }

  /** Creates the window once; concurrent callers share the creation. */
  createMainWindow(): Promise<PlatformWindow> {
    if (this.mainWindow) return Promise.resolve(this.mainWindow);
    // `window` is set only after several awaits in create(), so without this promise a second call
    // in that time would open a second window.
    if (!this.creating) {
      this.creating = this.create().finally(() => {
        this.creating = undefined;
      });
    }
    return this.creating;
  }

  private async create(): Promise<PlatformWindow> {
    const { platform, hooks, log } = this.deps;
    const statePath = windowStatePath(this.deps.userDataDir());
    const saved = readWindowState(statePath);
    // No display can be asked before the window exists, so the saved rectangle is first fitted to
    // an assumed area of 1920 by 1040.
    const provisional = resolveInitialWindowBounds(saved, { x: 0, y: 0, width: 1920, height: 1040 }).bounds;
    const window = await platform.windows.create({
      profile: 'main',
      bounds: provisional,
      minimumSize: { width: mainWindowMinWidth, height: mainWindowMinHeight },
      show: false,
      title: appDisplayName,
      backgroundColor: '#fffdf8',
      bridge: true,
      initScripts: this.deps.initScripts,
      navigationPolicy: (url) => this.deps.appPages.navigationDecision(url),
      servedFolder: this.deps.appPages.servedFolder,
    });
    // Only the window knows its display: fit the rectangle now, while it is still hidden.
    const initial = resolveInitialWindowBounds(saved, await window.getWorkArea());
    await window.setBounds(initial.bounds);
    // Must be set before the page loads, because the sender policy compares against this field and
    // would refuse the page's first calls.
    this.window = window;

    // The maximized state is handed over here and not applied by this method.
    const handoff = createStartupHandoff({
      window,
      ipc: platform.ipc,
      isWindows: platform.app.platform === 'win32',
      initialIsMaximized: initial.isMaximized,
      onShown: () => hooks.shown?.(window),
      onStartupHandoffComplete: () => hooks.handoffComplete?.(window),
    });
    window.on('close', (event) => hooks.closeRequested(window, event));
    const tracking = trackWindowState(window, () => saveWindowState(window, statePath));
    window.on('gone', () => {
      // Saved as a quit saves it: the window still knows its last rectangle.
      saveWindowState(window, statePath);
      hooks.browserGone?.(window);
    });
    window.on('closed', () => {
      handoff.dispose();
      tracking.dispose();
      // Cleared only if it still names this window, so a late 'closed' of an old window cannot
      // drop its successor. The hook runs afterwards and no longer finds the closed window as the
      // main one.
      if (this.window === window) this.window = undefined;
      hooks.closed?.(window);
    });
    window.on('focus', () => hooks.focused?.(window));
    window.page.on('did-start-loading', () => hooks.pageStartedLoading?.(window));
    window.page.on('did-finish-load', () => hooks.pageFinishedLoading?.(window));
    window.page.on('render-process-gone', (details) => hooks.pageGone?.(window, details.reason ?? 'gone'));
    window.page.on('did-fail-load', (details) => log.warn('renderer-load-failed', details));
    // Not awaited: callers get the window once loading has begun, not when it has finished. The
    // listeners are attached above so that they also catch this first load.
    void window.loadURL(this.deps.appPages.entryUrl);
    return window;
  }

  /** The page's window requests on the "quillory:window:…" channels. */
  registerWindowHandlers(): void {
    const { ipc } = this.deps.platform;
    const channels = bridgeChannelTable.window;
    // These handlers act on the window that sent the request and check that it still exists, since
    // a request can arrive while it is closing.
    ipc.handle(channels.minimize.channel, async ({ window }) => {
      if (!window.isDestroyed()) await window.minimize();
    });
    ipc.handle(channels.toggleMaximize.channel, async ({ window }) => {
      if (window.isDestroyed()) return;
      if (window.isMaximized()) await window.unmaximize();
      else await window.maximize();
    });
    ipc.handle(channels.close.channel, ({ window }) => {
      if (!window.isDestroyed()) window.close();
    });
    ipc.handle(channels.ensureSize.channel, async ({ window }, request) => ensureContentSize(window, request));
    ipc.handle(channels.setMinimumSize.channel, async ({ window }, request) => setMinimumContentSize(window, request));
    // No side-panel controller exists yet, so docking is refused the way a window without one refuses it.
    ipc.handle(channels.setChapterEditorDocked.channel, (_event, request) => ({
      contentHeight: 0,
      contentWidth: 0,
      mode: null,
      requestId: field(request, 'requestId'),
      success: false,
    }));
  }
}

/** Grows the content area towards the requested size, within the display's work area; never shrinks. */
export async function ensureContentSize(window: PlatformWindow, request: unknown): Promise<void> {
  // A maximized or full-screen window already fills its display, so there is nothing to grow.
  if (window.isDestroyed() || window.isMaximized() || window.isFullScreen()) return;
  const current = window.getContentSize();
  const wantWidth = finiteCeil(field(request, 'width')) ?? current.width;
  const wantHeight = finiteCeil(field(request, 'height')) ?? current.height;
  // A side that is missing or invalid keeps its current length: from 1000 by 700, a request with
  // only width 1200 gives 1200 by 700.
  const targetWidth = Math.max(current.width, wantWidth);
  const targetHeight = Math.max(current.height, wantHeight);
  if (targetWidth === current.width && targetHeight === current.height) return;
  const area = await window.getWorkArea();
  // The limit is the work area, or the current size where that is larger, so capping cannot shrink
  // the window. With 1400 current, 1366 available and 1500 wanted, min(1500, max(1400, 1366))
  // leaves 1400.
  await window.setContentSize({
    width: Math.min(targetWidth, Math.max(current.width, area.width)),
    height: Math.min(targetHeight, Math.max(current.height, area.height)),
  });
}

/**
 * Sets the smallest size the user can drag the window to. Each side is handled alone, so one
 * invalid value falls back to its default without affecting the other.
 */
export async function setMinimumContentSize(window: PlatformWindow, request: unknown): Promise<void> {
  if (window.isDestroyed()) return;
  const area = await window.getWorkArea();
  // The floor is applied first and the display's limit last: 300 becomes 480, a missing width
  // becomes 640, and 5000 on a work area of 1366 becomes 1366. On a display narrower than 480 the
  // display wins, so the minimum always fits.
  const width = Math.min(Math.max(finiteCeil(field(request, 'width')) ?? 640, 480), area.width);
  const height = Math.min(Math.max(finiteCeil(field(request, 'height')) ?? 480, 360), area.height);
  await window.setMinimumSize({ width, height });
}

export { defaultWindowBounds };
