/*
 * Checks the two ways an output limit is recognised: from free text, which yields a normalised
 * reason, and from an error graph, which yields a yes or no. The tables include near misses, such
 * as text about the input size and a reason nested too deeply, because these mark where
 * recognition must stop.
 */
import { describe, expect, it } from 'vitest';
import { isOutputLimitError, outputLimitReasonFromText } from './output-limit';

describe('outputLimitReasonFromText', () => {
  it.each<[string, string | undefined]>([
    ['finish_reason: length', 'length'],
    ['finishReason=MAX_TOKENS', 'max_tokens'],
    ['stop_reason=max_tokens', 'max_tokens'],
    ['max_output_tokens reached', 'max_output_tokens'],
    ['generation reached the maximum tokens', 'max_tokens'],
    ['input length exceeded the max tokens', undefined],
    ['the reply was fine', undefined],
  ])('%j → %s', (text, reason) => {
    expect(outputLimitReasonFromText(text)).toBe(reason);
  });
});

describe('isOutputLimitError', () => {
  // The last row puts its reason at depth 7, one past the limit of 6, so it is not found even
  // though "length" is an accepted value.
  it.each<[string, unknown, boolean]>([
    ['a normalised finish reason', { finish_reason: 'MAX-TOKENS' }, true],
    ['a nested incomplete_details reason', { response: { incomplete_details: { reason: 'max_output_tokens' } } }, true],
    ['a cause message', new Error('wrapped', { cause: new Error('finish_reason: length') }), true],
    ['a plain text', 'stop_reason: max_tokens', true],
    ['an unrelated reason', { reason: 'stop' }, false],
    ['a reason seven levels down', { cause: { cause: { cause: { cause: { cause: { cause: { cause: { reason: 'length' } } } } } } } }, false],
  ])('%s', (_label, error, expected) => {
    expect(isOutputLimitError(error)).toBe(expected);
  });
});
