/**
 * The writer's sign-in to the account service and the sign-out, as the page asks for them. The
 * credentials are checked with the service before anything is stored or held; the page gets back the
 * account name, whether it is signed in and the page copy of the catalog, never the password or a key.
 */
import { CATALOG_PATH, isCredentialRejected, redactCatalogForRenderer, type OfficialGateway, type OfficialModelCatalog } from '../official';
import type { AccountSession, AccountSessionReply } from '../../../shared/account-session';
import type { AccountCredentials } from '../account';
import { isPlainRecord } from '../setting-values';
import type { OfficialCatalogCache } from './official-catalog-cache';

export const SIGN_IN_MISSING_FIELDS_MESSAGE = '请输入账号和密码。';
export const SIGN_IN_REJECTED_MESSAGE = '账号或密码不正确，请检查后重新登录。';
const SIGN_IN_FAILED_PREFIX = '登录失败：';

export interface AccountSignInDeps {
  gateway: Pick<OfficialGateway, 'postGateway'>;
  catalogCache: Pick<OfficialCatalogCache, 'heldCredentials' | 'signInAccount' | 'signOutAccount' | 'getCachedOfficialCatalog'>;
  credentials: { readStoredCredentials(): Promise<AccountCredentials | undefined> };
}

/** The account as typed (trimmed) and the password exactly as typed; both must be present. */
export function readSignInCredentials(request: unknown): AccountCredentials {
  const { account, password } = isPlainRecord(request) ? request : {};
  const name = typeof account === 'string' ? account.trim() : '';
  const secret = typeof password === 'string' ? password : '';
  if (name === '' || secret === '') throw new Error(SIGN_IN_MISSING_FIELDS_MESSAGE);
  return { account: name, password: secret };
}

/** What the writer reads when the service refuses or cannot be reached; the service's own message is kept. */
export function signInFailureText(error: unknown): string {
  if (isCredentialRejected(error)) return SIGN_IN_REJECTED_MESSAGE;
  const message = error instanceof Error ? error.message.trim() : '';
  return `${SIGN_IN_FAILED_PREFIX}${message === '' ? '账号服务请求失败。' : message.slice(0, 200)}`;
}

function reply(session: AccountSession, catalog: OfficialModelCatalog): AccountSessionReply {
  return { ...session, catalog: redactCatalogForRenderer(catalog) };
}

export class AccountSignIn {
  constructor(private readonly deps: AccountSignInDeps) {}

  /** Held credentials, else the stored ones the next catalog refresh restores. */
  async getSession(): Promise<AccountSession> {
    const held = this.deps.catalogCache.heldCredentials() ?? (await this.deps.credentials.readStoredCredentials().catch(() => undefined));
    return held ? { signedIn: true, account: held.account } : { signedIn: false, account: '' };
  }

  async signIn(request: unknown): Promise<AccountSessionReply> {
    const credentials = readSignInCredentials(request);
    try {
      // The service answers the signed-in catalog request only for good credentials.
      await this.deps.gateway.postGateway(CATALOG_PATH, { account: credentials.account, password: credentials.password });
    } catch (error) {
      throw new Error(signInFailureText(error));
    }
    const catalog = (await this.deps.catalogCache.signInAccount(credentials)) ?? this.deps.catalogCache.getCachedOfficialCatalog();
    const held = this.deps.catalogCache.heldCredentials();
    // The refresh may have met a rejection after all (the password changed meanwhile) and signed out again.
    if (!held) throw new Error(SIGN_IN_REJECTED_MESSAGE);
    return reply({ signedIn: true, account: held.account }, catalog);
  }

  /** Works offline: nothing is asked of the service, and the page gets the catalog of nobody. */
  async signOut(): Promise<AccountSessionReply> {
    await this.deps.catalogCache.signOutAccount();
    return reply({ signedIn: false, account: '' }, this.deps.catalogCache.getCachedOfficialCatalog());
  }
}
