import type { PhoneState } from './phone-state';

type Listener = () => void;

/**
 * The phone's one store. Every change replaces the state object, so `get()` is always the latest value:
 * handlers that resume after a bridge answer read it here, never from a copy taken before the await.
 */
export class PhoneStore {
  private listeners = new Set<Listener>();

  constructor(private state: PhoneState) {}

  get = (): PhoneState => this.state;

  set(change: Partial<PhoneState> | ((state: PhoneState) => Partial<PhoneState>)): void {
    const patch = typeof change === 'function' ? change(this.state) : change;
    let changed = false;
    for (const key of Object.keys(patch) as Array<keyof PhoneState>) {
      if (this.state[key] !== patch[key]) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}
