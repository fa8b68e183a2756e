/*
 * Checks the retry budget from delay arithmetic up to stored state and listener order. Most cases
 * call waitBeforeRetry on a real budget and then compare its snapshot, with the delay, clock or
 * random source injected where the result depends on them. The abort and timer cases run the real
 * delay under fake timers instead. The last group covers parsing of the Retry-After header, which
 * the budget itself does not do.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProviderRecoveryBudget, ProviderTurnRetryExhaustedError, parseProviderRetryAfterMs, retryDelayMs } from './recovery-budget';
import { createProviderFailure } from './provider-failure';
import { NoProgressWatchdog } from './no-progress-watchdog';

/**
 * Resolves at once, so tests can use up retries without timers; counting and recording still run
 * in full.
 */
const noWait = async (): Promise<void> => undefined;
/**
 * Carries a status but no Retry-After, so waits caused by it use the delay table.
 */
const failure503 = createProviderFailure('transient_http', 'Provider transient HTTP 503', { details: { status: 503 } });

// Several tests install fake timers; restoring them here keeps a failed test from leaving them on
// for the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('retry delays', () => {
  // Columns are retry number, Retry-After, random value and expected wait. Retry 1 at 0.99 gives
  // 2000 × 1.098 = 2196, while retry 7 at 0.99 would give 65880 and is capped. Retry 11 lies past
  // the table and uses its last entry, and NaN counts as 0.5, which leaves the base unchanged.
  it.each<[number, number | undefined, number, number]>([
    [1, undefined, 0, 1800],
    [2, undefined, 0, 3600],
    [3, undefined, 0, 7200],
    [1, undefined, 0.99, 2196],
    [6, undefined, 0.5, 45000],
    [7, undefined, 0.99, 60000],
    [7, undefined, 0, 54000],
    [11, undefined, 0.5, 60000],
    [1, 120000, 0.5, 60000],
    [1, 0, 0.5, 0],
    [1, 30000, 0.9, 30000],
    [1, undefined, Number.NaN, 2000],
  ])('retry %i with Retry-After %s and r=%s waits %i ms', (retry, retryAfter, r, expected) => {
    expect(retryDelayMs(retry, retryAfter, r)).toBe(expected);
  });

  it('waits the computed delay on the real abortable timer', async () => {
    vi.useFakeTimers();
    const budget = new ProviderRecoveryBudget({ random: () => 0 });
    let settled = false;
    const wait = budget.waitBeforeRetry({ error: failure503 }).then((result) => {
      settled = true;
      return result;
    });
    // Random 0 gives the lowest factor, 2000 × 0.9 = 1800, so the wait must still be pending at
    // 1799 ms and end one millisecond later.
    await vi.advanceTimersByTimeAsync(1799);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(wait).resolves.toMatchObject({ retryNumber: 1, delayMs: 1800 });
  });

  it('honours the Retry-After of the failure and an abort during the wait', async () => {
    vi.useFakeTimers();
    const budget = new ProviderRecoveryBudget();
    const withRetryAfter = createProviderFailure('transient_http', 'slow down', { retryAfterMs: 30000 });
    const honoured = budget.waitBeforeRetry({ error: withRetryAfter });
    await vi.advanceTimersByTimeAsync(30000);
    await expect(honoured).resolves.toMatchObject({ retryNumber: 1, delayMs: 30000 });

    const controller = new AbortController();
    const caught = budget.waitBeforeRetry({ error: failure503, signal: controller.signal }).catch((error: unknown) => error);
    // The second retry waits at least 4000 × 0.9 = 3600 ms, so one second in, the abort is sure to
    // land during the delay.
    await vi.advanceTimersByTimeAsync(1000);
    controller.abort('user stop');
    const error = (await caught) as Error;
    // A text reason becomes an AbortError with the budget's own message, whereas an Error reason,
    // as below, is passed on as the same object.
    expect(error.name).toBe('AbortError');
    expect(error.message).toBe('Provider recovery was aborted.');
    const reason = new Error('stopped by the writer');
    const second = new AbortController();
    const caughtReason = budget.waitBeforeRetry({ error: failure503, signal: second.signal }).catch((e: unknown) => e);
    // The abort comes before the delay starts, because waitBeforeRetry is still awaiting its
    // listeners. The delay must therefore also reject for a signal that is already aborted.
    second.abort(reason);
    expect(await caughtReason).toBe(reason);
    // Both aborted waits count: a retry is used up before its delay begins.
    expect(budget.snapshot().retriesUsed).toBe(3);
  });
});

describe('ProviderRecoveryBudget', () => {
  it('refuses a retry once spent, leaving its state unchanged', async () => {
    const budget = new ProviderRecoveryBudget({ maxRetries: 1, retriesUsed: 1, delay: noWait });
    const before = budget.snapshot();
    const error = await budget.waitBeforeRetry({ error: failure503 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProviderTurnRetryExhaustedError);
    expect((error as Error).message).toBe('Provider model-turn retry budget exhausted after 1 retries.');
    expect((error as Error).cause).toBe(failure503);
    // The refusal happens before any record is built, so the snapshot in the error and the
    // budget's later snapshot both equal the earlier one.
    expect((error as ProviderTurnRetryExhaustedError).snapshot).toEqual(before);
    expect(budget.snapshot()).toEqual(before);
  });

  it('records failures with evidence and keeps the last ten', async () => {
    const budget = new ProviderRecoveryBudget({ maxRetries: 12, delay: noWait, now: () => new Date('2026-01-02T03:04:05.678Z') });
    budget.setDiagnosticContext({ provider: ' Orbis ', apiStyle: 'responses' });
    for (let i = 0; i < 12; i += 1) await budget.waitBeforeRetry({ error: failure503 });
    const records = budget.snapshot().recentFailures ?? [];
    // Twelve retries with a history of ten drop records 1 and 2. The count itself is not limited
    // by the history length.
    expect(records.map((r) => r.retryNumber)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(records[0]).toEqual({
      retryNumber: 3,
      occurredAt: '2026-01-02T03:04:05.678Z',
      failureKind: 'transient_http',
      httpStatus: 503,
      provider: 'orbis',
      apiStyle: 'responses',
    });
  });

  // The first row holds a marker text, since a real watchdog can only be made once the test has
  // fake timers. In the last row the search goes from the Error to its cause and then to the
  // nested error object, where it finds both status and code.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a stalled watchdog', 'watchdog', { failureKind: 'transport_interrupted', reason: 'no_progress_timeout' }],
    ['an unlisted reason', createProviderFailure('unknown', 'x', { details: { reason: 'Timeout' } }), { failureKind: 'unknown' }],
    ['a textual status', createProviderFailure('transient_http', 'x', { details: { status: '503' } }), { httpStatus: 503 }],
    ['an impossible status', createProviderFailure('transient_http', 'x', { details: { status: 700 } }), { failureKind: 'transient_http' }],
    ['a plain record deep in causes', new Error('x', { cause: { error: { status: 429, code: 'rate_limit_error' } } }), { httpStatus: 429, reason: 'rate_limit_error' }],
  ])('builds the record of %s', async (_label, cause, expected) => {
    vi.useFakeTimers();
    let error = cause;
    if (cause === 'watchdog') {
      // Created after fake timers are on, so advancing by its 10 ms timeout fires it and fills
      // signal.reason.
      const watchdog = new NoProgressWatchdog({ timeoutMs: 10 });
      vi.advanceTimersByTime(10);
      error = watchdog.signal.reason;
    }
    const budget = new ProviderRecoveryBudget({ delay: noWait });
    await budget.waitBeforeRetry({ error });
    const record = budget.snapshot().recentFailures?.[0] ?? {};
    expect(record).toMatchObject(expected);
    // toMatchObject ignores extra keys, so a status or reason that should have been filtered out
    // needs its own check.
    for (const key of ['httpStatus', 'reason'] as const) if (!(key in expected)) expect(record).not.toHaveProperty(key);
  });

  it('normalises persisted snapshots on read', () => {
    // The blank key is dropped, and -1 and 2.5 both become 0. The first three failures are lost to
    // a zero retry number, an unreadable date and an unknown kind.
    const budget = new ProviderRecoveryBudget({
      boundaryKey: '  ',
      boundaryRevision: -1,
      retriesUsed: 2.5,
      recentFailures: [
        { retryNumber: 0, occurredAt: '2026-01-01T00:00:00Z', failureKind: 'unknown' },
        { retryNumber: 1, occurredAt: 'yesterday-ish', failureKind: 'unknown' },
        { retryNumber: 2, occurredAt: '2026-01-01T00:00:00Z', failureKind: 'fatal' },
        { retryNumber: 3, occurredAt: '2026-01-01T08:00:00+08:00', failureKind: 'permanent', provider: 'ORBIS ', httpStatus: '404', reason: 'x' },
        { retryNumber: 4, occurredAt: '2026-01-01T00:00:00Z', failureKind: 'unknown', provider: 'elsewhere', apiStyle: 'soap' },
      ],
    });
    // Of the two survivors, one has its +08:00 time rewritten to UTC and its text status turned
    // into a number. Unlisted reasons, providers and API styles are left out without losing the
    // record.
    expect(budget.snapshot()).toEqual({
      boundaryRevision: 0,
      retriesUsed: 0,
      recentFailures: [
        { retryNumber: 3, occurredAt: '2026-01-01T00:00:00.000Z', failureKind: 'permanent', provider: 'orbis', httpStatus: 404 },
        { retryNumber: 4, occurredAt: '2026-01-01T00:00:00.000Z', failureKind: 'unknown' },
      ],
    });
  });

  it('begins a boundary only for a new non-blank key', async () => {
    const budget = new ProviderRecoveryBudget({ boundaryKey: 'a', boundaryRevision: 4, providerFingerprint: 'fp', delay: noWait });
    await budget.waitBeforeRetry({ error: failure503 });
    const before = budget.snapshot();
    // Keys are trimmed before comparison, so this is still the same boundary; a blank key is
    // ignored as well.
    expect(budget.beginBoundary({ boundaryKey: ' a ' })).toEqual(before);
    expect(budget.beginBoundary({ boundaryKey: '' })).toEqual(before);
    // A new key raises revision 4 to 5, clears the count and drops the failure recorded above,
    // while the fingerprint carries over. The next call asks for 9, which is taken because it
    // exceeds the next number, 6.
    expect(budget.beginBoundary({ boundaryKey: 'b' })).toEqual({
      boundaryKey: 'b',
      boundaryRevision: 5,
      retriesUsed: 0,
      providerFingerprint: 'fp',
      replacementPending: false,
    });
    expect(budget.beginBoundary({ boundaryKey: 'c', boundaryRevision: 9, providerFingerprint: 'other' })).toMatchObject({
      boundaryRevision: 9,
      providerFingerprint: 'other',
    });
  });

  it('waits for listeners before the delay and fails when one fails', async () => {
    const order: string[] = [];
    const budget = new ProviderRecoveryBudget({ delay: async () => void order.push('delay') });
    budget.subscribe(async (snapshot) => {
      await Promise.resolve();
      order.push(`stored ${snapshot.retriesUsed}`);
    });
    await budget.waitBeforeRetry({ error: failure503 });
    expect(order).toEqual(['stored 1', 'delay']);

    const failing = new ProviderRecoveryBudget({ delay: noWait });
    failing.subscribe(() => Promise.reject(new Error('disk full')));
    await expect(failing.waitBeforeRetry({ error: failure503 })).rejects.toThrow('disk full');
    // The retry stays counted although storing it failed, as the state changes before listeners
    // run. Outside a wait, the same failing listener is ignored.
    expect(failing.snapshot().retriesUsed).toBe(1);
    expect(() => failing.setReplacementPending(true)).not.toThrow();
  });

  it('transfers the provider binding without touching the count, refusing a blank one', async () => {
    const budget = new ProviderRecoveryBudget({ providerFingerprint: 'orbis', delay: noWait });
    await budget.waitBeforeRetry({ error: failure503 });
    // transferProviderAffinity and transferBoundaryProviderBinding are the same operation, so the
    // blank check below holds for both.
    expect(budget.transferProviderAffinity('ferrylane')).toMatchObject({ providerFingerprint: 'ferrylane', retriesUsed: 1 });
    expect(() => budget.transferBoundaryProviderBinding('  ')).toThrow('Provider recovery boundary binding cannot be empty.');
  });
});

describe('parseProviderRetryAfterMs', () => {
  // A fixed clock makes the dates below exact: one lies an hour back and gives 0, the other ten
  // seconds ahead and gives 10000.
  const now = Date.parse('2026-01-01T00:00:00Z');
  const withHeader = (value?: string) => ({ headers: new Headers(value === undefined ? {} : { 'Retry-After': value }) });
  it.each<[string | undefined, number | undefined]>([
    ['2.5', 2500],
    ['0', 0],
    ['120', 60000],
    ['Wed, 31 Dec 2025 23:00:00 GMT', 0],
    ['Thu, 01 Jan 2026 00:00:10 GMT', 10000],
    ['soon', undefined],
    ['  ', undefined],
    [undefined, undefined],
  ])('%j → %s', (value, expected) => {
    expect(parseProviderRetryAfterMs(withHeader(value), now)).toBe(expected);
  });
});
