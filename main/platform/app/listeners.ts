/*
 * Keeps sets of callbacks by event name and calls them synchronously in the order they were added.
 * It also makes the event object through which a listener can veto what the emitter is about to
 * do; the emitter reads the veto after `emit` returns.
 */
import type { CancellableEvent, Logger, Unsubscribe } from '../types';

/** A small listener list per event name; a listener that throws is logged and the others still run. */
export class Listeners<Name extends string> {
  private readonly byName = new Map<Name, Set<(...args: never[]) => void>>();

  constructor(private readonly log: Logger, private readonly owner: string) {}

  add(name: Name, listener: (...args: never[]) => void): Unsubscribe {
    let set = this.byName.get(name);
    if (!set) {
      set = new Set();
      this.byName.set(name, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  count(name: Name): number {
    return this.byName.get(name)?.size ?? 0;
  }

  emit(name: Name, ...args: unknown[]): void {
    // The copy fixes the audience for this emit, even if a listener adds or removes others.
    for (const listener of [...(this.byName.get(name) ?? [])]) {
      try {
        (listener as (...values: unknown[]) => void)(...args);
      } catch (error) {
        this.log.error(`${this.owner} listener for "${name}" failed`, error);
      }
    }
  }

  clear(): void {
    this.byName.clear();
  }
}

export function createCancellableEvent(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    // A getter, so the emitter sees the current flag rather than its value at creation.
    get defaultPrevented() {
      return prevented;
    },
  };
}
