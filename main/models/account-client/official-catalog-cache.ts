/**
 * The process's signed-in account and its official catalog: credentials held in memory, one
 * single-flight refresh per account generation, applications serialised and dropped when the
 * account changed meanwhile, a usage read that never fails, and the shared provider affinity store.
 */
import type { Logger } from '../../platform';
import type { AccountCredentials, StoredCredentials } from '../account';
import { parseRemoteCreativeTools, setCreativeToolConfigOverride, type RemoteCreativeToolConfig } from '../creative-tools';
import {
  fetchAndApplyOfficialCatalog,
  getUsageBalance,
  isOfficialCatalogUsable,
  openProviderAffinityStore,
  sameCredentials,
  unavailableOfficialCatalog,
  type OfficialAccount,
  type OfficialAccountState,
  type OfficialGateway,
  type OfficialModelCatalog,
  type ProviderAffinityStore,
  type UsageBalanceResult,
} from '../official';
import { CredentialsRevisionGuard, type CredentialsTicket } from '../account';
import { GenerationSingleFlight } from './generation-single-flight';
import { alwaysApply, tryPredicate, type CatalogPredicate } from './settings-file-locks';

/** Removes official model ids the catalog no longer offers from every project's settings (writing-agent settings). */
export type ReconcileChiefEditorSettings = (workspaceRoot: string, catalog: OfficialModelCatalog, options: { shouldApply: CatalogPredicate }) => Promise<unknown>;

export interface OfficialCatalogCacheOptions {
  gateway: OfficialGateway;
  credentialsStore: Pick<StoredCredentials, 'readStoredCredentials' | 'storeCredentials' | 'deleteStoredCredentials'>;
  userDataDir: () => string;
  resolveWorkspaceRoot: () => Promise<string>;
  reconcileChiefEditorSettings: ReconcileChiefEditorSettings;
  /** The support chat's reset on every change of the signed-in account. */
  resetSupportSession: () => void | Promise<void>;
  /** The remote runtime configuration bootstrap, awaited before official models are used. */
  ensureRemoteRuntimeConfig: () => Promise<void>;
  log: Logger;
}

export function hasOwnCreativeTools(catalog: OfficialModelCatalog): boolean {
  return Object.prototype.hasOwnProperty.call(catalog, 'creativeTools');
}

/** The creative tools a catalog carries: absent when it has no such key, null when the value is empty. */
function catalogCreativeTools(catalog: OfficialModelCatalog): { value: RemoteCreativeToolConfig | null } | undefined {
  if (!hasOwnCreativeTools(catalog)) return undefined;
  const raw: unknown = catalog.creativeTools;
  return { value: raw === null || raw === undefined || raw === false || raw === '' ? null : parseRemoteCreativeTools(raw) };
}

/** Sets the creative-tool override from a catalog that has its own creative tools; others change nothing. */
export function applyCatalogCreativeTools(catalog: OfficialModelCatalog): void {
  const tools = catalogCreativeTools(catalog);
  if (tools) setCreativeToolConfigOverride(tools.value);
}

export class OfficialCatalogCache implements OfficialAccountState {
  private currentAccountCredentials: AccountCredentials | undefined;
  private cachedOfficialCatalog: OfficialModelCatalog | undefined;
  private lastOfficialAccount: OfficialAccount | undefined;
  private readonly officialCatalogCredentialsGuard = new CredentialsRevisionGuard();
  private readonly officialCatalogRefreshFlight = new GenerationSingleFlight<OfficialModelCatalog>();
  private officialCatalogApplyChain: Promise<unknown> = Promise.resolve();
  private affinityStore: ProviderAffinityStore | undefined;
  /** A sign-out's deletion of the stored credentials; a restore waits for it, so it cannot revive the old account. */
  private credentialsDeletion: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: OfficialCatalogCacheOptions) {}

  heldCredentials(): AccountCredentials | undefined {
    return this.currentAccountCredentials;
  }

  holdCredentials(credentials: AccountCredentials): void {
    this.currentAccountCredentials = credentials;
  }

  beginCredentialsTicket(credentials: AccountCredentials | undefined): CredentialsTicket {
    return this.officialCatalogCredentialsGuard.begin(credentials);
  }

  isTicketCurrent(ticket: CredentialsTicket, credentials: AccountCredentials | undefined): boolean {
    return this.officialCatalogCredentialsGuard.isCurrent(ticket, credentials);
  }

  isRefreshGenerationCurrent(generation: number): boolean {
    return this.officialCatalogRefreshFlight.isCurrent(generation);
  }

  invalidateOfficialCatalog(): void {
    this.officialCatalogCredentialsGuard.invalidate();
    this.officialCatalogRefreshFlight.invalidate();
  }

  cachedAccount(): OfficialAccount | undefined {
    return this.lastOfficialAccount;
  }

  ensureRemoteRuntimeConfig(): Promise<void> {
    return this.options.ensureRemoteRuntimeConfig();
  }

  refreshOfficialCatalog(): Promise<OfficialModelCatalog> {
    return this.officialCatalogRefreshFlight.run((generation) =>
      fetchAndApplyOfficialCatalog(generation, {
        state: this,
        gateway: this.options.gateway,
        readStoredCredentials: async () => {
          await this.credentialsDeletion.catch(() => undefined);
          return this.options.credentialsStore.readStoredCredentials();
        },
      }),
    );
  }

  applyOfficialCatalog(ticket: CredentialsTicket, credentials: AccountCredentials | undefined, catalog: OfficialModelCatalog): Promise<boolean> {
    const isCurrent = () => this.isTicketCurrent(ticket, this.currentAccountCredentials) && sameCredentials(credentials, this.currentAccountCredentials);
    const step = this.officialCatalogApplyChain.then(async () => {
      if (!isCurrent()) return false;
      // An unavailable account offers no models; reconciling with it would strip every project's official model choice.
      if (catalog.account?.status !== 'unavailable') await this.reconcileProjectsWithCatalog(catalog, isCurrent);
      if (!isCurrent()) return false;
      // Parsed before anything changes, so a refused creative-tools section leaves the cache as it was.
      const tools = catalogCreativeTools(catalog);
      this.cachedOfficialCatalog = catalog;
      this.lastOfficialAccount = catalog.account;
      if (tools) setCreativeToolConfigOverride(tools.value);
      return true;
    });
    this.officialCatalogApplyChain = step.catch(() => undefined);
    return step;
  }

  async reconcileProjectsWithCatalog(catalog: OfficialModelCatalog, shouldApply: CatalogPredicate = alwaysApply): Promise<void> {
    try {
      const root = await this.options.resolveWorkspaceRoot();
      if (!tryPredicate(shouldApply)) return;
      await this.options.reconcileChiefEditorSettings(root, catalog, { shouldApply });
    } catch (error) {
      this.options.log.warn('Failed to reconcile project official model settings.', error);
    }
  }

  /** The cached catalog as it is, without building the unavailable one. */
  peekCachedOfficialCatalog(): OfficialModelCatalog | undefined {
    return this.cachedOfficialCatalog;
  }

  getCachedOfficialCatalog(): OfficialModelCatalog {
    if (this.cachedOfficialCatalog) return this.cachedOfficialCatalog;
    const catalog = unavailableOfficialCatalog(this.lastOfficialAccount);
    this.cachedOfficialCatalog = catalog;
    this.lastOfficialAccount = catalog.account;
    return catalog;
  }

  async getUsableOfficialCatalog(): Promise<OfficialModelCatalog> {
    const cached = this.getCachedOfficialCatalog();
    if (isOfficialCatalogUsable(cached.account, this.currentAccountCredentials !== undefined)) return cached;
    try {
      return await this.refreshOfficialCatalog();
    } catch {
      return this.getCachedOfficialCatalog();
    }
  }

  getUsageBalance(): Promise<UsageBalanceResult> {
    return getUsageBalance({ state: this, gateway: this.options.gateway, log: this.options.log });
  }

  getProviderAffinityStore(): ProviderAffinityStore {
    this.affinityStore ??= openProviderAffinityStore(this.options.userDataDir());
    return this.affinityStore;
  }

  /** The account change steps of a sign-in; the service's own login call belongs to the caller. */
  async signInAccount(credentials: AccountCredentials, options: { officialModelAccount?: OfficialAccount; refresh?: boolean } = {}): Promise<OfficialModelCatalog | undefined> {
    this.invalidateOfficialCatalog();
    this.currentAccountCredentials = credentials;
    this.lastOfficialAccount = options.officialModelAccount;
    this.cachedOfficialCatalog = undefined;
    setCreativeToolConfigOverride(null);
    await this.credentialsDeletion.catch(() => undefined);
    await this.options.credentialsStore.storeCredentials(credentials);
    await this.options.resetSupportSession();
    if (options.refresh === false) return undefined;
    try {
      return await this.refreshOfficialCatalog();
    } catch {
      return this.getCachedOfficialCatalog();
    }
  }

  /** Also run when the service rejects the held credentials. A refused deletion is raised after the reset. */
  async signOutAccount(): Promise<void> {
    this.invalidateOfficialCatalog();
    this.currentAccountCredentials = undefined;
    this.lastOfficialAccount = undefined;
    this.cachedOfficialCatalog = undefined;
    setCreativeToolConfigOverride(null);
    const deletion = this.options.credentialsStore.deleteStoredCredentials();
    this.credentialsDeletion = deletion;
    try {
      await deletion;
    } finally {
      await this.options.resetSupportSession();
    }
  }
}
