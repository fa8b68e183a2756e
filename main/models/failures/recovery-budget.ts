/**
 * Automatic retries are counted per boundary (one model request input), not per HTTP call:
 * a changed input means the turn made progress, so the count starts afresh.
 */
import { abortableDelay } from '../abort-error';
import { isProviderFailure } from './provider-failure';
import {
  buildRecoveryFailureRecord,
  normalizeDiagnosticContext,
  normalizeRecoveryFailure,
} from './recovery-failure-record';
import type {
  BeginBoundaryOptions,
  RecoveryBudget,
  RecoveryBudgetListener,
  RecoveryBudgetSnapshot,
  RecoveryDiagnosticContext,
  RecoveryFailureRecord,
  RetryWaitOptions,
  RetryWaitResult,
} from './recovery-budget-types';

export const DEFAULT_MAX_PROVIDER_RETRIES = 10;
/**
 * Base waits, indexed by retry number minus one. There is one entry for each default retry; with a
 * larger maxRetries, later retries reuse the last entry.
 */
export const PROVIDER_RETRY_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 15000, 30000, 45000, 60000, 60000, 60000, 60000];
export const MAX_RETRY_DELAY_MS = 60000;
/**
 * Limits the stored history only; how many retries are allowed depends on maxRetries.
 */
export const MAX_RECENT_RECOVERY_FAILURES = 10;

/**
 * Thrown by waitBeforeRetry before it changes anything. The snapshot shows the spent state, and
 * cause holds the error that led to the refused retry.
 */
export class ProviderTurnRetryExhaustedError extends Error {
  override name = 'ProviderTurnRetryExhaustedError';
  readonly snapshot: RecoveryBudgetSnapshot;

  constructor(snapshot: RecoveryBudgetSnapshot, cause: unknown) {
    super(`Provider model-turn retry budget exhausted after ${snapshot.retriesUsed} retries.`, { cause });
    this.snapshot = snapshot;
  }
}

/**
 * An implementation has to reject when the signal aborts, because the budget hands the signal over
 * and does not look at it itself.
 */
export type RecoveryDelay = (ms: number, signal?: AbortSignal) => Promise<void>;

export interface ProviderRecoveryBudgetOptions {
  maxRetries?: number;
  delay?: RecoveryDelay;
  /** Uniform random numbers in [0, 1) for the jitter; injectable for tests. */
  random?: () => number;
  now?: () => Date;
  boundaryKey?: string;
  boundaryRevision?: number;
  retriesUsed?: number;
  providerFingerprint?: string;
  replacementPending?: boolean;
  recentFailures?: unknown;
}

const defaultDelay: RecoveryDelay = (ms, signal) => abortableDelay(ms, signal, 'Provider recovery was aborted.');

/**
 * Gives undefined for negatives, fractions, NaN and non-numbers, so callers can supply their own
 * fallback with ??.
 */
function nonNegativeInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

function nonBlank(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/**
 * Copies the history array and each record too, so whoever holds a snapshot cannot change the
 * budget's state through it.
 */
function copySnapshot(state: RecoveryBudgetSnapshot): RecoveryBudgetSnapshot {
  const copy: RecoveryBudgetSnapshot = { ...state };
  if (state.recentFailures) copy.recentFailures = state.recentFailures.map((record) => ({ ...record }));
  return copy;
}

/** Table delays get a 0.9-1.1 jitter; a Retry-After is honoured as given, both capped at 60 s. */
export function retryDelayMs(retriesUsed: number, retryAfterMs: number | undefined, random: number): number {
  // A Retry-After gets no jitter: 30000 stays 30000, 120000 becomes 60000, and 0 means no wait.
  if (retryAfterMs !== undefined) return Math.min(MAX_RETRY_DELAY_MS, Math.round(Math.min(retryAfterMs, MAX_RETRY_DELAY_MS)));
  // Retry 1 reads index 0 and retry 11 is held at index 9. A count of 0 is also held at index 0.
  const base = PROVIDER_RETRY_DELAYS_MS[Math.min(Math.max(retriesUsed - 1, 0), PROVIDER_RETRY_DELAYS_MS.length - 1)] ?? MAX_RETRY_DELAY_MS;
  // Out-of-range values are pulled into 0 to 1, and a non-finite one becomes 0.5, which gives a
  // factor of exactly 1.
  const r = Number.isFinite(random) ? Math.min(1, Math.max(0, random)) : 0.5;
  // For the 60000 entries the cap cuts off the upper half of the jitter, so those waits range from
  // 54000 to 60000.
  return Math.min(MAX_RETRY_DELAY_MS, Math.round(base * (0.9 + 0.2 * r)));
}

function validRetryAfter(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.round(value) : undefined;
}

/**
 * Holds the retry count, boundary, provider binding and failure history of one turn. Methods
 * replace the state object instead of editing it, and hand out copies only. A retry wait awaits
 * its listeners, while other changes merely notify them.
 */
export class ProviderRecoveryBudget implements RecoveryBudget {
  readonly maxRetries: number;
  private readonly delay: RecoveryDelay;
  private readonly random: () => number;
  private readonly now: () => Date;
  private readonly listeners = new Set<RecoveryBudgetListener>();
  private state: RecoveryBudgetSnapshot;
  private diagnosticContext: RecoveryDiagnosticContext = {};

  constructor(options: ProviderRecoveryBudgetOptions = {}) {
    const max = options.maxRetries;
    // Zero, negative or fractional limits fall back to the default of 10, so a limit of 0 does not
    // turn retries off.
    this.maxRetries = typeof max === 'number' && Number.isInteger(max) && max > 0 ? max : DEFAULT_MAX_PROVIDER_RETRIES;
    this.delay = options.delay ?? defaultDelay;
    this.random = options.random ?? Math.random;
    this.now = options.now ?? (() => new Date());
    this.state = {
      boundaryRevision: nonNegativeInteger(options.boundaryRevision) ?? 0,
      retriesUsed: nonNegativeInteger(options.retriesUsed) ?? 0,
    };
    // Blank texts leave the field out altogether, so snapshots have no empty key or fingerprint.
    const key = nonBlank(options.boundaryKey);
    if (key) this.state.boundaryKey = key;
    const fingerprint = nonBlank(options.providerFingerprint);
    if (fingerprint) this.state.providerFingerprint = fingerprint;
    if (typeof options.replacementPending === 'boolean') this.state.replacementPending = options.replacementPending;
    // Invalid entries are removed before the cut, so they do not take up any of the ten places;
    // the cut keeps the end of the list, where new records are appended.
    const restored = Array.isArray(options.recentFailures)
      ? options.recentFailures
          .map(normalizeRecoveryFailure)
          .filter((record): record is RecoveryFailureRecord => record !== undefined)
          .slice(-MAX_RECENT_RECOVERY_FAILURES)
      : [];
    if (restored.length > 0) this.state.recentFailures = restored;
  }

  snapshot(): RecoveryBudgetSnapshot {
    return copySnapshot(this.state);
  }

  /**
   * Only looks at the count and reserves nothing; waitBeforeRetry checks again for itself.
   */
  canRetry(): boolean {
    return this.state.retriesUsed < this.maxRetries;
  }

  async waitBeforeRetry(options: RetryWaitOptions = {}): Promise<RetryWaitResult> {
    const fromError = isProviderFailure(options.error) ? options.error.retryAfterMs : undefined;
    // The caller's value wins over the one on the error. An invalid caller value falls through to
    // the error's, but 0 is valid and is kept.
    const retryAfterMs = validRetryAfter(options.retryAfterMs) ?? validRetryAfter(fromError);
    // There is no await between this check and the state update below, so overlapping calls cannot
    // take the same retry number or pass the limit together.
    if (!this.canRetry()) throw new ProviderTurnRetryExhaustedError(this.snapshot(), options.error);
    const retriesUsed = this.state.retriesUsed + 1;
    // Context given with this call overrides the stored context field by field. Unlisted values
    // are filtered out first, so they cannot hide a stored one.
    const record = buildRecoveryFailureRecord({
      retryNumber: retriesUsed,
      occurredAt: this.now(),
      cause: options.error,
      failureKind: options.failureKind,
      diagnosticContext: { ...this.diagnosticContext, ...normalizeDiagnosticContext(options.diagnosticContext) },
    });
    const recentFailures = [...(this.state.recentFailures ?? []), record].slice(-MAX_RECENT_RECOVERY_FAILURES);
    // Stored before listeners and delay run, so a retry stays used up even if persisting fails or
    // the wait is aborted.
    this.state = { ...this.state, retriesUsed, recentFailures };
    const delayMs = retryDelayMs(retriesUsed, retryAfterMs, this.random());
    // Taken before the first await, so the result describes this retry even if the state changes
    // during the wait.
    const snapshot = this.snapshot();
    // Listeners persist the state, so a retry never starts before it is stored.
    await Promise.all([...this.listeners].map((listener) => listener(copySnapshot(snapshot))));
    // Reached only when all listeners have succeeded; if one rejects, its error goes to the caller
    // and no delay starts. This is also the first point where an abort takes effect.
    await this.delay(delayMs, options.signal);
    return { retryNumber: retriesUsed, delayMs, snapshot };
  }

  setReplacementPending(flag: boolean): void {
    this.state = { ...this.state, replacementPending: flag };
    this.notify();
  }

  /**
   * Merges into the earlier context. A missing or unlisted value leaves the old one in place, so
   * this cannot clear a field.
   */
  setDiagnosticContext(context: RecoveryDiagnosticContext): void {
    this.diagnosticContext = { ...this.diagnosticContext, ...normalizeDiagnosticContext(context) };
  }

  beginBoundary(options: BeginBoundaryOptions): RecoveryBudgetSnapshot {
    const key = nonBlank(options.boundaryKey);
    // A blank or unchanged key returns without notifying anyone, which keeps the retry count for a
    // repeated request.
    if (!key || key === this.state.boundaryKey) return this.snapshot();
    const next = this.state.boundaryRevision + 1;
    // A given revision can only raise the number: from 4, a given 9 yields 9, but a given 2 yields
    // 5, so revisions keep growing.
    const given = nonNegativeInteger(options.boundaryRevision);
    // Built from scratch and not spread from the old state, which is what drops recentFailures
    // along with the used retries.
    const state: RecoveryBudgetSnapshot = {
      boundaryKey: key,
      boundaryRevision: Math.max(next, given ?? next),
      retriesUsed: 0,
      replacementPending: options.replacementPending ?? false,
    };
    const fingerprint = nonBlank(options.providerFingerprint) ?? this.state.providerFingerprint;
    if (fingerprint) state.providerFingerprint = fingerprint;
    this.state = state;
    this.notify();
    return this.snapshot();
  }

  /**
   * Changes the fingerprint and leaves boundary, count and history alone, so switching provider
   * gives no extra retries. A blank value throws before anything changes.
   */
  transferBoundaryProviderBinding(fingerprint: string): RecoveryBudgetSnapshot {
    const binding = nonBlank(fingerprint);
    if (!binding) throw new Error('Provider recovery boundary binding cannot be empty.');
    this.state = { ...this.state, providerFingerprint: binding };
    this.notify();
    return this.snapshot();
  }

  transferProviderAffinity(fingerprint: string): RecoveryBudgetSnapshot {
    return this.transferBoundaryProviderBinding(fingerprint);
  }

  /**
   * Listeners are kept in a set: adding the same function twice registers it once, and calling the
   * returned function again does nothing.
   */
  subscribe(listener: RecoveryBudgetListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Changes outside a retry wait are reported without waiting; listener failures are ignored. */
  private notify(): void {
    const snapshot = this.snapshot();
    for (const listener of this.listeners) {
      try {
        // The catch on the promise handles listeners that reject, and the surrounding try handles
        // those that throw directly. Each listener gets its own copy.
        void Promise.resolve(listener(copySnapshot(snapshot))).catch(() => undefined);
      } catch {
        // A failing listener must not break the budget.
      }
    }
  }
}

/**
 * The provider's Retry-After in milliseconds: seconds or an HTTP date, capped at 60 s;
 * absent when the header is missing or unreadable.
 */
export function parseProviderRetryAfterMs(response: Pick<Response, 'headers'>, now: number = Date.now()): number | undefined {
  const value = response.headers.get('retry-after')?.trim();
  if (!value) return undefined;
  // Plain seconds, with an optional fraction: "2.5" gives 2500 and "120" is capped at 60000.
  // Anything else is tried as a date.
  if (/^\d+(?:\.\d+)?$/.test(value)) return Math.min(Math.round(Number(value) * 1000), MAX_RETRY_DELAY_MS);
  const date = Date.parse(value);
  if (!Number.isFinite(date)) return undefined;
  // A date already past gives 0, meaning retry at once, and not a negative wait.
  return Math.min(Math.max(0, date - now), MAX_RETRY_DELAY_MS);
}
