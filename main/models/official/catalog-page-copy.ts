/** The unavailable catalog, and the copy of a catalog that may be sent to the page. */
import type { OfficialAccount, OfficialModel, OfficialModelCatalog, ServerOptimizationLayerDefinition } from './catalog-types';

export function unavailableOfficialCatalog(account?: OfficialAccount | null, now: () => Date = () => new Date()): OfficialModelCatalog {
  const t = now().toISOString();
  const base: OfficialAccount = account
    ? { ...account, isAvailable: false, status: 'unavailable', updatedAt: t }
    : { isAvailable: false, provider: null, status: 'unavailable', usageEndpoint: '', updatedAt: t };
  return {
    account: base,
    creditConversion: { displayName: '创作点', provider: base.provider ?? null, quotaUnitsPerCredit: 0, roundingMode: 'floor', precision: 0, updatedAt: t },
    creativeTools: null,
    defaultModelId: null,
    inputClarity: null,
    models: [],
    operationGuard: null,
    source: 'mock',
    updatedAt: t,
  };
}

function pageLayer(layer: ServerOptimizationLayerDefinition): ServerOptimizationLayerDefinition {
  return {
    id: layer.id,
    name: layer.name,
    description: layer.description,
    sortOrder: layer.sortOrder,
    ...(layer.scope !== undefined ? { scope: layer.scope } : {}),
    prompt: '',
  };
}

function pageModel(model: OfficialModel): OfficialModel {
  return {
    ...model,
    ...(Array.isArray(model.writingOptimizationLayers) ? { writingOptimizationLayers: model.writingOptimizationLayers.map(pageLayer) } : {}),
    ...(model.ratings && typeof model.ratings === 'object' ? { ratings: { ...model.ratings } } : {}),
  };
}

/** The page learns whether a key exists, never the key itself. */
function pageAccount(account: OfficialAccount | undefined): Record<string, unknown> | undefined {
  if (!account || typeof account !== 'object') return account;
  const { apiKey, ...rest } = account;
  return { ...rest, hasApiKey: typeof apiKey === 'string' && apiKey.trim() !== '' };
}

interface PageCatalog {
  account?: Record<string, unknown>;
  models: OfficialModel[];
  providerCatalogs?: Record<string, PageCatalog | null>;
  [field: string]: unknown;
}

function pageCatalog(catalog: OfficialModelCatalog): PageCatalog {
  const { account, providerCatalogs, ...rest } = catalog;
  const copy: PageCatalog = { ...rest, models: (catalog.models ?? []).map(pageModel) };
  const safeAccount = pageAccount(account);
  if (safeAccount !== undefined) copy.account = safeAccount;
  if (providerCatalogs) {
    copy.providerCatalogs = Object.fromEntries(Object.entries(providerCatalogs).map(([provider, entry]) => [provider, entry ? pageCatalog(entry) : null]));
  }
  return copy;
}

/** Model layer prompts and every account key stay in the main process. */
export function redactCatalogForRenderer(catalog: OfficialModelCatalog): PageCatalog {
  return pageCatalog(catalog);
}

export type { PageCatalog as RendererOfficialModelCatalog };
