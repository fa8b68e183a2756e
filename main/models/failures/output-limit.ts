/** Recognising a reply that stopped at the output token limit, by reason fields or wording. */
import { normalizeCodeText } from './context-limit';

export type OutputLimitReason = 'length' | 'max_tokens' | 'max_output_tokens';

const FINISH_REASON = /finish[_\s-]?reason\s*[:=]?\s*(?:length|max[_\s-]?(?:output[_\s-]?)?tokens?)/i;
const STOP_REASON = /stop[_\s-]?reason\s*[:=]?\s*max[_\s-]?tokens?/i;
const MAX_OUTPUT_TOKENS = /max[_\s-]?output[_\s-]?tokens?/i;
const INPUT_SIZE = /(?:context|input|prompt)[_\s-]?(?:length|tokens?)/i;
/**
 * The verb must come first, with at most 48 characters on the same line before the maximum:
 * "reached the maximum tokens" fits.
 */
const REACHED_MAX = /(?:reached|hit|exceeded|exhausted)[^\r\n]{0,48}max(?:imum)?[_\s-]?tokens?/i;

/**
 * Tries the explicit reason fields first and loose wording last. "stop_reason: max_output_tokens"
 * fails the stop pattern, which allows no "output" between the words, and is then caught by the
 * next test as max_output_tokens. The input-size guard applies just to the last test, so a mention
 * of input tokens does not cancel an explicit reason.
 */
export function outputLimitReasonFromText(value: string): OutputLimitReason | undefined {
  const text = value.trim();
  if (text === '') return undefined;
  if (FINISH_REASON.test(text)) return text.toLowerCase().includes('length') ? 'length' : 'max_tokens';
  if (STOP_REASON.test(text)) return 'max_tokens';
  if (MAX_OUTPUT_TOKENS.test(text)) return 'max_output_tokens';
  // "input length exceeded the max tokens" speaks of the input, not of the output.
  if (!INPUT_SIZE.test(text) && REACHED_MAX.test(text)) return 'max_tokens';
  return undefined;
}

/**
 * Members are compared after normalizeCodeText, so new entries must be written in its normalised
 * form.
 */
const OUTPUT_LIMIT_REASONS: ReadonlySet<string> = new Set([
  'length',
  'max_token',
  'max_tokens',
  'max_output_length',
  'max_output_token',
  'max_output_tokens',
  'output_length',
  'output_limit',
  'output_token_limit',
  'token_limit',
]);
const REASON_FIELDS = ['finish_reason', 'finishReason', 'reason', 'stop_reason', 'stopReason'] as const;
const NESTED_FIELDS = ['cause', 'details', 'error', 'incomplete_details', 'incompleteDetails', 'raw', 'response'] as const;
const MAX_DEPTH = 6;

/** True when an output-limit reason is found anywhere in the error graph (depth 0 to 6). */
export function isOutputLimitError(error: unknown): boolean {
  // Remembers visited objects for this one call, so an error that is its own cause ends the walk.
  const seen = new Set<object>();
  const walk = (value: unknown, depth: number): boolean => {
    if (depth > MAX_DEPTH || value === undefined || value === null) return false;
    // A nested field may hold plain text instead of a record, for example an error field with
    // "finish_reason: length"; it is read as wording.
    if (typeof value === 'string') return outputLimitReasonFromText(value) !== undefined;
    if (typeof value !== 'object' || seen.has(value)) return false;
    seen.add(value);
    const record = value as Record<string, unknown>;
    for (const field of REASON_FIELDS) {
      const member = record[field];
      // A bare "length" counts here because the field name gives it meaning. The same word as a
      // message would not match the text patterns.
      if (typeof member === 'string' && OUTPUT_LIMIT_REASONS.has(normalizeCodeText(member))) return true;
    }
    if (typeof record.message === 'string' && outputLimitReasonFromText(record.message) !== undefined) return true;
    // Goes down one branch at a time and stops at the first hit. The start value has depth 0, so
    // records up to six steps below it are still read.
    return NESTED_FIELDS.some((field) => walk(record[field], depth + 1));
  };
  return walk(error, 0);
}
