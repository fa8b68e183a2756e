/** The Anthropic client's own reply tests: completion signal, stop reason and tool arguments. */
import { ModelStreamInterruptedError, type ProviderFailureKind } from '../failures';
import { withRecoveryPolicy } from '../failures';
import { EmptyModelReplyError } from '../model-contract';
import { isRecord, type AnthropicStopDetails, type AnthropicTurn, type StreamDiagnostics } from './anthropic-turn';

/**
 * Raised when a strict streamed reply has no recorded message_stop and does not qualify for the
 * compatible ending either, which is why messageStopObserved is fixed to false. The stop reason
 * goes into the details only when there is one, so the key is absent rather than undefined.
 */
export class AnthropicMissingCompletionError extends ModelStreamInterruptedError {
  override name = 'AnthropicMissingCompletionError';
  constructor(
    readonly raw: unknown,
    hasToolCalls: boolean,
    stopReason: string | undefined,
  ) {
    super(
      new Error('Anthropic Messages response is missing its completion signal.'),
      { stage: 'missing_completion', hasToolCalls, messageStopObserved: false, ...(stopReason !== undefined ? { stopReason } : {}) },
      'missing_completion',
      'Anthropic Messages stream ended without message_stop.',
    );
  }
}

/**
 * The stop reason is known here but is not one that counts as complete. With tool calls present
 * the message calls it incompatible, otherwise non-complete. The kind parameter lets a subclass
 * report a narrower failure through the same constructor.
 */
export class AnthropicIncompleteCompletionError extends ModelStreamInterruptedError {
  override name = 'AnthropicIncompleteCompletionError';
  constructor(
    readonly stopReason: string,
    hasToolCalls: boolean,
    readonly raw: unknown,
    kind: ProviderFailureKind = 'incomplete_completion',
  ) {
    super(
      new Error(`Anthropic Messages returned incomplete stop_reason: ${stopReason}.`),
      { stage: 'incomplete_completion', hasToolCalls, stopReason },
      kind,
      hasToolCalls
        ? `Anthropic Messages returned tool calls with incompatible stop_reason: ${stopReason}.`
        : `Anthropic Messages ended with non-complete stop_reason: ${stopReason}.`,
    );
  }
}

/**
 * Being a subclass, it also matches an instanceof test for the incomplete-completion error, so a
 * handler that tells the two apart must test for this one first. The reason is always reported as
 * max_tokens, whatever case or spacing the provider used.
 */
export class AnthropicOutputLimitError extends AnthropicIncompleteCompletionError {
  override name = 'AnthropicOutputLimitError';
  constructor(hasToolCalls: boolean, raw: unknown) {
    super('max_tokens', hasToolCalls, raw, 'output_limit');
  }
}

/**
 * Takes the parse failure as its cause and identifies the call by id, name and argument length;
 * the argument text itself is not put in the details.
 */
export class AnthropicIncompleteToolCallError extends ModelStreamInterruptedError {
  override name = 'AnthropicIncompleteToolCallError';
  constructor(
    readonly raw: unknown,
    cause: unknown,
    details: { toolCallId: string; toolName: string; argumentsLength: number; stopReason?: string },
  ) {
    super(cause, { stage: 'tool_arguments', ...details }, 'incomplete_tool_call', 'Anthropic Messages tool input ended before a valid JSON object was complete.');
  }
}

/** Anthropic's empty replies: the shared empty reply, its English diagnostic naming how the reply came back empty. */
export class AnthropicRetryableEmptyResponseError extends EmptyModelReplyError {
  override name = 'AnthropicRetryableEmptyResponseError';
}

export class AnthropicEmptyEndTurnError extends AnthropicRetryableEmptyResponseError {
  override name = 'AnthropicEmptyEndTurnError';
  constructor(raw: unknown) {
    super('Anthropic Messages returned an empty response with stop_reason end_turn.', raw);
  }
}

export class AnthropicEmptyStreamResponseError extends AnthropicRetryableEmptyResponseError {
  override name = 'AnthropicEmptyStreamResponseError';
  constructor(raw: unknown) {
    super('Anthropic Messages stream completed without visible text, tool calls, or a terminal stop reason.', raw);
  }
}

/**
 * Extends Error directly, so handlers that look for ModelStreamInterruptedError do not match a
 * refusal.
 */
export class AnthropicSafetyRefusalError extends Error {
  override name = 'AnthropicSafetyRefusalError';
  readonly category?: string;
  constructor(
    readonly raw: unknown,
    category: string | undefined,
  ) {
    super('这次内容触发了安全限制，暂时无法继续。可以调整相关描述或切换模型后再试。');
    if (category !== undefined) this.category = category;
  }
}

/**
 * Finds the record that finishTurn stores under raw when it sets streamed to true. Only the outer
 * shape is checked before the cast; the fields inside are taken on trust from the stream reader.
 */
export function streamDiagnosticsOf(raw: unknown): StreamDiagnostics | undefined {
  if (!isRecord(raw) || raw.streamed !== true) return undefined;
  return isRecord(raw.stream_diagnostics) ? (raw.stream_diagnostics as unknown as StreamDiagnostics) : undefined;
}

export interface StopReasonCheck {
  stopReason: string | undefined;
  hasToolCalls: boolean;
  stopDetails: AnthropicStopDetails | undefined;
  raw: unknown;
  /** Whether the reply came as a stream (a JSON reply to a streamed request does not). */
  streamed: boolean;
  /**
   * Demands proof that the stream ended; has no effect unless streamed is also true.
   */
  strict: boolean;
  /**
   * Lets other evidence stand in for message_stop; read only within the strict check.
   */
  allowCompatible: boolean;
}

/**
 * Completion is judged before the stop reason. A strict stream that reports max_tokens but fails
 * the completion test is therefore raised as a missing completion, not as an output limit.
 */
export function assertAnthropicStopReason(check: StopReasonCheck): void {
  const { stopReason, hasToolCalls, raw } = check;
  if (check.strict && check.streamed) {
    const diagnostics = streamDiagnosticsOf(raw);
    if (!diagnostics?.sawMessageStop) {
      // Every condition must hold. A stream with a message_delta giving end_turn, all blocks
      // closed and then "[DONE]" passes; the same stream with block 1 still open does not.
      const compatible =
        check.allowCompatible &&
        diagnostics !== undefined &&
        (stopReason ?? '').trim() !== '' &&
        diagnostics.sawMessageDelta &&
        diagnostics.openContentBlockIndexes.length === 0 &&
        (diagnostics.sawDoneSentinel || diagnostics.sawCleanEof);
      if (!compatible) throw new AnthropicMissingCompletionError(raw, hasToolCalls, stopReason);
    }
  }
  // Without a stop reason there is nothing left to judge, so a reply that was not held to the
  // strict check passes here.
  if (stopReason === undefined) return;
  // Used for comparison only: " End_Turn " is accepted, while an unlisted reason reaches the error
  // in its original spelling.
  const normalized = stopReason.trim().toLowerCase();
  if (normalized === 'refusal') {
    // Refusal is the one outcome here that also forbids an automatic retry; the two throws below
    // forbid only the tool fallback.
    throw withRecoveryPolicy(new AnthropicSafetyRefusalError(raw, check.stopDetails?.category), { forbidAutomaticRetry: true, forbidToolFallback: true });
  }
  if (['tool_use', 'end_turn', 'stop_sequence', 'pause_turn'].includes(normalized)) return;
  if (normalized === 'max_tokens') throw withRecoveryPolicy(new AnthropicOutputLimitError(hasToolCalls, raw), { forbidToolFallback: true });
  throw withRecoveryPolicy(new AnthropicIncompleteCompletionError(stopReason, hasToolCalls, raw), { forbidToolFallback: true });
}

/** Every tool call's arguments ("{}" when empty) must parse as a JSON record. */
export function assertAnthropicToolArguments(turn: AnthropicTurn): void {
  // finishTurn replaces unparsable input with {} in the content blocks but keeps the raw text in
  // toolCalls, so broken arguments can still be detected here. The first bad call throws and later
  // ones are not examined.
  for (const call of turn.toolCalls) {
    // Only the exact empty string is replaced; text made of spaces goes to JSON.parse and fails.
    const text = call.function.arguments === '' ? '{}' : call.function.arguments;
    let failure: unknown;
    try {
      const value: unknown = JSON.parse(text);
      if (!isRecord(value)) failure = new Error('Anthropic Messages tool input must be a JSON object.');
    } catch (error) {
      failure = error;
    }
    if (failure === undefined) continue;
    throw new AnthropicIncompleteToolCallError(turn.raw, failure, {
      toolCallId: call.id,
      toolName: call.function.name,
      argumentsLength: call.function.arguments.length,
      ...(turn.stopReason !== undefined ? { stopReason: turn.stopReason } : {}),
    });
  }
}
