/**
 * The official routing of one turn as the roles see it: the plan refreshed with the account's
 * current affinity and a role's own requirement, the key refresher of each route, and routing
 * clients whose failed affinity writes only log the role's warning.
 */
import {
  createProviderRoutingClient,
  narrowRoutingPlan,
  type ModelClient,
  type ModelClientOptions,
  type OfficialAccount,
  type OfficialModelCatalog,
  type OfficialModelRoute,
  type ProviderAffinityStore,
  type ProviderAttempt,
  type ProviderRoutingClient,
  type ProviderRoutingOptions,
  type ProviderRoutingPlan,
  type ProviderStop,
  type RecoveryBudget,
  type RouteCandidate,
} from '../../models';
import { formatRedactedError } from '../texts';

export type KeyRefresher = () => Promise<string | undefined | null>;

export interface TurnRouting {
  plan: ProviderRoutingPlan;
  initialAttempt?: ProviderAttempt | ProviderStop;
  allowQuotaFallback?: boolean;
  affinityStore?: ProviderAffinityStore;
  createRefreshOfficialModelApiKey?: (route: OfficialModelRoute) => KeyRefresher | undefined;
  createRecoveryBudget?: (provider: string) => RecoveryBudget;
  /** Told when a provider reached by a quota fail-over has served, so the account's balance and catalog are read again. */
  onQuotaFallbackSucceeded?: () => void;
}

/** What the roles read of the turn's official account. */
export interface OfficialTurnAccess {
  account: OfficialAccount | undefined;
  catalog: OfficialModelCatalog | undefined;
  routing: TurnRouting | undefined;
  refreshOfficialModelApiKey: KeyRefresher | undefined;
}

export const AFFINITY_REFRESH_WARNING = 'Failed to refresh official model provider affinity.';

/** The plan with the stored affinity read again and each candidate also judged by the role's predicate. */
export async function refreshRolePlan(routing: TurnRouting | undefined, predicate?: (candidate: RouteCandidate) => boolean): Promise<ProviderRoutingPlan | undefined> {
  if (!routing) return undefined;
  const { plan } = routing;
  let affinity = plan.affinity;
  if (routing.affinityStore) {
    try {
      const stored = await routing.affinityStore.read(plan.affinity.accountKey);
      affinity = { accountKey: plan.affinity.accountKey, provider: stored.provider, version: stored.version };
    } catch (error) {
      console.warn(AFFINITY_REFRESH_WARNING, formatRedactedError(error));
    }
  }
  return narrowRoutingPlan(plan, affinity, predicate);
}

export const hasEligibleCandidate = (plan: ProviderRoutingPlan): boolean => plan.candidates.some((candidate) => candidate.meetsRequirements);

/** A route's own refresher, else the turn's when the route is the turn account's provider. */
export function routeKeyRefresher(access: OfficialTurnAccess, route: OfficialModelRoute): KeyRefresher | undefined {
  const own = access.routing?.createRefreshOfficialModelApiKey?.(route);
  if (own) return own;
  const turnProvider = access.catalog?.account?.provider;
  if (access.refreshOfficialModelApiKey && turnProvider && route.account?.provider === turnProvider) return access.refreshOfficialModelApiKey;
  return undefined;
}

export function withOfficialKeyRefresher(options: ModelClientOptions, refresher: KeyRefresher | undefined): ModelClientOptions {
  return options.officialModel === true && refresher ? { ...options, refreshApiKey: refresher } : options;
}

export interface RoleRoutingInput {
  routing: TurnRouting;
  plan: ProviderRoutingPlan;
  createProvider: (route: OfficialModelRoute, attempt: ProviderAttempt) => Promise<ModelClient>;
  /** Logged (English) when the affinity write after a success fails; the call's result stands. */
  persistenceWarning: string;
  extra?: Pick<ProviderRoutingOptions, 'getRecoveryDiagnosticContext' | 'onProviderRequestBoundary' | 'onProviderSucceeded' | 'onBeforeProviderFallback'>;
}

export function createRoleRoutingClient(input: RoleRoutingInput): ProviderRoutingClient {
  const { routing } = input;
  return createProviderRoutingClient({
    plan: input.plan,
    createProvider: input.createProvider,
    ...(routing.allowQuotaFallback !== undefined ? { allowQuotaFallback: routing.allowQuotaFallback } : {}),
    ...(routing.affinityStore ? { affinityStore: routing.affinityStore } : {}),
    ...(routing.createRecoveryBudget ? { createRecoveryBudget: routing.createRecoveryBudget } : {}),
    ...input.extra,
    onProviderSucceeded: async (event) => {
      if (event.attempt.reason === 'quota_fallback') routing.onQuotaFallbackSucceeded?.();
      await input.extra?.onProviderSucceeded?.(event);
    },
    onAffinityPersistenceError: (error) => console.warn(input.persistenceWarning, formatRedactedError(error)),
  });
}
