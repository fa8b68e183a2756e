/*
 * Pins down how context-window overflow is recognised, first in bare message texts and then in
 * nested error values. The message cases fix which code each wording maps to and which similar
 * wordings must yield nothing. The nested cases cover the walk over fields, lists and causes,
 * including its depth limit and its end on cycles.
 */
import { describe, expect, it } from 'vitest';
import { findContextLimitCode, matchContextLimitMessage } from './context-limit';

describe('matchContextLimitMessage', () => {
  // "Request too large" alone gives nothing; it needs a word such as "prompt" or "tokens" beside
  // it. The TPM row has both a limit word and "context length", and only the rate-limit veto keeps
  // it out.
  it.each<[string, string | undefined]>([
    ['Error code: context_length_exceeded', 'context_length_exceeded'],
    ['PROMPT_TOO_LONG', 'prompt_too_long'],
    ["This model's maximum context length is 128000 tokens", 'maximum_context_length'],
    ['maximum model context window reached', 'maximum_context_length'],
    ['prompt is too long', 'input_too_long'],
    ['The input token count (1048577) exceeds the maximum number of tokens allowed', 'context_length_exceeded'],
    ['exceeds the limit of the context window', 'context_length_exceeded'],
    ['Request too large for prompt of 300k tokens', 'request_too_large'],
    ['Request too large', undefined],
    ['Rate limit reached for tokens per minute (TPM): context length 5000', undefined],
    ['insufficient balance: prompt tokens exceed', undefined],
    ['Output blocked by content filter: input length 300', undefined],
    ['   ', undefined],
  ])('%j → %s', (text, code) => {
    expect(matchContextLimitMessage(text)).toBe(code);
  });
});

describe('findContextLimitCode', () => {
  // `nest(2, leaf)` gives `{ error: { error: leaf } }`, so the leaf sits at depth 2 of the walk.
  const nest = (levels: number, leaf: unknown): unknown => {
    let value = leaf;
    for (let i = 0; i < levels; i += 1) value = { error: value };
    return value;
  };

  it('normalises a nested code field', () => {
    // Hyphens and spaces both become underscores, so this mixed spelling equals the listed code.
    expect(findContextLimitCode({ error: { code: 'context-length exceeded' } })).toBe('context_length_exceeded');
    expect(findContextLimitCode(new Error('x', { cause: { type: 'Input Too Long' } }))).toBe('input_too_long');
  });

  it('looks seven levels deep and no further', () => {
    expect(findContextLimitCode(nest(7, { code: 'prompt_too_long' }))).toBe('prompt_too_long');
    // The leaf is at depth 8, past the maximum of 7, so its code is never read.
    expect(findContextLimitCode(nest(8, { code: 'prompt_too_long' }))).toBeUndefined();
  });

  it('walks lists and plain strings, and survives cycles', () => {
    expect(findContextLimitCode({ errors: [{ message: 'ok' }, 'input is too long'] })).toBe('input_too_long');
    const loop: Record<string, unknown> = { message: 'nothing' };
    // The object is its own cause; without the record of visited objects the walk would go round
    // until the depth limit.
    loop.cause = loop;
    expect(findContextLimitCode(loop)).toBeUndefined();
  });
});
