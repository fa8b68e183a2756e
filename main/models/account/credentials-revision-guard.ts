/*
 * Hands out numbered tickets; begin and invalidate both raise one counter, so an older ticket
 * stops matching as soon as either runs.
 */
import type { AccountCredentials } from './stored-credentials';

export interface CredentialsTicket {
  credentialsKey: string | undefined;
  revision: number;
}

/** Lets an answer that arrives after the signed-in account changed be recognised and dropped. */
export class CredentialsRevisionGuard {
  private revision = 0;

  begin(credentials: AccountCredentials | undefined): CredentialsTicket {
    this.revision += 1;
    return { credentialsKey: credentialsKey(credentials), revision: this.revision };
  }

  invalidate(): void {
    this.revision += 1;
  }

  /**
   * Looks at the revision alone, whatever the account.
   */
  isLatest(ticket: CredentialsTicket): boolean {
    return ticket.revision === this.revision;
  }

  isCurrent(ticket: CredentialsTicket, credentials: AccountCredentials | undefined): boolean {
    return this.isLatest(ticket) && ticket.credentialsKey === credentialsKey(credentials);
  }
}

function credentialsKey(credentials: AccountCredentials | undefined): string | undefined {
  // The NUL keeps the pairs ab, c and a, bc apart, and undefined lets two signed-out states match.
  return credentials ? `${credentials.account}\0${credentials.password}` : undefined;
}
