/*
 * Checks the stall timer on a fake clock, so waits of many minutes pass at once. The first group
 * fixes how a timeout is chosen, the second follows the watchdog's signal through expiry,
 * progress, disposal and a parent's abort, and the third reads real response bodies through the
 * wrapper. Abort reasons are compared as well as the aborted flag, because callers classify a
 * stalled request by its reason.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoProgressWatchdog, noProgressTimeoutFor, wrapResponseWithProgress } from './no-progress-watchdog';
import { isProviderFailure } from './provider-failure';

beforeEach(() => {
  // The fake clock must be in place before a watchdog is built, since the constructor already
  // starts its timer.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('noProgressTimeoutFor', () => {
  // Zero and 1.5 are not positive integers, so they fall back to 300000. Thinking only raises a
  // timeout: the default becomes 900000, while 1000000 is already larger and stays.
  it.each<[number | undefined, boolean | undefined, number]>([
    [undefined, true, 900000],
    [1000000, true, 1000000],
    [0, false, 300000],
    [120000, undefined, 120000],
    [1.5, false, 300000],
  ])('(%s, %s) → %i', (timeout, thinking, expected) => {
    expect(noProgressTimeoutFor(timeout, thinking)).toBe(expected);
  });
});

describe('NoProgressWatchdog', () => {
  it('fires after the timeout without progress, with a retryable transport failure', () => {
    const watchdog = new NoProgressWatchdog({ timeoutMs: 300000 });
    // One millisecond short of the limit nothing may happen; the next millisecond must fire.
    vi.advanceTimersByTime(299999);
    expect(watchdog.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    const reason: unknown = watchdog.signal.reason;
    // If the reason is not a provider failure, the expression yields false and the comparison
    // fails.
    expect(isProviderFailure(reason) && reason.kind).toBe('transport_interrupted');
    expect((reason as Error).message).toBe('Provider request made no meaningful progress for 300000 ms.');
    expect(isProviderFailure(reason) && reason.details).toEqual({ reason: 'no_progress_timeout', timeoutMs: 300000 });
  });

  it('re-arms on every progress mark, and stops when disposed', () => {
    const watchdog = new NoProgressWatchdog({ timeoutMs: 300000, label: 'Gemini stream' });
    // Ten steps of 200000 ms add up to 2000000, far past the timeout, yet no single gap reaches
    // 300000. The last mark leaves a timer running, which dispose has to clear.
    for (let i = 0; i < 10; i += 1) {
      vi.advanceTimersByTime(200000);
      watchdog.markProgress();
    }
    expect(watchdog.signal.aborted).toBe(false);
    watchdog.dispose();
    vi.advanceTimersByTime(1_000_000);
    expect(watchdog.signal.aborted).toBe(false);
  });

  it('follows its parent signal, and never arms under an aborted one', () => {
    const parent = new AbortController();
    parent.abort('stopped');
    const early = new NoProgressWatchdog({ signal: parent.signal });
    expect(early.signal.reason).toBe('stopped');
    // The constructor returns before arming when the parent is already aborted. The count is taken
    // before the second watchdog starts a timer of its own.
    expect(vi.getTimerCount()).toBe(0);

    const live = new AbortController();
    const watchdog = new NoProgressWatchdog({ signal: live.signal, timeoutMs: 1000 });
    live.abort('writer stop');
    expect(watchdog.signal.reason).toBe('writer stop');
    // Runs well past the 1000 ms timeout to show that the parent's abort cleared the timer and its
    // reason stays.
    vi.advanceTimersByTime(5000);
    expect(watchdog.signal.reason).toBe('writer stop');
  });
});

describe('wrapResponseWithProgress', () => {
  it('marks progress per chunk and disposes at the end of the body', async () => {
    const watchdog = new NoProgressWatchdog({ timeoutMs: 1000 });
    const mark = vi.spyOn(watchdog, 'markProgress');
    const dispose = vi.spyOn(watchdog, 'dispose');
    // The empty middle chunk passes through without counting as progress, hence two marks for
    // three chunks.
    const chunks = ['a', '', 'b'].map((text) => new TextEncoder().encode(text));
    const source = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    });
    const wrapped = wrapResponseWithProgress(new Response(source, { status: 201, headers: { 'x-a': '1' } }), watchdog);
    expect(wrapped.status).toBe(201);
    expect(wrapped.headers.get('x-a')).toBe('1');
    expect(await wrapped.text()).toBe('ab');
    expect(mark).toHaveBeenCalledTimes(2);
    expect(dispose).toHaveBeenCalled();
  });

  it('fails the body with the watchdog reason when it fired mid-body', async () => {
    const watchdog = new NoProgressWatchdog({ timeoutMs: 1000 });
    const source = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new TextEncoder().encode('partial'));
        // The source fails with its own socket error once the watchdog aborts, as a real transport
        // might. The reader must see the watchdog's reason instead of that error.
        watchdog.signal.addEventListener('abort', () => controller.error(new Error('socket closed')));
      },
    });
    const reader = wrapResponseWithProgress(new Response(source), watchdog).body!.getReader();
    await reader.read();
    // The catch is attached before the clock moves, so the rejection is handled when it comes and
    // arrives as a plain value to inspect.
    const pending = reader.read().catch((error: unknown) => error);
    vi.advanceTimersByTime(1000);
    const error = await pending;
    expect(isProviderFailure(error) && error.details.reason).toBe('no_progress_timeout');
  });
});
