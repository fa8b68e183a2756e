import { win32 } from 'node:path';
import type { RunStateSummary } from '../../chat';
import { ensureWritableFolder, StartupError, type CancellableEvent, type Platform } from '../../platform';
import { DEV_SHORTCUT_FILE_NAME, windowsAppDetails, windowsShortcutDetails } from '../../store';
import { appDisplayName, computeAppIdentity, type AppIdentity } from '../identity';
import { MainWindowController } from '../windows';
import { QuitState } from '../quit';
import { describeAppPages, findRendererIndexFile, resolveRendererUrl, type AppPages } from '../windows';
import { drainActiveRunsBeforeQuit, type RunRegistryView, type WorkflowRunServiceView } from '../quit';
import { TaskCompletionNotifier, type ProjectDirectory } from '../tray';
import { TrayController } from '../tray';
import { resolveAppFolder, WorkspaceRootResolver } from './workspace-root';

/** Neighbours the shell starts or hands things to; a shell built for a test leaves the optional ones out. */
export interface ShellNeighbours {
  runs: RunRegistryView;
  workflows: WorkflowRunServiceView;
  projects: ProjectDirectory;
  /** Removes the retired official provider from run checkpoints (runs once, 1 s after the workspace resolves). */
  purgeRetiredProvider?: (projectsDir: string) => Promise<void>;
  /** Finishes what a killed process left half done in the projects; the workspace resolves only after it. */
  repairProjects?: (projectsDir: string) => Promise<void>;
  setWindowsRelaunchIdentity?: (identity: { appUserModelId: string; iconPath: string; relaunchCommand: string; relaunchDisplayName: string }) => void;
  bootstrapRemoteRuntimeConfig?: () => void;
  startMobileBridge?: () => Promise<unknown>;
}

/** What the support chat takes from the main window and the quit path. */
export interface SupportShellFeed {
  mainWindowFocused(): void;
  mainPageFinishedLoading(): void;
  /** The page started loading, went away, or its window closed: the support page is no longer viewed. */
  mainPageLeft(): void;
  /** Quitting: the pending poll is cancelled and the support notices closed. */
  stop(): void;
}

export interface DesktopShellOptions {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  cwd: string;
  mainEntryPath: string;
  mainProcessDirectory: string;
  neighbours: ShellNeighbours;
  /** Bridge scripts injected into the main window's page before its own scripts. */
  initScripts?: string[];
  /** Registers the IPC handlers of the other areas; runs before the platform is ready. */
  registerIpcHandlers?: (shell: DesktopShell) => void;
}

/**
 * The main process's life: identity and folders, the single-instance lock, the ready sequence,
 * and a quit that first stops the active runs.
 */
export class DesktopShell {
  readonly quit = new QuitState();
  readonly identity: AppIdentity;
  readonly appPages: AppPages;
  readonly workspace: WorkspaceRootResolver;
  readonly mainWindows: MainWindowController;
  readonly tray: TrayController;
  readonly taskCompletion: TaskCompletionNotifier;
  readonly platform: Platform;
  private support: SupportShellFeed | undefined;

  constructor(private readonly options: DesktopShellOptions) {
    const { platform, env } = options;
    this.platform = platform;
    const { app, log } = platform;
    this.identity = computeAppIdentity({
      isPackaged: app.isPackaged,
      platform: app.platform,
      executablePath: app.getPath('exe'),
      mainEntryPath: options.mainEntryPath,
      mainProcessDirectory: options.mainProcessDirectory,
      appFolder: app.getPath('app'),
    });
    const rendererUrl = resolveRendererUrl(env, app.isPackaged, log);
    this.appPages = describeAppPages({
      rendererUrl,
      indexFile: findRendererIndexFile(options.mainProcessDirectory, app.getPath('app')),
    });
    this.workspace = new WorkspaceRootResolver({
      isPackaged: app.isPackaged,
      env,
      cwd: options.cwd,
      documentsDir: app.getPath('documents'),
      log,
      purgeRetiredProvider: options.neighbours.purgeRetiredProvider,
      repairProjects: options.neighbours.repairProjects,
    });
    this.mainWindows = new MainWindowController({
      platform,
      userDataDir: () => app.getPath('userData'),
      appPages: this.appPages,
      initScripts: options.initScripts ?? [],
      appDetails: windowsAppDetails(this.identity),
      log,
      isQuitting: () => this.quit.quittingFlag,
      hooks: {
        closeRequested: (window, event) => this.tray.handleCloseRequest(window, event),
        closed: () => {
          this.taskCompletion.setTaskCompletionRendererReady(false);
          this.support?.mainPageLeft();
        },
        browserGone: () => {
          log.error('The main window is gone with its browser; quitting');
          app.quit(1);
        },
        focused: () => {
          this.taskCompletion.deliverTaskCompletionOpenRequest();
          this.taskCompletion.scheduleTaskCompletionDelivery();
          this.support?.mainWindowFocused();
        },
        pageStartedLoading: () => {
          this.taskCompletion.setTaskCompletionRendererReady(false);
          this.support?.mainPageLeft();
        },
        pageFinishedLoading: () => this.support?.mainPageFinishedLoading(),
        pageGone: (_window, reason) => {
          this.taskCompletion.setTaskCompletionRendererReady(false);
          this.support?.mainPageLeft();
          log.warn('Main window page is gone', { reason });
        },
        shown: () => log.info('Main window shown'),
        handoffComplete: () => log.info('Startup hand-off complete'),
      },
    });
    this.tray = new TrayController({ platform, mainWindows: this.mainWindows, quit: this.quit, iconPath: this.identity.iconPath });
    this.taskCompletion = new TaskCompletionNotifier({
      notifications: platform.notifications,
      ipc: platform.ipc,
      log,
      iconPath: this.identity.iconPath,
      mainWindow: () => this.mainWindows.mainWindow,
      showMainWindow: () => this.tray.showMainWindow(),
      resolveWorkspaceRoot: () => this.resolveWorkspaceRoot(),
      projects: options.neighbours.projects,
    });
    this.mainWindows.registerWindowHandlers();
  }

  /** The support chat client follows the main window and stops on quit. */
  attachSupport(feed: SupportShellFeed): void {
    this.support = feed;
  }

  resolveWorkspaceRoot(): Promise<string> {
    return this.workspace.resolveWorkspaceRoot();
  }

  /** Feed of the run registry's state changes. */
  handleRunStateChanged(summary: RunStateSummary): void {
    this.taskCompletion.handleRunStateChanged(summary);
  }

  /** Runs the start-up sequence; false when another instance already runs (it has been asked to show itself). */
  async start(): Promise<boolean> {
    const { app, log } = this.platform;
    const { env, neighbours } = this.options;
    app.setName(appDisplayName);
    const configured = env.QUILLORY_DESKTOP_USER_DATA_DIR;
    app.setPath('userData', configured ? configured : await resolveAppFolder(app.getPath('appData')));
    // Checked before anything is written there: the lock, the profiles and the state files all live in it.
    await ensureWritableFolder(app.getPath('userData'), 'QUILLORY_DESKTOP_USER_DATA_DIR');
    // The services behind the page's channels keep their files in the user-data folder, so they are made
    // only now that it is settled; every channel still exists before the page can first call.
    this.options.registerIpcHandlers?.(this);
    await this.workspace.checkConfiguredRoot();
    if (app.platform === 'win32') app.setAppUserModelId(this.identity.appUserModelId);
    neighbours.setWindowsRelaunchIdentity?.({
      appUserModelId: this.identity.appUserModelId,
      iconPath: this.identity.iconPath,
      relaunchCommand: this.identity.relaunchCommand,
      relaunchDisplayName: this.identity.relaunchDisplayName,
    });

    const locked = await app.requestSingleInstanceLock();
    if (locked) {
      app.on('second-instance', () => {
        log.info('A second launch asked for the main window');
        void app.whenReady().then(() => this.tray.showMainWindow());
      });
      void app.whenReady().then(() => this.onReady());
    }
    app.on('before-quit', (event) => this.beforeQuit(event));
    app.on('window-all-closed', () => this.windowAllClosed());
    app.on('will-quit', () => this.tray.destroyTrayIcon());
    if (!locked) {
      log.info('Another instance is running; it was asked to show its window');
      app.exit(0);
    }
    return locked;
  }

  private async onReady(): Promise<void> {
    const { app, log } = this.platform;
    const { neighbours } = this.options;
    await this.registerDevShortcut();
    try {
      await this.mainWindows.createMainWindow();
    } catch (error) {
      if (error instanceof StartupError) log.error(error.message);
      else log.error('Failed to create the main window', error);
      app.exit(1);
      return;
    }
    setImmediate(() => this.tray.createTrayIcon());
    neighbours.bootstrapRemoteRuntimeConfig?.();
    neighbours.startMobileBridge?.().catch((error) => log.error('Failed to start mobile bridge', error));
    app.on('activate', () => {
      if (!this.mainWindows.mainWindow) void this.mainWindows.createMainWindow();
      else void this.tray.showMainWindow();
    });
  }

  /** Windows, started from sources: a start-menu shortcut that launches this development build. */
  async registerDevShortcut(): Promise<void> {
    const { app, shortcuts, log } = this.platform;
    if (app.platform !== 'win32' || app.isPackaged) return;
    const path = win32.join(app.getPath('appData'), 'Microsoft', 'Windows', 'Start Menu', 'Programs', DEV_SHORTCUT_FILE_NAME);
    try {
      const details = windowsShortcutDetails({
        appUserModelId: this.identity.appUserModelId,
        executablePath: app.getPath('exe'),
        appEntryPath: this.options.mainEntryPath,
        workingDirectory: this.options.mainProcessDirectory,
        description: this.identity.relaunchDisplayName,
        iconPath: this.identity.iconPath,
      });
      const written = await shortcuts.writeShortcutLink(path, {
        target: details.target,
        args: details.args,
        cwd: details.cwd,
        description: details.description,
        icon: details.icon,
        iconIndex: details.iconIndex,
        appUserModelId: details.appUserModelId,
      });
      if (!written) log.warn(`Failed to register Windows development shortcut: ${path}`);
    } catch (error) {
      log.warn(`Failed to register Windows development shortcut: ${path}`, error instanceof Error ? error.message : error);
    }
  }

  private beforeQuit(event: CancellableEvent): void {
    const { log } = this.platform;
    this.quit.quittingFlag = true;
    this.support?.stop();
    this.taskCompletion.closeAll();
    if (this.quit.quitDrainCompleted || (!this.options.neighbours.runs.hasActive() && this.options.neighbours.workflows.list().length === 0)) return;
    event.preventDefault();
    if (this.quit.quitDrainInProgress) return;
    this.quit.quitDrainInProgress = true;
    const started = Date.now();
    log.info('Draining active runs before quit');
    void drainActiveRunsBeforeQuit({
      registry: this.options.neighbours.runs,
      workflows: this.options.neighbours.workflows,
      resolveWorkspaceRoot: () => this.resolveWorkspaceRoot(),
      log,
    }).then(() => {
      log.info(`Drain finished after ${Date.now() - started} ms`);
      this.quit.quitDrainCompleted = true;
      this.quit.quitDrainInProgress = false;
      this.platform.app.quit();
    });
  }

  private windowAllClosed(): void {
    const { app } = this.platform;
    if (app.platform === 'darwin') return;
    if (app.platform === 'win32' && !this.quit.quittingFlag) return;
    app.quit();
  }
}
