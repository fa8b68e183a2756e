// The browsers tests and benchmarks launched and have not closed yet, kept apart from the launching code so
// that the benchmark runner can kill them without loading the platform layer.
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';

/** Each open browser with the process id found for it at launch. */
const launched = new Map<Browser, { pid?: number }>();

/** Our child processes that are browsers driven over a pipe (Linux; elsewhere none are found). */
export function browserChildren(): number[] {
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

/** Keeps a browser just launched, with its process when exactly one new browser child appeared since `before`. */
export function rememberLaunchedBrowser(browser: Browser, before: ReadonlySet<number>): void {
  const started = browserChildren().filter((pid) => !before.has(pid));
  launched.set(browser, started.length === 1 ? { pid: started[0] as number } : {});
  browser.on('disconnected', () => launched.delete(browser));
}

export function killBrowserProcesses(browser: Browser): void {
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

/** Kills every browser launched and still open: their pending calls fail, so the code awaiting them ends. */
export function killLaunchedBrowsers(): void {
  for (const browser of [...launched.keys()]) killBrowserProcesses(browser);
}
