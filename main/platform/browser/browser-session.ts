/**
 * A hidden browser on its own persistent profile, for pages the app reads or drives itself. It starts
 * on first use and stays until it is closed at quit. Every request of its pages passes the page's
 * filter (the rest are aborted); downloads, pop-ups, service workers and web sockets are refused.
 */
import type { BrowserContext, Page, Route } from 'playwright-core';
import { loadAutomation } from './automation-library';
import { chromiumFlags } from './chromium-window';
import type { Logger } from '../types';

export interface BrowserSessionOptions {
  executablePath: string;
  /** The profile folder (under user data), asked when the browser starts. */
  profileDir: () => string;
  log: Logger;
}

export interface SessionPageOptions {
  /** Decides every request of the page, the page's own load included. */
  allowRequest: (url: string) => boolean;
}

export interface SessionPage {
  /** Loads the address; fails when its document has not arrived within the time. */
  load(url: string, timeoutMs: number): Promise<void>;
  /** Waits up to the time for the page's load event; true when it came. */
  waitForLoad(timeoutMs: number): Promise<boolean>;
  /** Runs the function in the page; the argument and the result travel as JSON-like values. */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** A PNG of the visible page. */
  capture(): Promise<Buffer>;
  url(): string;
}

export class BrowserSessionClosedError extends Error {
  constructor() {
    super('The browser session is closed.');
    this.name = 'BrowserSessionClosedError';
  }
}

export class BrowserSession {
  private starting: Promise<BrowserContext> | undefined;
  private closed = false;
  private readonly filters = new WeakMap<Page, SessionPageOptions['allowRequest']>();

  constructor(private readonly options: BrowserSessionOptions) {}

  private context(): Promise<BrowserContext> {
    if (this.closed) return Promise.reject(new BrowserSessionClosedError());
    this.starting ??= this.launch().catch((error: unknown) => {
      this.starting = undefined;
      throw error;
    });
    return this.starting;
  }

  private async launch(): Promise<BrowserContext> {
    // The renderer sandbox cannot run as root; everywhere else it stays on.
    const sandbox = typeof process.getuid !== 'function' || process.getuid() !== 0;
    const chromium = await loadAutomation();
    const context = await chromium.launchPersistentContext(this.options.profileDir(), {
      executablePath: this.options.executablePath,
      headless: true,
      chromiumSandbox: sandbox,
      acceptDownloads: false,
      serviceWorkers: 'block',
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: chromiumFlags,
    });
    context.on('close', () => {
      if (this.starting) this.starting = undefined;
    });
    await context.route('**/*', (route) => this.decide(route));
    await context.routeWebSocket(() => true, (socket) => socket.close());
    return context;
  }

  private decide(route: Route): Promise<void> {
    let allow: SessionPageOptions['allowRequest'] | undefined;
    try {
      allow = this.filters.get(route.request().frame().page());
    } catch {
      allow = undefined;
    }
    const url = route.request().url();
    return (allow?.(url) ? route.continue() : route.abort('blockedbyclient')).catch(() => undefined);
  }

  /** Runs the work on a fresh page of the session, closed afterwards. */
  async withPage<T>(options: SessionPageOptions, work: (page: SessionPage) => Promise<T>): Promise<T> {
    const context = await this.context();
    const page = await context.newPage();
    this.filters.set(page, options.allowRequest);
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    const view: SessionPage = {
      load: async (url, timeoutMs) => {
        await page.goto(url, { waitUntil: 'domcontentloaded', timeout: timeoutMs });
      },
      waitForLoad: (timeoutMs) =>
        page.waitForLoadState('load', { timeout: Math.max(1, timeoutMs) }).then(
          () => true,
          () => false,
        ),
      // Playwright's own argument typing unboxes handles, which plain JSON values never are.
      evaluate: <R, A>(fn: (arg: A) => R | Promise<R>, arg: A) => page.evaluate<R, A>(fn as never, arg),
      capture: () => page.screenshot({ type: 'png' }),
      url: () => page.url(),
    };
    try {
      return await work(view);
    } finally {
      await page.close().catch((error: unknown) => this.options.log.warn('Could not close a browser session page', error));
    }
  }

  /** Closes the browser for good (at quit). */
  async close(): Promise<void> {
    this.closed = true;
    const starting = this.starting;
    this.starting = undefined;
    if (!starting) return;
    const context = await starting.catch(() => undefined);
    await context?.close().catch((error: unknown) => this.options.log.warn('Could not close the browser session', error));
  }
}
