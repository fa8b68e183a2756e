/*
 * Checks that policy flags set on an error can be read back from that error or from one wrapped
 * around it. Marks are made with withRecoveryPolicy and read through the two predicates, which
 * share one walk along the cause chain.
 */
import { describe, expect, it } from 'vitest';
import { isAutomaticRetryForbidden, isToolFallbackForbidden, withRecoveryPolicy } from './recovery-policy';
import { createProviderFailure } from './provider-failure';

describe('recovery policy flags', () => {
  it('wraps a raised non-error value', () => {
    const marked = withRecoveryPolicy('boom', { forbidToolFallback: true });
    expect(marked).toBeInstanceOf(Error);
    expect(marked.message).toBe('boom');
    expect(marked.cause).toBe('boom');
    expect(isToolFallbackForbidden(marked)).toBe(true);
    expect(isAutomaticRetryForbidden(marked)).toBe(false);
  });

  it('only widens, stays hidden and keeps the same object', () => {
    const error = createProviderFailure('transient_http', 'x');
    expect(withRecoveryPolicy(error, { forbidAutomaticRetry: true })).toBe(error);
    // The explicit false must not undo the earlier mark: a flag is merged when it is true and
    // ignored otherwise, so this call adds the tool flag and leaves the retry flag set.
    withRecoveryPolicy(error, { forbidToolFallback: true, forbidAutomaticRetry: false });
    expect(isAutomaticRetryForbidden(error)).toBe(true);
    expect(isToolFallbackForbidden(error)).toBe(true);
    expect(Object.keys(error)).not.toContain('policy');
    expect(JSON.stringify(error)).not.toMatch(/forbid/);
  });

  it('survives cause chains and stops at a loop', () => {
    const root = withRecoveryPolicy(new Error('root'), { forbidAutomaticRetry: true });
    const outer = new Error('outer', { cause: new Error('middle', { cause: root }) });
    expect(isAutomaticRetryForbidden(outer)).toBe(true);
    expect(isToolFallbackForbidden(outer)).toBe(false);
    const a = new Error('a');
    const b = new Error('b', { cause: a });
    // Now a and b name each other as cause. The walk visits a, then b, meets a again in its seen
    // set and answers false instead of running forever.
    a.cause = b;
    expect(isAutomaticRetryForbidden(a)).toBe(false);
  });
});
