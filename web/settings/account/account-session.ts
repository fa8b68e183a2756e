/** The account-service session as the page holds it: who is signed in, and the sign-in's progress and failure. */
import type { AccountSession } from '../../../shared/account-session';
import type { Unchecked } from '../../../shared/wire-views';

export interface AccountSessionState extends AccountSession {
  busy: boolean;
  /** The last sign-in or sign-out failure, for the writer. */
  error: string;
}

export const SIGNED_OUT_SESSION: AccountSessionState = Object.freeze({ signedIn: false, account: '', busy: false, error: '' });

/** The session fields of a main-process reply; anything unreadable reads as signed out. */
export function readAccountSession(value: unknown): Pick<AccountSessionState, 'signedIn' | 'account'> {
  const record = typeof value === 'object' && value !== null ? (value as Unchecked<AccountSession>) : {};
  const account = typeof record.account === 'string' ? record.account.trim() : '';
  return record.signedIn === true && account !== '' ? { signedIn: true, account } : { signedIn: false, account: '' };
}
