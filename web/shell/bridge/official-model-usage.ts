import type { UsageBalanceResult, UsageFailureReason } from '../../../shared/usage-balance';

const USAGE_ERROR_MESSAGE = '创作点余额暂未刷新，稍后会自动重试。';
const DEFAULT_RETRY_MS = 30_000;

/** What the usage-balance reader throws; the message is the same for every reason, the reason drives the retry. */
export class OfficialModelUsageError extends Error {
  override readonly name = 'OfficialModelUsageError';
  readonly reason: UsageFailureReason;
  readonly retryAfterMs: number | undefined;

  constructor(reason: UsageFailureReason, retryAfterMs?: number) {
    super(USAGE_ERROR_MESSAGE);
    this.reason = reason;
    this.retryAfterMs = retryAfterMs;
  }
}

/** The main process's own delay when it gives one, else the fixed back-off: it reports a throttled account as unavailable. */
export function usageRetryDelayMs(error: unknown): number {
  if (error instanceof OfficialModelUsageError && typeof error.retryAfterMs === 'number' && Number.isFinite(error.retryAfterMs)) return Math.max(0, error.retryAfterMs);
  return DEFAULT_RETRY_MS;
}

export function isUsageEndpointResult(value: unknown): value is UsageBalanceResult {
  if (typeof value !== 'object' || value === null) return false;
  const status = (value as { status?: unknown }).status;
  return status === 'ok' || status === 'error';
}
