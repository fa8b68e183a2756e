/** The account-service session as the page holds it: who is signed in, and the sign-in's progress and failure. */

export interface AccountSessionState {
  signedIn: boolean;
  /** The signed-in account's name; empty while signed out. */
  account: string;
  busy: boolean;
  /** The last sign-in or sign-out failure, for the writer. */
  error: string;
}

export const SIGNED_OUT_SESSION: AccountSessionState = Object.freeze({ signedIn: false, account: '', busy: false, error: '' });

/** The session fields of a main-process reply; anything unreadable reads as signed out. */
export function readAccountSession(value: unknown): Pick<AccountSessionState, 'signedIn' | 'account'> {
  const record = typeof value === 'object' && value !== null ? (value as { signedIn?: unknown; account?: unknown }) : {};
  const account = typeof record.account === 'string' ? record.account.trim() : '';
  return record.signedIn === true && account !== '' ? { signedIn: true, account } : { signedIn: false, account: '' };
}
