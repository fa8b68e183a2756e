/** The unavailable catalog, and the copy of a catalog that may be sent to the page. */
import type { PageOfficialAccount, PageOfficialModel, PageOfficialModelCatalog } from '../../../shared/official-catalog';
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

function pageModel(model: OfficialModel): PageOfficialModel {
  return {
    ...model,
    ...(Array.isArray(model.writingOptimizationLayers) ? { writingOptimizationLayers: model.writingOptimizationLayers.map(pageLayer) } : {}),
    ...(model.ratings && typeof model.ratings === 'object' ? { ratings: { ...model.ratings } } : {}),
  };
}

/** The page learns whether a key exists, never the key itself; a provider catalog the service sent without an account has none usable. */
function pageAccount(account: OfficialAccount | undefined): PageOfficialAccount {
  if (!account || typeof account !== 'object') return { provider: null, hasApiKey: false, status: 'unavailable', isAvailable: false, usageEndpoint: '', updatedAt: '' };
  const { apiKey, ...rest } = account;
  return { ...rest, hasApiKey: typeof apiKey === 'string' && apiKey.trim() !== '' };
}

function pageCatalog(catalog: OfficialModelCatalog): PageOfficialModelCatalog {
  const { account, providerCatalogs, ...rest } = catalog;
  const copy: PageOfficialModelCatalog = { ...rest, account: pageAccount(account), models: (catalog.models ?? []).map(pageModel) };
  if (Array.isArray(rest.commonWritingOptimizationLayers)) copy.commonWritingOptimizationLayers = rest.commonWritingOptimizationLayers.map(pageLayer);
  if (providerCatalogs) {
    copy.providerCatalogs = Object.fromEntries(Object.entries(providerCatalogs).map(([provider, entry]) => [provider, entry ? pageCatalog(entry) : null]));
  }
  return copy;
}

/** Layer prompts (the models' and the common ones) and every account key stay in the main process. */
export function redactCatalogForRenderer(catalog: OfficialModelCatalog): PageOfficialModelCatalog {
  return pageCatalog(catalog);
}
