/*
 * Keeps the app reachable from the tray on Windows and decides what a close of the main window
 * means. A close request is prevented at once and the question asked afterwards; the answer then
 * hides the window, quits the app or leaves things as they were. Quitting, from the tray or from
 * the dialog, raises the shared quit flag first, and the close handler lets a close through once
 * that flag is up. Hiding and showing mirror each other in the window's visibility and its taskbar
 * entry.
 */
import { bridgeWindowChannels } from '../../../shared/bridge-channels';
import type { CancellableEvent, Platform, PlatformWindow, TrayIcon } from '../../platform';
import { appDisplayName } from '../identity';
import type { MainWindowController } from '../windows';
import type { QuitState } from '../quit';

export type CloseAction = 'hide' | 'quit' | 'cancel';

export const closeDialogTexts = {
  title: '关闭砚舟？',
  detail: '关闭窗口后，砚舟会继续在右下角运行。你也可以直接退出创作。',
  hide: '关闭窗口，后台运行',
  quit: '退出创作',
} as const;

export interface TrayControllerDeps {
  platform: Pick<Platform, 'app' | 'tray' | 'dialogs' | 'ipc' | 'log'>;
  mainWindows: MainWindowController;
  quit: QuitState;
  iconPath: string;
}

/** The tray icon (Windows), the close-to-tray question and the moves that bring the window back or quit. */
export class TrayController {
  private trayIcon: TrayIcon | undefined;
  /** The close question on screen: one at a time, answered once. */
  private askingClose = false;

  constructor(private readonly deps: TrayControllerDeps) {}

  createTrayIcon(): void {
    const { platform } = this.deps;
    // Does nothing off Windows, and a repeated call keeps the icon that is already there.
    if (platform.app.platform !== 'win32' || this.trayIcon) return;
    const icon = platform.tray.create(this.deps.iconPath);
    icon.setToolTip(appDisplayName);
    icon.setContextMenu([
      { label: '打开主窗口', click: () => void this.showMainWindow() },
      { type: 'separator' },
      { label: '退出创作', click: () => this.quitFromTray() },
    ]);
    icon.on('click', () => void this.showMainWindow());
    icon.on('double-click', () => void this.showMainWindow());
    this.trayIcon = icon;
  }

  destroyTrayIcon(): void {
    this.trayIcon?.destroy();
    // Cleared so that createTrayIcon can make a new icon later.
    this.trayIcon = undefined;
  }

  async showMainWindow(): Promise<void> {
    const window = this.deps.mainWindows.mainWindow;
    if (!window) {
      await this.deps.mainWindows.createMainWindow();
      return;
    }
    // Undoes what hideToTray set; without it the window would come back with no taskbar entry.
    window.setSkipTaskbar(false);
    if (window.isMinimized()) await window.restore();
    if (!window.isVisible()) await window.show();
    if (!window.page.isDestroyed()) void this.deps.platform.ipc.send(window, bridgeWindowChannels.shown);
    await window.focus();
  }

  async hideToTray(window: PlatformWindow): Promise<void> {
    window.setSkipTaskbar(true);
    await window.hide();
  }

  quitFromTray(): void {
    // Raised before quit, because the close that the quit causes must not be prevented and asked
    // about.
    this.deps.quit.quittingFlag = true;
    this.deps.platform.app.quit();
  }

  async askCloseAction(window: PlatformWindow): Promise<CloseAction> {
    const answer = await this.deps.platform.dialogs.showMessageBox(window, {
      title: closeDialogTexts.title,
      message: closeDialogTexts.title,
      detail: closeDialogTexts.detail,
      buttons: [closeDialogTexts.hide, closeDialogTexts.quit],
      defaultId: 0,
    });
    if (answer === 0) return 'hide';
    if (answer === 1) return 'quit';
    // Any answer other than the two buttons, such as -1, leaves the window open.
    return 'cancel';
  }

  /**
   * Windows keeps the app in the tray: a close of the main window asks first, unless the app is quitting. A close
   * while the question is open (a second × or Alt+F4) is held without a second question.
   */
  handleCloseRequest(window: PlatformWindow, event: CancellableEvent): void {
    if (this.deps.platform.app.platform !== 'win32' || this.deps.quit.quittingFlag) return;
    // Must happen right away, while the event is being handled; the user's answer comes too late
    // to stop the close.
    event.preventDefault();
    if (this.askingClose) return;
    this.askingClose = true;
    void this.askCloseAction(window)
      .then(async (action) => {
        if (action === 'quit') {
          this.deps.quit.quittingFlag = true;
          this.deps.platform.app.quit();
        } else if (action === 'hide' && !window.isDestroyed()) {
          await this.hideToTray(window);
        }
      })
      .finally(() => {
        // Runs after a failed dialog or hide as well; otherwise the flag would stay up and later
        // closes would be held without a question.
        this.askingClose = false;
      });
  }
}
