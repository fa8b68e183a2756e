/*
 * Decides which official-catalog entries can serve input clarity, turns them into choices for the
 * model select, and words failures for the user. Availability and the option list both rest on the
 * same ranking, so they agree on whether a back end exists. The functions keep no state between
 * calls and leave the catalog unchanged.
 */
import type { PageOfficialModel, PageOfficialModelCatalog } from '../../../shared/official-catalog';

/** The fields of the page's copy of the official catalog that input clarity reads; the page never holds keys. */
export type ClarityCatalog = Pick<PageOfficialModelCatalog, 'account' | 'inputClarity' | 'models' | 'providerPriority' | 'providerCatalogs'>;

export interface ClarityModelOption {
  value: string;
  label: string;
  description: string;
}

/**
 * Shares the select's value space with real model ids and stands for the model configured in the
 * top-ranked back end.
 */
export const inputClarityBackendDefault = '__input_clarity_backend_default__';
/**
 * Minimum time the loading phase stays up: an answer after 100 ms is shown at 450 ms.
 */
export const INPUT_CLARITY_MIN_DISPLAY_MS = 450;
export const INPUT_CLARITY_REVEAL_MS = 180;
/**
 * Applies when the catalog has no priority list; an empty list is still used as given, leaving
 * just the stored order.
 */
const DEFAULT_PROVIDER_PRIORITY = ['orbis', 'ferrylane', 'morrowgate'];

const filled = (value: string | undefined | null) => typeof value === 'string' && value.trim() !== '';

function isUsable(entry: ClarityCatalog): boolean {
  const clarity = entry.inputClarity;
  return entry.account?.isAvailable === true && entry.account.hasApiKey === true && clarity?.enabled === true && filled(clarity.baseUrl) && filled(clarity.model);
}

/**
 * The two flags treat a missing value differently: isAvailable must be true, while
 * availableForChief blocks a model just when it is explicitly false.
 */
export const isChiefCapableOfficialModel = (model: PageOfficialModel): boolean =>
  model.isAvailable === true && model.availableForChief !== false && filled(model.baseUrl) && filled(model.model) && filled(model.apiStyle);

/** Usable back ends, the catalog first, then by provider priority, then as stored; one per provider. */
export function rankInputClarityBackends(catalog: ClarityCatalog | null | undefined): ClarityCatalog[] {
  if (!catalog) return [];
  const providers = catalog.providerCatalogs ?? {};
  // Entries can appear twice here, once by priority and once as stored, and an id without a
  // catalog yields undefined; the loop drops both.
  const walk = [catalog, ...(catalog.providerPriority ?? DEFAULT_PROVIDER_PRIORITY).map((id) => providers[id]), ...Object.values(providers)];
  const kept: ClarityCatalog[] = [];
  const seenProviders = new Set<string>();
  const seenEntries = new Set<ClarityCatalog>();
  for (const entry of walk) {
    // Unusable entries are skipped before their provider is recorded, so a later usable entry of
    // the same provider still gets its turn.
    if (!entry || seenEntries.has(entry) || !isUsable(entry)) continue;
    seenEntries.add(entry);
    // The account's provider counts, not the key it is stored under. Entries without one share
    // 'unbound', so at most one of them is kept.
    const provider = entry.account?.provider ?? 'unbound';
    if (seenProviders.has(provider)) continue;
    seenProviders.add(provider);
    kept.push(entry);
  }
  return kept;
}

export const isInputClarityAvailable = (catalog: ClarityCatalog | null | undefined): boolean => rankInputClarityBackends(catalog).length > 0;

const describe = (...parts: Array<string | undefined>) => parts.filter((part): part is string => filled(part)).join(' · ');

export function inputClarityBackendOptions(catalog: ClarityCatalog | null | undefined): { defaultModelId: string; options: ClarityModelOption[] } {
  const ranked = rankInputClarityBackends(catalog);
  const first = ranked[0];
  const clarity = first?.inputClarity;
  if (!first || !clarity) return { defaultModelId: '', options: [] };
  // Both the trimmed model name and the API style must match, since one name may be offered under
  // different styles.
  const backendModel = (first.models ?? []).find((model) => isChiefCapableOfficialModel(model) && (model.model ?? '').trim() === (clarity.model ?? '').trim() && model.apiStyle === clarity.apiStyle);
  const options: ClarityModelOption[] = [
    { value: inputClarityBackendDefault, label: backendModel?.nickname || '后台默认模型', description: describe('后台默认', backendModel?.costSpeedLabel, backendModel?.description) },
  ];
  // Seeded with the default's own model so that it isn't offered twice. If two back ends list
  // 'deep', the higher-ranked one supplies the entry.
  const used = new Set(backendModel ? [backendModel.id] : []);
  for (const entry of ranked) {
    for (const model of entry.models ?? []) {
      if (!isChiefCapableOfficialModel(model) || used.has(model.id)) continue;
      used.add(model.id);
      options.push({ value: model.id, label: model.nickname ?? model.id, description: describe(model.costSpeedLabel, model.description) });
    }
  }
  return { defaultModelId: inputClarityBackendDefault, options };
}

export function describeInputClarityError(failure: unknown): string {
  const fallback = '模型暂时没有返回可用结果，请稍后重试。';
  if (!(failure instanceof Error)) return fallback;
  const message = failure.message.replace(/\s+/g, ' ').trim();
  // Messages that look like a cancellation are replaced with the general text.
  if (message === '' || /abort|cancel/i.test(message) || message.includes('取消')) return fallback;
  // Spreading splits by code point, so the cut at 180 can't halve a surrogate pair.
  return [...message].slice(0, 180).join('');
}

export const inputClarityEmptyText = (draft: string): string | null => (draft.trim() === '' ? '请先在输入框内输入文本' : null);
