/**
 * What a chat turn requires of the official routes, and the catalogs and routing a chat run or a
 * media job starts with.
 */
import type { Logger } from '../../platform';
import type { OfficialAccountState } from './account-state';
import { eligibleRouteForProvider, listEligibleProviderRoutes, isAutoModelFirstTurn } from './catalog-routes';
import type { CreativeCapabilityRequirements, OfficialModelCatalog, OfficialModelRoute, RouteRequirements } from './catalog-types';
import type { RoleSettings } from './model-roles';
import { buildProviderRoutingPlan, type RoutingResult } from './routing-plan';

/**
 * Thrown when a media job is bound to a provider that has no eligible route; it asks the writer to
 * refresh and try again.
 */
export const MEDIA_PROVIDER_UNAVAILABLE_MESSAGE = '首张图片任务所在的官方线路当前不可用，请刷新后重试。';

/**
 * Collects the model ids a route must offer, in the order chief, first turn, writing, review,
 * without duplicates. With default `m1`, an official chief with no model chosen and a writing
 * agent set to inherit, both roles resolve to `m1` and the list is just `['m1']`. Defaults come
 * from the given catalog, so the result has to be worked out again for a refreshed one.
 */
export function requiredOfficialModels(
  catalog: OfficialModelCatalog,
  settings: RoleSettings,
  capabilities: CreativeCapabilityRequirements = {},
  isFirstProjectChatTurn = false,
): Required<Pick<RouteRequirements, 'requiredModelIds' | 'creativeCapabilities'>> {
  const required: string[] = [];
  const need = (id: string | null | undefined) => {
    // Blank ids are dropped, so a role without a model and a catalog without a default add no
    // requirement.
    const trimmed = (id ?? '').trim();
    if (trimmed !== '' && !required.includes(trimmed)) required.push(trimmed);
  };
  const defaultId = catalog.defaultModelId ?? '';
  const chiefOfficial = settings.providerMode === 'official';
  const chiefModel = settings.officialModelId.trim() || defaultId;
  if (chiefOfficial) {
    need(chiefModel);
    if (isAutoModelFirstTurn({ explicitlySelectedModelId: settings.officialModelId, isFirstProjectChatTurn })) need(catalog.firstTurnModelId);
  }
  // Stays empty when the writing agent is off or does not run on an official model; the review
  // step below relies on that to fall through to the chief's model.
  let writingModel = '';
  if (settings.writingGenerationMode === 'writing_agent') {
    if (settings.writingProviderMode === 'official') writingModel = settings.writingOfficialModelId.trim() || defaultId;
    else if (settings.writingProviderMode === 'inherit' && chiefOfficial) writingModel = chiefModel;
    need(writingModel);
  }
  if (settings.generationQualityMode === 'high_quality') {
    if (settings.reviewProviderMode === 'official') need(settings.reviewOfficialModelId.trim() || defaultId);
    else if (settings.reviewProviderMode === 'inherit') need(writingModel || (chiefOfficial ? chiefModel : ''));
  }
  // Capabilities of this call win over the saved chat ones. A key that is present but undefined
  // also overrides, and then ends up as `off` or false below.
  const merged = { ...(settings.chatCapabilities ?? {}), ...capabilities };
  return {
    requiredModelIds: required,
    creativeCapabilities: {
      image: merged.image ?? 'off',
      music: merged.music === true,
      publishing: merged.publishing === true,
      video: merged.video === true,
      web: merged.web === true,
    },
  };
}

/** Whether a chat turn on these settings calls an official model: the chief editor, the writing agent or the review. */
export function usesOfficialModels(settings: Pick<RoleSettings, 'providerMode' | 'writingGenerationMode' | 'writingProviderMode' | 'generationQualityMode' | 'reviewProviderMode'>): boolean {
  if (settings.providerMode === 'official') return true;
  // The inherit modes need no test of their own: they can lead to an official model just when the
  // chief or the writing agent is official, and both cases have returned true by then.
  if (settings.writingGenerationMode === 'writing_agent' && settings.writingProviderMode === 'official') return true;
  return settings.generationQualityMode === 'high_quality' && settings.reviewProviderMode === 'official';
}

export interface ChatRunCatalogs {
  allowQuotaFallback: boolean;
  /**
   * The first entry is the route to start on; the rest are alternatives from other providers.
   */
  catalogs: OfficialModelRoute[];
  routing?: RoutingResult;
  onQuotaFallbackSucceeded: (event: { catalogsWereRefreshed: boolean }) => void;
  refreshCatalogsAfterQuotaFailure: () => Promise<OfficialModelRoute[]>;
}

export interface RunCatalogDeps {
  state: OfficialAccountState;
  readChiefEditorSettings: (workspaceRoot: string, projectId: string) => Promise<RoleSettings>;
  /** Whether the project's chat history holds no message yet. */
  isChatHistoryEmpty: (workspaceRoot: string, projectId: string) => Promise<boolean>;
  log: Logger;
}

/** The routing plan of the signed-in account; none while signed out. */
export async function signedInRoutingPlan(state: OfficialAccountState, catalog: OfficialModelCatalog, requirements: RouteRequirements): Promise<RoutingResult | undefined> {
  const held = state.heldCredentials();
  // Without an account there is no key to store an affinity under. Callers then take the first
  // eligible route.
  if (!held) return undefined;
  return buildProviderRoutingPlan({ accountKey: held.account, affinityStore: state.getProviderAffinityStore(), catalog, requirements });
}

/**
 * Picks the starting route and the alternatives for one chat turn, and hands back callbacks for
 * the time after a quota failure. Settings and the first-turn answer are read once here and reused
 * by those callbacks; just the catalog is renewed.
 */
export async function resolveChatRunCatalogs(
  deps: RunCatalogDeps,
  input: { workspaceRoot: string; projectId: string; capabilities?: CreativeCapabilityRequirements; includeFirstTurnModel?: boolean; enableQuotaFallback?: boolean },
): Promise<ChatRunCatalogs> {
  const settings = await deps.readChiefEditorSettings(input.workspaceRoot, input.projectId);
  // A turn on the writer's own models never waits for the account service: it starts on the catalog as it stands.
  const official = usesOfficialModels(settings);
  if (official) await deps.state.ensureRemoteRuntimeConfig();
  const catalog = official ? await deps.state.getUsableOfficialCatalog() : deps.state.getCachedOfficialCatalog();
  // The history is read only if the caller asks for the first-turn model; otherwise the turn
  // counts as a later one.
  const firstTurn = input.includeFirstTurnModel === true ? await deps.isChatHistoryEmpty(input.workspaceRoot, input.projectId) : false;
  // Takes the catalog as a parameter because default and first-turn ids may differ after a
  // refresh. The balance policy applies to the eligible list; the routing plan below gets its
  // requirements without it, so the two may hold different routes.
  const requirementsOf = (target: OfficialModelCatalog): RouteRequirements => ({
    ...requiredOfficialModels(target, settings, input.capabilities, firstTurn),
    ...(input.enableQuotaFallback === true ? { cachedBalancePolicy: 'include_zero_for_fallback' as const } : {}),
  });
  const eligible = listEligibleProviderRoutes(catalog, requirementsOf(catalog));
  const routing = await signedInRoutingPlan(deps.state, catalog, requiredOfficialModels(catalog, settings, input.capabilities, firstTurn));
  // The plan's choice comes first since it takes the stored affinity into account. The bare
  // catalog is the last resort, so `catalogs` is not empty even when no route is eligible.
  const first = routing?.initialCatalog ?? eligible[0] ?? catalog;
  const firstProvider = first.account?.provider;
  // Compares providers as well as object identity, because the plan may hold a different object
  // for the same provider. If the plan starts on ferrylane and orbis and ferrylane are eligible,
  // the result is ferrylane, orbis.
  const catalogs = [first, ...eligible.filter((route) => route !== first && route.account?.provider !== firstProvider)];
  return {
    allowQuotaFallback: input.enableQuotaFallback === true,
    catalogs,
    ...(routing ? { routing } : {}),
    onQuotaFallbackSucceeded: ({ catalogsWereRefreshed }) => {
      if (catalogsWereRefreshed) return;
      // Not awaited: the turn has already succeeded, so a failed refresh is logged and must not
      // turn it into an error.
      deps.state.refreshOfficialCatalog().catch((error) => deps.log.warn('Failed to refresh official model catalog after quota fallback.', error instanceof Error ? error.message : String(error)));
    },
    refreshCatalogsAfterQuotaFailure: async () => {
      // Awaited, unlike the refresh above, so a failure here reaches the caller.
      const fresh = await deps.state.refreshOfficialCatalog();
      return listEligibleProviderRoutes(fresh, requirementsOf(fresh));
    },
  };
}

export async function resolveMediaJobCatalog(
  deps: { state: OfficialAccountState },
  requirements: RouteRequirements,
  boundProvider?: string,
): Promise<{ catalog: OfficialModelRoute; routing?: RoutingResult }> {
  const catalog = await deps.state.getUsableOfficialCatalog();
  if (boundProvider) {
    // A job bound to a provider stays with it: a missing route is an error, not a reason to
    // switch, and no routing is returned that could offer other providers.
    const route = eligibleRouteForProvider(catalog, boundProvider, requirements);
    if (!route) throw new Error(MEDIA_PROVIDER_UNAVAILABLE_MESSAGE);
    return { catalog: route };
  }
  const routing = await signedInRoutingPlan(deps.state, catalog, requirements);
  // Same precedence as for a chat turn: the plan, then the first eligible route, then the catalog
  // as it stands, even if it does not meet the requirements.
  const chosen = routing?.initialCatalog ?? listEligibleProviderRoutes(catalog, requirements)[0] ?? catalog;
  return { catalog: chosen, ...(routing ? { routing } : {}) };
}
