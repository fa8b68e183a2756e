/** Building, restoring and filtering the failure records a recovery budget keeps. */
import { classifyProviderFailure } from './failure-classifier';
import { API_STYLES, type ApiStyle } from '../api-style';
import { isProviderFailure, isProviderFailureKind, type ProviderFailureKind } from './provider-failure';
import type { RecoveryDiagnosticContext, RecoveryFailureRecord } from './recovery-budget-types';

/**
 * The full list of reason texts a record may hold. Entries must be lower case, because values are
 * lowercased before the lookup and would otherwise not match.
 */
export const RECOVERY_FAILURE_REASONS = [
  'no_progress_timeout',
  'credential_refresh',
  'tool_execution_failed',
  'server_error',
  'internal_server_error',
  'service_overloaded',
  'service_unavailable',
  'service_unavailable_error',
  'overloaded',
  'overloaded_error',
  'temporarily_unavailable',
  'rate_limit',
  'rate_limited',
  'rate_limit_error',
  'invalid_api_key',
  'quota_exhausted',
  'quota_exceeded',
  'quota_insufficient',
  'resource_exhausted',
  'transport_interrupted',
  'body_decode_failed',
  'missing_completion',
  'incomplete_completion',
  'incomplete_tool_call',
  'output_limit',
  'repetitive_output',
] as const;

export type RecoveryFailureReason = (typeof RECOVERY_FAILURE_REASONS)[number];

const REASON_SET: ReadonlySet<string> = new Set(RECOVERY_FAILURE_REASONS);
// The official relay providers; only these are recorded, so a stored record never names another host.
const RECORDED_PROVIDERS: ReadonlySet<string> = new Set(['orbis', 'ferrylane', 'morrowgate']);
const API_STYLE_SET: ReadonlySet<string> = new Set(API_STYLES);

/**
 * Ignores case and outer spaces, but the rest must match a listed reason exactly. Free text from
 * an error therefore does not end up in a stored record.
 */
export function normalizeRecoveryReason(value: unknown): RecoveryFailureReason | undefined {
  if (typeof value !== 'string') return undefined;
  const reason = value.trim().toLowerCase();
  return REASON_SET.has(reason) ? (reason as RecoveryFailureReason) : undefined;
}

/** A number, or a text of exactly three digits, kept when it is an integer from 100 to 599. */
export function normalizeHttpStatus(value: unknown): number | undefined {
  // Both 503 and " 503 " give 503. A number such as 700 passes the first step and fails the range
  // check, while "0503" is already refused for its four digits.
  let status: number | undefined;
  if (typeof value === 'number') status = value;
  else if (typeof value === 'string' && /^\d{3}$/.test(value.trim())) status = Number(value.trim());
  return status !== undefined && Number.isInteger(status) && status >= 100 && status <= 599 ? status : undefined;
}

function normalizeProvider(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const provider = value.trim().toLowerCase();
  return RECORDED_PROVIDERS.has(provider) ? provider : undefined;
}

function normalizeApiStyle(value: unknown): ApiStyle | undefined {
  if (typeof value !== 'string') return undefined;
  const style = value.trim().toLowerCase();
  return API_STYLE_SET.has(style) ? (style as ApiStyle) : undefined;
}

/**
 * Unlisted values produce no key at all, not an undefined one. The budget relies on this when it
 * spreads the result over an earlier context.
 */
export function normalizeDiagnosticContext(context: RecoveryDiagnosticContext | undefined): RecoveryDiagnosticContext {
  const out: RecoveryDiagnosticContext = {};
  const provider = normalizeProvider(context?.provider);
  const apiStyle = normalizeApiStyle(context?.apiStyle);
  if (provider) out.provider = provider;
  if (apiStyle) out.apiStyle = apiStyle;
  return out;
}

interface FailureEvidence {
  httpStatus?: number;
  reason?: RecoveryFailureReason;
}

/**
 * Bounds the search through long cause chains. Only objects count towards it; null and primitive
 * entries are skipped for free.
 */
const MAX_EVIDENCE_VALUES = 8;

/**
 * An unlisted reason does not end the search: the code is tried next, then the type.
 */
function firstReason(record: Record<string, unknown>): RecoveryFailureReason | undefined {
  return normalizeRecoveryReason(record.reason) ?? normalizeRecoveryReason(record.code) ?? normalizeRecoveryReason(record.type);
}

/** Status and reason of a failure, breadth first over at most 8 values of its cause graph. */
export function failureEvidence(cause: unknown): FailureEvidence {
  const queue: unknown[] = [cause];
  const visited = new Set<unknown>();
  while (queue.length > 0 && visited.size < MAX_EVIDENCE_VALUES) {
    const value = queue.shift();
    // The visited check makes circular causes harmless, since an object already seen is not
    // expanded again.
    if (value === null || typeof value !== 'object' || visited.has(value)) continue;
    visited.add(value);
    if (isProviderFailure(value)) {
      const httpStatus = normalizeHttpStatus(value.details.status);
      const reason = firstReason(value.details);
      // The first value with either a status or a reason ends the search. The two are not combined
      // across levels, so a status found here is returned even if a deeper cause has a reason.
      if (httpStatus !== undefined || reason !== undefined) return { httpStatus, reason };
      queue.push(value.details.error, value.cause);
      continue;
    }
    // For other errors only the cause is followed; a status or code set directly on the error
    // object is not read.
    if (value instanceof Error) {
      queue.push(value.cause);
      continue;
    }
    const record = value as Record<string, unknown>;
    const httpStatus = normalizeHttpStatus(record.status);
    const reason = firstReason(record);
    if (httpStatus !== undefined || reason !== undefined) return { httpStatus, reason };
    // For an Error whose cause is { error: { status: 429 } }, the cause has no evidence itself, so
    // its error is queued and gives 429 as the third value visited.
    queue.push(record.cause, record.error);
  }
  return {};
}

export interface BuildRecordInput {
  retryNumber: number;
  occurredAt: Date;
  cause: unknown;
  failureKind?: ProviderFailureKind;
  diagnosticContext: RecoveryDiagnosticContext;
}

/**
 * Turns one failure into the record the budget stores. A failure kind from the caller is used as
 * it is; without one, the cause is classified. An invalid occurredAt date makes toISOString throw.
 */
export function buildRecoveryFailureRecord(input: BuildRecordInput): RecoveryFailureRecord {
  const evidence = failureEvidence(input.cause);
  // Filtering again here keeps unlisted providers out of the record whatever context the caller
  // passes.
  const context = normalizeDiagnosticContext(input.diagnosticContext);
  const record: RecoveryFailureRecord = {
    retryNumber: input.retryNumber,
    occurredAt: input.occurredAt.toISOString(),
    failureKind: input.failureKind ?? classifyProviderFailure(input.cause),
  };
  // Optional fields are added only when known, so records have no undefined keys.
  if (evidence.httpStatus !== undefined) record.httpStatus = evidence.httpStatus;
  if (evidence.reason !== undefined) record.reason = evidence.reason;
  if (context.provider) record.provider = context.provider;
  if (context.apiStyle) record.apiStyle = context.apiStyle as ApiStyle;
  return record;
}

/** A stored record read back from a checkpoint; an invalid one gives nothing. */
export function normalizeRecoveryFailure(value: unknown): RecoveryFailureRecord | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const raw = value as Record<string, unknown>;
  const retryNumber = raw.retryNumber;
  // Retry numbers start at 1, so 0 is refused together with fractions and non-numbers.
  if (typeof retryNumber !== 'number' || !Number.isInteger(retryNumber) || retryNumber <= 0) return undefined;
  if (typeof raw.occurredAt !== 'string') return undefined;
  const time = Date.parse(raw.occurredAt);
  if (!Number.isFinite(time)) return undefined;
  if (!isProviderFailureKind(raw.failureKind)) return undefined;
  // The time is written again in UTC: 08:00 at +08:00 becomes 00:00 with a Z.
  const record: RecoveryFailureRecord = {
    retryNumber,
    occurredAt: new Date(time).toISOString(),
    failureKind: raw.failureKind,
  };
  // From here on a bad value costs just its own field. The required fields were checked above, so
  // a record with an unlisted provider is still kept, without the provider.
  const httpStatus = normalizeHttpStatus(raw.httpStatus);
  const reason = normalizeRecoveryReason(raw.reason);
  const provider = normalizeProvider(raw.provider);
  const apiStyle = normalizeApiStyle(raw.apiStyle);
  if (httpStatus !== undefined) record.httpStatus = httpStatus;
  if (reason !== undefined) record.reason = reason;
  if (provider !== undefined) record.provider = provider;
  if (apiStyle !== undefined) record.apiStyle = apiStyle;
  return record;
}
