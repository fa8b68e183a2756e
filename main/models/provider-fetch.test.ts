/*
 * Runs fetchWithProviderRetry over real HTTP against a fake model server that is started afresh
 * for each test. A test queues the server's answers, makes the call through a thin send function,
 * then checks the outcome together with how many requests arrived. Expected rejections are mostly
 * caught into plain values, so that the error's identity, message and cause can be compared. The
 * groups cover the attempt limit, the recovery budget and an abort by the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTimeout as realSleep } from 'node:timers/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetchWithProviderRetry, type ProviderSend } from './provider-fetch';
import { ProviderRecoveryBudget, ProviderTurnRetryExhaustedError } from './failures';
import { isProviderFailure } from './failures';
import { httpError, reply, startFakeModelServer, text, type FakeModelServer } from '../../test/fakes/model-server';

let server: FakeModelServer;
let url: string;
const init = (signal?: AbortSignal): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ model: 'm', messages: [] }),
  signal,
});
/**
 * Passes the init on as it comes, so the signal chosen for the attempt reaches fetch: the
 * watchdog's when a timeout is set, otherwise the caller's.
 */
const send: ProviderSend = (target, requestInit) => fetch(target, requestInit);

beforeEach(async () => {
  server = await startFakeModelServer();
  url = `${server.url}/v1/chat/completions`;
});
afterEach(async () => {
  // Restored before the close, so a test that fails midway leaves no faked clock for the shutdown
  // or for the next test.
  vi.useRealTimers();
  await server.close();
});

/** Lets real I/O run until the code under test has asked the faked clock for a wait of `ms`. */
async function untilWaitScheduled(spy: { mock: { calls: unknown[][] } }, ms: number): Promise<void> {
  // 400 polls of 5 ms give up after about two seconds of real time. The sleeps must be real,
  // because the faked clock stands still while the socket traffic goes on.
  for (let i = 0; i < 400; i += 1) {
    // The spy keeps earlier calls too, so a match proves a new wait only because the four lengths
    // differ.
    if (spy.mock.calls.some((call) => call[1] === ms)) return;
    await realSleep(5);
  }
  throw new Error(`no wait of ${ms} ms was scheduled`);
}

describe('fetchWithProviderRetry without a budget', () => {
  it('makes five attempts 350, 700, 1400 and 2800 ms apart, then reports the last failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The spy goes on after the clock is faked; the other way round, faking would replace the
    // spied function and no delay would be recorded.
    const scheduled = vi.spyOn(globalThis, 'setTimeout');
    for (let i = 0; i < 5; i += 1) server.enqueue(httpError(503, 'unavailable'));
    // The catch is attached at once, so a rejection during the loop below is never left unhandled.
    const outcome = fetchWithProviderRetry(send, url, init()).catch((error: unknown) => error);
    // The base of 350 doubles per attempt: 350 × 1, × 2, × 4, × 8. The fifth failure is reported
    // without a wait, hence four waits for five requests.
    for (const [index, wait] of [350, 700, 1400, 2800].entries()) {
      await server.waitForRequests(index + 1);
      await untilWaitScheduled(scheduled, wait);
      // Stops 1 ms short of the wait, then gives a premature request 30 ms of real time to show up
      // in the count. The last millisecond releases the next attempt.
      await vi.advanceTimersByTimeAsync(wait - 1);
      await realSleep(30);
      expect(server.requests).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    const error = (await outcome) as Error;
    const [first, second] = error.message.split('\n');
    expect(first).toBe('Provider request failed after 5 attempts.');
    expect(second).toBe('Last error: Provider transient HTTP 503: {"error":{"message":"The server is overloaded or not ready yet.","type":"server_error","param":null,"code":null}}');
    expect(isProviderFailure(error.cause) && error.cause.kind).toBe('transient_http');
    expect(server.requests).toHaveLength(5);
  });

  it.each<[number, string]>([
    [400, 'context_length'],
    [404, 'unauthorized'],
  ])('returns a %i response at once', async (status, preset) => {
    server.enqueue(httpError(status, preset as 'context_length'));
    const response = await fetchWithProviderRetry(send, url, init());
    expect(response.status).toBe(status);
    expect(server.requests).toHaveLength(1);
  });

  it('retries a 502 and returns the response that follows', async () => {
    server.enqueue(httpError(502, 'bad_gateway'), reply([text('好')]));
    const response = await fetchWithProviderRetry(send, url, init(), { baseDelayMs: 1 });
    expect((await response.json()).choices[0].message.content).toBe('好');
    expect(server.requests).toHaveLength(2);
  });

  it('never retries quota exhaustion, even with a budget', async () => {
    // 429 is a retryable status and Retry-After invites a repeat, so it is the quota check on the
    // body that ends the loop here.
    server.enqueue(httpError(429, 'quota', { retryAfter: '1' }));
    const budget = new ProviderRecoveryBudget({ delay: async () => undefined });
    const response = await fetchWithProviderRetry(send, url, init(), { recoveryBudget: budget });
    expect(response.status).toBe(429);
    // The body can still be read because the quota check consumed a clone.
    expect(await response.text()).toMatch(/exceeded your current quota/);
    expect(budget.snapshot().retriesUsed).toBe(0);
  });

  it('retries a refused connection, but raises a send failure that is not a network error', async () => {
    // Listening on port 0 gets a free port from the system; closing the server again leaves an
    // address that refuses connections.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    let attempts = 0;
    const counting: ProviderSend = (target, requestInit) => {
      attempts += 1;
      return fetch(target, requestInit);
    };
    const error = (await fetchWithProviderRetry(counting, `http://127.0.0.1:${port}/v1/chat/completions`, init(), {
      maxAttempts: 2,
      baseDelayMs: 1,
    }).catch((e: unknown) => e)) as Error;
    expect(attempts).toBe(2);
    expect(error.message).toMatch(/^Provider request failed after 2 attempts\.\nLast error: fetch failed$/);

    const invalid = new Error('invalid argument');
    const throwing: ProviderSend = async () => {
      attempts += 1;
      throw invalid;
    };
    // The very same error object must come out, without the wrapper that reports an attempt count.
    await expect(fetchWithProviderRetry(throwing, url, init())).rejects.toBe(invalid);
    // The counter carries over: two refused connections plus a single call of the throwing sender.
    expect(attempts).toBe(3);
  });

  it('retries an attempt whose watchdog fired before the first byte', async () => {
    // The watchdog is long enough for the second reply's first byte on a busy machine, far shorter than the stall.
    server.enqueue(reply([text('迟')], { stallBeforeFirstByteMs: 30_000 }), reply([text('到')]));
    const response = await fetchWithProviderRetry(send, url, init(), { noProgressTimeoutMs: 2_000, baseDelayMs: 1 });
    expect((await response.json()).choices[0].message.content).toBe('到');
    // Each attempt gets its own watchdog, so the time lost on the stalled reply does not count
    // against the second.
    expect(server.requests).toHaveLength(2);
  });
});

describe('fetchWithProviderRetry with a budget', () => {
  it('retries until the budget is spent, honouring Retry-After', async () => {
    // One first attempt plus the ten retries this budget grants make eleven requests.
    for (let i = 0; i < 11; i += 1) server.enqueue(httpError(500, 'server_error', { retryAfter: '30' }));
    const delays: number[] = [];
    // Records each wait and returns at once, so ten waits of 30 seconds cost no real time.
    const budget = new ProviderRecoveryBudget({ delay: async (ms) => void delays.push(ms) });
    const error = await fetchWithProviderRetry(send, url, init(), { recoveryBudget: budget }).catch((e: unknown) => e);
    // With a budget the attempt limit is infinite, so this error comes out of the budget's own
    // wait.
    expect(error).toBeInstanceOf(ProviderTurnRetryExhaustedError);
    expect(server.requests).toHaveLength(11);
    expect(delays).toEqual(Array(10).fill(30000));
    const cause = (error as Error).cause;
    expect(isProviderFailure(cause) && cause.details).toEqual({ status: 500 });
    expect(budget.snapshot().recentFailures?.at(-1)).toMatchObject({ retryNumber: 10, failureKind: 'transient_http', httpStatus: 500 });
  });

  it('records a watchdog stall with its reason', async () => {
    server.enqueue(reply([text('迟')], { stallBeforeFirstByteMs: 3000 }), reply([text('到')]));
    const budget = new ProviderRecoveryBudget({ delay: async () => undefined });
    const response = await fetchWithProviderRetry(send, url, init(), { recoveryBudget: budget, noProgressTimeoutMs: 100 });
    expect(response.status).toBe(200);
    // The watchdog's abort reason is recorded, not the error fetch raised when its signal fired.
    expect(budget.snapshot().recentFailures).toEqual([
      expect.objectContaining({ failureKind: 'transport_interrupted', reason: 'no_progress_timeout' }),
    ]);
  });
});

describe('an abort wins', () => {
  it('before the first attempt nothing is sent', async () => {
    const controller = new AbortController();
    // A string reason yields an AbortError with the default text, whereas the next test aborts
    // with an Error and gets that same object back.
    controller.abort('stop');
    const error = (await fetchWithProviderRetry(send, url, init(controller.signal)).catch((e: unknown) => e)) as Error;
    expect(error.name).toBe('AbortError');
    expect(error.message).toBe('The provider request was aborted.');
    expect(server.requests).toHaveLength(0);
  });

  it('during a back-off wait, with the signal reason', async () => {
    server.enqueue(httpError(503, 'unavailable'), reply([text('不该到')]));
    const controller = new AbortController();
    const reason = new Error('writer stopped');
    const outcome = fetchWithProviderRetry(send, url, init(controller.signal), { baseDelayMs: 5000 }).catch((e: unknown) => e);
    await server.waitForRequests(1);
    // Leaves time for the 503 to be read and the 5000 ms back-off to begin, so the abort lands
    // inside the wait.
    await realSleep(50);
    controller.abort(reason);
    expect(await outcome).toBe(reason);
    expect(server.requests).toHaveLength(1);
  });

  it('on the last attempt, over the attempts-exhausted error', async () => {
    server.enqueue(httpError(503, 'unavailable'));
    const controller = new AbortController();
    const reason = new Error('writer stopped');
    const abortOnAnswer: ProviderSend = async (target, requestInit) => {
      const response = await fetch(target, requestInit);
      // The abort comes once the answer is in. With one attempt allowed, the signal must be
      // checked before the attempt limit for the reason to win.
      controller.abort(reason);
      return response;
    };
    expect(await fetchWithProviderRetry(abortOnAnswer, url, init(controller.signal), { maxAttempts: 1 }).catch((e: unknown) => e)).toBe(reason);
  });

  it('during a budget wait and while a stalled request is being sent', async () => {
    server.enqueue(httpError(503, 'unavailable'), reply([text('慢')], { stallBeforeFirstByteMs: 5000 }));
    const budgeted = new AbortController();
    // No delay is passed in, so this budget really waits and the abort has to cut it short.
    const budget = new ProviderRecoveryBudget({ random: () => 0 });
    const waiting = fetchWithProviderRetry(send, url, init(budgeted.signal), { recoveryBudget: budget }).catch((e: unknown) => e);
    await server.waitForRequests(1);
    await realSleep(50);
    budgeted.abort('stop');
    expect(((await waiting) as Error).message).toBe('The provider request was aborted.');

    const sending = new AbortController();
    const stalled = fetchWithProviderRetry(send, url, init(sending.signal), { noProgressTimeoutMs: 10000 }).catch((e: unknown) => e);
    // The server counts across both halves: one request from the budgeted call, one from this one.
    await server.waitForRequests(2);
    sending.abort(new Error('now'));
    expect(((await stalled) as Error).message).toBe('now');
  });
});
