/**
 * Pure rules over a catalog: merging the per-provider model lists, one provider's view of the
 * catalog, whether that view can serve a request, and the provider orders built from them.
 */
import { IMAGE_MODES } from '../creative-tools';
import { OFFICIAL_PROVIDER_IDS, isOfficialProviderId } from '../setting-values';
import type { OfficialAccount, OfficialModel, OfficialModelCatalog, OfficialModelRoute, RouteCandidate, RouteRequirements } from './catalog-types';

export function isAvailableForChief(model: OfficialModel): boolean {
  return model.availableForChief !== false;
}

export function isAutoModelFirstTurn(input: { explicitlySelectedModelId?: string | null; isFirstProjectChatTurn?: boolean }): boolean {
  return input.isFirstProjectChatTurn === true && (input.explicitlySelectedModelId ?? '').trim() === '';
}

export function defaultProviderPriority(accountProvider: unknown): string[] {
  const order: string[] = isOfficialProviderId(accountProvider) ? [accountProvider] : [];
  for (const id of OFFICIAL_PROVIDER_IDS) if (!order.includes(id)) order.push(id);
  return order;
}

export function uniqueProviders(list: readonly string[]): string[] {
  return [...new Set(list)];
}

function catalogPriority(catalog: OfficialModelCatalog): string[] {
  return Array.isArray(catalog.providerPriority) ? catalog.providerPriority : defaultProviderPriority(catalog.account?.provider);
}

function hasProviderCatalogs(catalog: OfficialModelCatalog): boolean {
  return catalog.providerCatalogs !== undefined && catalog.providerCatalogs !== null && Object.keys(catalog.providerCatalogs).length > 0;
}

/** The default stays when the chief editor may use it, else the first such model, else none. */
function chiefDefault(models: readonly OfficialModel[], wanted: string | null | undefined): string | null {
  const chief = models.filter(isAvailableForChief);
  if (wanted && chief.some((model) => model.id === wanted)) return wanted;
  return chief[0]?.id ?? null;
}

function chiefOnly(models: readonly OfficialModel[], wanted: string | null | undefined): string | null {
  return wanted && models.some((model) => isAvailableForChief(model) && model.id === wanted) ? wanted : null;
}

function anyModel(models: readonly OfficialModel[], wanted: string | null | undefined): string | null {
  return wanted && models.some((model) => model.id === wanted) ? wanted : null;
}

export function mergeProviderCatalogModels(catalog: OfficialModelCatalog): OfficialModelCatalog {
  if (!hasProviderCatalogs(catalog)) return catalog;
  const merged: OfficialModel[] = [];
  const indexById = new Map<string, number>();
  for (const provider of catalogPriority(catalog)) {
    const providerCatalog = catalog.providerCatalogs?.[provider];
    if (!providerCatalog) continue;
    for (const model of providerCatalog.models ?? []) {
      const index = indexById.get(model.id);
      if (index === undefined) {
        indexById.set(model.id, merged.length);
        merged.push(model);
      } else if (merged[index]?.isAvailable !== true && model.isAvailable === true) {
        merged[index] = model;
      }
    }
  }
  return {
    ...catalog,
    models: merged,
    defaultModelId: chiefDefault(merged, catalog.defaultModelId),
    firstTurnModelId: chiefOnly(merged, catalog.firstTurnModelId),
    writingOptimizationDefaultModelId: anyModel(merged, catalog.writingOptimizationDefaultModelId),
  };
}

export function routeForProvider(catalog: OfficialModelCatalog, provider: string): OfficialModelRoute | undefined {
  const providerCatalog = catalog.providerCatalogs?.[provider];
  if (!providerCatalog) return catalog.account?.provider === provider ? catalog : undefined;
  const models = providerCatalog.models ?? [];
  return {
    ...providerCatalog,
    models,
    defaultModelId: chiefDefault(models, catalog.defaultModelId),
    firstTurnModelId: chiefOnly(models, catalog.firstTurnModelId),
    writingOptimizationDefaultModelId: anyModel(models, catalog.writingOptimizationDefaultModelId),
    ...(catalog.providerCatalogs !== undefined ? { providerCatalogs: catalog.providerCatalogs } : {}),
    ...(catalog.providerPriority !== undefined ? { providerPriority: catalog.providerPriority } : {}),
    ...(catalog.source !== undefined ? { source: catalog.source } : {}),
    ...(catalog.updatedAt !== undefined ? { updatedAt: catalog.updatedAt } : {}),
  };
}

const enabled = (entry: unknown): boolean => (entry as { enabled?: unknown } | undefined)?.enabled === true;

function creativeCapabilitiesMet(route: OfficialModelRoute, wanted: NonNullable<RouteRequirements['creativeCapabilities']>): boolean {
  const tools = route.creativeTools ?? undefined;
  if (wanted.web === true && !enabled(tools?.webSearch?.remote)) return false;
  if (wanted.music === true && !enabled(tools?.music)) return false;
  if (wanted.video === true && !enabled(tools?.video)) return false;
  if (wanted.publishing === true && !enabled(tools?.publishing)) return false;
  const image = wanted.image ?? 'off';
  if (image === 'off') return true;
  if (image === 'auto') return tools !== undefined && IMAGE_MODES.some((mode) => enabled(tools.image?.[mode]));
  return enabled(tools?.image?.[image]);
}

export function isRouteEligible(route: OfficialModelRoute, requirements: RouteRequirements = {}): boolean {
  const account = route.account;
  if (!account || account.isAvailable !== true || !account.provider || (account.apiKey ?? '').trim() === '') return false;
  if (requirements.cachedBalancePolicy !== 'include_zero_for_fallback' && typeof account.creditsAvailable === 'number' && account.creditsAvailable <= 0) return false;
  if (requirements.inputClarity === true && route.inputClarity?.enabled !== true) return false;
  const required = new Set((requirements.requiredModelIds ?? []).map((id) => id.trim()).filter((id) => id !== ''));
  for (const id of required) {
    if (!(route.models ?? []).some((model) => model.id === id && model.isAvailable === true && isAvailableForChief(model))) return false;
  }
  return requirements.creativeCapabilities ? creativeCapabilitiesMet(route, requirements.creativeCapabilities) : true;
}

export function cachedCreditsRank(route: OfficialModelRoute): number {
  const credits = route.account?.creditsAvailable;
  if (typeof credits !== 'number') return 1;
  return credits > 0 ? 0 : 2;
}

const withZeroPolicy = (requirements: RouteRequirements): RouteRequirements => ({ ...requirements, cachedBalancePolicy: 'include_zero_for_fallback' });

export function listEligibleProviderRoutes(catalog: OfficialModelCatalog, requirements: RouteRequirements = {}): OfficialModelRoute[] {
  const routes: OfficialModelRoute[] = [];
  for (const provider of catalogPriority(catalog)) {
    const route = routeForProvider(catalog, provider);
    if (route && isRouteEligible(route, requirements)) routes.push(route);
  }
  if (requirements.cachedBalancePolicy === 'include_zero_for_fallback') routes.sort((a, b) => cachedCreditsRank(a) - cachedCreditsRank(b));
  if (routes.length > 0 || hasProviderCatalogs(catalog)) return routes;
  return isRouteEligible(catalog, requirements) ? [catalog] : [];
}

export function eligibleRouteForProvider(catalog: OfficialModelCatalog, provider: string, requirements: RouteRequirements = {}): OfficialModelRoute | undefined {
  const route = routeForProvider(catalog, provider);
  return route && isRouteEligible(route, withZeroPolicy(requirements)) ? route : undefined;
}

export function listProviderRouteCandidates(catalog: OfficialModelCatalog, requirements: RouteRequirements = {}): RouteCandidate[] {
  const candidates: RouteCandidate[] = [];
  for (const provider of catalogPriority(catalog)) {
    const route = routeForProvider(catalog, provider);
    if (route) candidates.push({ provider, route, meetsRequirements: isRouteEligible(route, withZeroPolicy(requirements)) });
  }
  return candidates;
}

/**
 * Whether a cached catalog's account can be used as it is: never an absent or unavailable account;
 * while signed in, only an available one with a provider, an API key and a usage endpoint.
 */
export function isOfficialCatalogUsable(account: OfficialAccount | undefined | null, signedIn: boolean): boolean {
  if (!account || account.status === 'unavailable') return false;
  if (!signedIn) return true;
  const filled = (value: unknown) => typeof value === 'string' && value.trim() !== '';
  return account.isAvailable === true && filled(account.provider) && filled(account.apiKey) && filled(account.usageEndpoint);
}

export function hasUsableOfficialCatalog(catalog: OfficialModelCatalog | undefined | null): catalog is OfficialModelCatalog {
  return !!catalog && (catalog.models ?? []).length > 0 && catalog.account?.status !== 'unavailable';
}

export function findOfficialModel(
  catalog: OfficialModelCatalog | undefined | null,
  modelId?: string | null,
  options: { requireAvailableForChief?: boolean } = {},
): OfficialModel | undefined {
  if (!catalog) return undefined;
  const candidates = (catalog.models ?? []).filter((model) => !options.requireAvailableForChief || isAvailableForChief(model));
  const id = (modelId ?? '').trim();
  if (id !== '') return candidates.find((model) => model.id === id);
  return candidates.find((model) => model.id === catalog.defaultModelId) ?? candidates[0];
}

/** Rounded to one decimal, clamped to [0, 2] for Gemini and [0, 1] for every other protocol. */
export function clampTemperature(value: unknown, fallback: number, apiStyle: string | undefined): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  const max = apiStyle === 'gemini_generate_content' ? 2 : 1;
  return Math.min(max, Math.max(0, Math.round(number * 10) / 10));
}
