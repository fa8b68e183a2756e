/*
 * Checks how provider failures are sorted into kinds and which of them may be retried. One group
 * builds failures from an HTTP status and body, another classifies arbitrary thrown values, and
 * the rest cover network-error detection and the wrapper that swallows errors other than exhausted
 * quota. The tables matter mostly for precedence: the same status can give different kinds
 * depending on the wording, and the kind alone doesn't settle retryability for plain errors.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyProviderFailure,
  isProviderNetworkError,
  isRetryableProviderFailure,
  providerFailureFromHttp,
  swallowNonQuotaErrors,
} from './failure-classifier';
import { isContextLimitError } from './context-limit';
import { createProviderFailure, type ProviderFailureKind } from './provider-failure';

describe('providerFailureFromHttp', () => {
  // Wording can outrank the status. A 429 is retryable unless the body speaks of quota, and a 500
  // is too unless the prompt was too long, since sending the same prompt again can't help. A 400
  // is permanent, yet one with a content policy violation may be retried. The unlisted status 418
  // ends as "unknown", still retryable.
  it.each<[number, string, ProviderFailureKind, boolean]>([
    [429, 'You exceeded your current quota', 'quota_exhausted', false],
    [429, 'Too many requests', 'transient_http', true],
    [402, '{"error":{"message":"余额不足"}}', 'quota_exhausted', false],
    [400, 'content_policy_violation', 'content_policy_violation', true],
    [400, "This model's maximum context length is exceeded", 'permanent', false],
    [500, 'prompt is too long: 210000 tokens > 200000 maximum', 'permanent', false],
    [408, '', 'transient_http', true],
    [500, 'oops', 'transient_http', true],
    [502, '<html>Bad Gateway</html>', 'transient_http', true],
    [503, 'Service Unavailable', 'transient_http', true],
    [529, '{"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}', 'transient_http', true],
    [401, 'Unauthorized', 'permanent', false],
    [403, '', 'permanent', false],
    [404, 'Not Found', 'permanent', false],
    [422, 'x', 'permanent', false],
    [400, '{"error":{"type":"invalid_request_error","message":"tool schema is invalid"}}', 'permanent', false],
    [418, 'I am a teapot', 'unknown', true],
  ])('%i %j → %s', (status, body, kind, retryable) => {
    const failure = providerFailureFromHttp('Chat completion request failed', status, body);
    expect(failure.kind).toBe(kind);
    expect(failure.retryable).toBe(retryable);
    // The details hold the status alone; the body doesn't appear there.
    expect(failure.details).toEqual({ status });
  });

  it('names the label and status, and hides credentials echoed in the body', () => {
    // With an empty body the message ends at the status, with no trailing space.
    expect(providerFailureFromHttp('Responses API request failed', 500, '').message).toBe('Responses API request failed: 500');
    const failure = providerFailureFromHttp('Chat completion request failed', 401, 'Incorrect API key provided: sk-abcdef1234567890.');
    // Only the key is replaced: the words around it and the final full stop survive, so the
    // message stays readable.
    expect(failure.message).toBe('Chat completion request failed: 401 Incorrect API key provided: [redacted].');
  });

  it('context overflow over HTTP is found by isContextLimitError', () => {
    // A plain object is enough. Its numeric status is no code, so the overflow is found through
    // the message.
    expect(isContextLimitError({ status: 400, message: "This model's maximum context length is exceeded" })).toBe(true);
  });
});

describe('classifyProviderFailure', () => {
  // The first row shows that a failure already carrying a kind keeps it, although its message
  // mentions quota. The others are recognised by status or wording, in bare strings as well as
  // errors, and a value such as 42 falls to "unknown".
  it.each<[unknown, ProviderFailureKind]>([
    [createProviderFailure('incomplete_tool_call', 'quota exhausted'), 'incomplete_tool_call'],
    [new Error('insufficient_quota'), 'quota_exhausted'],
    [new Error('Content policy violation'), 'content_policy_violation'],
    [{ status: 503 }, 'transient_http'],
    [new Error('Forbidden'), 'permanent'],
    [new Error('the reply exceeded max_tokens'), 'output_limit'],
    [new Error('finish_reason was length'), 'output_limit'],
    [new Error('Unexpected end of JSON input'), 'body_decode_failed'],
    [new Error('response body could not be decoded'), 'body_decode_failed'],
    [new TypeError('fetch failed'), 'transport_interrupted'],
    [new Error('read ECONNRESET'), 'transport_interrupted'],
    ['socket hang up', 'transport_interrupted'],
    [new Error('something odd'), 'unknown'],
    [42, 'unknown'],
  ])('%s → %s', (error, kind) => {
    expect(classifyProviderFailure(error)).toBe(kind);
  });

  it('retryability: failures by kind, plain errors only when recognised', () => {
    // Both this failure and the plain error below classify as "unknown", but only the built
    // failure is retryable; an unrecognised plain error is not.
    expect(isRetryableProviderFailure(providerFailureFromHttp('x', 418, ''))).toBe(true);
    expect(isRetryableProviderFailure(new Error('something odd'))).toBe(false);
    expect(isRetryableProviderFailure(new TypeError('fetch failed'))).toBe(true);
    // Recognised wording isn't enough by itself: this error is known as exhausted quota, which a
    // retry can't cure.
    expect(isRetryableProviderFailure(new Error('余额不足'))).toBe(false);
  });
});

describe('isProviderNetworkError', () => {
  // The message contains "network" on purpose: a deliberate abort must not count as a network
  // error, whatever its text says.
  const abort = Object.assign(new Error('network aborted'), { name: 'AbortError' });
  // In the third row the outer message says nothing; the error is recognised only by the code on
  // its cause.
  it.each<[unknown, boolean]>([
    [new TypeError('fetch failed'), true],
    [new Error('connect ECONNREFUSED 127.0.0.1:1'), true],
    [new Error('x', { cause: Object.assign(new Error('y'), { code: 'UND_ERR_SOCKET' }) }), true],
    [Object.assign(new Error('y'), { code: 'ECONNRESET' }), true],
    [abort, false],
    [new Error('invalid argument'), false],
  ])('%s → %s', (error, expected) => {
    expect(isProviderNetworkError(error)).toBe(expected);
  });
});

describe('swallowNonQuotaErrors', () => {
  it('lets only quota exhaustion through', async () => {
    await expect(swallowNonQuotaErrors(async () => 'key')).resolves.toBe('key');
    // An ordinary failure resolves to undefined instead of rejecting, so callers have to handle a
    // missing value.
    await expect(swallowNonQuotaErrors(async () => Promise.reject(new Error('boom')))).resolves.toBeUndefined();
    // Exhausted quota still rejects with its message intact, so it reaches the caller.
    await expect(swallowNonQuotaErrors(async () => Promise.reject(new Error('余额不足')))).rejects.toThrow('余额不足');
  });
});
