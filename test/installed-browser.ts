import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { findInstalledBrowser } from '../main/platform';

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

/** Browsers launched here and not yet closed, each with the process id its launch reported. */
const launched = new Map<Browser, { pid?: number }>();

/** Our child processes that are browsers driven over a pipe (Linux; elsewhere none are found). */
function browserChildren(): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const pids: number[] = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name in the stat line is parenthesised and may hold spaces: the parent id follows the last ")".
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== process.pid) continue;
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('--remote-debugging-pipe')) pids.push(Number(entry));
    } catch {
      // The process ended while being looked at.
    }
  }
  return pids;
}

/**
 * Launches the installed browser headless. Its process id is kept where it can be found, so a browser
 * that does not close (a hung page keeps a graceful close waiting) can still be killed with all it started.
 */
export async function launchInstalledBrowser(options: LaunchOptions = {}): Promise<Browser> {
  if (!installedBrowser) throw new Error('No Chromium-family browser is installed.');
  const before = new Set(browserChildren());
  const browser = await chromium.launch({ executablePath: installedBrowser, headless: true, ...options });
  const started = browserChildren().filter((pid) => !before.has(pid));
  launched.set(browser, started.length === 1 ? { pid: started[0] as number } : {});
  browser.on('disconnected', () => launched.delete(browser));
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

function killBrowserProcesses(browser: Browser): void {
  const pid = launched.get(browser)?.pid;
  launched.delete(browser);
  if (pid === undefined) return;
  try {
    // The browser leads its own process group: this takes its renderers and helpers too.
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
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

/** Kills every browser launched here that is still open: their pending calls fail, so the code awaiting them ends. */
export function killLaunchedBrowsers(): void {
  for (const browser of [...launched.keys()]) killBrowserProcesses(browser);
}
