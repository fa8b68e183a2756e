/**
 * The per-project optimisation-layer configuration (`writingOptimization` of the chief-editor
 * settings): its record, the repair of a stored value and the names and references of layers.
 * Pure, so the main process and the settings page normalise it the same way.
 */

export const CONTENT_REVIEW_LAYER_ID = 'builtin:content-review';
export const STYLE_IMITATION_LAYER_ID = 'builtin:style-imitation';
export const HUMANIZATION_LAYER_ID = 'builtin:humanization';
export const AI_CORRECTION_LAYER_ID = 'builtin:ai-correction-2';
/** The AI-rate layer always runs on this official model. */
export const AI_CORRECTION_MODEL_ID = 'official-mtp7r9ue';
export const OPTIMIZATION_LAYER_REF_PREFIX = 'optimization/';
export const UNNAMED_LAYER_LABEL = '未命名优化层';
/** Why a turn that left a layer creation open failed; the phone shows it as it is. */
export const LAYER_CREATION_INCOMPLETE_MESSAGE = '新增优化层第二阶段连续未完成，请继续刚才工作后重试。';

export const OPTIMIZATION_LAYER_SOURCES = ['builtin_review', 'builtin_style', 'server', 'custom'] as const;
export type OptimizationLayerSource = (typeof OPTIMIZATION_LAYER_SOURCES)[number];
export const AI_CORRECTION_STRENGTHS = ['low', 'medium', 'high', 'extreme'] as const;
export type AiCorrectionStrength = (typeof AI_CORRECTION_STRENGTHS)[number];

/** The labels of the four built-in layers; custom layer names must differ from them. */
export const BUILT_IN_LAYER_LABELS: readonly string[] = ['内容审校', '文风矫正', '去 AI 策略层', 'AI率降低'];

export interface LayerModelSelection {
  providerMode: 'inherit' | 'official' | 'custom';
  officialModelId?: string;
  providerModelId?: string;
}

export interface WritingOptimizationLayerSetting {
  id: string;
  source: OptimizationLayerSource;
  enabled: boolean;
  /** How many passes of the layer's full instruction run in a row (1-5). */
  intensity: number;
  model: LayerModelSelection;
  name?: string;
  instruction?: string;
  serverLayerId?: string;
  serverModelId?: string;
  serverScope?: 'common' | 'model';
}

export interface WritingOptimizationConfig {
  version: 1;
  layers: WritingOptimizationLayerSetting[];
  /** The legacy de-AI layer: never enabled any more, kept for its model choice. */
  humanization: { enabled: false; level: 7; model: LayerModelSelection };
  aiCorrection2: { enabled: boolean; strength: AiCorrectionStrength; model: LayerModelSelection };
  layerOrder: string[];
}

/** What the default configuration is built from: the review role of the settings and the catalog's default layer model. */
export interface WritingOptimizationDefaults {
  reviewProviderMode?: string;
  reviewOfficialModelId?: string;
  reviewProviderModelId?: string;
  defaultModel?: LayerModelSelection;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function defaultAiCorrectionModel(): LayerModelSelection {
  return { providerMode: 'official', officialModelId: AI_CORRECTION_MODEL_ID };
}

export function normalizeLayerModel(value: unknown): LayerModelSelection {
  const record = isRecord(value) ? value : {};
  const mode = record.providerMode === 'official' || record.providerMode === 'custom' ? record.providerMode : 'inherit';
  return {
    providerMode: mode,
    ...(filled(record.officialModelId) ? { officialModelId: record.officialModelId } : {}),
    ...(filled(record.providerModelId) ? { providerModelId: record.providerModelId } : {}),
  };
}

export function normalizeAiCorrectionStrength(value: unknown): AiCorrectionStrength {
  return value === 'low' || value === 'high' || value === 'extreme' ? value : 'medium';
}

export function defaultWritingOptimizationConfig(defaults: WritingOptimizationDefaults = {}): WritingOptimizationConfig {
  const reviewModel = normalizeLayerModel({
    providerMode: defaults.reviewProviderMode,
    officialModelId: defaults.reviewOfficialModelId,
    providerModelId: defaults.reviewProviderModelId,
  });
  return {
    version: 1,
    layers: [
      { id: CONTENT_REVIEW_LAYER_ID, source: 'builtin_review', enabled: false, intensity: 1, model: reviewModel },
      { id: STYLE_IMITATION_LAYER_ID, source: 'builtin_style', enabled: false, intensity: 1, model: normalizeLayerModel(defaults.defaultModel) },
    ],
    humanization: { enabled: false, level: 7, model: normalizeLayerModel(defaults.defaultModel) },
    aiCorrection2: { enabled: false, strength: 'medium', model: defaultAiCorrectionModel() },
    layerOrder: [CONTENT_REVIEW_LAYER_ID, STYLE_IMITATION_LAYER_ID, AI_CORRECTION_LAYER_ID],
  };
}

function normalizeIntensity(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 5 ? value : 1;
}

/** A complete configuration from a stored value of any shape; another version or no layer list gives the default. */
export function normalizeWritingOptimizationConfig(stored: unknown, defaults: WritingOptimizationDefaults = {}): WritingOptimizationConfig {
  const fallback = defaultWritingOptimizationConfig(defaults);
  if (!isRecord(stored) || stored.version !== 1 || !Array.isArray(stored.layers)) return fallback;
  const seen = new Set<string>();
  const layers: WritingOptimizationLayerSetting[] = [];
  for (const entry of stored.layers) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || seen.has(entry.id)) continue;
    const source = entry.source;
    if (typeof source !== 'string' || !(OPTIMIZATION_LAYER_SOURCES as readonly string[]).includes(source)) continue;
    seen.add(entry.id);
    layers.push({
      ...(entry as unknown as WritingOptimizationLayerSetting),
      enabled: entry.enabled === true && source !== 'builtin_review',
      intensity: normalizeIntensity(entry.intensity),
      model: normalizeLayerModel(entry.model),
    });
  }
  for (const layer of fallback.layers) if (!seen.has(layer.id)) layers.push(layer);
  const humanization = isRecord(stored.humanization) ? stored.humanization : {};
  const aiCorrection = isRecord(stored.aiCorrection2) ? stored.aiCorrection2 : {};
  return {
    version: 1,
    layers,
    humanization: { enabled: false, level: 7, model: isRecord(humanization.model) ? normalizeLayerModel(humanization.model) : normalizeLayerModel(defaults.defaultModel) },
    aiCorrection2: {
      enabled: aiCorrection.enabled === true || humanization.enabled === true,
      strength: normalizeAiCorrectionStrength(aiCorrection.strength),
      model: defaultAiCorrectionModel(),
    },
    layerOrder: Array.isArray(stored.layerOrder) ? normalizeLayerOrder(stored.layerOrder) : fallback.layerOrder,
  };
}

function normalizeLayerOrder(order: unknown[]): string[] {
  const result: string[] = [];
  for (const value of order) {
    if (!filled(value)) continue;
    const id = value === HUMANIZATION_LAYER_ID ? AI_CORRECTION_LAYER_ID : value;
    if (!result.includes(id)) result.push(id);
  }
  return result;
}

/** The stored order first; ids it lacks go just before the AI-rate layer, or at the end. */
export function effectiveLayerOrder(order: readonly string[], ids: readonly string[]): string[] {
  const result = order.filter((id, index) => order.indexOf(id) === index);
  const missing = ids.filter((id) => !result.includes(id));
  const at = result.indexOf(AI_CORRECTION_LAYER_ID);
  if (at < 0) return [...result, ...missing];
  return [...result.slice(0, at), ...missing, ...result.slice(at)];
}

/** The layer name of an "optimization/<name>" reference (backslashes read as slashes), or nothing. */
export function parseOptimizationLayerRef(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const normalized = text.replace(/\\/gu, '/').trim();
  if (!normalized.startsWith(OPTIMIZATION_LAYER_REF_PREFIX)) return undefined;
  const name = normalized.slice(OPTIMIZATION_LAYER_REF_PREFIX.length).trim();
  return name === '' ? undefined : name;
}

export function toOptimizationLayerRef(name: string): string {
  return `${OPTIMIZATION_LAYER_REF_PREFIX}${name.trim()}`;
}

export function optimizationLayerDisplayName(layer: Pick<WritingOptimizationLayerSetting, 'id' | 'source' | 'name'>): string {
  if (layer.id === AI_CORRECTION_LAYER_ID) return 'AI率降低';
  if (layer.source === 'builtin_review') return '内容审校';
  if (layer.source === 'builtin_style') return '文风矫正';
  return layer.name?.trim() || UNNAMED_LAYER_LABEL;
}

/**
 * The catalog's layer definitions a chapter written by `writingModel` sees: the catalog's common ones for
 * every model, the model's own (always model-scoped) only while it writes; none without an official model.
 */
export function catalogLayerDefinitions<D extends { scope?: string }>(
  catalog: { commonWritingOptimizationLayers?: readonly D[] | undefined } | null | undefined,
  writingModel: { writingOptimizationLayers?: readonly D[] | undefined } | null | undefined,
): Array<D & { scope: 'common' | 'model' }> {
  if (!writingModel) return [];
  return [
    ...(catalog?.commonWritingOptimizationLayers ?? []).map((layer) => ({ ...layer, scope: 'common' as const })),
    ...(writingModel.writingOptimizationLayers ?? []).map((layer) => ({ ...layer, scope: 'model' as const })),
  ];
}
