/**
 * The publisher window's operations as its channels call them. Every operation that drives the window
 * holds the one driver lock for its whole length; a snapshot and a close are never refused.
 */
import type { Logger, OsPlatform, PlatformWindow, WindowFactory } from '../../platform';
import type { PublishingPlatform } from '../../store';
import { PublisherDriverLock } from './driver-lock';
import { isPublisherAddressAllowed, offListUrlMessage } from './navigation-allow-list';
import { clickPublisherSelector, fillPublisherSelector, snapshotPublisher, waitForPublisherPageStable, type PublisherLoadError, type PublisherSnapshot } from './page-primitives';
import { loadFailurePageAddress } from './load-failure-page';
import { navigatePublisherWithLogin, openPlatformDashboard, type LoginContext } from './platform-login';
import { PublisherWindowHost, type RelaunchIdentity } from './publisher-window';
import { dashboardUrl, listPublishingPlatforms, publishingPlatformLabel, type PublishingPlatformEntry, type PublishingSites } from '../publishing-platforms';
import { normalizeWorkCandidates, publisherInspectionMessage, publisherInspectionScript, resolvePublisherLoginState, type PublisherLoginState, type PublisherWorkCandidate } from '../dashboard';

/**
 * What one look at the page found. `candidates` is filled only when `loginState` is `dashboard`,
 * and `message` is built from that same list, so the two agree.
 */
export interface PublisherInspection {
  ok: true;
  platform: PublishingPlatform;
  platformLabel: string;
  dashboardUrl: string;
  loginState: PublisherLoginState;
  candidates: PublisherWorkCandidate[];
  snapshot: PublisherSnapshot;
  message: string;
}

/**
 * A missing `showWindow` counts as true. For an inspection, a missing `includeScreenshot` is not
 * the same as false; see the end of `inspectPublisherPlatform`.
 */
export interface PlatformRequest {
  platform: PublishingPlatform;
  includeScreenshot?: boolean;
  showWindow?: boolean;
  timeoutMs?: number;
}

export interface PublisherWindowServiceDeps {
  windows: WindowFactory;
  /** The sites, or how to read them on first use (after the workspace's settings are loaded). */
  sites: PublishingSites | (() => PublishingSites);
  log: Logger;
  os: OsPlatform;
  /**
   * `sleep` and `now` belong together: the waiting loops end when `now` passes a deadline, so a
   * replaced `sleep` has to move the replaced clock forward.
   */
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/**
 * How long an inspection looks again at a page without a clear result. It is checked between
 * tries, so a try already begun may run past it.
 */
const inspectionRetryMs = 8000;
/** The app's own page needs no network; a load that takes longer than this is given up. */
const failurePageLoadMs = 10_000;

export class PublisherWindowService {
  readonly lock = new PublisherDriverLock();
  readonly host: PublisherWindowHost;
  readonly context: LoginContext;
  /** The one address beyond the sites the window may show: the mock publisher's own page, while it is the latest. */
  private admittedPage: string | undefined;

  /**
   * Builds the context that the login and page functions work with, then the host that owns the
   * window. The context's functions reach the host through `this` when they are called, which lets
   * the context be made first.
   */
  constructor(private readonly deps: PublisherWindowServiceDeps) {
    const source = deps.sites;
    let sites: PublishingSites | undefined;
    // Reads the sites at the first use and keeps them, so later calls see the same object. If the
    // reading throws, nothing is kept and the next use tries again.
    const readSites = () => (sites ??= typeof source === 'function' ? source() : source);
    this.context = {
      // A getter, because a plain property would read the sites here in the constructor, before
      // the settings may be loaded.
      get sites() {
        return readSites();
      },
      // The admitted page is compared as a whole string, so a longer address that begins with it
      // does not pass. Everything else is judged by the sites.
      isAllowed: (url) => (this.admittedPage !== undefined && url === this.admittedPage) || isPublisherAddressAllowed(url, readSites()),
      refusedNavigations: () => this.host.refusedNavigations(),
      showLoadFailure: (window, failure) => this.showLoadFailure(window, failure),
      sleep: deps.sleep ?? ((ms) => new Promise((done) => setTimeout(done, ms))),
      now: deps.now ?? Date.now,
    };
    this.host = new PublisherWindowHost({ windows: deps.windows, log: deps.log, os: deps.os, context: this.context });
  }

  private async showLoadFailure(window: PlatformWindow, failure: PublisherLoadError): Promise<void> {
    // Logged before the window is looked at, so the cause is kept even when the window has already
    // gone.
    this.deps.log.warn('A page did not load in the publisher window', { url: failure.url, detail: failure.detail });
    if (window.isDestroyed()) return;
    const page = loadFailurePageAddress(failure.message, failure.url);
    // Must come before the load: until then `isAllowed` answers false for this address.
    this.admitPage(page);
    try {
      await window.loadURL(page, { timeoutMs: failurePageLoadMs });
    } catch (error) {
      // Logged and not thrown, so that trouble with this page does not hide the load failure that
      // led to it.
      this.deps.log.warn('The publisher window could not show its load-failure page', error instanceof Error ? error.message : error);
    }
  }

  /** Admits exactly this address (and no other) besides the sites, in place of the one admitted before. */
  admitPage(url: string): void {
    this.admittedPage = url;
  }

  /**
   * Being `async`, it turns an error from reading the sites into a rejected promise.
   */
  async listPublishingPlatforms(): Promise<PublishingPlatformEntry[]> {
    return listPublishingPlatforms(this.context.sites);
  }

  openPublishingPlatform(request: PlatformRequest): Promise<PublisherSnapshot> {
    return this.lock.run(async () => {
      const window = await this.host.openPublisherWindow(request.platform, { showWindow: request.showWindow !== false });
      await openPlatformDashboard(this.context, window, request.platform, request.timeoutMs);
      // Asks the host for the window again: a close is not held back by the lock, so the window
      // opened above may have gone during the navigation.
      return snapshotPublisher(this.host.requirePublisherWindow(), request.includeScreenshot === true);
    });
  }

  /**
   * Opens the dashboard, logging in on the way if needed, and then looks at it repeatedly, since a
   * work list may be drawn after the page has loaded. The whole sequence holds the lock.
   */
  inspectPublisherPlatform(request: PlatformRequest): Promise<PublisherInspection> {
    return this.lock.run(async () => {
      const window = await this.host.openPublisherWindow(request.platform, { showWindow: request.showWindow !== false });
      await openPlatformDashboard(this.context, window, request.platform, request.timeoutMs);
      await waitForPublisherPageStable(this.context, this.host.current(), 1000);
      // Started after the dashboard is open, so that a login that took minutes does not use up the
      // time for retries.
      const started = this.context.now();
      let inspection = await this.inspectCurrent(request.platform, false);
      // Ends early on a login page, where more looks will not help, or on a dashboard with at
      // least one work. A dashboard with an empty list is tried again, and is returned as it is
      // once 8 seconds have passed.
      while (inspection.loginState !== 'needs_login' && !(inspection.loginState === 'dashboard' && inspection.candidates.length > 0) && this.context.now() - started < inspectionRetryMs) {
        await waitForPublisherPageStable(this.context, this.host.current(), 700);
        inspection = await this.inspectCurrent(request.platform, false);
      }
      // With `includeScreenshot` given, even as false, the page is inspected once more and that
      // result is returned, so it can differ from the last try. The tries themselves take no
      // screenshots.
      return request.includeScreenshot === undefined ? inspection : this.inspectCurrent(request.platform, request.includeScreenshot);
    });
  }

  /**
   * Looks once at the page already showing: it opens nothing, goes nowhere and does not retry.
   */
  inspectPublisherPage(request: { platform: PublishingPlatform; includeScreenshot?: boolean }): Promise<PublisherInspection> {
    return this.lock.run(() => this.inspectCurrent(request.platform, request.includeScreenshot === true));
  }

  /** The page as it is: a snapshot first, then the detection script, settled against the snapshot. */
  private async inspectCurrent(platform: PublishingPlatform, includeScreenshot: boolean): Promise<PublisherInspection> {
    const window = this.host.requirePublisherWindow();
    const snapshot = await snapshotPublisher(window, includeScreenshot);
    // Stays empty when the script fails or answers with something other than an object. The state
    // then starts as `unknown` and is settled with the snapshot taken before, so a broken script
    // does not fail the inspection.
    let answer: Record<string, unknown> = {};
    try {
      const value = await window.page.evaluate(publisherInspectionScript(platform, this.context.sites));
      if (typeof value === 'object' && value !== null) answer = value as Record<string, unknown>;
    } catch (error) {
      this.deps.log.warn('The dashboard detection script failed', error instanceof Error ? error.message : error);
    }
    const found = normalizeWorkCandidates(platform, answer.candidates);
    const loginState = resolvePublisherLoginState(platform, answer.loginState ?? 'unknown', found, snapshot, this.context.sites);
    // Links found on a page that is not the dashboard are dropped, so they are not offered as
    // works.
    const candidates = loginState === 'dashboard' ? found : [];
    const platformLabel = publishingPlatformLabel(platform);
    return {
      ok: true,
      platform,
      platformLabel,
      dashboardUrl: dashboardUrl(this.context.sites, platform),
      loginState,
      candidates,
      snapshot,
      message: publisherInspectionMessage(platformLabel, loginState, candidates.length),
    };
  }

  openPublisherUrl(request: { url: string; platform: PublishingPlatform; timeoutMs?: number }): Promise<PublisherSnapshot> {
    // Refused before the lock and before any window opens.
    if (!isPublisherAddressAllowed(request.url, this.context.sites)) return Promise.reject(new Error(offListUrlMessage));
    return this.lock.run(async () => {
      const window = await this.host.openPublisherWindow(request.platform);
      await navigatePublisherWithLogin(this.context, window, request.platform, request.url, request.timeoutMs);
      return snapshotPublisher(this.host.requirePublisherWindow(), false);
    });
  }

  /**
   * `current()` is called inside the lock, so it sees the window as it is when the work starts.
   * With no window open the call rejects.
   */
  fillPublisherSelector(request: { selector: string; value: string }): Promise<PublisherSnapshot> {
    return this.lock.run(() => fillPublisherSelector(this.host.current(), request.selector, request.value));
  }

  clickPublisherSelector(request: { selector: string }): Promise<PublisherSnapshot> {
    return this.lock.run(() => clickPublisherSelector(this.host.current(), request.selector));
  }

  waitForPublisherPageStable(request: { timeoutMs?: number }): Promise<PublisherSnapshot> {
    return this.lock.run(() => waitForPublisherPageStable(this.context, this.host.current(), request.timeoutMs));
  }

  /**
   * Takes no lock, so the page can be watched during a long login wait. With no window it resolves
   * with `opened: false`.
   */
  snapshotPublisher(request: { includeScreenshot: boolean }): Promise<PublisherSnapshot> {
    return snapshotPublisher(this.host.current(), request.includeScreenshot);
  }

  /**
   * Takes no lock either. A driver still at work is not stopped here; it fails when it next needs
   * the window.
   */
  closePublisherWindow(): Promise<{ ok: true }> {
    return this.host.closePublisherWindow();
  }

  /**
   * The caller must call the returned function when its dialog is done, because the window is kept
   * minimised until then.
   */
  suspendPublisherWindowForDialog(): () => Promise<void> {
    return this.host.suspendPublisherWindowForDialog();
  }

  setWindowsRelaunchIdentity(identity: RelaunchIdentity): void {
    this.host.setWindowsRelaunchIdentity(identity);
  }
}
