/** Fetching the official catalog from the account service and applying it to the account state. */
import type { AccountCredentials } from '../account';
import { isPlainRecord } from '../setting-values';
import { CATALOG_PATH, type OfficialAccountState, type OfficialGateway } from './account-state';
import { mergeProviderCatalogModels } from './catalog-routes';
import { unavailableOfficialCatalog } from './catalog-page-copy';
import type { OfficialModelCatalog } from './catalog-types';

const REJECTED_CREDENTIALS = ['account or password is incorrect', 'account does not exist', 'password is incorrect'];
const NETWORK_WORDS = ['econn', 'enotfound', 'etimedout', 'fetch failed', 'network', 'socket'];
const TIMED_OUT = /\btimed?\s*out/i;

/** An error's message, or the text form of anything else that was thrown. */
function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string') return message;
  try {
    return String(error);
  } catch {
    return '';
  }
}

export function isCredentialRejected(error: unknown): boolean {
  const text = messageOf(error).toLowerCase();
  return REJECTED_CREDENTIALS.some((phrase) => text.includes(phrase));
}

export function isNetworkFailure(error: unknown): boolean {
  const fields = error as { name?: unknown; code?: unknown } | null;
  if (fields?.name === 'AbortError' || fields?.code === 'NETWORK_FAILURE') return true;
  const text = messageOf(error).toLowerCase();
  return NETWORK_WORDS.some((word) => text.includes(word)) || TIMED_OUT.test(text);
}

export interface CatalogRefreshDeps {
  state: OfficialAccountState;
  gateway: OfficialGateway;
  readStoredCredentials: () => Promise<AccountCredentials | undefined>;
}

/** A catalog reply that is not an object with an account and a model list is refused. */
function catalogOfReply(reply: Record<string, unknown>): OfficialModelCatalog {
  const catalog = reply.catalog;
  if (!isPlainRecord(catalog) || !isPlainRecord(catalog.account) || !Array.isArray(catalog.models)) {
    throw new Error('账号服务返回了无法识别的官方模型目录。');
  }
  return catalog as unknown as OfficialModelCatalog;
}

/**
 * One refresh for the given generation. Whenever its result no longer belongs to the account now
 * held, it hands over to a fresh refresh; the generation is moved on first, so the single flight
 * never hands this very call back to itself.
 */
export async function fetchAndApplyOfficialCatalog(generation: number, deps: CatalogRefreshDeps): Promise<OfficialModelCatalog> {
  const { state, gateway } = deps;
  const startOver = (): Promise<OfficialModelCatalog> => {
    if (state.isRefreshGenerationCurrent(generation)) state.invalidateOfficialCatalog();
    return state.refreshOfficialCatalog();
  };
  if (!state.heldCredentials()) {
    const stored = await deps.readStoredCredentials().catch(() => undefined);
    if (!state.isRefreshGenerationCurrent(generation)) return state.refreshOfficialCatalog();
    if (stored) {
      state.holdCredentials(stored);
      return startOver();
    }
  }
  const credentials = state.heldCredentials();
  const ticket = state.beginCredentialsTicket(credentials);
  const stillCurrent = () => state.isRefreshGenerationCurrent(generation) && state.isTicketCurrent(ticket, credentials);
  try {
    let reply: Record<string, unknown>;
    if (credentials) {
      try {
        reply = await gateway.postGateway(CATALOG_PATH, { account: credentials.account, password: credentials.password });
      } catch (error) {
        if (!isCredentialRejected(error)) throw error;
        if (stillCurrent()) await state.signOutAccount();
        return startOver();
      }
    } else {
      reply = await gateway.getGateway(CATALOG_PATH);
    }
    const catalog = mergeProviderCatalogModels(catalogOfReply(reply));
    if (await state.applyOfficialCatalog(ticket, credentials, catalog)) return catalog;
    return startOver();
  } catch (error) {
    if (!stillCurrent()) return startOver();
    await state.applyOfficialCatalog(ticket, credentials, unavailableOfficialCatalog(state.cachedAccount()));
    throw error;
  }
}
