/**
 * What the manual chapter optimisation dialog remembers per project (runs, model and AI-rate strength of each
 * layer), and how a layer's model choice maps to and from the dialog's model select.
 */
import { AI_CORRECTION_STRENGTHS, normalizeLayerModel, type AiCorrectionStrength, type LayerModelSelection, type WritingOptimizationLayerSetting } from '../../../shared/writing-optimization';
import { defaultOfficialModel, findCatalogModel, officialModelOptions, type OfficialModelCatalog } from '../../shell/catalog';

/**
 * Part of the stored data's address: the trimmed, URI-encoded project id follows it, so project "
 * a b " is kept under the suffix "a%20b". Changing this text makes every saved choice unreachable.
 */
export const CHAPTER_OPTIMIZATION_PREFS_KEY_PREFIX = 'quillory.chapter-editor-optimization.v1:';

export interface ChapterOptimizationLayerPref {
  count: number;
  model: LayerModelSelection;
  aiCorrection2Strength?: AiCorrectionStrength;
}
export type ChapterOptimizationPrefs = Record<string, ChapterOptimizationLayerPref>;

export interface OptimizationModelOption {
  value: string;
  label: string;
  description: string;
  tone?: 'follow';
}

type TextStorage = Pick<Storage, 'getItem' | 'setItem'>;

/**
 * Reading window.localStorage can itself throw when the browser denies storage, so the access sits
 * inside the try. A null result makes load return no prefs and save do nothing.
 */
function pageStorage(): TextStorage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const prefsKey = (projectId: string) => `${CHAPTER_OPTIMIZATION_PREFS_KEY_PREFIX}${encodeURIComponent(projectId.trim())}`;

/**
 * Trims both ids and leaves out blank ones altogether, so a missing key is the single form of "no
 * specific model". layerModelToOptionValue and sanitizeLayerModel test for exactly that.
 */
export function normalizeLayerModelChoice(value: unknown): LayerModelSelection {
  const choice = normalizeLayerModel(value);
  const officialModelId = choice.officialModelId?.trim();
  const providerModelId = choice.providerModelId?.trim();
  return { providerMode: choice.providerMode, ...(officialModelId ? { officialModelId } : {}), ...(providerModelId ? { providerModelId } : {}) };
}

/**
 * Out-of-range input is rejected, not clamped: 6, 2.5 and the string "3" all give 0, meaning the
 * layer is not picked. The tighter limit of the AI-rate layer is applied later, in
 * buildOptimizationRows.
 */
export const normalizeOptimizationCount = (value: unknown): number => (value === 1 || value === 2 || value === 3 || value === 4 || value === 5 ? value : 0);

const isStrength = (value: unknown): value is AiCorrectionStrength => (AI_CORRECTION_STRENGTHS as readonly unknown[]).includes(value);

/**
 * A count of 0 still gives a valid pref, which keeps the model and strength of a layer that is
 * switched off. An unknown strength is left out so that the layer's own strength can apply.
 */
export function normalizeOptimizationPref(value: unknown): ChapterOptimizationLayerPref | undefined {
  if (!isPlainObject(value)) return undefined;
  const pref: ChapterOptimizationLayerPref = { count: normalizeOptimizationCount(value.count), model: normalizeLayerModelChoice(value.model) };
  if (isStrength(value.aiCorrection2Strength)) pref.aiCorrection2Strength = value.aiCorrection2Strength;
  return pref;
}

export function loadChapterOptimizationPrefs(projectId: string, storage: TextStorage | null = pageStorage()): ChapterOptimizationPrefs {
  // A blank project id is refused here and in save; otherwise such projects would all share the
  // bare prefix as their key.
  if (!storage || projectId.trim() === '') return {};
  try {
    // The key is built inside the try because encodeURIComponent throws on a lone surrogate. Bad
    // JSON ends in the same empty result.
    const stored = storage.getItem(prefsKey(projectId));
    if (stored === null) return {};
    const parsed: unknown = JSON.parse(stored);
    if (!isPlainObject(parsed)) return {};
    const prefs: ChapterOptimizationPrefs = {};
    // Entries are checked one by one, so a malformed one is dropped without losing the choices of
    // the other layers.
    for (const [key, value] of Object.entries(parsed)) {
      const pref = normalizeOptimizationPref(value);
      if (key.trim() !== '' && pref) prefs[key] = pref;
    }
    return prefs;
  } catch {
    return {};
  }
}

export function saveChapterOptimizationPrefs(projectId: string, prefs: ChapterOptimizationPrefs, storage: TextStorage | null = pageStorage()): void {
  if (!storage || projectId.trim() === '') return;
  try {
    storage.setItem(prefsKey(projectId), JSON.stringify(prefs));
  } catch {
    // A refused write only loses the remembered choices.
  }
}

type PrefLayer = Pick<WritingOptimizationLayerSetting, 'id' | 'source' | 'serverScope' | 'serverLayerId'>;

/** A common catalog layer keeps the writer's choice even when its id changes with the writing model. */
export function findLayerOptimizationPref(prefs: ChapterOptimizationPrefs, layer: PrefLayer): ChapterOptimizationLayerPref | undefined {
  // An entry under the layer's own id wins even when its count is 0; a layer the writer switched
  // off is not revived by an older entry under another id.
  const own = prefs[layer.id];
  if (own) return own;
  const definitionId = layer.serverLayerId?.trim() ?? '';
  // Only common server layers may borrow a choice from another id. A layer belonging to one model,
  // or a custom one, must match exactly.
  if (layer.source !== 'server' || layer.serverScope !== 'common' || definitionId === '') return undefined;
  // For definition "d1" the suffix is ":d1", which matches "server:m9:d1". The leading colon keeps
  // "server:m9:xd1" from matching.
  const suffix = `:${encodeURIComponent(definitionId)}`;
  const candidates = Object.entries(prefs)
    .filter(([key]) => key.startsWith('server:') && key.endsWith(suffix))
    .map(([, pref]) => pref);
  // With counts 0 under "server:m0:d1" and 3 under "server:m9:d1", the second is taken. If no
  // candidate has runs, the first in entry order still supplies its model.
  return candidates.find((pref) => pref.count > 0) ?? candidates[0];
}

export function createChapterOptimizationOperationId(): string {
  // Browsers expose randomUUID only in secure contexts, hence the optional calls. The fallback
  // joins the time in milliseconds with up to eight random base-36 characters.
  const uuid = globalThis.crypto?.randomUUID?.();
  return uuid ?? `chapter-optimization-${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

export function optimizationModelOptions(catalog: OfficialModelCatalog | null | undefined, followLabel: string): OptimizationModelOption[] {
  const options: OptimizationModelOption[] = [{ value: 'inherit', label: '跟随正文模型', description: `当前跟随：${followLabel}`, tone: 'follow' }];
  const fallback = defaultOfficialModel(catalog);
  // The default entry appears only when the catalog yields a default model, so the list may go
  // straight from the follow entry to the single models.
  if (fallback) options.push({ value: 'official-default', label: '官方默认模型', description: `当前使用：${fallback.nickname ?? ''}` });
  return [...options, ...officialModelOptions(catalog)];
}

const OFFICIAL_PREFIX = 'official:';

export function layerModelToOptionValue(choice: LayerModelSelection): string {
  // A custom provider choice also shows as "inherit", since the select has no entry for it; this
  // agrees with what sanitizeLayerModel does to it.
  if (choice.providerMode !== 'official') return 'inherit';
  return choice.officialModelId ? `${OFFICIAL_PREFIX}${choice.officialModelId}` : 'official-default';
}

/**
 * Reverses layerModelToOptionValue for official choices: "official:m1" gives model id "m1". Any
 * unrecognised value falls back to following the writing model.
 */
export function optionValueToLayerModel(value: string): LayerModelSelection {
  if (value === 'official-default') return { providerMode: 'official' };
  if (value.startsWith(OFFICIAL_PREFIX)) return { providerMode: 'official', officialModelId: value.slice(OFFICIAL_PREFIX.length) };
  return { providerMode: 'inherit' };
}

/** A custom model and an official model the catalog no longer has both run on the writing model instead. */
export function sanitizeLayerModel(choice: LayerModelSelection, catalog: OfficialModelCatalog | null | undefined): LayerModelSelection {
  // An official choice without an id means the default model and passes unchanged, with no catalog
  // lookup.
  if (choice.providerMode !== 'official' || !choice.officialModelId) return choice.providerMode === 'custom' ? { providerMode: 'inherit' } : choice;
  return findCatalogModel(choice.officialModelId, catalog) ? choice : { providerMode: 'inherit' };
}
