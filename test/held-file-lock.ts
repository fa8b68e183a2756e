/**
 * Holds a project file's lock (the one every revision-checked write takes under the project's door) so that a
 * test can line up writes at it in an order it chooses: each write started is awaited until it waits at the
 * lock, having done all it does before, and the writes then run in that order once the lock is let go.
 */
import path from 'node:path';
import { projectFileLocks, withKeyedLock } from '../main/store';

export interface HeldFileLock {
  /** Starts `write` and resolves once it waits at the lock behind the ones lined up before it; `answer` is its end. */
  lineUp<T>(write: () => Promise<T>): Promise<{ answer: Promise<T> }>;
  /** Lets the lock go: the writes lined up run, in their order. */
  release(): void;
}

export async function holdFileLock(projectRoot: string, relativePath: string): Promise<HeldFileLock> {
  const key = path.resolve(path.join(projectRoot, ...relativePath.split('/')));
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let taken!: () => void;
  const isTaken = new Promise<void>((resolve) => {
    taken = resolve;
  });
  void withKeyedLock(projectFileLocks, key, async () => {
    taken();
    await held;
  });
  await isTaken;
  return {
    async lineUp(write) {
      const tail = projectFileLocks.get(key);
      const running = write();
      // Settled early only by a write refused before it reached the lock; the test then sees that refusal.
      let settled = false;
      running.then(
        () => (settled = true),
        () => (settled = true),
      );
      while (projectFileLocks.get(key) === tail && !settled) await new Promise((resolve) => setImmediate(resolve));
      return { answer: running };
    },
    release,
  };
}
