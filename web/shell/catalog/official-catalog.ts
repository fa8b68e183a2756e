/**
 * The official model catalog as the page holds it (the account says only whether a key exists), the catalog
 * held before any load, and the lookups and option lists the model pickers share.
 */
import type { PageOfficialAccount, PageOfficialModel, PageOfficialModelCatalog } from '../../../shared/official-catalog';

export type { CreditConversion, ServerOptimizationLayerDefinition } from '../../../shared/official-catalog';
export type OfficialAccount = PageOfficialAccount;
export type OfficialModel = PageOfficialModel;
export type OfficialModelCatalog = PageOfficialModelCatalog;

/**
 * Object.freeze is shallow, so the nested account and conversion are frozen on their own. To vary
 * this shared value, spread it into a new object. Its rate of 0 counts as no rate, which makes
 * formatQuotaAsCredits return undefined.
 */
export const EMPTY_OFFICIAL_CATALOG: OfficialModelCatalog = Object.freeze({
  account: Object.freeze({ provider: null, hasApiKey: false, status: 'unavailable', isAvailable: false, usageEndpoint: '', updatedAt: '' }),
  models: [],
  defaultModelId: null,
  creditConversion: Object.freeze({ displayName: '创作点', provider: null, quotaUnitsPerCredit: 0, roundingMode: 'floor', precision: 0, updatedAt: '' }),
  source: 'local_fallback',
}) as OfficialModelCatalog;

export const OFFICIAL_VALUE_PREFIX = 'official:';
export const toOfficialModelValue = (id: string) => `${OFFICIAL_VALUE_PREFIX}${id}`;

/**
 * A missing flag means available here, while audio input below needs an explicit true.
 */
export const isAvailableForChief = (model: OfficialModel) => model.availableForChief !== false;
export const supportsAudioInput = (model: OfficialModel) => model.supportsAudioInput === true;

/**
 * A null or undefined catalog gives an empty list, so the lookups built on this need no check of
 * their own.
 */
const modelsOf = (catalog: OfficialModelCatalog | null | undefined, chiefOnly: boolean) => (catalog?.models ?? []).filter((model) => !chiefOnly || isAvailableForChief(model));

/**
 * Accepts any value as the id: a string is trimmed, and a non-string or blank one finds nothing.
 * The id is the bare one, without the official: prefix.
 */
export function findCatalogModel(id: unknown, catalog: OfficialModelCatalog | null | undefined, chiefOnly = false): OfficialModel | undefined {
  const wanted = typeof id === 'string' ? id.trim() : '';
  return wanted === '' ? undefined : modelsOf(catalog, chiefOnly).find((model) => model.id === wanted);
}

/** The catalog's default model when it passes the filter, else the first that does. */
export function defaultOfficialModel(catalog: OfficialModelCatalog | null | undefined, chiefOnly = false): OfficialModel | undefined {
  const candidates = modelsOf(catalog, chiefOnly);
  // A null or filtered-out default id matches no candidate, so the first one is taken; an empty
  // list gives undefined.
  return candidates.find((model) => model.id === catalog?.defaultModelId) ?? candidates[0];
}

export interface OfficialModelOption {
  value: string;
  label: string;
  description: string;
}

/**
 * Options keep the catalog's order. The excluded ids are compared with bare model ids, while the
 * returned values carry the prefix.
 */
export function officialModelOptions(
  catalog: OfficialModelCatalog | null | undefined,
  options: { excludedIds?: readonly string[]; chiefOnly?: boolean; markDefault?: boolean } = {},
): OfficialModelOption[] {
  const excluded = new Set(options.excludedIds ?? []);
  const markDefault = options.markDefault !== false;
  return modelsOf(catalog, options.chiefOnly === true)
    .filter((model) => !excluded.has(model.id))
    .map((model) => {
      const isDefault = markDefault && model.id === catalog?.defaultModelId;
      const available = model.isAvailable !== false;
      // With markDefault off, the default model gets the same status text as the others.
      // Availability is lost only by an explicit false.
      const status = isDefault ? (available ? '默认模型' : '默认模型 / 暂不可用') : available ? '已开通' : '暂不可用';
      const description = (model.description ?? '').trim();
      return { value: toOfficialModelValue(model.id), label: model.nickname ?? '', description: description ? `${status} · ${description}` : status };
    });
}

/**
 * Fractions are cut before use: 7.9 becomes 7, and 0.5 becomes 0, which the || turns into
 * undefined so that it can never be a divisor.
 */
const positiveWhole = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.trunc(value) || undefined : undefined);

/** Quota units as credits: floored to two decimals, with the conversion's display name; nothing without a rate. */
export function formatQuotaAsCredits(quota: number, catalog: OfficialModelCatalog | null | undefined): string | undefined {
  // The account's own rate wins; the conversion's rate is used when the account's is missing or
  // not positive.
  const units = positiveWhole(catalog?.account?.quotaUnitsPerCredit) ?? positiveWhole(catalog?.creditConversion?.quotaUnitsPerCredit);
  if (units === undefined) return undefined;
  // Scaling by 100 before flooring keeps two decimals and never rounds up: 50 units at 3 per
  // credit give 1666.67, floored to 1666, so 16.66.
  const credits = Math.floor((Math.max(0, quota) * 100) / units) / 100;
  const text = credits.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return `${text} ${catalog?.creditConversion?.displayName ?? '创作点'}`;
}
