/** The account-service side of the process, one of each, wired to the shell that hosts it. */
import type { Logger, SafeStorage } from '../../platform';
import { AccountGateway, StoredCredentials } from '../account';
import { OfficialCatalogCache, type ReconcileChiefEditorSettings } from './official-catalog-cache';
import { RemoteRuntimeConfig, type Sleep } from './remote-runtime-config';
import { SettingsFileLocks } from './settings-file-locks';

export interface AccountServicesOptions {
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
  userDataDir: string;
  safeStorage: SafeStorage;
  resolveWorkspaceRoot: () => Promise<string>;
  log: Logger;
  reconcileChiefEditorSettings: ReconcileChiefEditorSettings;
  resetSupportSession: () => void | Promise<void>;
  settingsFileLocks?: SettingsFileLocks;
  sleep?: Sleep;
  /** The bound on a wait for the remote configuration. */
  waitLimitMs?: number;
}

export interface AccountServices {
  gateway: AccountGateway;
  credentials: StoredCredentials;
  catalogCache: OfficialCatalogCache;
  remoteConfig: RemoteRuntimeConfig;
  settingsFileLocks: SettingsFileLocks;
}

/**
 * Builds the services in the order they need each other: the gateway and the credentials first,
 * then the catalog cache and the remote configuration on top of them. Each call makes a new set,
 * so the host should call it once and share the result.
 */
export function createAccountServices(options: AccountServicesOptions): AccountServices {
  // Every request awaits the workspace root first: its .env may name the service's hosts.
  const gateway = new AccountGateway({ env: options.env, isPackaged: options.isPackaged, ensureWorkspaceRoot: options.resolveWorkspaceRoot });
  const credentials = new StoredCredentials(options.userDataDir, options.safeStorage);
  // The cache and the remote configuration refer to each other, so this variable is declared first
  // and filled after the cache exists.
  let remoteConfig: RemoteRuntimeConfig | undefined;
  const catalogCache = new OfficialCatalogCache({
    gateway,
    credentialsStore: credentials,
    userDataDir: () => options.userDataDir,
    resolveWorkspaceRoot: options.resolveWorkspaceRoot,
    reconcileChiefEditorSettings: options.reconcileChiefEditorSettings,
    resetSupportSession: options.resetSupportSession,
    // Reads the variable when called, not when the cache is built. A call before the assignment
    // below resolves at once instead of failing.
    ensureRemoteRuntimeConfig: () => remoteConfig?.ensureRemoteRuntimeConfig() ?? Promise.resolve(),
    log: options.log,
  });
  // Options left out are not passed at all, not even as undefined. The wait limit is compared with
  // undefined, so a limit of 0 still gets through.
  remoteConfig = new RemoteRuntimeConfig({
    gateway,
    catalog: catalogCache,
    log: options.log,
    ...(options.sleep ? { sleep: options.sleep } : {}),
    ...(options.waitLimitMs !== undefined ? { waitLimitMs: options.waitLimitMs } : {}),
  });
  // Locks given by the host are shared with it; otherwise this set gets its own.
  return { gateway, credentials, catalogCache, remoteConfig, settingsFileLocks: options.settingsFileLocks ?? new SettingsFileLocks() };
}
