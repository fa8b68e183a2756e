/**
 * What the catalog, usage and routing code needs of the process's signed-in account state. The
 * account-service client holds that state (credentials, tickets, the refresh generation, the cached
 * catalog, the affinity store); this is the part of it these modules call.
 */
import type { AccountCredentials, CredentialsTicket } from '../account';
import type { OfficialAccount, OfficialModelCatalog } from './catalog-types';
import type { ProviderAffinityStore } from './affinity-store';

export interface OfficialAccountState {
  /** The signed-in writer's credentials held in memory, or none. */
  heldCredentials(): AccountCredentials | undefined;
  /** Holds restored credentials (no sign-in of its own). */
  holdCredentials(credentials: AccountCredentials): void;
  beginCredentialsTicket(credentials: AccountCredentials | undefined): CredentialsTicket;
  isTicketCurrent(ticket: CredentialsTicket, credentials: AccountCredentials | undefined): boolean;
  isRefreshGenerationCurrent(generation: number): boolean;
  /** Invalidates both the credentials revision and the refresh generation. */
  invalidateOfficialCatalog(): void;
  /** Runs a catalog refresh through the per-generation single flight. */
  refreshOfficialCatalog(): Promise<OfficialModelCatalog>;
  applyOfficialCatalog(ticket: CredentialsTicket, credentials: AccountCredentials | undefined, catalog: OfficialModelCatalog): Promise<boolean>;
  signOutAccount(): Promise<void>;
  cachedAccount(): OfficialAccount | undefined;
  getUsableOfficialCatalog(): Promise<OfficialModelCatalog>;
  /** The cached catalog as it stands, without a request (the unavailable one when none is cached). */
  getCachedOfficialCatalog(): OfficialModelCatalog;
  ensureRemoteRuntimeConfig(): Promise<void>;
  getProviderAffinityStore(): ProviderAffinityStore;
}

/** The account service calls these modules make. */
export interface OfficialGateway {
  postGateway(path: string, body: unknown): Promise<Record<string, unknown>>;
  getGateway(path: string): Promise<Record<string, unknown>>;
}

export const CATALOG_PATH = '/v1/official-models/catalog';
export const USAGE_PATH = '/v1/official-models/usage';

export function sameCredentials(a: AccountCredentials | undefined, b: AccountCredentials | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.account === b.account && a.password === b.password;
}
