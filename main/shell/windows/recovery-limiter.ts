/** A request to reload the main window's page. */
export interface RecoveryRequest {
  exitCode: number;
  reason: string;
}

export type RecoveryAnswer = 'ignored' | 'already-scheduled' | 'suppressed' | 'scheduled';

export interface RecoveryLimiterOptions {
  reload: (request: RecoveryRequest) => unknown;
  onReloadFailed?: (error: unknown, request: RecoveryRequest) => void;
  onSuppressed?: (request: RecoveryRequest) => void;
  now?: () => number;
  schedule?: (run: () => void) => void;
}

export interface RecoveryLimiter {
  requestRecovery(request: RecoveryRequest): RecoveryAnswer;
  resetLimit(): void;
  dispose(): void;
}

export const recoveryWindowMs = 60_000;
export const maxReloadsPerWindow = 2;

/** At most two reloads a minute; requests of one turn fold into one reload, which runs on the next turn. */
export function createRendererRecoveryLimiter(options: RecoveryLimiterOptions): RecoveryLimiter {
  const now = options.now ?? Date.now;
  const schedule = options.schedule ?? ((run: () => void) => void setImmediate(run));
  let reloadTimes: number[] = [];
  let scheduled = false;
  let disposed = false;

  const runReload = (request: RecoveryRequest) => {
    // Cleared before the reload starts, so a request raised from inside the reload schedules a new
    // one instead of folding into this one.
    scheduled = false;
    // The limiter may be disposed between scheduling and this turn; the queued run then does
    // nothing.
    if (disposed) return;
    const failed = (error: unknown) => options.onReloadFailed?.(error, request);
    try {
      const result = options.reload(request);
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  return {
    requestRecovery(request) {
      if (disposed || request.reason === 'clean-exit') return 'ignored';
      if (scheduled) return 'already-scheduled';
      const at = now();
      // A reload stops counting once it is exactly 60,000 ms old. With reloads at 0 and 10,000 ms,
      // a request at 59,999 is suppressed, while one at 60,000 drops the first time and is
      // scheduled.
      reloadTimes = reloadTimes.filter((time) => at - time < recoveryWindowMs);
      if (reloadTimes.length >= maxReloadsPerWindow) {
        options.onSuppressed?.(request);
        return 'suppressed';
      }
      // Counted when accepted, before it runs, so a reload that fails uses up its place in the
      // minute as well.
      reloadTimes.push(at);
      scheduled = true;
      schedule(() => runReload(request));
      return 'scheduled';
    },
    resetLimit() {
      reloadTimes = [];
    },
    dispose() {
      disposed = true;
    },
  };
}
