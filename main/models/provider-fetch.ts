/**
 * The HTTP sender every protocol client uses: repeats transient failures a few times on its
 * own, or as long as the request's recovery budget allows. Quota answers are never retried,
 * and an abort of the caller's signal wins over any other outcome.
 */
import { abortErrorOf, abortableDelay } from './abort-error';
import { isProviderNetworkError, isRetryableProviderFailure } from './failures';
import { isQuotaExhaustedError, swallowNonQuotaErrors } from './failures';
import { NoProgressWatchdog, wrapResponseWithProgress } from './failures';
import { createProviderFailure } from './failures';
import { parseProviderRetryAfterMs } from './failures';
import type { RecoveryBudget } from './failures';
import type { ChatMessage, ModelRequest } from './model-contract';
import { redactSecrets } from '../../shared/redact-secrets';

export const DEFAULT_FETCH_ATTEMPTS = 5;
export const DEFAULT_FETCH_BASE_DELAY_MS = 350;
const ABORT_MESSAGE = 'The provider request was aborted.';
const BODY_EXCERPT_CHARS = 240;

export type ProviderSend = (url: string, init: RequestInit) => Promise<Response>;

export interface ProviderFetchOptions {
  recoveryBudget?: RecoveryBudget;
  maxAttempts?: number;
  baseDelayMs?: number;
  maxDelayMs?: number;
  shouldRetryResponse?: (response: Response) => boolean | Promise<boolean>;
  /** A watchdog per attempt when given and non-zero. */
  noProgressTimeoutMs?: number;
  /** Default true: the returned body marks progress on every chunk. */
  monitorBodyProgress?: boolean;
  /** Receives the attempt's watchdog when the caller's stream reader marks progress itself. */
  onResponseMonitor?: (watchdog: NoProgressWatchdog) => void;
}

export function isRetryableProviderStatus(response: Pick<Response, 'status'>): boolean {
  return response.status === 408 || response.status === 429 || response.status >= 500;
}

function positiveInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

async function bodyTextOf(response: Response): Promise<string> {
  try {
    return await response.clone().text();
  } catch {
    return '';
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function fetchWithProviderRetry(
  send: ProviderSend,
  url: string,
  init: RequestInit,
  options: ProviderFetchOptions = {},
): Promise<Response> {
  const budget = options.recoveryBudget;
  const maxAttempts = budget ? Number.POSITIVE_INFINITY : (positiveInteger(options.maxAttempts) ?? DEFAULT_FETCH_ATTEMPTS);
  const baseDelay = positiveInteger(options.baseDelayMs) ?? DEFAULT_FETCH_BASE_DELAY_MS;
  const maxDelay = positiveInteger(options.maxDelayMs);
  const shouldRetry = options.shouldRetryResponse ?? isRetryableProviderStatus;
  const timeoutMs = positiveInteger(options.noProgressTimeoutMs);
  const signal = init.signal ?? undefined;
  let lastFailure: unknown;

  for (let attempt = 1; ; attempt += 1) {
    if (signal?.aborted) throw abortErrorOf(signal, ABORT_MESSAGE);
    const watchdog = timeoutMs ? new NoProgressWatchdog({ timeoutMs, signal }) : undefined;
    try {
      const response = await send(url, watchdog ? { ...init, signal: watchdog.signal } : init);
      if (!(await shouldRetry(response))) {
        if (!watchdog) return response;
        if (options.monitorBodyProgress !== false) return wrapResponseWithProgress(response, watchdog);
        if (options.onResponseMonitor) {
          options.onResponseMonitor(watchdog);
          return response;
        }
        watchdog.dispose();
        return response;
      }
      const retryAfterMs = parseProviderRetryAfterMs(response);
      const body = await bodyTextOf(response);
      if (isQuotaExhaustedError({ status: response.status, message: body })) {
        watchdog?.dispose();
        return response;
      }
      await response.body?.cancel().catch(() => undefined);
      watchdog?.dispose();
      const excerpt = body === '' ? '' : `: ${redactSecrets(body.slice(0, BODY_EXCERPT_CHARS))}`;
      lastFailure = createProviderFailure('transient_http', `Provider transient HTTP ${response.status}${excerpt}`, {
        retryAfterMs,
        details: { status: response.status },
      });
    } catch (error) {
      watchdog?.dispose();
      if (signal?.aborted) throw abortErrorOf(signal, ABORT_MESSAGE);
      const failure: unknown = watchdog?.signal.aborted ? watchdog.signal.reason : error;
      if (!isProviderNetworkError(failure) && !isRetryableProviderFailure(failure)) throw failure;
      lastFailure = failure;
    }
    // An abort while the failed answer was being read still wins over reporting that answer.
    if (signal?.aborted) throw abortErrorOf(signal, ABORT_MESSAGE);
    if (attempt >= maxAttempts) {
      throw new Error(`Provider request failed after ${attempt} attempts.\nLast error: ${redactSecrets(messageOf(lastFailure))}`, {
        cause: lastFailure,
      });
    }
    if (budget) {
      try {
        await budget.waitBeforeRetry({ error: lastFailure, signal });
      } catch (error) {
        if (signal?.aborted) throw abortErrorOf(signal, ABORT_MESSAGE);
        throw error;
      }
    } else {
      const wait = baseDelay * 2 ** (attempt - 1);
      await abortableDelay(maxDelay === undefined ? wait : Math.min(wait, maxDelay), signal, ABORT_MESSAGE);
      if (signal?.aborted) throw abortErrorOf(signal, ABORT_MESSAGE);
    }
  }
}

/** One model request's POST: every attempt reports the messages it carries, and the request's signal and budget govern the repeats. */
export function postModelRequest(
  send: ProviderSend,
  request: {
    url: string;
    headers: Record<string, string>;
    body: string;
    messages: ChatMessage[];
    input: Pick<ModelRequest, 'signal' | 'recoveryBudget' | 'onModelRequest'>;
  },
  options: Omit<ProviderFetchOptions, 'recoveryBudget'>,
): Promise<Response> {
  const { input } = request;
  return fetchWithProviderRetry(
    (target, init) => {
      input.onModelRequest?.(request.messages);
      return send(target, init);
    },
    request.url,
    { method: 'POST', headers: request.headers, body: request.body, ...(input.signal ? { signal: input.signal } : {}) },
    { ...(input.recoveryBudget ? { recoveryBudget: input.recoveryBudget } : {}), ...options },
  );
}

/**
 * The fresh key to repeat a request with after its 401, or undefined when the answer stands: no refresher, an
 * aborted request, a quota answer, a body `accepts` turns down, or a refresh that gave nothing. The 401's body is
 * released once a key has come.
 */
export async function keyAfterUnauthorized(
  response: Response,
  refresh: (() => Promise<string | undefined | null>) | undefined,
  signal: AbortSignal | undefined,
  accepts: (body: string) => boolean = () => true,
): Promise<string | undefined> {
  if (response.status !== 401 || !refresh || signal?.aborted) return undefined;
  const text = await response
    .clone()
    .text()
    .catch(() => '');
  if (isQuotaExhaustedError({ status: 401, message: text }) || !accepts(text)) return undefined;
  const fresh = await swallowNonQuotaErrors(refresh);
  if (typeof fresh !== 'string' || fresh.trim() === '' || signal?.aborted) return undefined;
  await response.body?.cancel().catch(() => undefined);
  return fresh.trim();
}
