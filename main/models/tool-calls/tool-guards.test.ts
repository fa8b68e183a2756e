/*
 * Tests when the reply guards throw and what the error then carries: its message, its failure kind
 * and the mark that forbids a tool fallback. Errors are caught and returned as values, so that one
 * case can check several properties of the same error. The guards keep no state between calls, so
 * the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { assertChatFinishReason, assertToolRoundLimit, assertVisibleOutput } from './tool-guards';
import { EMPTY_MODEL_REPLY_MESSAGE } from '../model-contract';
import { isToolFallbackForbidden } from '../failures';
import { isProviderFailure } from '../failures';

/**
 * Undefined means that nothing was thrown; reading its message then raises a TypeError, so a guard
 * that wrongly passes still fails the test.
 */
const caught = (run: () => void): unknown => {
  try {
    run();
  } catch (error) {
    return error;
  }
  return undefined;
};

describe('assertToolRoundLimit', () => {
  // The limit is compared with the rounds already completed: a limit of 2 lets a second round
  // start after 1 but refuses a third after 2, and 0 refuses the first.
  it.each<[unknown, number, boolean]>([
    [0, 0, true],
    [2, 1, false],
    [2, 2, true],
    [null, 1000, false],
  ])('limit %s after %i rounds fails: %s', (limit, done, fails) => {
    const error = caught(() => assertToolRoundLimit('Chat completion', limit, done, { id: 'r1' }));
    expect(error !== undefined).toBe(fails);
    if (fails) {
      expect((error as Error).message).toBe(
        `Chat completion tool call loop reached the ${String(limit)}-round limit before executing another tool. Last response: {"id":"r1"}`,
      );
      expect(isToolFallbackForbidden(error)).toBe(true);
    }
  });

  // A numeric string is refused rather than converted. The limit's form is checked before the
  // rounds are compared, so this fails even with no round done.
  it.each(['3', -1, 1.5])('refuses the limit %j', (limit) => {
    const error = caught(() => assertToolRoundLimit('Responses API', limit, 0, {}));
    expect((error as Error).message).toBe('Responses API maxToolRounds must be a non-negative integer or null.');
    expect(isToolFallbackForbidden(error)).toBe(true);
  });

  it('cuts the raw reply to 500 characters, with credentials hidden', () => {
    // As JSON the string has 902 characters with its quotes, well over the cut.
    const error = caught(() => assertToolRoundLimit('x', 0, 0, 'a'.repeat(900))) as Error;
    expect(error.message.split('Last response: ')[1]).toHaveLength(500);
    // Secrets are hidden before the cut, so one lying across the 500th character cannot leave an
    // unrecognized part behind.
    const echoed = caught(() => assertToolRoundLimit('x', 0, 0, { echo: 'Bearer sk-secret-123456' })) as Error;
    expect(echoed.message).toContain('Last response: {"echo":"Bearer [redacted]"}');
  });
});

describe('assertChatFinishReason', () => {
  // Undefined and the empty string pass at once; the others are trimmed and lowercased before the
  // lookup.
  it.each([undefined, '', 'STOP', ' tool_calls ', 'end_turn', 'function_call'])('passes %j', (reason) => {
    expect(() => assertChatFinishReason(reason, false)).not.toThrow();
  });

  // The flag for tool calls changes the wording and the details, not the kind. RECITATION is
  // looked up in lowercase but reported as received, and a reason in none of the sets counts as
  // incomplete_completion.
  it.each<[string, boolean, string, string]>([
    ['length', false, 'output_limit', 'Chat completion ended with non-complete finish_reason: length.'],
    ['max_tokens', true, 'output_limit', 'Chat completion returned tool calls with incompatible finish_reason: max_tokens.'],
    ['content_filter', false, 'permanent', 'Chat completion ended with non-complete finish_reason: content_filter.'],
    ['RECITATION', false, 'permanent', 'Chat completion ended with non-complete finish_reason: RECITATION.'],
    ['insufficient_system_resource', false, 'incomplete_completion', 'Chat completion ended with non-complete finish_reason: insufficient_system_resource.'],
  ])('%s (tool calls %s) → %s', (reason, hasToolCalls, kind, message) => {
    const error = caught(() => assertChatFinishReason(reason, hasToolCalls));
    // For any other error the left side is false, which equals no kind, so the expectation fails.
    expect(isProviderFailure(error) && error.kind).toBe(kind);
    expect((error as Error).message).toBe(message);
    expect(isProviderFailure(error) && error.details).toEqual({ finishReason: reason, hasToolCalls });
    expect(isToolFallbackForbidden(error)).toBe(true);
  });
});

describe('assertVisibleOutput', () => {
  it('fails only for blank text without tool calls', () => {
    expect(() => assertVisibleOutput('Gemini generateContent', '好', 0, {})).not.toThrow();
    expect(() => assertVisibleOutput('Gemini generateContent', '', 1, {})).not.toThrow();
    const error = caught(() => assertVisibleOutput('Gemini generateContent', ' \n', 0, { candidates: [] }));
    // The label and the raw excerpt are expected in the diagnostic, while the message stays the
    // shared constant.
    expect(error).toMatchObject({ code: 'empty_model_reply', message: EMPTY_MODEL_REPLY_MESSAGE, diagnostic: 'Gemini generateContent returned neither visible text nor tool calls. Last response: {"candidates":[]}' });
    expect(isToolFallbackForbidden(error)).toBe(true);
  });
});
