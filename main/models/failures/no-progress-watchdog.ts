/**
 * Aborts a request that makes no meaningful progress for a fixed time. The abort reason is a
 * retryable transport failure, so a stalled request is retried within the recovery budget.
 */
import { createProviderFailure } from './provider-failure';

export const DEFAULT_NO_PROGRESS_TIMEOUT_MS = 300000;
export const THINKING_NO_PROGRESS_TIMEOUT_MS = 900000;

export function noProgressTimeoutFor(timeoutMs: number | undefined, thinkingEnabled: boolean | undefined): number {
  const base =
    typeof timeoutMs === 'number' && Number.isInteger(timeoutMs) && timeoutMs > 0 ? timeoutMs : DEFAULT_NO_PROGRESS_TIMEOUT_MS;
  return thinkingEnabled === true ? Math.max(base, THINKING_NO_PROGRESS_TIMEOUT_MS) : base;
}

export interface NoProgressWatchdogOptions {
  timeoutMs?: number;
  label?: string;
  /** The caller's abort signal; its abort passes through to the watchdog's signal. */
  signal?: AbortSignal;
}

export class NoProgressWatchdog {
  readonly timeoutMs: number;
  readonly label: string;
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly parent: AbortSignal | undefined;
  private readonly onParentAbort = (): void => {
    this.clearTimer();
    this.controller.abort(this.parent?.reason);
  };

  constructor(options: NoProgressWatchdogOptions = {}) {
    const timeout = options.timeoutMs;
    this.timeoutMs = typeof timeout === 'number' && Number.isInteger(timeout) && timeout > 0 ? timeout : DEFAULT_NO_PROGRESS_TIMEOUT_MS;
    this.label = options.label?.trim() || 'Provider request';
    this.parent = options.signal;
    if (this.parent?.aborted) {
      this.controller.abort(this.parent.reason);
      return;
    }
    this.parent?.addEventListener('abort', this.onParentAbort, { once: true });
    this.arm();
  }

  /** The signal to hand to the request instead of the caller's. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  markProgress(): void {
    if (!this.controller.signal.aborted) this.arm();
  }

  dispose(): void {
    this.clearTimer();
    this.parent?.removeEventListener('abort', this.onParentAbort);
  }

  private arm(): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.controller.abort(
        createProviderFailure('transport_interrupted', `${this.label} made no meaningful progress for ${this.timeoutMs} ms.`, {
          details: { reason: 'no_progress_timeout', timeoutMs: this.timeoutMs },
        }),
      );
    }, this.timeoutMs);
    this.timer.unref?.();
  }

  private clearTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** A copy of the response whose body marks progress on every non-empty chunk. */
export function wrapResponseWithProgress(response: Response, watchdog: NoProgressWatchdog): Response {
  const source = response.body;
  if (!source) {
    watchdog.dispose();
    return response;
  }
  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          watchdog.dispose();
          controller.close();
          return;
        }
        if (value.byteLength > 0) watchdog.markProgress();
        controller.enqueue(value);
      } catch (error) {
        watchdog.dispose();
        const reason: unknown = watchdog.signal.reason;
        controller.error(watchdog.signal.aborted && reason instanceof Error ? reason : error);
      }
    },
    async cancel(reason) {
      watchdog.dispose();
      await reader.cancel(reason).catch(() => undefined);
    },
  });
  const wrapped = new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
  // Response's url is read-only and empty on constructed responses; keep the original's.
  Object.defineProperty(wrapped, 'url', { value: response.url });
  return wrapped;
}

/** The text of an answer's body; a read the watchdog cut short fails with the watchdog's reason. */
export async function bodyTextUnderWatchdog(response: Response, watchdog: NoProgressWatchdog | undefined): Promise<string> {
  try {
    return await response.text();
  } catch (error) {
    throw watchdog?.signal.aborted ? watchdog.signal.reason : error;
  }
}
