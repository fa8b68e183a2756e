import { bridgeChannelTable } from '../../../shared/bridge-channels';
import { rendererFatalFailureKind } from '../../../shared/renderer-failure';
import type { CancellableEvent, IpcEvent, Logger, Platform, PlatformWindow, WindowsAppDetails } from '../../platform';
import { appDisplayName } from '../identity';
import type { AppPages } from './renderer-page';
import { installEditorContextMenu } from './editor-context-menu';
import { createMainWindowRecovery, type MainWindowRecovery } from './main-window-recovery';
import { createOutlineThemeController } from './outline-theme';
import { parseRendererDiagnostic, RendererDiagnostics } from './renderer-diagnostics';
import { createSidePanelController, type SidePanelController } from './side-panel';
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
  platform: Pick<Platform, 'app' | 'windows' | 'ipc' | 'log' | 'dialogs'>;
  /** The application is quitting: a page that goes away then is not reloaded. */
  isQuitting?: () => boolean;
  userDataDir: () => string;
  appPages: AppPages;
  /** The bridge scripts the page gets before its own. */
  initScripts: string[];
  /** The taskbar identity the window takes on Windows. */
  appDetails?: WindowsAppDetails | null;
  hooks: MainWindowHooks;
  log: Logger;
}

const finiteCeil = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? Math.ceil(value) : undefined);
const field = (value: unknown, key: string): unknown => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined);

/** The one main window: created hidden, shown by the start-up hand-off, its rectangle kept in window_state.json. */
export class MainWindowController {
  private window: PlatformWindow | undefined;
  private creating: Promise<PlatformWindow> | undefined;
  private sidePanelController: SidePanelController | undefined;
  private recovery: MainWindowRecovery | undefined;
  /** The page said its chapter editor holds unsaved drafts, which live only in the page. */
  private pageHoldsDrafts = false;
  /** Set while the close the page asked for after its drafts question runs. */
  private draftsAnswered = false;
  /** The diagnostics trail of the main window's page. */
  readonly diagnostics: RendererDiagnostics;

  constructor(private readonly deps: MainWindowDeps) {
    deps.platform.ipc.setSenderPolicy((event) => this.isMainWindowPage(event));
    this.diagnostics = new RendererDiagnostics({ app: deps.platform.app, userDataDir: deps.userDataDir, log: deps.log });
    deps.platform.app.on('child-process-gone', (details) => this.diagnostics.recordRendererDiagnostic('child-process-gone', { ...details }));
  }

  get mainWindow(): PlatformWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  /** Only the main window's own page may reach the main process. */
  isMainWindowPage(event: IpcEvent): boolean {
    return event.window === this.mainWindow && this.deps.appPages.isAppSender(event.url, event.origin);
  }

  /** Creates the window once; concurrent callers share the creation. */
  createMainWindow(): Promise<PlatformWindow> {
    if (this.mainWindow) return Promise.resolve(this.mainWindow);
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
    const isWindows = platform.app.platform === 'win32';
    if (isWindows && this.deps.appDetails) window.setAppDetails(this.deps.appDetails);
    const recovery = createMainWindowRecovery({
      window,
      ipc: platform.ipc,
      dialogs: platform.dialogs,
      diagnostics: this.diagnostics,
      isQuitting: () => this.deps.isQuitting?.() ?? platform.app.isQuitting(),
      log,
    });
    this.recovery = recovery;
    this.window = window;
    const sidePanel = createSidePanelController({ window, minimumBaseWidth: mainWindowMinWidth });
    this.sidePanelController = sidePanel;
    const outline = createOutlineThemeController({
      window,
      ipc: platform.ipc,
      isWindows,
      onError: (error) =>
        this.diagnostics.recordRendererDiagnostic('window-material-sync-failed', { message: error instanceof Error ? error.message : String(error) }),
    });

    const handoff = createStartupHandoff({
      window,
      ipc: platform.ipc,
      isWindows,
      initialIsMaximized: initial.isMaximized,
      prepareWindowsMaterial: () => outline.prepareMaterial(),
      onShown: () => hooks.shown?.(window),
      onStartupHandoffComplete: () => hooks.handoffComplete?.(window),
    });
    window.on('close', (event) => {
      if (!this.holdCloseForDrafts(window, event)) hooks.closeRequested(window, event);
    });
    const tracking = trackWindowState(window, () => saveWindowState(window, statePath, sidePanel.getPersistedBounds()), {
      systemModeEntered: () => sidePanel.handleSystemModeEntered(),
      systemModeLeft: () => sidePanel.handleSystemModeLeft(),
    });
    window.on('gone', () => {
      // Saved as a quit saves it: the window still knows its last rectangle.
      saveWindowState(window, statePath, sidePanel.getPersistedBounds());
      hooks.browserGone?.(window);
    });
    const offMenu = installEditorContextMenu(window, window.page);
    window.on('closed', () => {
      outline.dispose();
      handoff.dispose();
      recovery.dispose();
      tracking.dispose();
      offMenu();
      if (this.window === window) {
        sidePanel.dispose();
        if (this.sidePanelController === sidePanel) this.sidePanelController = undefined;
        if (this.recovery === recovery) this.recovery = undefined;
        this.window = undefined;
      }
      if (this.window === undefined) this.pageHoldsDrafts = false;
      hooks.closed?.(window);
    });
    window.on('focus', () => hooks.focused?.(window));
    window.page.on('did-start-loading', () => {
      // A new page starts with no drafts.
      this.pageHoldsDrafts = false;
      hooks.pageStartedLoading?.(window);
    });
    window.page.on('did-finish-load', () => hooks.pageFinishedLoading?.(window));
    window.page.on('render-process-gone', (details) => {
      this.pageHoldsDrafts = false;
      hooks.pageGone?.(window, details.reason ?? 'gone');
    });
    void window.loadURL(this.deps.appPages.entryUrl);
    return window;
  }

  /**
   * Unsaved chapter drafts live only in the page: a close of any kind waits for the page's question (keep editing,
   * discard, or save and close) on every platform, unless the app is quitting. True when the close was held.
   */
  private holdCloseForDrafts(window: PlatformWindow, event: CancellableEvent): boolean {
    const quitting = this.deps.isQuitting?.() ?? this.deps.platform.app.isQuitting();
    if (!this.pageHoldsDrafts || this.draftsAnswered || quitting || window !== this.mainWindow) return false;
    event.preventDefault();
    this.deps.log.info('The main window was asked to close with unsaved chapter drafts; the page asks the writer');
    void this.deps.platform.ipc.send(window, bridgeChannelTable.window.onCloseOverDrafts.channel);
    return true;
  }

  /** The page's window requests on the "quillory:window:…" channels. */
  registerWindowHandlers(): void {
    const { ipc } = this.deps.platform;
    const channels = bridgeChannelTable.window;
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
    ipc.on(channels.reportUnsavedDrafts.channel, ({ window }, unsaved) => {
      if (window === this.mainWindow) this.pageHoldsDrafts = unsaved === true;
    });
    ipc.handle(channels.closeAfterDraftsAnswered.channel, ({ window }) => {
      if (window !== this.mainWindow || window.isDestroyed()) return;
      // The close request is raised synchronously; from there it goes on as any close does.
      this.draftsAnswered = true;
      try {
        window.close();
      } finally {
        this.draftsAnswered = false;
      }
    });
    // While the docked panel has widened the window, the panel owns its outer size.
    const panelOwns = (window: PlatformWindow) => window === this.mainWindow && this.sidePanelController?.ownsOuterBounds() === true;
    ipc.handle(channels.ensureSize.channel, async ({ window }, request) => (panelOwns(window) ? undefined : ensureContentSize(window, request)));
    ipc.handle(channels.setMinimumSize.channel, async ({ window }, request) => (panelOwns(window) ? undefined : setMinimumContentSize(window, request)));
    ipc.handle(channels.setChapterEditorDocked.channel, ({ window }, request) => {
      const controller = this.sidePanelController;
      if (window !== this.mainWindow || !controller) {
        return { contentHeight: 0, contentWidth: 0, mode: null, requestId: field(request, 'requestId'), success: false };
      }
      return controller.setDocked(typeof request === 'object' && request !== null ? request : {});
    });
    const diagnostics = bridgeChannelTable.rendererDiagnostics;
    ipc.on(diagnostics.reportFailure.channel, ({ window }, payload) => {
      if (window !== this.mainWindow) return;
      const report = parseRendererDiagnostic(payload);
      if (report) this.diagnostics.recordRendererDiagnostic('renderer-reported-failure', { ...report });
    });
    ipc.on(diagnostics.requestMainRendererRecovery.channel, ({ window }) => {
      if (window === this.mainWindow) this.recovery?.requestRecovery({ exitCode: 0, reason: rendererFatalFailureKind });
    });
  }

  /** The docking controller of the open main window, if any. */
  get sidePanel(): SidePanelController | undefined {
    return this.sidePanelController;
  }
}

/** Grows the content area towards the requested size, within the display's work area; never shrinks. */
export async function ensureContentSize(window: PlatformWindow, request: unknown): Promise<void> {
  if (window.isDestroyed() || window.isMaximized() || window.isFullScreen()) return;
  const current = window.getContentSize();
  const wantWidth = finiteCeil(field(request, 'width')) ?? current.width;
  const wantHeight = finiteCeil(field(request, 'height')) ?? current.height;
  const targetWidth = Math.max(current.width, wantWidth);
  const targetHeight = Math.max(current.height, wantHeight);
  if (targetWidth === current.width && targetHeight === current.height) return;
  const area = await window.getWorkArea();
  await window.setContentSize({
    width: Math.min(targetWidth, Math.max(current.width, area.width)),
    height: Math.min(targetHeight, Math.max(current.height, area.height)),
  });
}

export async function setMinimumContentSize(window: PlatformWindow, request: unknown): Promise<void> {
  if (window.isDestroyed()) return;
  const area = await window.getWorkArea();
  const width = Math.min(Math.max(finiteCeil(field(request, 'width')) ?? 640, 480), area.width);
  const height = Math.min(Math.max(finiteCeil(field(request, 'height')) ?? 480, 360), area.height);
  await window.setMinimumSize({ width, height });
}

export { defaultWindowBounds };
