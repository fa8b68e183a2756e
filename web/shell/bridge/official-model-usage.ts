export type OfficialModelUsageErrorReason = 'rate_limited' | 'unauthorized' | 'provider_unavailable' | 'network' | 'unknown';

const USAGE_ERROR_MESSAGE = '创作点余额暂未刷新，稍后会自动重试。';
const RATE_LIMITED_RETRY_MS = 120_000;
const DEFAULT_RETRY_MS = 30_000;

/** What the usage-balance reader throws; the message is the same for every reason, the reason drives the retry. */
export class OfficialModelUsageError extends Error {
  override readonly name = 'OfficialModelUsageError';
  readonly reason: OfficialModelUsageErrorReason;
  readonly retryAfterMs: number | undefined;

  constructor(reason: OfficialModelUsageErrorReason, retryAfterMs?: number) {
    super(USAGE_ERROR_MESSAGE);
    this.reason = reason;
    this.retryAfterMs = retryAfterMs;
  }
}

export function usageRetryDelayMs(error: unknown): number {
  if (error instanceof OfficialModelUsageError) {
    if (typeof error.retryAfterMs === 'number' && Number.isFinite(error.retryAfterMs)) return Math.max(0, error.retryAfterMs);
    if (error.reason === 'rate_limited') return RATE_LIMITED_RETRY_MS;
  }
  return DEFAULT_RETRY_MS;
}

export function isUsageEndpointResult(value: unknown): value is { status: 'ok' | 'error' } & Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const status = (value as { status?: unknown }).status;
  return status === 'ok' || status === 'error';
}
