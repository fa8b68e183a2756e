// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATALOG_PATH, readUsageBalance, type OfficialGateway } from '../../../main/models';
import { createFakeBridge } from '../../../test/fakes/fake-bridge';
import { createFakeAccountState } from '../../../test/fakes/official-account-state';
import { OfficialModelUsageError } from '../../shell/bridge';
import { fetchOfficialModelUsageBalance } from './usage-balance';
import { OfficialModelUsageStore, type UsageBalance, type UsageSnapshot } from './usage-store';

/**
 * The total is the only figure that varies, so assertions use it to tell which request's answer
 * was published.
 */
const balance = (totalAvailable: number): UsageBalance => ({
  expiresAt: 0,
  object: 'token_usage',
  provider: 'p',
  totalAvailable,
  totalGranted: totalAvailable,
  totalUsed: 0,
  unlimitedQuota: false,
  updatedAt: '2026-01-01T00:00:00.000Z',
});

/**
 * A promise settled from outside, which lets a test hold a request in flight and choose when, and
 * in what order, answers arrive. The Promise constructor runs its callback at once, so both
 * functions are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

let published: UsageSnapshot[];
let store: OfficialModelUsageStore;
beforeEach(() => {
  // Fake timers must be in place before the store is used: they replace Date as well, so the clock
  // passed below and the store's timers advance together.
  vi.useFakeTimers();
  published = [];
  store = new OfficialModelUsageStore((snapshot) => published.push(snapshot), () => Date.now());
});
afterEach(() => vi.useRealTimers());

const statuses = () => published.map((snapshot) => snapshot.status);

describe('the usage store', () => {
  // Each row pairs a failure with its expected wait. Without a retry-after the wait is 30 s; a
  // given one replaces it, even when it is 0. An error of another class is recorded as unknown.
  it.each([
    ['unauthorized', new OfficialModelUsageError('unauthorized'), 30_000],
    ['a retry-after of 5 s', new OfficialModelUsageError('provider_unavailable', 5_000), 5_000],
    ['a retry-after date in the past', new OfficialModelUsageError('network', 0), 0],
    ['a load that throws something else', new Error('boom'), 30_000],
  ])('after %s asks again only when the back-off ends', async (_name, error, delay) => {
    const load = vi.fn<() => Promise<UsageBalance>>().mockRejectedValueOnce(error).mockResolvedValue(balance(9));
    const first = await store.refresh({ accountKey: 'k', load });
    expect(first).toMatchObject({ status: 'error', failureReason: error instanceof OfficialModelUsageError ? error.reason : 'unknown' });
    // With a delay of 0 there is no moment inside the back-off to check. Otherwise one millisecond
    // before the end, 29,999 of 30,000, a refresh must return the very same snapshot object
    // without loading.
    if (delay > 0) {
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(await store.refresh({ accountKey: 'k', load })).toBe(first);
      expect(load).toHaveBeenCalledTimes(1);
    }
    // No refresh is called here, so the second load comes from the store's own retry timer, which
    // also publishes the ready balance.
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
    expect(store.getSnapshot()).toMatchObject({ status: 'ready', balance: { totalAvailable: 9 } });
  });

  // Joins the page's fetch, a fake bridge and the main process's readUsageBalance, so the reason
  // passes through the real translation on both sides instead of being made up by the test.
  it('backs off 30 s from an account the service throttles, read as the main process answers it', async () => {
    const catalog = { account: { provider: 'orbis', apiKey: 'key', isAvailable: true, status: 'active', usageEndpoint: '', updatedAt: '' }, models: [], defaultModelId: null };
    const gateway: OfficialGateway = {
      // The catalog request succeeds and any other path is rejected as throttled, so the failure
      // can come only from a step after the catalog.
      postGateway: async (path) => (path === CATALOG_PATH ? { ok: true, catalog } : Promise.reject(new Error('429 Too Many Requests'))),
      getGateway: async () => ({ ok: true, catalog }),
    };
    const state = createFakeAccountState({ gateway });
    state.signIn({ account: 'writer@example.com', password: 'pw' });
    const bridge = createFakeBridge({ answers: { 'officialModels.getUsageBalance': () => readUsageBalance({ state, gateway }) } });
    const uninstall = bridge.install();
    try {
      const load = vi.fn(fetchOfficialModelUsageBalance);
      // The 429 arrives as provider_unavailable with no retry delay, so the store applies its 30 s
      // wait: no second load at 29,999 ms, one at 30,000.
      expect(await store.refresh({ accountKey: 'k', load })).toEqual({ status: 'error', failureReason: 'provider_unavailable' });
      await vi.advanceTimersByTimeAsync(29_999);
      expect(load).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an assertion fails, so the fake bridge does not leak into later tests.
      uninstall();
    }
  });

  it('shares one request between two refreshes of the same account', async () => {
    const answer = deferred<UsageBalance>();
    const load = vi.fn(() => answer.promise);
    const one = store.refresh({ accountKey: 'k', load });
    // The second refresh starts while the first is still pending; it joins that request, so load
    // runs once and loading is published once.
    const two = store.refresh({ accountKey: 'k', load });
    answer.resolve(balance(3));
    expect(await one).toEqual(await two);
    expect(load).toHaveBeenCalledTimes(1);
    expect(statuses()).toEqual(['idle', 'loading', 'ready']);
  });

  it('drops the answer of an account no longer shown, but gives it to its caller', async () => {
    const old = deferred<UsageBalance>();
    const stale = store.refresh({ accountKey: 'old', load: () => old.promise });
    const fresh = store.refresh({ accountKey: 'new', load: async () => balance(2) });
    // Each change of account key publishes idle before loading, so the old account's state is
    // cleared before the new request starts.
    expect(statuses()).toEqual(['idle', 'loading', 'idle', 'loading']);
    await fresh;
    // The old request settles last on purpose. Its caller still receives the total of 1, while the
    // store keeps the new account's 2.
    old.resolve(balance(1));
    expect(await stale).toMatchObject({ status: 'ready', balance: { totalAvailable: 1 } });
    expect(store.getSnapshot()).toMatchObject({ balance: { totalAvailable: 2 } });
  });

  it('shows loading at once for a scheduled refresh, asks 15 s later and never shows the request it made stale', async () => {
    const inFlight = deferred<UsageBalance>();
    // The promise is left unawaited because the request has to stay open while the next refresh is
    // scheduled.
    void store.refresh({ accountKey: 'k', load: () => inFlight.promise });
    const load = vi.fn(async () => balance(5));
    expect(store.scheduleRefresh({ accountKey: 'k', load }, 15_000)).toEqual({ status: 'loading' });
    // Answers the first request after the schedule has superseded it. The total of 1 must not
    // show: the snapshot is still loading at 14,999 ms, and the balance of 5 appears only at
    // 15,000.
    inFlight.resolve(balance(1));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(load).not.toHaveBeenCalled();
    expect(store.getSnapshot()).toEqual({ status: 'loading' });
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot()).toMatchObject({ balance: { totalAvailable: 5 } });
  });

  it('schedules nothing during a back-off, and reset or unavailable stop the retry', async () => {
    const load = vi.fn(async (): Promise<UsageBalance> => {
      throw new OfficialModelUsageError('unauthorized');
    });
    await store.refresh({ accountKey: 'k', load });
    // Scheduling 10 ms ahead does not shorten the 30 s back-off; the call hands back the error
    // snapshot already held.
    expect(store.scheduleRefresh({ accountKey: 'k', load }, 10)).toMatchObject({ status: 'error' });
    expect(store.setUnavailable()).toEqual({ status: 'unavailable' });
    // Waits 60 s, twice the back-off, so a retry timer that outlived setUnavailable would have
    // fired and raised the load count above 1.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(load).toHaveBeenCalledTimes(1);
    expect(store.reset()).toEqual({ status: 'idle' });
  });
});
