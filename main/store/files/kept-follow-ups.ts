import path from 'node:path';
import { withKeyedLock, type LockMap } from './keyed-lock';

/**
 * Work owed after a file write that has landed (a change record, an index rebuild) but that failed: kept per key,
 * oldest first, in memory, and redone before the next read that depends on it. Keys are compared as resolved paths,
 * as the lock compares them.
 */
export class KeptFollowUps<T> {
  private readonly kept = new Map<string, T[]>();
  private readonly redoing = new Set<string>();
  private readonly locks: LockMap = new Map();

  /** Runs the work holding the key: no other held work of the key runs meanwhile. Asked for again inside its own work, it is refused at once. */
  hold<R>(key: string, work: () => Promise<R>): Promise<R> {
    return withKeyedLock(this.locks, key, work);
  }

  /** Whether some work holds the key now, or waits for it. */
  isHeld(key: string): boolean {
    return this.locks.has(path.resolve(key));
  }

  /** Whether the key has items kept, or being redone now. */
  pending(key: string): boolean {
    const id = path.resolve(key);
    return this.kept.has(id) || this.redoing.has(id);
  }

  /** Keeps the item after the key's others. One step: it needs no hold, and an item kept during a redo stays after the redone ones. */
  keep(key: string, item: T): void {
    const id = path.resolve(key);
    this.kept.set(id, [...(this.kept.get(id) ?? []), item]);
  }

  /** Forgets the key's kept items that `done` says later work has made up for. Call while holding the key. */
  drop(key: string, done: (item: T) => boolean): void {
    const id = path.resolve(key);
    const rest = (this.kept.get(id) ?? []).filter((item) => !done(item));
    if (rest.length > 0) this.kept.set(id, rest);
    else this.kept.delete(id);
  }

  /**
   * Redoes the key's kept items in order; the first that throws stops it and stays kept with those after it, ahead
   * of anything kept meanwhile (a redone item's own work may keep more). Call while holding the key.
   */
  async redo(key: string, apply: (item: T) => Promise<unknown>): Promise<void> {
    const id = path.resolve(key);
    const items = this.kept.get(id) ?? [];
    this.kept.delete(id);
    this.redoing.add(id);
    try {
      for (let index = 0; index < items.length; index += 1) {
        try {
          await apply(items[index] as T);
        } catch (error) {
          this.kept.set(id, [...items.slice(index), ...(this.kept.get(id) ?? [])]);
          throw error;
        }
      }
    } finally {
      this.redoing.delete(id);
    }
  }
}
