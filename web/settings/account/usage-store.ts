/**
 * The official account's balance as the page shows it: one store, at most one request per account and generation,
 * answers for an account no longer shown dropped, and failures retried by themselves after a back-off.
 */
import type { UsageBalance, UsageFailureReason } from '../../../shared/usage-balance';
import { OfficialModelUsageError, usageRetryDelayMs } from '../../shell/bridge';

export type { UsageBalance } from '../../../shared/usage-balance';

export type UsageSnapshot =
  | { status: 'idle' }
  | { status: 'unavailable' }
  | { status: 'loading' }
  | { status: 'ready'; balance: UsageBalance; updatedAt: string }
  | { status: 'error'; failureReason: UsageFailureReason };

export interface UsageRefreshInput {
  accountKey: string;
  load: () => Promise<UsageBalance>;
}

/**
 * The timer handle type is taken from `setTimeout` itself, so it fits whichever typings, browser
 * or Node, are in force.
 */
type Timer = ReturnType<typeof setTimeout>;

/**
 * Whether an answer may be shown is decided by two values together, the active account key and the
 * generation. Each request remembers both from its start, and `load` publishes only while both
 * still match. Code that makes running work obsolete must therefore raise the generation, not just
 * clear timers.
 */
export class OfficialModelUsageStore {
  private activeAccountKey = '';
  private generation = 0;
  private inFlight: { accountKey: string; generation: number; pending: Promise<UsageSnapshot> } | undefined;
  /**
   * Clock time in milliseconds before which no request starts; 0 means no back-off is running.
   */
  private nextRetryAt = 0;
  private retryTimer: Timer | undefined;
  private scheduledTimer: Timer | undefined;
  private lastRefreshInput: UsageRefreshInput | undefined;
  private snapshot: UsageSnapshot = { status: 'idle' };

  constructor(
    private readonly onSnapshot: (snapshot: UsageSnapshot) => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  getSnapshot(): UsageSnapshot {
    return this.snapshot;
  }

  reset(): UsageSnapshot {
    return this.forget({ status: 'idle' });
  }

  setUnavailable(): UsageSnapshot {
    return this.forget({ status: 'unavailable' });
  }

  /**
   * The checks run in a fixed order: switch account, join a matching request, respect the
   * back-off, then load. Joining comes before the back-off test, so callers during a running
   * request share its promise.
   */
  refresh(input: UsageRefreshInput): Promise<UsageSnapshot> {
    if (input.accountKey !== this.activeAccountKey) this.switchAccount(input.accountKey);
    this.lastRefreshInput = input;
    this.clearScheduled();
    const flight = this.inFlight;
    if (flight && flight.accountKey === input.accountKey && flight.generation === this.generation) return flight.pending;
    // During a back-off the caller gets the current snapshot at once, without a request.
    if (this.nextRetryAt > this.now()) return Promise.resolve(this.snapshot);
    const generation = this.generation;
    this.publish({ status: 'loading' });
    const pending = this.load(input, generation);
    this.inFlight = { accountKey: input.accountKey, generation, pending };
    return pending;
  }

  scheduleRefresh(input: UsageRefreshInput, delayMs: number): UsageSnapshot {
    if (input.accountKey !== this.activeAccountKey) this.switchAccount(input.accountKey);
    this.lastRefreshInput = input;
    this.clearScheduled();
    if (this.nextRetryAt > this.now()) return this.snapshot;
    // A request already in flight is made stale: its answer goes to its caller only.
    this.generation += 1;
    const generation = this.generation;
    this.publish({ status: 'loading' });
    // The delay is cut to a whole number and kept at zero or above: 1500.7 waits 1500 ms and -20
    // waits 0.
    this.scheduledTimer = setTimeout(() => {
      this.scheduledTimer = undefined;
      if (generation === this.generation && input.accountKey === this.activeAccountKey) void this.refresh(input);
    }, Math.max(0, Math.trunc(delayMs)));
    return this.snapshot;
  }

  /**
   * Resolves in both outcomes, as a failed load becomes an `error` snapshot. A stale caller still
   * receives its own result, though the shared snapshot stays untouched.
   */
  private async load(input: UsageRefreshInput, generation: number): Promise<UsageSnapshot> {
    const current = () => generation === this.generation && input.accountKey === this.activeAccountKey;
    let result: UsageSnapshot;
    try {
      const balance = await input.load();
      result = { status: 'ready', balance, updatedAt: balance.updatedAt };
      if (current()) {
        this.clearRetry();
        this.nextRetryAt = 0;
        this.publish(result);
      }
    } catch (caught) {
      const error = caught instanceof OfficialModelUsageError ? caught : new OfficialModelUsageError('unknown');
      result = { status: 'error', failureReason: error.reason };
      if (current()) {
        const delay = usageRetryDelayMs(error);
        // With the clock at 10000 and a delay of 5000, a `refresh` at 12000 sends nothing, and the
        // retry timer is due at about 15000.
        this.nextRetryAt = this.now() + delay;
        this.publish(result);
        this.scheduleRetry(input.accountKey, generation, delay);
      }
    }
    // Both fields are compared so that an old request ending late can't erase the entry of a newer
    // one.
    if (this.inFlight?.accountKey === input.accountKey && this.inFlight.generation === generation) this.inFlight = undefined;
    return result;
  }

  private scheduleRetry(accountKey: string, generation: number, delay: number): void {
    this.clearRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      // Read when the timer fires, not when it is set, so the retry uses the newest `load`
      // callback given for this account.
      const input = this.lastRefreshInput;
      if (generation !== this.generation || accountKey !== this.activeAccountKey || input?.accountKey !== accountKey) return;
      // The back-off is lifted first, or `refresh` could still find it running and return the old
      // error.
      this.nextRetryAt = 0;
      void this.refresh(input);
    }, delay);
  }

  private switchAccount(accountKey: string): void {
    this.clearRetry();
    this.clearScheduled();
    this.activeAccountKey = accountKey;
    this.nextRetryAt = 0;
    this.generation += 1;
    // Publishing `idle` takes the previous account's balance off the page before anything is
    // loaded for the new one.
    this.publish({ status: 'idle' });
  }

  /**
   * Raising the generation keeps a request still running from replacing this snapshot or planning
   * a retry when it ends.
   */
  private forget(snapshot: UsageSnapshot): UsageSnapshot {
    this.clearRetry();
    this.clearScheduled();
    this.activeAccountKey = '';
    this.lastRefreshInput = undefined;
    this.nextRetryAt = 0;
    this.generation += 1;
    this.publish(snapshot);
    return snapshot;
  }

  private publish(snapshot: UsageSnapshot): void {
    this.snapshot = snapshot;
    this.onSnapshot(snapshot);
  }

  private clearRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private clearScheduled(): void {
    if (this.scheduledTimer !== undefined) clearTimeout(this.scheduledTimer);
    this.scheduledTimer = undefined;
  }
}
