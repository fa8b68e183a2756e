/** Checks every protocol client runs on a reply before its tools may run. */
import { createProviderFailure, type ProviderFailureKind } from '../failures';
import { withRecoveryPolicy } from '../failures';
import { redactSecrets } from '../../../shared/redact-secrets';
import { EmptyModelReplyError } from '../model-contract';

const RAW_EXCERPT_CHARS = 500;

/** The start of a raw reply as JSON, secrets hidden, for diagnostics. */
export function rawExcerpt(lastRaw: unknown): string {
  let json: string | undefined;
  try {
    json = JSON.stringify(lastRaw);
  } catch {
    json = undefined;
  }
  return redactSecrets(json ?? String(lastRaw)).slice(0, RAW_EXCERPT_CHARS);
}

/** Fails before another tool round once the turn has used its rounds; null means no limit. */
export function assertToolRoundLimit(label: string, maxToolRounds: unknown, completedRounds: number, lastRaw: unknown): void {
  if (maxToolRounds === null) return;
  if (typeof maxToolRounds !== 'number' || !Number.isInteger(maxToolRounds) || maxToolRounds < 0) {
    throw withRecoveryPolicy(new Error(`${label} maxToolRounds must be a non-negative integer or null.`), { forbidToolFallback: true });
  }
  if (completedRounds >= maxToolRounds) {
    throw withRecoveryPolicy(
      new Error(
        `${label} tool call loop reached the ${maxToolRounds}-round limit before executing another tool. Last response: ${rawExcerpt(lastRaw)}`,
      ),
      { forbidToolFallback: true },
    );
  }
}

const PASSING_FINISH = new Set(['stop', 'end_turn', 'tool_calls', 'function_call']);
const OUTPUT_LIMIT_FINISH = new Set(['length', 'max_tokens']);
const POLICY_FINISH = new Set(['content_filter', 'safety', 'blocked', 'blocklist', 'prohibited_content', 'recitation']);

/** The chat-completions finish-reason check. */
export function assertChatFinishReason(finishReason: string | null | undefined, hasToolCalls: boolean): void {
  if (finishReason === undefined || finishReason === null || finishReason === '') return;
  const normalized = finishReason.trim().toLowerCase();
  if (PASSING_FINISH.has(normalized)) return;
  const kind: ProviderFailureKind = OUTPUT_LIMIT_FINISH.has(normalized)
    ? 'output_limit'
    : POLICY_FINISH.has(normalized)
      ? 'permanent'
      : 'incomplete_completion';
  const message = hasToolCalls
    ? `Chat completion returned tool calls with incompatible finish_reason: ${finishReason}.`
    : `Chat completion ended with non-complete finish_reason: ${finishReason}.`;
  throw withRecoveryPolicy(createProviderFailure(kind, message, { details: { finishReason, hasToolCalls } }), {
    forbidToolFallback: true,
  });
}

/** A reply must carry visible text or at least one tool call; one with neither is an `EmptyModelReplyError`. */
export function assertVisibleOutput(label: string, content: string | undefined, toolCallCount: number, lastRaw: unknown): void {
  if ((content ?? '').trim() !== '' || toolCallCount > 0) return;
  throw withRecoveryPolicy(new EmptyModelReplyError(`${label} returned neither visible text nor tool calls. Last response: ${rawExcerpt(lastRaw)}`, lastRaw), {
    forbidToolFallback: true,
  });
}
