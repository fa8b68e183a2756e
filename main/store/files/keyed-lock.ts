import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';

/** Tails of the per-key serialising queues of one lock family. */
export type LockMap = Map<string, Promise<void>>;

/** One lock held by the calls of an async chain, with the ones it was taken inside. */
interface HeldLock {
  readonly family: object;
  readonly key: string;
  released: boolean;
  readonly outer: HeldLock | undefined;
}

// The locks the current async chain holds: a call made inside held work (awaited or not) sees them. Work started
// inside a held lock and left running inherits the hold; should it take the same lock later while the holder still
// runs, it is refused as if the holder had asked.
const heldLocks = new AsyncLocalStorage<HeldLock>();

const REENTRY_TEXT = '这一步要用的内容正被同一操作的上一步占用，为免一直等待已立即停止；请重试一次，若反复出现请重启砚舟。';

/** A lock asked for again by the chain that holds it: refused at once, where waiting would never end. */
export class LockReentryError extends Error {
  readonly code = 'LOCK_REENTRY';
  constructor(readonly lockKey: string) {
    super(REENTRY_TEXT);
    this.name = 'LockReentryError';
  }
}

/** Whether the current async chain holds the family's lock of the key (released locks no longer count). */
export function holdsLock(family: object, key: string): boolean {
  for (let held = heldLocks.getStore(); held; held = held.outer) {
    if (!held.released && held.family === family && held.key === key) return true;
  }
  return false;
}

/** Whether the current async chain holds any lock at all. */
export function holdsAnyLock(): boolean {
  for (let held = heldLocks.getStore(); held; held = held.outer) if (!held.released) return true;
  return false;
}

/**
 * Nothing when the current chain does not hold the lock; otherwise a check that fails, with a log line, unless
 * the holder lets go within the same turn of the event loop: work the holder started and left running (not
 * awaited) may ask just as the holder finishes, and then goes on; work the holder awaits never lets it go.
 */
export function checkReentry(family: object, key: string, what: string): Promise<void> | undefined {
  if (!holdsLock(family, key)) return undefined;
  return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
    if (!holdsLock(family, key)) return;
    const error = new LockReentryError(key);
    console.error(`[locks] ${what} was asked for again by the work that holds it; refused instead of waiting on itself`, { key, stack: error.stack });
    throw error;
  });
}

/** Runs `work` with the lock recorded as held by its chain until `work` settles. */
export async function runHolding<T>(family: object, key: string, work: () => Promise<T> | T): Promise<T> {
  const held: HeldLock = { family, key, released: false, outer: heldLocks.getStore() };
  try {
    return await heldLocks.run(held, work);
  } finally {
    held.released = true;
  }
}

/**
 * Runs the work after every earlier work of the same key in the same map has finished, in order of
 * arrival. A failing work never blocks or fails the next; idle keys hold no memory. Not reentrant: work
 * that asks for the same key of the same map again is refused at once with `LockReentryError`.
 */
export async function withKeyedLock<T>(locks: LockMap, keyPath: string, work: () => Promise<T> | T): Promise<T> {
  const key = path.resolve(keyPath);
  const reentry = checkReentry(locks, key, 'a keyed lock');
  if (reentry) await reentry;
  const previous = locks.get(key) ?? Promise.resolve();
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const tail = previous.then(() => finished);
  locks.set(key, tail);
  try {
    await previous;
    return await runHolding(locks, key, work);
  } finally {
    finish();
    if (locks.get(key) === tail) locks.delete(key);
  }
}
