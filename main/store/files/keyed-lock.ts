import path from 'node:path';

/** Tails of the per-key serialising queues of one lock family. */
export type LockMap = Map<string, Promise<void>>;

/**
 * Runs the work after every earlier work of the same key in the same map has finished, in order of
 * arrival. A failing work never blocks or fails the next; idle keys hold no memory. Not reentrant:
 * work that waits for the same key of the same map again never finishes.
 */
export async function withKeyedLock<T>(locks: LockMap, keyPath: string, work: () => Promise<T> | T): Promise<T> {
  const key = path.resolve(keyPath);
  const previous = locks.get(key) ?? Promise.resolve();
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  const tail = previous.then(() => finished);
  locks.set(key, tail);
  try {
    await previous;
    return await work();
  } finally {
    finish();
    if (locks.get(key) === tail) locks.delete(key);
  }
}
