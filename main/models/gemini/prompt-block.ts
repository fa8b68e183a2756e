/**
 * A prompt Gemini refused to answer: the reply carries `promptFeedback.blockReason` and nothing to show.
 * Asking again gets the same refusal, so it fails at once and says why.
 */
import { ProviderTurnFailure, withRecoveryPolicy } from '../failures';
import { rawExcerpt } from '../tool-calls';
import { isRecord } from './gemini-turn';
import { promptBlockedText } from '../../../shared/error-texts';

export class GeminiPromptBlockedError extends ProviderTurnFailure {
  override name = 'GeminiPromptBlockedError';
  constructor(
    readonly blockReason: string,
    /** The English form for logs, with the start of the raw reply. */
    readonly diagnostic: string,
  ) {
    super('permanent', promptBlockedText(blockReason), {
      details: { reason: 'prompt_blocked', blockReason },
    });
  }
}

/** The trimmed block reason of a reply, when it names one. */
export function promptBlockReason(raw: unknown): string | undefined {
  const feedback = isRecord(raw) ? raw.promptFeedback : undefined;
  const reason = isRecord(feedback) ? feedback.blockReason : undefined;
  return typeof reason === 'string' && reason.trim() !== '' ? reason.trim() : undefined;
}

export function promptBlockedFailure(label: string, blockReason: string, raw: unknown): Error {
  return withRecoveryPolicy(new GeminiPromptBlockedError(blockReason, `${label} blocked the prompt (${blockReason}). Last response: ${rawExcerpt(raw)}`), {
    forbidAutomaticRetry: true,
    forbidToolFallback: true,
  });
}
