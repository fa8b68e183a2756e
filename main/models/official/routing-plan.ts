/**
 * The routing plan of one official request: the account's stored affinity, one candidate per
 * provider, the priority, and the attempts (initial and quota fail-over) planned over them.
 */
import { DEFAULT_OFFICIAL_PROVIDER_PRIORITY, isOfficialProviderId, type OfficialProviderId } from '../setting-values';
import { listProviderRouteCandidates, uniqueProviders } from './catalog-routes';
import type { OfficialModelCatalog, OfficialModelRoute, RouteCandidate, RouteRequirements } from './catalog-types';
import type { AffinityCommit, ProviderAffinitySnapshot, ProviderAffinityStore } from './affinity-store';

export interface PlanAffinity {
  accountKey: string;
  provider: string | null;
  version: number;
}

export interface ProviderRoutingPlan {
  affinity: PlanAffinity;
  /**
   * True when the account has since moved to another provider; the stored provider is then tried
   * last instead of first.
   */
  affinityStale: boolean;
  /**
   * At most one per provider after normalizing. Ineligible ones stay in the list, because the
   * reason for an attempt depends on whether the preferred provider had a candidate at all.
   */
  candidates: RouteCandidate[];
  providerPriority: string[];
}

export type AttemptReason = 'affinity' | 'server_priority' | 'capability_fallback' | 'availability_fallback' | 'quota_fallback';
export type StopReason = 'no_eligible_provider' | 'non_quota_failure' | 'all_eligible_providers_quota_exhausted';
export type AffinityCommitReason = 'provider_migration' | 'initialize' | 'quota_failover';

export interface RoutingCommit extends AffinityCommit {
  reason: AffinityCommitReason;
}

export interface ProviderAttempt {
  kind: 'attempt';
  provider: string;
  route: OfficialModelRoute;
  reason: AttemptReason;
  /**
   * Grows with each quota fail-over, and its members are not planned again within that chain.
   */
  attemptedProviders: string[];
  /**
   * Identifies the affinity state the attempt was planned on; planQuotaFailover refuses an attempt
   * whose key differs from its plan's.
   */
  routingKey: string;
  /**
   * The affinity change to store once the provider has succeeded, or null when the stored affinity
   * should stay as it is.
   */
  affinityCommitOnSuccess: RoutingCommit | null;
}

/**
 * The literal types make sure that a stop cannot carry a commit: running out of routes leaves the
 * stored affinity untouched.
 */
export interface ProviderStop {
  kind: 'stop';
  reason: StopReason;
  preserveAffinity: true;
  affinityCommitOnSuccess: null;
}

export interface RoutingResult {
  plan: ProviderRoutingPlan;
  initialAttempt: ProviderAttempt;
  initialCatalog: OfficialModelRoute;
}

export const stopAttempt = (reason: StopReason): ProviderStop => ({ affinityCommitOnSuccess: null, kind: 'stop', preserveAffinity: true, reason });

/**
 * The NUL separators keep the fields apart, so account "a1" at version 2 and account "a" at
 * version 12 give different keys. A null provider is written as an empty last field.
 */
export function affinityVersionKey(affinity: PlanAffinity): string {
  return [affinity.accountKey, String(affinity.version), affinity.provider ?? ''].join('\0');
}

/**
 * Every plan built in these modules passes through here, so later steps can rely on a trimmed,
 * non-empty account key, a usable version and one candidate per provider. Bad affinity input
 * throws a TypeError rather than yielding a plan.
 */
export function normalizeRoutingPlan(input: { affinity: PlanAffinity; affinityStale?: boolean; candidates: readonly RouteCandidate[]; providerPriority: readonly string[] }): ProviderRoutingPlan {
  const accountKey = typeof input.affinity.accountKey === 'string' ? input.affinity.accountKey.trim() : '';
  if (accountKey === '') throw new TypeError('Official model provider affinity accountKey must not be empty.');
  if (!Number.isSafeInteger(input.affinity.version) || input.affinity.version < 0) throw new TypeError('Official model provider affinity version must be a non-negative safe integer.');
  const provider = input.affinity.provider ?? null;
  // The stale mark survives only together with a stored provider, so the planning code need not
  // handle a stale but empty affinity.
  return {
    affinity: { accountKey, provider, version: input.affinity.version },
    affinityStale: input.affinityStale === true && provider !== null,
    candidates: dedupeRoutingCandidates(input.candidates),
    providerPriority: uniqueProviders(input.providerPriority),
  };
}

/**
 * The first candidate of a provider wins, so the order of the input matters. Each one kept is a
 * shallow copy: replacing its fields leaves the input alone, but its route object is shared.
 */
export function dedupeRoutingCandidates(candidates: readonly RouteCandidate[]): RouteCandidate[] {
  const seen = new Set<string>();
  const kept: RouteCandidate[] = [];
  for (const candidate of candidates) {
    if (seen.has(candidate.provider)) continue;
    seen.add(candidate.provider);
    kept.push({ ...candidate });
  }
  return kept;
}

/**
 * A role's view of a turn's plan: the affinity as read again, and each candidate eligible only when
 * the plan's own route test (key, availability, the turn's models) and the role's requirement both
 * hold, so a role never starts on a route that cannot serve. The stale mark stays while the
 * affinity is the one the plan was built on (a moved account is followed); once another call of
 * the turn committed a new affinity, that one leads.
 */
export function narrowRoutingPlan(plan: ProviderRoutingPlan, affinity: PlanAffinity, meets?: (candidate: RouteCandidate) => boolean): ProviderRoutingPlan {
  const judge = (candidate: RouteCandidate): boolean => {
    // A role can only narrow the plan. A candidate the plan already rejected stays rejected and is
    // not passed to the role's test.
    if (!candidate.meetsRequirements || !meets) return candidate.meetsRequirements;
    try {
      return meets(candidate);
    } catch {
      // A test that throws counts as not met, so one bad candidate does not prevent the others
      // from being judged.
      return false;
    }
  };
  // Provider and version must both match, since a commit may have renewed the same provider under
  // a new version.
  const unchanged = affinity.provider === plan.affinity.provider && affinity.version === plan.affinity.version;
  return normalizeRoutingPlan({
    affinity,
    affinityStale: plan.affinityStale && unchanged,
    candidates: plan.candidates.map((candidate) => ({ ...candidate, meetsRequirements: judge(candidate) })),
    providerPriority: plan.providerPriority,
  });
}

/**
 * With priority A, C and stored provider B, a current affinity gives B, A, C and a stale one gives
 * A, C, B. Appending the stale provider keeps it reachable when the priority does not name it.
 */
export function providerTryOrder(plan: ProviderRoutingPlan): string[] {
  const { provider } = plan.affinity;
  const head = provider && !plan.affinityStale ? [provider] : [];
  const tail = provider && plan.affinityStale ? [provider] : [];
  return uniqueProviders([...head, ...plan.providerPriority, ...tail]);
}

export const findRoutingCandidate = (plan: ProviderRoutingPlan, provider: string): RouteCandidate | undefined => plan.candidates.find((candidate) => candidate.provider === provider);

/**
 * The order of the providers argument decides, not the order of the candidates. A provider with no
 * candidate is passed over like one that fails the requirements.
 */
export function firstEligibleCandidate(plan: ProviderRoutingPlan, providers: readonly string[]): RouteCandidate | undefined {
  for (const provider of providers) {
    const candidate = findRoutingCandidate(plan, provider);
    if (candidate?.meetsRequirements) return candidate;
  }
  return undefined;
}

/**
 * The expected provider and version are those the plan was built on, which lets the store's
 * compare-and-set notice that the affinity changed in the meantime.
 */
export function buildAffinityCommit(plan: ProviderRoutingPlan, nextProvider: string, reason: AffinityCommitReason): RoutingCommit {
  return {
    accountKey: plan.affinity.accountKey,
    expectedProvider: plan.affinity.provider as OfficialProviderId | null,
    expectedVersion: plan.affinity.version,
    nextProvider: nextProvider as OfficialProviderId,
    reason,
  };
}

export function planInitialProviderAttempt(plan: ProviderRoutingPlan): ProviderAttempt | ProviderStop {
  const stored = plan.affinity.provider;
  // The provider that would serve if eligibility played no part. It only settles the reason given
  // below; the route itself comes from the try order.
  const preferred = (stored && !plan.affinityStale ? stored : undefined) ?? plan.providerPriority[0] ?? plan.candidates[0]?.provider;
  if (!preferred) return stopAttempt('no_eligible_provider');
  const chosen = firstEligibleCandidate(plan, providerTryOrder(plan));
  if (!chosen) return stopAttempt('no_eligible_provider');
  let reason: AttemptReason;
  // Missing the preferred provider has two names: capability_fallback if it had a candidate that
  // failed the requirements, availability_fallback if it had none. A stale affinity that ends in
  // the first choice is reported as server_priority.
  if (chosen.provider === preferred) reason = stored && !plan.affinityStale ? 'affinity' : 'server_priority';
  else reason = findRoutingCandidate(plan, preferred) ? 'capability_fallback' : 'availability_fallback';
  let commit: RoutingCommit | null = null;
  // Moving off a stale provider is stored as a migration, and an empty affinity is initialized
  // only when the first choice itself serves. Otherwise the commit stays null, so a fallback for
  // one request's requirements does not become the account's affinity.
  if (plan.affinityStale && chosen.provider !== stored) commit = buildAffinityCommit(plan, chosen.provider, 'provider_migration');
  else if (stored === null && reason === 'server_priority') commit = buildAffinityCommit(plan, chosen.provider, 'initialize');
  return { kind: 'attempt', provider: chosen.provider, route: chosen.route, reason, attemptedProviders: [chosen.provider], routingKey: affinityVersionKey(plan.affinity), affinityCommitOnSuccess: commit };
}

/**
 * Only plans the next attempt; waiting and retrying the same provider are up to the callers. With
 * try order A, B, C and A already tried, it returns B with A and B as attempted, then C, then a
 * stop.
 */
export function planQuotaFailover(input: { attempt: ProviderAttempt; failureKind: string; plan: ProviderRoutingPlan }): ProviderAttempt | ProviderStop {
  const { attempt, plan } = input;
  // A key mismatch means that the attempt came from another affinity state, and its commit would
  // then expect the wrong provider or version.
  if (attempt.routingKey !== affinityVersionKey(plan.affinity)) throw new TypeError('Official model provider attempt does not belong to this routing plan.');
  if (input.failureKind !== 'quota_exhausted') return stopAttempt('non_quota_failure');
  // The current provider is added explicitly, so it is excluded even if the attempt's list does
  // not contain it.
  const tried = new Set([...attempt.attemptedProviders, attempt.provider]);
  const next = firstEligibleCandidate(plan, providerTryOrder(plan).filter((provider) => !tried.has(provider)));
  if (!next) return stopAttempt('all_eligible_providers_quota_exhausted');
  // The routing key is carried over, so this attempt can itself be passed back in with the same
  // plan. Its commit still expects the plan's original affinity, even after several hops; the
  // routing client adjusts that before storing.
  return {
    kind: 'attempt',
    provider: next.provider,
    route: next.route,
    reason: 'quota_fallback',
    attemptedProviders: [...tried, next.provider],
    routingKey: attempt.routingKey,
    affinityCommitOnSuccess: buildAffinityCommit(plan, next.provider, 'quota_failover'),
  };
}

/**
 * Absent and unparsable times both become undefined, which spares the callers a comparison with
 * NaN, where every result would be false.
 */
const validTime = (value: unknown): number | undefined => {
  if (typeof value !== 'string') return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : time;
};

/**
 * Decides whether the account's provider should overrule the stored one. That takes two different
 * providers, an eligible route on the account's side and a newer account time.
 */
export function isAffinityStale(catalog: OfficialModelCatalog, stored: Pick<ProviderAffinitySnapshot, 'provider' | 'updatedAt'>, candidates: readonly RouteCandidate[]): boolean {
  const accountProvider = catalog.account?.provider;
  if (!stored.provider || !accountProvider || stored.provider === accountProvider) return false;
  // Without an eligible route on the account's provider there is nothing to move to, so the stored
  // affinity keeps leading.
  if (!candidates.find((candidate) => candidate.provider === accountProvider)?.meetsRequirements) return false;
  const accountTime = validTime(catalog.account.updatedAt);
  // An account entry without a usable time cannot prove that it is newer, so the stored provider
  // stays.
  if (accountTime === undefined) return false;
  const storedTime = validTime(stored.updatedAt);
  // Stored at 09:00 and account updated at 10:00 is stale; equal times are not. A stored affinity
  // without a valid time loses to a dated account entry.
  return storedTime === undefined || storedTime < accountTime;
}

export function providerPriorityWithAccountFirst(accountProvider: string | null | undefined): string[] {
  return uniqueProviders([...(accountProvider ? [accountProvider] : []), ...DEFAULT_OFFICIAL_PROVIDER_PRIORITY]);
}

/**
 * Returns undefined, not a stop, for a blank account key, an empty candidate list or no eligible
 * route, so a returned result has an attempt ready to run.
 */
export async function buildProviderRoutingPlan(input: {
  accountKey: string;
  affinityStore?: ProviderAffinityStore;
  catalog: OfficialModelCatalog;
  requirements?: RouteRequirements;
}): Promise<RoutingResult | undefined> {
  const accountKey = input.accountKey.trim();
  if (accountKey === '') return undefined;
  const candidates = listProviderRouteCandidates(input.catalog, input.requirements ?? {});
  if (candidates.length === 0) return undefined;
  let stored: Pick<ProviderAffinitySnapshot, 'provider' | 'updatedAt' | 'version'> = { provider: null, updatedAt: null, version: 0 };
  // A failed read is treated like an account with nothing stored, so a broken store does not block
  // the request.
  if (input.affinityStore) stored = await input.affinityStore.read(accountKey).catch(() => stored);
  const stale = isAffinityStale(input.catalog, stored, candidates);
  const accountProvider = input.catalog.account?.provider ?? null;
  // An array from the catalog is taken as it stands; the account-first default applies only when
  // there is none.
  let priority = Array.isArray(input.catalog.providerPriority) ? [...input.catalog.providerPriority] : providerPriorityWithAccountFirst(accountProvider);
  // Catalog order A, B, C with stored A and a newer account provider C becomes C, A, B. C is known
  // to be eligible at this point, so it is chosen, and the attempt carries a migration commit from
  // A to C.
  if (stale && accountProvider) priority = [accountProvider, ...priority.filter((provider) => provider !== accountProvider)];
  // A stored provider that isOfficialProviderId does not recognise is planned as no affinity, and
  // normalizing then drops the stale mark too.
  const plan = normalizeRoutingPlan({
    affinity: { accountKey, provider: isOfficialProviderId(stored.provider) ? stored.provider : null, version: stored.version },
    affinityStale: stale,
    candidates,
    providerPriority: priority,
  });
  const initialAttempt = planInitialProviderAttempt(plan);
  if (initialAttempt.kind === 'stop') return undefined;
  return { plan, initialAttempt, initialCatalog: initialAttempt.route };
}
