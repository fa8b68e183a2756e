/** The writer's sign-in to the account service as the page learns of it: never the password or a key. */
import type { PageOfficialModelCatalog } from './official-catalog';

export interface AccountSession {
  signedIn: boolean;
  /** The signed-in account's name; empty while signed out. */
  account: string;
}

/** The answer of a sign-in or sign-out: the session and the page's copy of the catalog that goes with it. */
export interface AccountSessionReply extends AccountSession {
  catalog: PageOfficialModelCatalog;
}
