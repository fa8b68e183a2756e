/** Turns any raised value into a failure kind, and HTTP error responses into failures. */
import { isContextLimitError } from './context-limit';
import {
  isContentPolicyError,
  isPermanentProviderError,
  isQuotaExhaustedError,
  isTransientProviderError,
} from './failure-patterns';
import {
  RETRYABLE_FAILURE_KINDS,
  createProviderFailure,
  isProviderFailure,
  type ProviderFailureKind,
  type ProviderTurnFailure,
} from './provider-failure';
import { redactSecrets } from '../../../shared/redact-secrets';

/**
 * Some values cannot be turned into a string, such as an object without a prototype, and String
 * then throws. The empty text returned in that case matches none of the wording patterns below, so
 * the classifier carries on instead of failing while it handles another failure.
 */
function ownMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return '';
  }
}

const OUTPUT_LIMIT_WORDING = /max(?:imum)?[_ -]?(?:output[_ -]?)?tokens?|finish_reason[^\r\n]*length|finishReason[^\r\n]*MAX_TOKENS/i;
const BODY_DECODE_WORDING = /unexpected end|unterminated|invalid json|json[^\r\n]*(?:parse|decode)|body[^\r\n]*(?:decode|parse)/i;
const TRANSPORT_WORDING = /fetch failed|network|socket|tls|timeout|terminated|econnreset|etimedout|eai_again|und_err/i;

/**
 * The order of the tests decides the kind when several fit. The four family checks read nested
 * texts such as causes and statuses, whereas the wording tests after them see only the error's own
 * message. For example, "invalid json in request body" also fits the decode wording, but the
 * permanent family pairs "invalid" with "request" and is asked first.
 */
export function classifyProviderFailure(error: unknown): ProviderFailureKind {
  if (isProviderFailure(error)) return error.kind;
  if (isQuotaExhaustedError(error)) return 'quota_exhausted';
  if (isContentPolicyError(error)) return 'content_policy_violation';
  if (isTransientProviderError(error)) return 'transient_http';
  if (isPermanentProviderError(error)) return 'permanent';
  const message = ownMessage(error);
  if (OUTPUT_LIMIT_WORDING.test(message)) return 'output_limit';
  if (BODY_DECODE_WORDING.test(message)) return 'body_decode_failed';
  if (TRANSPORT_WORDING.test(message)) return 'transport_interrupted';
  return 'unknown';
}

/** An unrecognised plain error is not retryable, while a failure of kind unknown is. */
export function isRetryableProviderFailure(error: unknown): boolean {
  if (isProviderFailure(error)) return error.retryable;
  const kind = classifyProviderFailure(error);
  // The kind unknown is itself in RETRYABLE_FAILURE_KINDS, so without the first test an
  // unrecognised error would count as retryable.
  return kind !== 'unknown' && RETRYABLE_FAILURE_KINDS.has(kind);
}

/**
 * Status 400 is not listed, so a 400 is settled by the wording of its body and otherwise ends as
 * unknown.
 */
const PERMANENT_STATUSES: ReadonlySet<number> = new Set([401, 403, 404, 405, 415, 422]);

/** A quota body wins over any status, so an exhausted 429 is never retried. */
export function providerFailureFromHttp(label: string, status: number, bodyText: string): ProviderTurnFailure {
  const redacted = redactSecrets(bodyText);
  const message = `${label}: ${status}${bodyText === '' ? '' : ` ${redacted}`}`;
  // Classification reads the raw body, while the failure's message and responseBody carry the
  // redacted text. Keep the two apart, or redaction could change which pattern matches.
  const evidence = { status, message: bodyText };
  const details = { status };
  let kind: ProviderFailureKind;
  // Body wording is asked before the status ranges, so a context-limit body sent with status 500
  // becomes permanent and is not retried as a server error.
  if (isQuotaExhaustedError(evidence)) kind = 'quota_exhausted';
  else if (isContentPolicyError(evidence)) kind = 'content_policy_violation';
  else if (isContextLimitError(evidence)) kind = 'permanent';
  else if (status === 408 || status === 429 || status >= 500) kind = 'transient_http';
  else if (PERMANENT_STATUSES.has(status) || isPermanentProviderError(bodyText)) kind = 'permanent';
  else kind = 'unknown';
  return createProviderFailure(kind, message, { details, responseBody: redacted });
}

const NETWORK_WORDING = /fetch failed|network|socket|tls|timeout|terminated|econnreset|econnrefused|etimedout|eai_again|und_err/i;
const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function codeOf(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * An AbortError is turned away before its message is read, so an abort that mentions a timeout is
 * not taken for a network fault.
 */
export function isProviderNetworkError(error: unknown): boolean {
  if (error instanceof Error && error.name === 'AbortError') return false;
  if (NETWORK_WORDING.test(ownMessage(error))) return true;
  // Looks one cause deep: an error without a string code but with a cause coded ECONNRESET gives
  // true. A string code on the error itself hides the cause's code, even when it is not a network
  // code.
  const code = codeOf(error) ?? codeOf((error as { cause?: unknown } | null)?.cause);
  return code !== undefined && NETWORK_CODES.has(code);
}

/** Runs the operation; only a quota failure escapes, any other failure yields nothing. */
export async function swallowNonQuotaErrors<T>(operation: () => Promise<T>): Promise<T | undefined> {
  try {
    // The await keeps a rejection inside this try block; returning the bare promise would let it
    // bypass the catch.
    return await operation();
  } catch (error) {
    if (classifyProviderFailure(error) === 'quota_exhausted') throw error;
    return undefined;
  }
}
