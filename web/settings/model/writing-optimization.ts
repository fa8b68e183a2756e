/**
 * The page's view of a project's optimisation layers: the stored configuration repaired, the catalog's layers for
 * the model that writes the text folded in, the layers that really run, and a change of one layer.
 */
import type { ChiefEditorSettings } from '../../../shared/chief-editor-settings';
import type { Unchecked } from '../../../shared/wire-views';
import {
  AI_CORRECTION_LAYER_ID,
  HUMANIZATION_LAYER_ID,
  catalogLayerDefinitions,
  defaultAiCorrectionModel,
  effectiveLayerOrder,
  normalizeAiCorrectionStrength,
  normalizeLayerModel,
  normalizeWritingOptimizationConfig,
  type AiCorrectionStrength,
  type LayerModelSelection,
  type WritingOptimizationConfig,
  type WritingOptimizationLayerSetting,
} from '../../../shared/writing-optimization';
import { defaultOfficialModel, findCatalogModel, type OfficialModelCatalog, type ServerOptimizationLayerDefinition } from '../../shell/catalog';

/**
 * Used both as the AI-rate layer's instruction in the listing and as its description on the page.
 */
export const AI_CORRECTION_DESCRIPTION = '开启可能影响一定文风。仅负责正文AI率降低，AI味儿需要其他优化层负责。';
/**
 * Turns the strength into the layer's `intensity`: the first three give 1 and only `extreme` gives
 * 2.
 */
const AI_CORRECTION_RUNS: Record<AiCorrectionStrength, number> = { low: 1, medium: 1, high: 1, extreme: 2 };

export type WritingModelSelection = Unchecked<Pick<ChiefEditorSettings, 'writingGenerationMode' | 'providerMode' | 'officialModelId' | 'writingProviderMode' | 'writingOfficialModelId'>>;

export type OptimizationSettings = WritingModelSelection & Unchecked<Pick<ChiefEditorSettings, 'reviewProviderMode' | 'reviewOfficialModelId' | 'reviewProviderModelId' | 'writingOptimization'>>;

/**
 * The strength is filled in only on the AI-rate layer that `listEffectiveOptimizationLayers`
 * builds.
 */
export type EffectiveLayer = WritingOptimizationLayerSetting & { aiCorrection2Strength?: AiCorrectionStrength };

/** The model new and catalog layers start on: the catalog's choice when it names one of its models. */
export function defaultOptimizationModel(catalog: OfficialModelCatalog | null | undefined): LayerModelSelection {
  // A blank id, or one that no catalog model matches, gives `inherit`, so new layers don't start
  // on a model the catalog lacks.
  const id = (catalog?.writingOptimizationDefaultModelId ?? '').trim();
  return id !== '' && findCatalogModel(id, catalog) ? { providerMode: 'official', officialModelId: id } : { providerMode: 'inherit' };
}

/**
 * Passes the stored value to the shared repair along with the old review fields. Each key is added
 * only when it holds a usable string, so an empty model id is left out instead of being passed on
 * as a choice.
 */
export function normalizeWritingOptimization(stored: unknown, settings: OptimizationSettings = {}, defaultModel?: LayerModelSelection): WritingOptimizationConfig {
  return normalizeWritingOptimizationConfig(stored, {
    ...(typeof settings.reviewProviderMode === 'string' ? { reviewProviderMode: settings.reviewProviderMode } : {}),
    ...(typeof settings.reviewOfficialModelId === 'string' && settings.reviewOfficialModelId ? { reviewOfficialModelId: settings.reviewOfficialModelId } : {}),
    ...(typeof settings.reviewProviderModelId === 'string' && settings.reviewProviderModelId ? { reviewProviderModelId: settings.reviewProviderModelId } : {}),
    ...(defaultModel ? { defaultModel } : {}),
  });
}

/**
 * An official selection that isn't found in the catalog falls back to the catalog's default model.
 * Any other provider mode gives undefined, which later keeps catalog layers from being merged.
 */
const chiefModelId = (selection: WritingModelSelection, catalog: OfficialModelCatalog | null | undefined) =>
  selection.providerMode === 'official' ? (findCatalogModel(selection.officialModelId, catalog, true) ?? defaultOfficialModel(catalog, true))?.id : undefined;

/** The official model that writes the chapter text, which the catalog's layers follow; none for a custom model. */
export function resolveWritingModelId(selection: WritingModelSelection, catalog: OfficialModelCatalog | null | undefined): string | undefined {
  // The separate writing fields count only in `writing_agent` mode; in other modes they are
  // ignored even when filled in. Within that mode, `custom` gives no id, `official` gives its own
  // choice or the default, and anything else follows the chief model.
  if (selection.writingGenerationMode !== 'writing_agent') return chiefModelId(selection, catalog);
  if (selection.writingProviderMode === 'custom') return undefined;
  if (selection.writingProviderMode === 'official') return (findCatalogModel(selection.writingOfficialModelId, catalog) ?? defaultOfficialModel(catalog))?.id;
  return chiefModelId(selection, catalog);
}

/**
 * Prefers the nickname of the resolved model. The general labels serve when no id resolves or the
 * catalog has no nickname for it.
 */
export function describeWritingModel(selection: WritingModelSelection, catalog: OfficialModelCatalog | null | undefined): string {
  const id = resolveWritingModelId(selection, catalog);
  const nickname = id ? findCatalogModel(id, catalog)?.nickname : undefined;
  if (nickname) return nickname;
  if (selection.writingGenerationMode === 'writing_agent' && selection.writingProviderMode !== 'inherit') {
    return selection.writingProviderMode === 'official' ? '当前官方正文模型' : '当前自定义正文模型';
  }
  return selection.providerMode === 'official' ? '当前主编模型' : '当前自定义主编模型';
}

/**
 * Encoding turns a colon inside an id into `%3A`, so the colons that separate the parts of
 * `server:model:definition` stay unambiguous.
 */
const encode = encodeURIComponent;
/**
 * Sorts a copy, because `sort` works in place and the list belongs to the caller. A missing sort
 * order counts as 0, and equal orders are settled by id, which keeps the result independent of the
 * catalog's own order.
 */
const sortDefinitions = (definitions: readonly ServerOptimizationLayerDefinition[]) =>
  [...definitions].sort((a, b) => (a.sortOrder ?? 0) - (b.sortOrder ?? 0) || a.id.localeCompare(b.id));

/**
 * Chooses which stored layer hands its switch, intensity and model to the common one. After an
 * existing common layer, an enabled one wins over a disabled one, even if it was enabled under
 * another model, so a layer in use isn't silently switched off. With no candidate, a disabled
 * layer is made; its empty id is replaced by the caller.
 */
function commonBase(layers: readonly WritingOptimizationLayerSetting[], definitionId: string, modelId: string, defaultModel: LayerModelSelection): WritingOptimizationLayerSetting {
  const candidates = layers.filter((layer) => layer.source === 'server' && layer.serverLayerId === definitionId);
  return (
    candidates.find((layer) => layer.serverScope === 'common') ??
    candidates.find((layer) => layer.serverModelId === modelId && layer.enabled) ??
    candidates.find((layer) => layer.enabled) ??
    candidates.find((layer) => layer.serverModelId === modelId) ??
    candidates[0] ?? { id: '', source: 'server', enabled: false, intensity: 1, model: normalizeLayerModel(defaultModel) }
  );
}

/** Folds the writing model's catalog layers in; the very same record comes back when nothing had to change. */
export function mergeServerOptimizationLayers(
  config: WritingOptimizationConfig,
  writingModelId: string | undefined,
  definitions: readonly ServerOptimizationLayerDefinition[],
  defaultModel: LayerModelSelection,
): WritingOptimizationConfig {
  const modelId = (writingModelId ?? '').trim();
  // Without a writing model there is nothing to fold in, and stored catalog layers stay as they
  // are.
  if (modelId === '') return config;
  const sorted = sortDefinitions(definitions);
  const common = sorted.filter((definition) => definition.scope === 'common');
  const commonIds = new Set(common.map((definition) => definition.id));
  let changed = false;
  const replacements = new Map(
    common.map((definition) => {
      // `serverModelId` is taken out because a common layer belongs to no single model. The
      // catalog's name and the common id are then written over the base, while the user's switch,
      // intensity and model stay.
      const { serverModelId: _dropped, ...base } = commonBase(config.layers, definition.id, modelId, defaultModel);
      const replacement: WritingOptimizationLayerSetting = { ...base, id: `server:common:${encode(definition.id)}`, source: 'server', name: definition.name, serverLayerId: definition.id, serverScope: 'common' };
      return [definition.id, replacement] as const;
    }),
  );
  // Several stored layers may stand for one common definition. The first gives the position and
  // later ones are dropped: `server:w:c` and `server:x:c` become a single `server:common:c` where
  // the first stood.
  const placed = new Set<string>();
  const layers: WritingOptimizationLayerSetting[] = [];
  for (const layer of config.layers) {
    const definitionId = layer.source === 'server' ? layer.serverLayerId : undefined;
    if (definitionId === undefined || !commonIds.has(definitionId)) {
      layers.push(layer);
      continue;
    }
    const replacement = replacements.get(definitionId) as WritingOptimizationLayerSetting;
    // The text comparison depends on key order. It works because the replacement spreads its
    // stored base first, so a common layer that is already up to date gives the same text and
    // leaves `changed` false.
    if (placed.has(definitionId) || JSON.stringify(replacement) !== JSON.stringify(layer)) changed = true;
    if (!placed.has(definitionId)) layers.push(replacement);
    placed.add(definitionId);
  }
  // Common definitions with no stored layer go at the end, in sorted order.
  for (const definition of common) {
    if (placed.has(definition.id)) continue;
    layers.push(replacements.get(definition.id) as WritingOptimizationLayerSetting);
    changed = true;
  }
  const byId = new Map(sorted.map((definition) => [definition.id, definition]));
  for (let index = 0; index < layers.length; index += 1) {
    const layer = layers[index] as WritingOptimizationLayerSetting;
    // Only layers of the current writing model are renamed; those of other models wait until their
    // model writes again, as their definitions aren't in this list.
    if (layer.source !== 'server' || layer.serverScope === 'common' || layer.serverModelId !== modelId) continue;
    const definition = byId.get(layer.serverLayerId ?? '');
    // A layer whose definition is gone from the catalog is kept unchanged here; the listing hides
    // it later.
    if (definition && definition.scope !== 'common' && definition.name !== layer.name) {
      layers[index] = { ...layer, name: definition.name, serverScope: 'model' };
      changed = true;
    }
  }
  for (const definition of sorted) {
    if (definition.scope === 'common') continue;
    const id = `server:${encode(modelId)}:${encode(definition.id)}`;
    // Looks through the growing list, so a definition that occurs twice is added only once.
    if (layers.some((layer) => layer.id === id)) continue;
    // Added disabled, so a new catalog entry doesn't affect the text until someone turns it on.
    layers.push({ id, source: 'server', enabled: false, intensity: 1, model: normalizeLayerModel(defaultModel), name: definition.name, serverLayerId: definition.id, serverModelId: modelId, serverScope: 'model' });
    changed = true;
  }
  // Returning `config` itself lets a caller detect "no change" by identity. `layerOrder` is passed
  // on without the new ids; their place is settled when the layers are listed.
  return changed ? { version: 1, layers, humanization: config.humanization, aiCorrection2: config.aiCorrection2, layerOrder: config.layerOrder } : config;
}

/** The model that writes the chapter and the catalog layers it sees: the catalog's common ones and its own, as the chapter write takes them. */
export function writingLayerDefinitions(selection: WritingModelSelection, catalog: OfficialModelCatalog | null | undefined): { writingModelId: string | undefined; definitions: ServerOptimizationLayerDefinition[] } {
  // The id and the definitions are returned together because the merge and the listing need both
  // for the same model.
  const writingModelId = resolveWritingModelId(selection, catalog);
  return { writingModelId, definitions: catalogLayerDefinitions(catalog, writingModelId ? findCatalogModel(writingModelId, catalog) : undefined) };
}

/** The configuration every page shows and saves: stored, repaired, with the writing model's catalog layers. */
export function mergedOptimizationConfig(settings: OptimizationSettings, catalog: OfficialModelCatalog | null | undefined, stored: unknown = settings.writingOptimization): WritingOptimizationConfig {
  // One default model serves both the repair and the newly added layers. The repair has to run
  // first, since the merge reads `config.layers` without checking it.
  const defaultModel = defaultOptimizationModel(catalog);
  const { writingModelId, definitions } = writingLayerDefinitions(settings, catalog);
  return mergeServerOptimizationLayers(normalizeWritingOptimization(stored, settings, defaultModel), writingModelId, definitions, defaultModel);
}

/**
 * The result includes disabled layers, so a page can offer their switches; a caller that wants
 * only active ones must test `enabled`.
 */
export function listEffectiveOptimizationLayers(config: WritingOptimizationConfig, writingModelId?: string, definitions?: readonly ServerOptimizationLayerDefinition[]): EffectiveLayer[] {
  // Without `definitions` the check against the catalog is skipped, but `commonIds` is empty, so
  // common layers are hidden and only the writing model's own remain.
  const known = definitions ? new Set(definitions.map((definition) => definition.id)) : undefined;
  const commonIds = new Set((definitions ?? []).filter((definition) => definition.scope === 'common').map((definition) => definition.id));
  const byId = new Map<string, EffectiveLayer>();
  for (const layer of config.layers) {
    if (layer.source === 'builtin_review') continue;
    if (layer.source === 'server') {
      // A catalog layer shows if it is common and still offered as common, or if it belongs to the
      // writing model. Layers of other models stay in the configuration and are only left out of
      // this list.
      const visible = (layer.serverScope === 'common' && commonIds.has(layer.serverLayerId ?? '')) || (writingModelId !== undefined && layer.serverModelId === writingModelId);
      if (!visible || (known && !known.has(layer.serverLayerId ?? ''))) continue;
    }
    byId.set(layer.id, layer);
  }
  const strength = normalizeAiCorrectionStrength(config.aiCorrection2?.strength);
  if (config.aiCorrection2) {
    // The AI-rate layer is stored in a field of its own, so it is built here as an ordinary layer
    // for the page. Using the map replaces any stored layer with the same id instead of listing it
    // twice.
    byId.set(AI_CORRECTION_LAYER_ID, {
      id: AI_CORRECTION_LAYER_ID,
      source: 'builtin_style',
      enabled: config.aiCorrection2.enabled,
      intensity: AI_CORRECTION_RUNS[strength],
      aiCorrection2Strength: strength,
      model: defaultAiCorrectionModel(),
      name: 'AI率降低',
      instruction: AI_CORRECTION_DESCRIPTION,
    });
  }
  // The shared order decides the sequence; an id in it that has no layer in the map becomes an
  // empty array and drops out.
  return effectiveLayerOrder(config.layerOrder, [...byId.keys()]).flatMap((id) => byId.get(id) ?? []);
}

export function patchOptimizationLayer(config: WritingOptimizationConfig, id: string, patch: Partial<EffectiveLayer>): WritingOptimizationConfig {
  // The patch's values are ignored for this id: any change switches the layer off and keeps only
  // its model.
  if (id === HUMANIZATION_LAYER_ID) {
    return normalizeWritingOptimization({ ...config, humanization: { enabled: false, level: 7, model: config.humanization?.model ?? { providerMode: 'inherit' } } });
  }
  // Only the switch and the strength are taken from the patch. What the patch omits comes from the
  // stored values, an unknown strength is normalised, and the model is set back to the default.
  if (id === AI_CORRECTION_LAYER_ID) {
    const enabled = patch.enabled ?? config.aiCorrection2?.enabled ?? false;
    return { ...config, aiCorrection2: { enabled, strength: normalizeAiCorrectionStrength(patch.aiCorrection2Strength ?? config.aiCorrection2?.strength), model: defaultAiCorrectionModel() } };
  }
  // An unknown id returns the same record, so a patch can't create a layer.
  if (!config.layers.some((layer) => layer.id === id)) return config;
  // `id` comes after the patch in the spread, so a patch can't rename the layer and break the
  // match with its definition or the stored order.
  return { ...config, layers: config.layers.map((layer) => (layer.id === id ? { ...layer, ...patch, id } : layer)) };
}

/**
 * Changes only the switch and leaves the stored strength and model as they are, whereas
 * `patchOptimizationLayer` normalises the one and resets the other.
 */
export function setAiCorrectionEnabled(config: WritingOptimizationConfig, enabled: boolean): WritingOptimizationConfig {
  return { ...config, version: 1, aiCorrection2: { ...config.aiCorrection2, enabled } };
}

export function describeSettingsLayer(layer: EffectiveLayer, definitionDescription: string | undefined, styleExample: string): string {
  // Must come before the test on `source`: the AI-rate layer also carries `builtin_style` and
  // would otherwise get the style imitation text.
  if (layer.id === AI_CORRECTION_LAYER_ID) return AI_CORRECTION_DESCRIPTION;
  if (layer.source === 'builtin_review') return '承接原高质量模式：按审稿重点检查初稿并返回精确修改。';
  // An example of only spaces counts as missing, but the number shown is the untrimmed length.
  if (layer.source === 'builtin_style') return styleExample.trim() !== '' ? `根据已保存的参考例文模仿文风（${styleExample.length} 字）。` : '根据项目参考例文模仿文风；当前尚未填写参考例文。';
  // `||` is used so that an empty description also gets the general sentence.
  if (layer.source === 'server') return definitionDescription || '由当前正文模型对应的服务器配置下发。';
  return '填入你自己的优化提示词。';
}
