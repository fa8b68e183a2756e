import type { BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import { readServedFile } from './served-folder';
import type { Logger, NavigationDecision, WindowOptions } from '../types';

export interface NavigationGuardDeps {
  log: Logger;
  openExternal: (url: string) => Promise<void>;
}

interface RequestPaused {
  requestId: string;
  frameId?: string;
  request: { url: string };
}

interface TargetInfo {
  targetId: string;
  type: string;
}

/** Outside pages go to the system browser when they are web addresses; anything else is refused. */
const foreignDecision = (url: string): NavigationDecision => (/^https?:/i.test(url) ? 'external' : 'refuse');

/**
 * Keeps a window's page on the addresses its policy allows: other web addresses go to the system
 * browser, anything else is refused, and pages the app did not open (popups, new-window links) are closed
 * before anything of theirs loads. Also serves the window's own folder under its app origin.
 */
export class NavigationGuard {
  private lastAllowedUrl = '';
  private tabTargetId = '';
  private installedOn: BrowserContext | undefined;
  private gateSession: CDPSession | undefined;
  private readonly foreignPageListener = (page: Page) => this.onForeignPage(page);
  private readonly routeHandler = (route: Route) => this.onRoute(route);

  constructor(
    private readonly tab: Page,
    private readonly options: Pick<WindowOptions, 'navigationPolicy' | 'servedFolder' | 'onNewWindow'>,
    private readonly deps: NavigationGuardDeps,
    private readonly onAllowedNavigation: (url: string) => void,
    /** The tab's own DevTools session, for the ids of its frames. */
    private readonly tabSession: CDPSession,
  ) {}

  async install(context: BrowserContext): Promise<void> {
    this.installedOn = context;
    await context.route('**/*', this.routeHandler);
    context.on('page', this.foreignPageListener);
    this.tab.on('framenavigated', (frame) => this.onFrameNavigated(frame));
    await this.installDocumentGate(context);
  }

  /** Takes the guard off its context, so a replacement tab's own guard decides alone. */
  async dispose(): Promise<void> {
    const context = this.installedOn;
    this.installedOn = undefined;
    if (context) {
      context.off('page', this.foreignPageListener);
      await context.unroute('**/*', this.routeHandler).catch(() => undefined);
    }
    const session = this.gateSession;
    this.gateSession = undefined;
    await session?.detach().catch(() => undefined);
  }

  private decide(url: string): NavigationDecision {
    return this.options.navigationPolicy ? this.options.navigationPolicy(url) : 'allow';
  }

  /**
   * A window the browser opens on its own (a shift-, ctrl- or middle-click on a link) starts loading its
   * address before the router can see it. The browser's own session holds every document request; one
   * whose frame is the main frame of another window is failed, so no foreign page ever runs here. Only the
   * browser is asked (never the page, which may be waiting for this very request to commit).
   */
  private async installDocumentGate(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (!browser) return;
    this.tabTargetId = ((await this.tabSession.send('Target.getTargetInfo')) as { targetInfo: TargetInfo }).targetInfo.targetId;
    const session = await browser.newBrowserCDPSession();
    this.gateSession = session;
    session.on('Fetch.requestPaused', (event: RequestPaused) => {
      this.onDocumentPaused(session, event).catch((error: unknown) => {
        this.deps.log.warn('A held document request could not be decided', error instanceof Error ? error.message : error);
      });
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  private async onDocumentPaused(session: CDPSession, event: RequestPaused): Promise<void> {
    const frameId = event.frameId;
    const isOtherWindow =
      frameId !== undefined &&
      frameId !== this.tabTargetId &&
      (await session
        .send('Target.getTargets')
        .then(({ targetInfos }) => (targetInfos as TargetInfo[]).some((target) => target.type === 'page' && target.targetId === frameId))
        .catch(() => false));
    if (!isOtherWindow) {
      // The router sees only the first request of a navigation; each hop of a server redirect comes here
      // too, so the tab's main frame is held to its policy before a hop is sent.
      const decision = frameId === this.tabTargetId ? this.decide(event.request.url) : 'allow';
      if (decision === 'allow') {
        await session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
        return;
      }
      await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
      this.leaveApp(event.request.url, decision);
      return;
    }
    await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
    this.openedInNewWindow(event.request.url);
    await session.send('Target.closeTarget', { targetId: frameId }).catch(() => undefined);
  }

  private async onRoute(route: Route): Promise<void> {
    try {
      await this.routeRequest(route);
    } catch (error) {
      this.deps.log.warn('A request could not be routed; it was stopped', error instanceof Error ? error.message : error);
      await route.abort('aborted').catch(() => undefined);
    }
  }

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    if (request.serviceWorker()) {
      // A worker of the page's own origin: it has no frame, and no navigation to guard.
      await this.serveOrContinue(route);
      return;
    }
    let frame: Frame | undefined;
    try {
      frame = request.frame();
    } catch {
      // The request of a window that is not attached yet (a target="_blank" link): a foreign page.
      frame = undefined;
    }
    const foreignPage = frame === undefined ? undefined : frame.page() !== this.tab ? frame.page() : undefined;
    const isForeign = frame === undefined || foreignPage !== undefined;
    const isOurMainFrame = frame === this.tab.mainFrame();
    const isGuarded = request.isNavigationRequest() && (isOurMainFrame || isForeign);
    if (!isGuarded && !isForeign) {
      await this.serveOrContinue(route);
      return;
    }
    const decision = isForeign ? (request.isNavigationRequest() ? foreignDecision(request.url()) : 'refuse') : this.decide(request.url());
    if (decision === 'allow') {
      await this.serveOrContinue(route);
      return;
    }
    // ERR_ABORTED cancels a navigation without putting up an error page in place of the app page.
    await route.abort('aborted').catch(() => undefined);
    if (request.isNavigationRequest()) {
      if (isForeign) this.openedInNewWindow(request.url());
      else this.leaveApp(request.url(), decision);
    }
    if (foreignPage) await foreignPage.close().catch(() => undefined);
  }

  private async serveOrContinue(route: Route): Promise<void> {
    const served = this.options.servedFolder ? await readServedFile(this.options.servedFolder, route.request().url()) : undefined;
    if (!served) {
      await route.continue().catch(() => undefined);
      return;
    }
    await route
      .fulfill({ status: served.status, contentType: served.contentType, body: served.body, headers: { 'Cache-Control': 'no-cache' } })
      .catch(() => undefined);
  }

  /** An address the page wanted in a new window: the window's own handler takes it, else the system browser. */
  openedInNewWindow(url: string): void {
    const handler = this.options.onNewWindow;
    if (!handler) {
      this.leaveApp(url, foreignDecision(url));
      return;
    }
    try {
      handler(url);
    } catch (error) {
      this.deps.log.warn('The new-window handler failed', error instanceof Error ? error.message : error);
    }
  }

  leaveApp(url: string, decision: NavigationDecision): void {
    if (decision === 'external') {
      this.deps.log.info('Opening an outside address with the system browser', { url });
      this.deps.openExternal(url).catch((error) => this.deps.log.warn(`Could not open ${url} with the system`, error));
    } else {
      this.deps.log.warn('Refused a navigation away from the app page', { url });
    }
  }

  private onFrameNavigated(frame: Frame): void {
    if (frame !== this.tab.mainFrame()) return;
    const url = frame.url();
    if (this.decide(url) === 'allow') {
      this.lastAllowedUrl = url;
      this.onAllowedNavigation(url);
      return;
    }
    // Navigations the router cannot see (about:blank, file:, data:) are undone here.
    this.deps.log.warn('Undid a navigation away from the app page', { url });
    if (this.lastAllowedUrl && url !== this.lastAllowedUrl) void this.tab.goto(this.lastAllowedUrl).catch(() => undefined);
  }

  private onForeignPage(page: Page): void {
    if (page === this.tab) return;
    // Links never open inside the app: what such a window was to show has gone to the system browser.
    void page.close().catch(() => undefined);
  }
}
