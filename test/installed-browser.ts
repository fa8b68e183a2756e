import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { findInstalledBrowser } from '../main/platform';
import { browserChildren, killBrowserProcesses, rememberLaunchedBrowser } from './launched-browsers';

/** The browser that tests drive, found as the app finds it; undefined where none is installed (those tests skip). */
export const installedBrowser: string | undefined = (() => {
  try {
    return findInstalledBrowser();
  } catch {
    return undefined;
  }
})();

/** How long a close may wait for the browser before its processes are killed. */
const closeGraceMs = 15_000;

/**
 * Launches the installed browser headless. Its process id is kept where it can be found, so a browser
 * that does not close (a hung page keeps a graceful close waiting) can still be killed with all it started.
 * Its pages wait for what a step waits for with no deadline of their own: the test's timeout is the bound.
 */
export async function launchInstalledBrowser(options: LaunchOptions = {}): Promise<Browser> {
  if (!installedBrowser) throw new Error('No Chromium-family browser is installed.');
  const before = new Set(browserChildren());
  const browser = await chromium.launch({ executablePath: installedBrowser, headless: true, ...options });
  rememberLaunchedBrowser(browser, before);
  // newPage makes its context through newContext, so both come here.
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (contextOptions) => {
    const context = await newContext(contextOptions);
    context.setDefaultTimeout(0);
    return context;
  };
  return browser;
}

/** Resolves `work`, or gives up on it after `ms`; gives whether it settled. */
async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([work.then(() => true, () => true), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Closes a browser launched here; one that has not closed within the grace time is killed. */
export async function closeInstalledBrowser(browser: Browser): Promise<void> {
  if (await settlesWithin(browser.close(), closeGraceMs)) return;
  killBrowserProcesses(browser);
}

/** Closes a context, leaving it to its browser's close when a hung page keeps it open past the grace time. */
export async function closeContext(context: BrowserContext): Promise<void> {
  await settlesWithin(context.close(), closeGraceMs);
}
