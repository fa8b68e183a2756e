import type { BrowserContext, Frame, Page, Route } from 'playwright-core';
import { readServedFile } from './served-folder';
import type { Logger, NavigationDecision, WindowOptions } from './types';

export interface NavigationGuardDeps {
  log: Logger;
  openExternal: (url: string) => Promise<void>;
}

/**
 * Keeps a window's page on the addresses its policy allows: other web addresses go to the system
 * browser, anything else is refused, and pages the app did not open (popups, new-window links) are closed.
 * Also serves the window's own folder under its app origin.
 */
export class NavigationGuard {
  private lastAllowedUrl = 'about:blank';

  constructor(
    private readonly tab: Page,
    private readonly options: Pick<WindowOptions, 'navigationPolicy' | 'servedFolder'>,
    private readonly deps: NavigationGuardDeps,
    private readonly onAllowedNavigation: (url: string) => void,
  ) {}

  async install(context: BrowserContext): Promise<void> {
    await context.route('**/*', (route) => this.onRoute(route));
    context.on('page', (page) => this.onForeignPage(page));
    this.tab.on('framenavigated', (frame) => this.onFrameNavigated(frame));
  }

  private decide(url: string): NavigationDecision {
    return this.options.navigationPolicy ? this.options.navigationPolicy(url) : 'allow';
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    const frame = request.frame();
    const isOurMainFrame = frame === this.tab.mainFrame();
    const isForeign = frame.page() !== this.tab;
    const isGuarded = request.isNavigationRequest() && (isOurMainFrame || isForeign);
    const decision = !isGuarded ? 'allow' : isForeign ? (/^https?:/i.test(request.url()) ? 'external' : 'refuse') : this.decide(request.url());
    if (decision === 'allow') {
      await this.serveOrContinue(route);
      return;
    }
    // ERR_ABORTED cancels a navigation without putting up an error page in place of the app page.
    await route.abort('aborted').catch(() => undefined);
    this.leaveApp(request.url(), decision);
    if (isForeign) await frame.page().close().catch(() => undefined);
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
    // Navigations the router cannot see (file:, data:) are undone here.
    this.deps.log.warn('Undid a navigation away from the app page', { url });
    void this.tab.goto(this.lastAllowedUrl).catch(() => undefined);
  }

  private onForeignPage(page: Page): void {
    if (page === this.tab) return;
    // Links never open inside the app; the router has already sent an http(s) address to the system browser.
    setTimeout(() => void page.close().catch(() => undefined), 200);
  }
}
