/** The failure vocabulary shared by every model client, the routing layer and the chat engine. */

export const PROVIDER_FAILURE_KINDS = [
  'transient_http',
  'transport_interrupted',
  'body_decode_failed',
  'missing_completion',
  'incomplete_completion',
  'incomplete_tool_call',
  'content_policy_violation',
  'output_limit',
  'quota_exhausted',
  'permanent',
  'unknown',
] as const;

export type ProviderFailureKind = (typeof PROVIDER_FAILURE_KINDS)[number];

/** Only quota exhaustion and permanent failures are never retried. */
export const RETRYABLE_FAILURE_KINDS: ReadonlySet<ProviderFailureKind> = new Set<ProviderFailureKind>(
  PROVIDER_FAILURE_KINDS.filter((kind) => kind !== 'quota_exhausted' && kind !== 'permanent'),
);

const KIND_SET: ReadonlySet<string> = new Set(PROVIDER_FAILURE_KINDS);

export function isProviderFailureKind(value: unknown): value is ProviderFailureKind {
  return typeof value === 'string' && KIND_SET.has(value);
}

/** Descriptive fields of a failure; `status`, `reason`, `code` and `type` are the ones callers read. */
export type ProviderFailureDetails = Record<string, unknown>;

export interface ProviderFailureOptions {
  cause?: unknown;
  details?: ProviderFailureDetails;
  retryAfterMs?: number;
  /** The provider's answer body, already redacted, for callers that show its own message. */
  responseBody?: string;
}

export class ProviderTurnFailure extends Error {
  override name = 'ProviderTurnFailure';
  readonly kind: ProviderFailureKind;
  readonly retryable: boolean;
  declare readonly retryAfterMs?: number;
  declare readonly responseBody?: string;
  readonly details: ProviderFailureDetails;

  constructor(kind: ProviderFailureKind, message: string, options: ProviderFailureOptions = {}) {
    super(message);
    this.kind = kind;
    this.retryable = RETRYABLE_FAILURE_KINDS.has(kind);
    const retryAfter = options.retryAfterMs;
    if (typeof retryAfter === 'number' && Number.isFinite(retryAfter) && retryAfter >= 0) {
      this.retryAfterMs = Math.round(retryAfter);
    }
    if (options.responseBody !== undefined) this.responseBody = options.responseBody;
    this.details = { ...(options.details ?? {}) };
    if (options.cause !== undefined) this.cause = options.cause;
  }
}

export function createProviderFailure(
  kind: ProviderFailureKind,
  message: string,
  options: ProviderFailureOptions = {},
): ProviderTurnFailure {
  return new ProviderTurnFailure(kind, message, options);
}

export function isProviderFailure(error: unknown): error is ProviderTurnFailure {
  return error instanceof ProviderTurnFailure;
}

export const MODEL_STREAM_INTERRUPTED_MESSAGE = '模型回复连接中途断开，请重新发送这条消息。';

/**
 * A reply whose connection broke after it had started. Protocol clients derive their
 * stream-broken, decode, incomplete-stop and missing-completion errors from it, passing
 * their own message and kind; the chat engine treats the whole family as a connection interruption.
 */
export class ModelStreamInterruptedError extends ProviderTurnFailure {
  override name = 'ModelStreamInterruptedError';
  readonly originalError: unknown;

  constructor(
    originalError: unknown,
    details: ProviderFailureDetails = {},
    kind: ProviderFailureKind = 'transport_interrupted',
    message: string = MODEL_STREAM_INTERRUPTED_MESSAGE,
  ) {
    super(kind, message, { cause: originalError, details });
    this.originalError = originalError;
  }
}

/** A tool that failed may already have acted, so its failure must never replay the model request. */
export function createToolExecutionFailure(toolName: string, cause: unknown): ProviderTurnFailure {
  const name = toolName.trim() === '' ? 'unknown' : toolName;
  return createProviderFailure('permanent', `Tool ${name} execution failed and must not trigger a model-request replay.`, {
    cause,
    details: { reason: 'tool_execution_failed', toolName: name },
  });
}

/** The tool failure `error` is or carries among its first causes, if any. */
export function toolExecutionFailureIn(error: unknown): ProviderTurnFailure | undefined {
  let current = error;
  for (let depth = 0; depth < 6 && current instanceof Error; depth += 1) {
    if (isProviderFailure(current) && current.details.reason === 'tool_execution_failed') return current;
    current = current.cause;
  }
  return undefined;
}
