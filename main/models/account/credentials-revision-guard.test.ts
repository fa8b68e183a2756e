/*
 * Checks that a ticket stops counting as current once the account differs or the revision moves
 * on, and that being signed out is matched like an account.
 */
import { describe, expect, it } from 'vitest';
import { CredentialsRevisionGuard } from './credentials-revision-guard';

describe('CredentialsRevisionGuard', () => {
  it('accepts only the latest ticket of the same account', () => {
    const guard = new CredentialsRevisionGuard();
    const account = { account: 'a', password: 'p' };
    const first = guard.begin(account);
    expect(guard.isCurrent(first, account)).toBe(true);
    expect(guard.isCurrent(first, { account: 'b', password: 'p' })).toBe(false);
    guard.invalidate();
    expect(guard.isLatest(first)).toBe(false);
    expect(guard.isCurrent(guard.begin(undefined), undefined)).toBe(true);
  });
});
