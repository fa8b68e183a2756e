/** The Responses protocol's error classes, and the classification of an error payload. */
import { isContextLimitError, normalizeCodeText } from '../failures';
import { classifyProviderFailure } from '../failures';
import { isQuotaExhaustedError } from '../failures';
import {
  ModelStreamInterruptedError,
  ProviderTurnFailure,
  createProviderFailure,
  type ProviderFailureDetails,
  type ProviderFailureKind,
} from '../failures';
import { redactSecrets } from '../../../shared/redact-secrets';

const DETAILS_MAX_CHARS = 2000;

/**
 * Arrays are excluded because typeof reports them as objects too, and code reading named fields
 * would otherwise accept them.
 */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The details record as one line of JSON for a message, cut to 2,000 characters. */
export function detailsText(details: ProviderFailureDetails): string {
  let json: string;
  try {
    // Stringify throws on circular references and BigInt values. The catch gives a fixed text
    // instead, so that building an error message does not replace the error being reported.
    json = JSON.stringify(details) ?? '{}';
  } catch {
    return JSON.stringify({ serialization: 'failed' });
  }
  const folded = json.replace(/\s+/g, ' ');
  if (folded === '' || Object.keys(details).length === 0) return '{}';
  return folded.length > DETAILS_MAX_CHARS ? `${folded.slice(0, DETAILS_MAX_CHARS)}...` : folded;
}

/**
 * The message carries the shortened JSON text, while the details property receives the record
 * itself for code that needs the full values.
 */
export class ResponsesProtocolError extends ProviderTurnFailure {
  override name = 'ResponsesProtocolError';
  constructor(text: string, details: ProviderFailureDetails = {}, kind: ProviderFailureKind = 'permanent') {
    super(kind, redactSecrets(`${text} Details: ${detailsText(details)}`), { details });
  }
}

/**
 * A subclass with a fixed kind, so handlers can recognise a reply that hit its token limit either
 * by class or by 'output_limit'.
 */
export class ResponsesOutputLimitError extends ResponsesProtocolError {
  override name = 'ResponsesOutputLimitError';
  constructor(text: string, details: ProviderFailureDetails = {}) {
    super(text, details, 'output_limit');
  }
}

/**
 * Extends ProviderTurnFailure directly, so an instanceof test for ResponsesProtocolError does not
 * match it.
 */
export class ResponsesIncompleteFunctionCallError extends ProviderTurnFailure {
  override name = 'ResponsesIncompleteFunctionCallError';
  constructor(text: string, details: ProviderFailureDetails = {}) {
    super('incomplete_tool_call', `${text} Details: ${detailsText(details)}`, { details });
  }
}

export const RESPONSES_BODY_DECODE_MESSAGE = 'Responses API response body ended before valid data could be decoded.';

export class ResponsesBodyDecodeError extends ModelStreamInterruptedError {
  override name = 'ResponsesBodyDecodeError';
  constructor(originalError: unknown, details: ProviderFailureDetails = {}) {
    // The caller's details are spread last, so a stage given there replaces 'body_decode'.
    super(originalError, { stage: 'body_decode', ...details }, 'body_decode_failed', RESPONSES_BODY_DECODE_MESSAGE);
  }
}

/**
 * Zero and false count as present; only undefined, null and the empty string are dropped.
 */
function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Stream events wrap the response in a field of that name, while a plain reply is the response
 * itself. This lets the readers below treat both alike.
 */
function responsePartOf(payload: Record<string, unknown>): Record<string, unknown> {
  return isRecord(payload.response) ? payload.response : payload;
}

function incompleteDetailsOf(payload: Record<string, unknown>): unknown {
  const response = responsePartOf(payload);
  // The outer record wins over the nested response, and at each level the snake case name wins
  // over the camel case one. A null moves on to the next place.
  return payload.incomplete_details ?? payload.incompleteDetails ?? response.incomplete_details ?? response.incompleteDetails;
}

interface PayloadReading {
  details: ProviderFailureDetails;
  errorMessage?: string;
  incomplete: boolean;
}

function readPayload(payload: unknown, extra: ProviderFailureDetails): PayloadReading {
  // A payload that is not an object reads as an empty record, which leaves only the extra details.
  const record = isRecord(payload) ? payload : {};
  const response = responsePartOf(record);
  const error = record.error ?? response.error;
  const errorRecord = isRecord(error) ? error : {};
  const incompleteDetails = incompleteDetailsOf(record);
  // The order matters for messages: details are written out in this order and cut at the end, so
  // the short identifying fields come before the longer error values.
  const candidates: Array<[string, unknown]> = [
    ['eventType', record.type],
    ['responseId', response.id],
    ['status', response.status],
    ['code', record.code ?? errorRecord.code],
    ['param', record.param ?? errorRecord.param],
    ['error', error],
    ['incompleteDetails', incompleteDetails],
    ['message', record.message],
  ];
  const details: ProviderFailureDetails = {};
  for (const [key, value] of candidates) if (present(value)) details[key] = value;
  // Applied last, so a value supplied by the caller replaces one read from the payload under the
  // same key.
  Object.assign(details, extra);
  const reason = isRecord(incompleteDetails) && typeof incompleteDetails.reason === 'string' ? incompleteDetails.reason : undefined;
  // The most specific text wins. Empty strings are turned into undefined first because ?? would
  // keep them: an error with message '' next to a top-level message 'busy' gives 'busy'.
  const errorMessage =
    (typeof errorRecord.message === 'string' && errorRecord.message !== '' ? errorRecord.message : undefined) ??
    (typeof error === 'string' && error !== '' ? error : undefined) ??
    (typeof record.message === 'string' && record.message !== '' ? record.message : undefined) ??
    reason;
  // Either sign is enough: the event's type, or a status of 'incomplete' in any letter case.
  const incomplete = record.type === 'response.incomplete' || (typeof response.status === 'string' && response.status.toLowerCase() === 'incomplete');
  return { details, ...(errorMessage === undefined ? {} : { errorMessage }), incomplete };
}

/** The descriptive fields of an error event or response, as failures carry them. */
export function responsesPayloadDetails(payload: unknown): ProviderFailureDetails {
  return readPayload(payload, {}).details;
}

/** Classifies an error event or response into the failure the client raises. */
export function responsesProtocolError(text: string, payload: unknown, extra: ProviderFailureDetails = {}): ProviderTurnFailure {
  // The tests below run from specific to general and the first match wins, so moving one can
  // change how callers recover from the same payload.
  const { details, errorMessage, incomplete } = readPayload(payload, extra);
  const fullText = errorMessage === undefined ? text : `${text} ${errorMessage}`;
  const incompleteDetails = isRecord(payload) ? incompleteDetailsOf(payload) : undefined;
  const reason = isRecord(incompleteDetails) && typeof incompleteDetails.reason === 'string' ? normalizeCodeText(incompleteDetails.reason) : undefined;
  // Needs both signs; the reason alone does not count when the response is not marked incomplete.
  if (incomplete && reason === 'max_output_tokens') return new ResponsesOutputLimitError(fullText, details);
  if (isContextLimitError({ ...details, message: errorMessage })) {
    // The kind is 'permanent', as repeating the same input would fail again. The recovery field
    // marks the cause for callers that can shorten the input.
    return createProviderFailure('permanent', redactSecrets(fullText), { details: { ...details, recovery: 'input_context_limit' } });
  }
  // The message includes the caller's own text, so the wording passed to this function also takes
  // part in the classification.
  const evidence = { message: fullText, code: details.code, error: details.error };
  if (isQuotaExhaustedError(evidence)) return createProviderFailure('quota_exhausted', redactSecrets(fullText), { details });
  const kind = classifyProviderFailure(evidence);
  if (kind === 'transient_http') return createProviderFailure('transient_http', redactSecrets(fullText), { details });
  if (kind === 'unknown' && !incomplete) return new ResponsesProtocolError(fullText, details, 'unknown');
  // Kinds not handled above are reduced to two. An incomplete response with reason
  // 'content_filter' that matched no earlier test ends as 'incomplete_completion'; a complete one
  // with a recognised but not transient error ends as 'permanent'.
  return new ResponsesProtocolError(fullText, details, incomplete ? 'incomplete_completion' : 'permanent');
}
