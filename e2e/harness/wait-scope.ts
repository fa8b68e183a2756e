// The end-to-end waits have no deadline of their own: a step waits for what it waits for, however busy the
// machine, and the test's own timeout is the one bound. Each test is a scope (see wait-setup.ts): a wait still
// running when its test has ended stops there, and a failed test is told what each wait still open was for,
// outermost first, and what it last saw. Outside a test run (the memory benchmark drives the same harness) there is one scope that never ends.
import { afterEach, beforeEach } from 'vitest';

let scope = 0;
interface OpenWait {
  what: string;
  seen: () => string;
}
// Open waits of the running test in the order they began: a page look waits on its command's report inside it.
const openWaits = new Set<OpenWait>();

/** Registers the scope hooks; the end-to-end suite's set-up file calls it once per test file. */
export function scopeWaitsByTest(): void {
  beforeEach(({ onTestFailed, signal }) => {
    openWaits.clear();
    // A timed-out test is told of its waits as they stood when it ran out: the failure handlers run after the
    // file's afterEach hooks, whose stopping of the app has ended every wait by then.
    let atTimeout: string[] | undefined;
    const describeOpen = () => [...openWaits].map((wait) => `The test was still waiting for ${wait.what}; it last saw ${wait.seen()}`);
    signal.addEventListener('abort', () => (atTimeout = describeOpen()), { once: true });
    onTestFailed(() => {
      const open = atTimeout ?? describeOpen();
      if (atTimeout && open.length === 0) console.error('The test ran out of time with no wait of the harness open.');
      for (const line of open) console.error(line);
    });
  });
  afterEach(() => {
    scope += 1;
  });
}

/** A wait of the running test: `ended()` turns true once that test is over; `close()` once it has what it waited for. */
export function openWait(what: string, seen: () => string): { ended(): boolean; close(): void } {
  const mine = scope;
  const wait = { what, seen };
  openWaits.add(wait);
  return { ended: () => scope !== mine, close: () => openWaits.delete(wait) };
}

export class WaitEndedError extends Error {
  constructor(what: string) {
    super(`The test ended while waiting for ${what}`);
  }
}
