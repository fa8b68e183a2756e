/**
 * The one publisher window of the process. Each platform has its own persistent browser profile, so a
 * request for the other platform closes the open window and opens one on that platform's profile: each
 * keeps its own login and there are never two windows. Pages the sites open in new windows load in this
 * window when they are on the allow-list; anything else is refused and logged.
 */
import type { Logger, NavigationDecision, OsPlatform, PlatformWindow, Size, WindowFactory } from '../../platform';
import { windowsAppDetails, type PublishingPlatform } from '../../store';
import { isPublisherAddressAllowed, platformOfAddress } from './navigation-allow-list';
import { notOpenMessage } from './page-primitives';
import { navigatePublisherWithLogin, type LoginContext } from './platform-login';

export const publisherWindowTitle = '砚舟发布助手';
/** Pages a site opens in a new window get longer to load than the window's own navigation. */
const newWindowLoadMs = 60_000;

export interface RelaunchIdentity {
  appUserModelId: string;
  iconPath: string;
  relaunchCommand: string;
  relaunchDisplayName: string;
}

export interface PublisherWindowDeps {
  windows: WindowFactory;
  log: Logger;
  os: OsPlatform;
  /** The login and page steps of the window's own new-window loads. */
  context: LoginContext;
}

const publisherWindowSize: Size = { width: 1320, height: 760 };

/** The wanted size (the window's own by default) as far as the work area holds it, centred in that area. */
export async function fitPublisherWindow(window: PlatformWindow, wanted: Size = publisherWindowSize): Promise<void> {
  if (window.isDestroyed()) return;
  const area = await window.getWorkArea();
  const width = Math.min(area.width, wanted.width);
  const height = Math.min(area.height, wanted.height);
  await window.setBounds({ x: area.x + Math.round((area.width - width) / 2), y: area.y + Math.round((area.height - height) / 2), width, height });
}

export const publisherProfile = (platform: PublishingPlatform): string => `publisher-${platform}`;

export class PublisherWindowHost {
  private window: PlatformWindow | undefined;
  private platform: PublishingPlatform | undefined;
  private relaunch: RelaunchIdentity | undefined;
  private lastNewWindow = { url: '', at: 0 };
  private refusals = 0;

  constructor(private readonly deps: PublisherWindowDeps) {}

  /** The open window, if any. */
  current(): PlatformWindow | undefined {
    return this.window && !this.window.isDestroyed() ? this.window : undefined;
  }

  /** The platform whose profile the open window runs on. */
  currentPlatform(): PublishingPlatform | undefined {
    return this.current() ? this.platform : undefined;
  }

  requirePublisherWindow(): PlatformWindow {
    const window = this.current();
    if (!window) throw new Error(notOpenMessage);
    return window;
  }

  /** Reuses the platform's open window (shown and focused, or hidden), else opens one on its profile. */
  async openPublisherWindow(platform: PublishingPlatform, options: { showWindow?: boolean } = {}): Promise<PlatformWindow> {
    const show = options.showWindow !== false;
    const open = this.current();
    if (open && this.platform === platform) {
      if (show) {
        await open.show();
        await open.focus();
      } else {
        await open.hide();
      }
      return open;
    }
    if (open) await this.closePublisherWindow();
    const window = await this.deps.windows.create({
      profile: publisherProfile(platform),
      bounds: { x: 300, y: 140, ...publisherWindowSize },
      minimumSize: { width: 900, height: 640 },
      show,
      title: publisherWindowTitle,
      backgroundColor: '#f7f2ec',
      navigationPolicy: (url) => this.decideNavigation(url),
      onNewWindow: (url) => this.onNewWindow(url),
      acceptLeavePrompts: true,
    });
    this.window = window;
    this.platform = platform;
    window.on('closed', () => {
      if (this.window === window) this.window = undefined;
    });
    this.applyRelaunchIdentity();
    // Where it was created it may reach past the screen's edge; the writer must reach its buttons.
    await fitPublisherWindow(window);
    return window;
  }

  /** How many main-frame addresses the window has refused, so that a load can tell it met one. */
  refusedNavigations(): number {
    return this.refusals;
  }

  private decideNavigation(url: string): NavigationDecision {
    if (this.deps.context.isAllowed(url)) return 'allow';
    this.refusals += 1;
    return 'refuse';
  }

  async closePublisherWindow(): Promise<{ ok: true }> {
    const window = this.window;
    this.window = undefined;
    if (window && !window.isDestroyed()) await window.destroy();
    return { ok: true };
  }

  /** A page asked for a new window: an allow-listed address loads here instead; nothing else goes anywhere. */
  private onNewWindow(url: string): void {
    const window = this.current();
    if (!window) return;
    const now = Date.now();
    // The browser may report one new window twice (its document request and its routing).
    if (this.lastNewWindow.url === url && now - this.lastNewWindow.at < 2000) return;
    this.lastNewWindow = { url, at: now };
    const { sites } = this.deps.context;
    if (!isPublisherAddressAllowed(url, sites)) {
      this.deps.log.warn('Refused a new window of the publisher off its allow-list', { url });
      return;
    }
    const platform = platformOfAddress(url, sites, this.platform ?? 'qidian');
    void navigatePublisherWithLogin(this.deps.context, window, platform, url, newWindowLoadMs).catch((error: unknown) =>
      this.deps.log.warn('A page opened for a new window did not load in the publisher', error instanceof Error ? error.message : error),
    );
  }

  /**
   * Keeps the window down while a dialog of the main window is up: it is minimised now and whenever it is
   * shown, focused or restored. The returned function stops that and puts the window back as it was.
   */
  suspendPublisherWindowForDialog(): () => Promise<void> {
    const window = this.current();
    if (!window) return async () => undefined;
    const before = { visible: window.isVisible(), minimized: window.isMinimized(), maximized: window.isMaximized(), focused: window.isFocused() };
    let watching = true;
    const keepDown = () => {
      if (!watching || window.isDestroyed()) return;
      try {
        window.setAlwaysOnTop(false);
      } catch {
        // Nothing more to take away.
      }
      // The state read last may be stale (the window manager or a page step can bring the window back without a word): minimise again.
      if (window.isVisible()) void window.minimize().catch(() => undefined);
    };
    const unsubscribes = [window.on('show', keepDown), window.on('focus', keepDown), window.on('restore', keepDown), window.on('closed', () => stop())];
    const stop = () => {
      watching = false;
      for (const unsubscribe of unsubscribes) unsubscribe();
    };
    keepDown();
    return async () => {
      stop();
      if (window.isDestroyed() || !before.visible) return;
      await window.show();
      if (before.maximized) await window.maximize();
      else if (before.minimized) await window.minimize();
      else if (before.focused) await window.focus();
    };
  }

  /** Set once at start-up; applies to the open window and to every later one. */
  setWindowsRelaunchIdentity(identity: RelaunchIdentity): void {
    this.relaunch = {
      appUserModelId: identity.appUserModelId.trim(),
      iconPath: identity.iconPath.trim(),
      relaunchCommand: identity.relaunchCommand.trim(),
      relaunchDisplayName: identity.relaunchDisplayName.trim(),
    };
    this.applyRelaunchIdentity();
  }

  private applyRelaunchIdentity(): void {
    const window = this.current();
    const details = this.relaunch ? windowsAppDetails(this.relaunch) : null;
    if (this.deps.os === 'win32' && window && details) window.setAppDetails(details);
  }
}
