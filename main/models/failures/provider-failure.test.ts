/*
 * Checks what a failure object promises to its readers: a retry flag derived from its kind, a
 * cleaned retry delay, and details and cause carried along. It then covers two special makers, the
 * broken-stream subclass and the tool failure, which must keep those promises while setting their
 * own message and kind.
 */
import { describe, expect, it } from 'vitest';
import {
  MODEL_STREAM_INTERRUPTED_MESSAGE,
  ModelStreamInterruptedError,
  PROVIDER_FAILURE_KINDS,
  createProviderFailure,
  createToolExecutionFailure,
  isProviderFailure,
} from './provider-failure';

describe('ProviderTurnFailure', () => {
  it('takes its retryable flag from the kind', () => {
    const retryable = PROVIDER_FAILURE_KINDS.filter((kind) => createProviderFailure(kind, 'x').retryable);
    expect(retryable).not.toContain('quota_exhausted');
    expect(retryable).not.toContain('permanent');
    // Eleven kinds less the two excluded ones leave nine, so adding a kind makes this count fail
    // until its retry behaviour is considered.
    expect(retryable).toHaveLength(9);
  });

  // Fractions are rounded, so 1234.6 becomes 1235, and zero is kept as a valid delay. Negative and
  // infinite values are dropped.
  it.each<[unknown, number | undefined]>([
    [1234.6, 1235],
    [0, 0],
    [-1, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [undefined, undefined],
  ])('keeps Retry-After %s as %s', (given, kept) => {
    const failure = createProviderFailure('transient_http', 'x', { retryAfterMs: given as number });
    expect(failure.retryAfterMs).toBe(kept);
    // A dropped delay must leave no property behind, not one set to undefined.
    expect('retryAfterMs' in failure).toBe(kept !== undefined);
  });

  it('carries name, details and cause', () => {
    const cause = new Error('root');
    const failure = createProviderFailure('permanent', 'Chat completion request failed: 401', { cause, details: { status: 401 } });
    expect(failure).toMatchObject({ name: 'ProviderTurnFailure', kind: 'permanent', retryable: false, details: { status: 401 }, cause });
  });

  it('reports a broken stream in Chinese, keeping the original error', () => {
    const original = new TypeError('terminated');
    const broken = new ModelStreamInterruptedError(original, { stage: 'stream' });
    expect(isProviderFailure(broken)).toBe(true);
    expect(broken).toMatchObject({
      name: 'ModelStreamInterruptedError',
      message: MODEL_STREAM_INTERRUPTED_MESSAGE,
      kind: 'transport_interrupted',
      retryable: true,
      originalError: original,
      cause: original,
      details: { stage: 'stream' },
    });
    // The third argument replaces the default kind, so the subclass does not always mean a
    // transport interruption.
    expect(new ModelStreamInterruptedError(original, {}, 'body_decode_failed').kind).toBe('body_decode_failed');
  });

  it('marks a failed tool as permanent', () => {
    // An empty tool name is replaced by "unknown" in both the message and the details.
    const failure = createToolExecutionFailure('', new Error('x'));
    expect(failure.message).toBe('Tool unknown execution failed and must not trigger a model-request replay.');
    expect(failure.details).toEqual({ reason: 'tool_execution_failed', toolName: 'unknown' });
    expect(failure.retryable).toBe(false);
  });
});
