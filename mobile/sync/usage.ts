// The credit badge: one refresh in flight per connection, late answers dropped.
import { connectionKey, isConnectionConfigured, type BridgeConnection } from '../bridge-client';
import { showToast, type PhoneCreditBalance, type PhoneRuntime } from '../runtime';

/**
 * Joins the refresh already running for the same connection key; otherwise starts one under a new
 * generation number. A rejected send ends as an error state in the store, not as a rejected
 * promise.
 */
export function refreshUsageBadge(runtime: PhoneRuntime, connection: BridgeConnection = runtime.store.get().connection, options: { notifyFailure?: boolean } = {}): Promise<void> {
  const sync = runtime.sync;
  if (!isConnectionConfigured(connection)) {
    runtime.store.set({ usage: null, usageRefreshing: false });
    return Promise.resolve();
  }
  const key = connectionKey(connection);
  if (sync.usageFlight?.key === key) return sync.usageFlight.promise;
  sync.usage += 1;
  // Each answer compares this number with the current one. If a refresh for one connection takes 1
  // and another connection then takes 2, the first answer finds 2 and writes nothing.
  const generation = sync.usage;
  runtime.store.set({ usageRefreshing: true });
  const promise = runtime.transport
    .send(connection, 'account.usage', {})
    .then(
      (output) => {
        if (sync.usage === generation) runtime.store.set({ usage: typeof output === 'object' && output !== null ? (output as PhoneCreditBalance) : null });
      },
      () => {
        if (sync.usage !== generation) return;
        runtime.store.set({ usage: { status: 'error', reason: 'unknown' } });
        if (options.notifyFailure) showToast(runtime, '创作点余额暂未刷新，请稍后重试。', 'error');
      },
    )
    .finally(() => {
      // Compared by promise, so an older refresh that ends late cannot empty the slot of a newer
      // one.
      if (sync.usageFlight?.promise === promise) sync.usageFlight = null;
      if (sync.usage === generation) runtime.store.set({ usageRefreshing: false });
    });
  // The callbacks above run asynchronously, so the slot is filled before the cleanup looks at it.
  sync.usageFlight = { key, promise };
  return promise;
}

/** One pending refresh at a time; a new request replaces the waiting one. */
export function scheduleUsageRefresh(runtime: PhoneRuntime, delayMs = 350): void {
  if (runtime.sync.usageTimer) clearTimeout(runtime.sync.usageTimer);
  runtime.sync.usageTimer = setTimeout(() => {
    runtime.sync.usageTimer = null;
    // The connection is read when the timer fires, not when the refresh was scheduled.
    void refreshUsageBadge(runtime);
  }, delayMs);
}

/** A failed connect or the page's end: nothing of the badge's refreshes applies any more. */
export function forgetUsage(runtime: PhoneRuntime): void {
  runtime.sync.usage += 1;
  runtime.sync.usageFlight = null;
  if (runtime.sync.usageTimer) clearTimeout(runtime.sync.usageTimer);
  runtime.sync.usageTimer = null;
}
