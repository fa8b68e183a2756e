/**
 * A stand-in for the process's signed-in account state, with the behaviour the official-model
 * code relies on: a per-generation single-flight refresh, credential tickets, and applications
 * that take effect only for the credentials still held.
 */
import type { AccountCredentials } from '../../main/models';
import {
  fetchAndApplyOfficialCatalog,
  isOfficialCatalogUsable,
  unavailableOfficialCatalog,
  type OfficialAccount,
  type OfficialAccountState,
  type OfficialGateway,
  type OfficialModelCatalog,
  type ProviderAffinityStore,
} from '../../main/models';
import { CredentialsRevisionGuard } from '../../main/tools';

export interface FakeAccountState extends OfficialAccountState {
  cachedCatalog(): OfficialModelCatalog | undefined;
  signOuts: number;
  signIn(credentials: AccountCredentials): void;
}

export function createFakeAccountState(options: {
  gateway: OfficialGateway;
  stored?: () => Promise<AccountCredentials | undefined>;
  affinityStore?: ProviderAffinityStore;
  initialCatalog?: OfficialModelCatalog;
}): FakeAccountState {
  let held: AccountCredentials | undefined;
  // Replaced on sign-out, and therefore read through a function at refresh time instead of being
  // handed over once.
  let stored = options.stored ?? (async () => undefined);
  // Goes up with each invalidation. A refresh remembers the number it started with, which shows
  // later whether it is out of date.
  let generation = 0;
  let running: { generation: number; promise: Promise<OfficialModelCatalog> } | undefined;
  let cached = options.initialCatalog;
  let account: OfficialAccount | undefined = cached?.account;
  let chain: Promise<unknown> = Promise.resolve();
  const guard = new CredentialsRevisionGuard();
  // Two missing values count as equal and one missing value as different; otherwise account and
  // password are compared, not object identity.
  const same = (a?: AccountCredentials, b?: AccountCredentials) => (!a || !b ? !a && !b : a.account === b.account && a.password === b.password);

  const state: FakeAccountState = {
    signOuts: 0,
    heldCredentials: () => held,
    // Only swaps the credentials. Unlike signIn, it leaves the generation and tickets alone, so a
    // running refresh can go on.
    holdCredentials: (credentials) => {
      held = credentials;
    },
    signIn: (credentials) => {
      held = credentials;
      state.invalidateOfficialCatalog();
    },
    beginCredentialsTicket: (credentials) => guard.begin(credentials),
    isTicketCurrent: (ticket, credentials) => guard.isCurrent(ticket, credentials),
    isRefreshGenerationCurrent: (value) => value === generation,
    invalidateOfficialCatalog: () => {
      guard.invalidate();
      generation += 1;
    },
    refreshOfficialCatalog: () => {
      // Callers in the same generation share one promise. After an invalidation the next call
      // starts a new refresh, even if the old one hasn't settled.
      if (running && running.generation === generation) return running.promise;
      const mine = { generation, promise: fetchAndApplyOfficialCatalog(generation, { state, gateway: options.gateway, readStoredCredentials: () => stored() }) };
      running = mine;
      // Swallows the outcome on this cleanup branch only, so a failure raises no unhandled
      // rejection here; callers still get it from mine.promise.
      mine.promise.then(
        () => undefined,
        () => undefined,
      ).finally(() => {
        // An old refresh may settle after a newer one has started, and must not clear the newer
        // one's entry.
        if (running === mine) running = undefined;
      });
      return mine.promise;
    },
    applyOfficialCatalog: (ticket, credentials, catalog) => {
      // The checks run when the step's turn comes, not when it is queued. A sign-out in between
      // makes the step return false and leaves the cache as it was.
      const step = chain.then(() => {
        if (!guard.isCurrent(ticket, held) || !same(held, credentials)) return false;
        cached = catalog;
        account = catalog.account;
        return true;
      });
      // Keeps a failed step from blocking the steps queued after it, while its own caller still
      // sees the failure.
      chain = step.catch(() => undefined);
      return step;
    },
    // Runs to its end without an await, so no other code sees a half signed-out state. Replacing
    // stored means a later refresh reads no credentials.
    signOutAccount: async () => {
      state.signOuts += 1;
      state.invalidateOfficialCatalog();
      held = undefined;
      account = undefined;
      cached = undefined;
      stored = async () => undefined;
    },
    cachedAccount: () => account,
    cachedCatalog: () => cached,
    // Main's own rule: a signed-in account serves only with its provider, key and usage address.
    getUsableOfficialCatalog: async () => {
      const current = state.getCachedOfficialCatalog();
      if (isOfficialCatalogUsable(current.account, held !== undefined)) return current;
      // A failed refresh isn't passed on: the caller gets the cached catalog, or the unavailable
      // one if nothing is cached.
      try {
        return await state.refreshOfficialCatalog();
      } catch {
        return state.getCachedOfficialCatalog();
      }
    },
    getCachedOfficialCatalog: () => {
      // Builds the unavailable catalog once and keeps it, so repeated calls return the same object
      // until a catalog is applied or the account signs out.
      cached ??= unavailableOfficialCatalog(account);
      return cached;
    },
    ensureRemoteRuntimeConfig: async () => undefined,
    getProviderAffinityStore: () => {
      // Throws instead of returning undefined, so a test that reaches this without a store fails
      // at the cause.
      if (!options.affinityStore) throw new Error('no affinity store in this test');
      return options.affinityStore;
    },
  };
  return state;
}
