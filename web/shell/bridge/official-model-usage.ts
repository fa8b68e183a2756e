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

export function usageErrorReasonForStatus(status: number): OfficialModelUsageErrorReason {
  if (status === 429) return 'rate_limited';
  if (status === 401 || status === 403) return 'unauthorized';
  if (status >= 500) return 'provider_unavailable';
  return 'unknown';
}

/** A Retry-After header: seconds (rounded up to whole ms) or an HTTP date; nothing when unreadable. */
export function parseRetryAfterMs(header: string | null | undefined, now: number = Date.now()): number | undefined {
  const text = header?.trim() ?? '';
  if (text === '') return undefined;
  if (/^\d+(\.\d+)?$/.test(text)) return Math.ceil(Number(text) * 1000);
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : undefined;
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

export function parseUsageAmount(value: unknown, field: string): number {
  const amount = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(amount) || amount < 0) throw new TypeError(`Official model usage field ${field} is invalid.`);
  return amount;
}

export function parseUsageExpiresAt(value: unknown): number {
  if (value === undefined || value === null || value === '') return 0;
  const at = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(at)) throw new TypeError('Official model usage field expires_at is invalid.');
  return at;
}
