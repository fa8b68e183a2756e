/**
 * The routes an interrupted run may continue on. A resumed run keeps the models it was bound to:
 * a route serves a binding only while its catalog offers the same model id, available, on the same
 * wire protocol and under the same wire model name. Another model is never chosen in its place.
 */
import type { OfficialAccountState } from './account-state';
import { listEligibleProviderRoutes } from './catalog-routes';
import type { OfficialModelCatalog, OfficialModelRoute, RouteRequirements } from './catalog-types';
import { normalizeRoutingPlan, planInitialProviderAttempt, type RoutingResult } from './routing-plan';
import { signedInRoutingPlan } from './run-catalogs';

/** What a run records of each official model it is bound to (the part the resume compares). */
export interface BoundOfficialModel {
  modelId: string;
  displayName?: string;
  model: string;
  apiStyle: string;
}

export interface InterruptedRunBindings {
  chief?: BoundOfficialModel;
  writing?: BoundOfficialModel;
  review?: BoundOfficialModel;
}

export interface InterruptedRunCatalogs {
  catalog: OfficialModelRoute;
  routing?: RoutingResult;
}

/**
 * The wire protocol and model name an official catalog entry is called with: its protocol or
 * chat completions, its trimmed wire model or else its id. Bindings record the same pair.
 */
export function officialWireModel(entry: { id: string; model?: unknown; apiStyle?: unknown }): { apiStyle: string; model: string } {
  const apiStyle = typeof entry.apiStyle === 'string' ? entry.apiStyle : 'chat_completions';
  const model = (typeof entry.model === 'string' ? entry.model.trim() : '') || entry.id;
  return { apiStyle, model };
}

export function routeMatchesBinding(route: OfficialModelRoute, binding: BoundOfficialModel): boolean {
  return (route.models ?? []).some((model) => {
    if (model.id !== binding.modelId || model.isAvailable !== true) return false;
    const wire = officialWireModel(model);
    return wire.apiStyle === binding.apiStyle && wire.model === binding.model;
  });
}

const resumeRequirements = (binding: BoundOfficialModel): RouteRequirements => ({ cachedBalancePolicy: 'include_zero_for_fallback', requiredModelIds: [binding.modelId] });

export function findResumeCatalogRoute(catalog: OfficialModelCatalog, binding: BoundOfficialModel): OfficialModelRoute | undefined {
  return listEligibleProviderRoutes(catalog, resumeRequirements(binding)).find((route) => routeMatchesBinding(route, binding));
}

/** The plan with only the candidates that still serve the binding, and its first attempt; none when no candidate is left. */
export function planResumeRoute(result: RoutingResult, binding: BoundOfficialModel): RoutingResult | undefined {
  const { plan } = result;
  const narrowed = normalizeRoutingPlan({
    affinity: plan.affinity,
    affinityStale: plan.affinityStale,
    providerPriority: plan.providerPriority,
    candidates: plan.candidates.map((candidate) => ({ ...candidate, meetsRequirements: candidate.meetsRequirements && routeMatchesBinding(candidate.route, binding) })),
  });
  const initialAttempt = planInitialProviderAttempt(narrowed);
  if (initialAttempt.kind !== 'attempt') return undefined;
  return { initialAttempt, initialCatalog: initialAttempt.route, plan: narrowed };
}

const ROLES = ['chief', 'writing', 'review'] as const;
const nameOf = (binding: BoundOfficialModel): string => binding.displayName ?? binding.modelId;

/**
 * Every bound role must still have a serving route; the run continues on the chief's route, through
 * the signed-in account's routing plan narrowed to the routes that serve the chief binding.
 */
export async function resolveInterruptedRunCatalogs(
  deps: { state: OfficialAccountState },
  catalog: OfficialModelCatalog,
  bindings: InterruptedRunBindings,
): Promise<InterruptedRunCatalogs> {
  const routes = new Map<string, OfficialModelRoute>();
  for (const role of ROLES) {
    const binding = bindings[role];
    if (!binding) continue;
    const route = findResumeCatalogRoute(catalog, binding);
    if (!route) throw new Error(`The interrupted ${role} model ${nameOf(binding)} is unavailable or its protocol changed.`);
    routes.set(role, route);
  }
  const chief = bindings.chief;
  const chiefRoute = routes.get('chief');
  if (!chief || !chiefRoute) throw new Error('The interrupted chief-editor model is unavailable.');
  if (!deps.state.heldCredentials()) return { catalog: chiefRoute };
  const full = await signedInRoutingPlan(deps.state, catalog, { requiredModelIds: [chief.modelId] });
  const routing = full ? planResumeRoute(full, chief) : undefined;
  return routing ? { catalog: routing.initialCatalog, routing } : { catalog: chiefRoute };
}

/**
 * The resume's route search: waits for the remote configuration, takes a fresh catalog and resolves
 * the interrupted run's routes on it; the chosen provider must be one that still serves the chief model.
 */
export async function resolveResumeRunCatalogs(deps: { state: OfficialAccountState }, bindings: InterruptedRunBindings): Promise<InterruptedRunCatalogs> {
  await deps.state.ensureRemoteRuntimeConfig();
  const catalog = await deps.state.refreshOfficialCatalog();
  const resolved = await resolveInterruptedRunCatalogs(deps, catalog, bindings);
  // Resolving has already refused a run without a chief binding.
  const chief = bindings.chief as BoundOfficialModel;
  const provider = resolved.catalog.account?.provider;
  if (!listEligibleProviderRoutes(catalog, resumeRequirements(chief)).some((route) => route.account?.provider === provider)) {
    throw new Error(`中断时使用的模型「${nameOf(chief)}」当前不可用或协议已经变化，未切换其他模型。`);
  }
  return resolved;
}
