// The end-to-end waits have no deadline of their own: a step waits for what it waits for, however busy the
// machine, and the test's own timeout is the one bound. Each test is a scope (see wait-setup.ts): a wait still
// running when its test has ended stops there, and a failed test is told what its last wait was for and what it
// last saw. Outside a test run (the memory benchmark drives the same harness) there is one scope that never ends.
import { afterEach, beforeEach } from 'vitest';

let scope = 0;
let lastWait: { what: string; seen: () => string } | undefined;

/** Registers the scope hooks; the end-to-end suite's set-up file calls it once per test file. */
export function scopeWaitsByTest(): void {
  beforeEach(({ onTestFailed }) => {
    lastWait = undefined;
    onTestFailed(() => {
      if (lastWait) console.error(`The test's last wait was for ${lastWait.what}; it last saw ${lastWait.seen()}`);
    });
  });
  afterEach(() => {
    scope += 1;
  });
}

/** A wait of the running test: `ended()` turns true once that test is over. */
export function openWait(what: string, seen: () => string): { ended(): boolean } {
  const mine = scope;
  const wait = { what, seen };
  lastWait = wait;
  return { ended: () => scope !== mine };
}

export class WaitEndedError extends Error {
  constructor(what: string) {
    super(`The test ended while waiting for ${what}`);
  }
}
