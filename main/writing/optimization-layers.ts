/**
 * The optimisation layers that apply to one chapter, in their effective order, and the state of a
 * layer run that a checkpoint stores and a resumed run picks up.
 */
import {
  effectiveLayerOrder,
  AI_CORRECTION_LAYER_ID,
  CONTENT_REVIEW_LAYER_ID,
  normalizeLayerModel,
  normalizeWritingOptimizationConfig,
  optimizationLayerDisplayName,
  type LayerModelSelection,
  type OptimizationLayerSource,
  type WritingOptimizationConfig,
  type WritingOptimizationLayerSetting,
} from '../../shared/writing-optimization';
import type { OptimizationProgress, PassSummary } from '../../shared/chapter-optimization';
import { isRecord } from './settings-record';

export type { OptimizationProgress, PassStatus, PassSummary } from '../../shared/chapter-optimization';

/**
 * Also used as the AI-rate layer's instruction. It must not be empty, or toLayer would drop that
 * layer.
 */
export const AI_CORRECTION_DESCRIPTION = '开启可能影响一定文风。仅负责正文AI率降低，AI味儿需要其他优化层负责。';
/**
 * Passes for each strength: only extreme runs twice, so low, medium and high do not differ in run
 * count.
 */
const AI_CORRECTION_RUNS = { low: 1, medium: 1, high: 1, extreme: 2 } as const;

export interface OptimizationLayer {
  id: string;
  name: string;
  kind: OptimizationLayerSource;
  model: LayerModelSelection;
  /** The layer's full requirement; each pass applies all of it. */
  instruction: string;
  /** Passes in a row (1-5). */
  intensity: number;
  /** The writer's request of the turn, so a layer keeps to what was asked. */
  writingRequest?: string;
}

export interface ServerOptimizationLayerDefinition {
  id: string;
  name: string;
  scope?: string;
  sortOrder?: number;
  description?: string;
}

/**
 * An undefined serverDefinitions and an empty list differ: without a list, a layer bound to the
 * active writing model still takes part, while an empty list excludes every server layer.
 */
export interface EffectiveLayerInput {
  settings: Record<string, unknown>;
  activeWritingModelId?: string;
  serverDefinitions?: readonly ServerOptimizationLayerDefinition[];
  writingTechnique?: string;
  writingStyleExample?: string;
  reviewFocus?: string;
  originalWritingRequest?: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * A server layer takes part when it is common in both its own setting and the catalogue, or when
 * it is bound to the active writing model. If a catalogue was given, it must also define the
 * layer.
 */
function serverLayerTakesPart(layer: WritingOptimizationLayerSetting, input: EffectiveLayerInput): boolean {
  const definitions = input.serverDefinitions;
  const common = new Set((definitions ?? []).filter((item) => item.scope === 'common').map((item) => item.id));
  const known = new Set((definitions ?? []).map((item) => item.id));
  // The undefined test keeps a layer without a serverModelId from matching when no writing model
  // is active.
  const bound = input.activeWritingModelId !== undefined && layer.serverModelId === input.activeWritingModelId;
  const visible = (layer.serverScope === 'common' && common.has(layer.serverLayerId ?? '')) || bound;
  return visible && (definitions === undefined || known.has(layer.serverLayerId ?? ''));
}

function styleInstruction(input: EffectiveLayerInput): string {
  const example = text(input.writingStyleExample);
  // The example is required; a writing technique alone yields no instruction, and the layer is
  // then left out.
  if (example === '') return '';
  const technique = text(input.writingTechnique);
  return [
    '参照下面的参考例文矫正正文文风：句式节奏、用词习惯、叙述视角与描写密度向例文靠拢；不改变情节、人物与设定。',
    ...(technique ? ['', '写作手法要求：', technique] : []),
    '',
    '参考例文：',
    example,
  ].join('\n');
}

function instructionOf(layer: WritingOptimizationLayerSetting, input: EffectiveLayerInput): string {
  // Has to come before the source tests: the AI-rate candidate carries the source builtin_style
  // and would otherwise receive the style instruction.
  if (layer.id === AI_CORRECTION_LAYER_ID) return AI_CORRECTION_DESCRIPTION;
  if (layer.source === 'builtin_review') return text(input.reviewFocus) ? `按以下审稿重点检查正文并修改问题：\n${text(input.reviewFocus)}` : '';
  if (layer.source === 'builtin_style') return styleInstruction(input);
  if (layer.source === 'server') {
    const definition = input.serverDefinitions?.find((item) => item.id === layer.serverLayerId);
    // The first non-blank text wins, so the current catalogue description takes precedence over
    // the instruction stored with the layer, and the names are the last resort.
    return text(definition?.description) || text(layer.instruction) || text(definition?.name) || text(layer.name);
  }
  return text(layer.instruction);
}

/**
 * Builds the ordered candidates for both public builders. Disabled layers stay in, because a
 * writer may pick them by hand; filtering on enabled is left to the automatic builder.
 */
function layerCandidates(input: EffectiveLayerInput): WritingOptimizationLayerSetting[] {
  const settings = input.settings;
  const config: WritingOptimizationConfig = normalizeWritingOptimizationConfig(settings.writingOptimization, {
    ...(typeof settings.reviewProviderMode === 'string' ? { reviewProviderMode: settings.reviewProviderMode } : {}),
    ...(typeof settings.reviewOfficialModelId === 'string' ? { reviewOfficialModelId: settings.reviewOfficialModelId } : {}),
    ...(typeof settings.reviewProviderModelId === 'string' ? { reviewProviderModelId: settings.reviewProviderModelId } : {}),
  });
  // The review layer is taken out here and can return only through the high-quality branch below,
  // so it never takes part in the ordering.
  const candidates = config.layers.filter((layer) => layer.source !== 'builtin_review' && (layer.source !== 'server' || serverLayerTakesPart(layer, input)));
  const byId = new Map<string, WritingOptimizationLayerSetting>(candidates.map((layer) => [layer.id, layer]));
  // This layer is made from the aiCorrection2 settings rather than the layer list. Setting it in
  // the map replaces a listed layer with the same id, so it appears once.
  byId.set(AI_CORRECTION_LAYER_ID, {
    id: AI_CORRECTION_LAYER_ID,
    source: 'builtin_style',
    enabled: config.aiCorrection2.enabled,
    intensity: AI_CORRECTION_RUNS[config.aiCorrection2.strength],
    model: config.aiCorrection2.model,
    name: 'AI率降低',
  });
  const ordered = effectiveLayerOrder(config.layerOrder, [...byId.keys()])
    .map((id) => byId.get(id))
    .filter((layer): layer is WritingOptimizationLayerSetting => layer !== undefined);
  // High-quality mode keeps the review pass it always had, ahead of the other layers.
  const review = config.layers.find((layer) => layer.id === CONTENT_REVIEW_LAYER_ID);
  // The copy is forced on, so high-quality mode runs the review even if its own switch is off,
  // without changing the configuration. It still drops out later when there is no review focus.
  if (review && settings.generationQualityMode === 'high_quality') ordered.unshift({ ...review, enabled: true });
  return ordered;
}

/**
 * The result holds all a pass needs from the settings, so a checkpoint carries the layer's model
 * and instruction and a resumed run need not rebuild them.
 */
function toLayer(layer: WritingOptimizationLayerSetting, input: EffectiveLayerInput): OptimizationLayer | undefined {
  const instruction = instructionOf(layer, input);
  if (instruction === '') return undefined;
  const request = text(input.originalWritingRequest);
  return {
    id: layer.id,
    name: optimizationLayerDisplayName(layer),
    kind: layer.source,
    model: layer.model,
    instruction,
    intensity: layer.intensity,
    ...(request ? { writingRequest: request } : {}),
  };
}

/** The enabled layers of the effective order, each with its model and instruction; a layer without a usable instruction is left out. */
export function buildEffectiveOptimizationLayers(input: EffectiveLayerInput): OptimizationLayer[] {
  // An undefined layer becomes an empty array, which flatMap removes, so the order of the rest is
  // kept.
  return layerCandidates(input)
    .filter((layer) => layer.enabled)
    .flatMap((layer) => toLayer(layer, input) ?? []);
}

/**
 * The count is used as given, apart from the AI-rate cap, so callers should pass a whole number
 * from 1 to 5: restoring a checkpoint accepts no other intensity.
 */
export interface RequestedLayer {
  id: string;
  intensity: number;
  model?: unknown;
}

/** The layers a writer picked by hand, enabled or not, with the picked run counts; the AI-rate layer keeps its fixed model and at most two runs. */
export function buildRequestedOptimizationLayers(
  input: EffectiveLayerInput,
  requested: readonly RequestedLayer[],
): { layers: OptimizationLayer[]; unavailableLayerIds: string[] } {
  const candidates = new Map(layerCandidates(input).map((layer) => [layer.id, layer]));
  const layers: OptimizationLayer[] = [];
  const unavailableLayerIds: string[] = [];
  // Results follow the order of the picks, not the effective order, and an id picked twice gives
  // two layers.
  for (const pick of requested) {
    const setting = candidates.get(pick.id);
    const aiRate = pick.id === AI_CORRECTION_LAYER_ID;
    // Picking 5 runs gives the AI-rate layer 2 and another layer 5. A picked model is normalised
    // and replaces the stored one only if it is an object and the layer is not the AI-rate one.
    const layer = setting
      ? toLayer({ ...setting, intensity: aiRate ? Math.min(pick.intensity, 2) : pick.intensity, ...(!aiRate && isRecord(pick.model) ? { model: normalizeLayerModel(pick.model) } : {}) }, input)
      : undefined;
    // An id lands in the unavailable list when it is no candidate or when its layer has no usable
    // instruction.
    if (layer) layers.push(layer);
    else unavailableLayerIds.push(pick.id);
  }
  return { layers, unavailableLayerIds };
}

/**
 * layerName and pass describe the pass that produced the text, so the initial version has neither.
 */
export interface OptimizationVersion {
  kind: 'initial' | 'layer';
  content: string;
  layerName?: string;
  pass?: number;
  createdAt: string;
}

/**
 * Plain JSON data, so it can be stored and parsed back. content is the text after the passes done
 * so far, while initialContent stays the starting text.
 */
export interface WritingOptimizationState {
  version: 1;
  initialContent: string;
  content: string;
  layers: OptimizationLayer[];
  /** Index (from 0) of the next pass among all passes of all layers. */
  nextExecution: number;
  versions: OptimizationVersion[];
  passSummaries: PassSummary[];
}

/**
 * Intensities 2 and 1 give 3; no layers give 0. A nextExecution equal to this sum means no pass is
 * left.
 */
export function plannedExecutionsOf(layers: readonly OptimizationLayer[]): number {
  return layers.reduce((sum, layer) => sum + layer.intensity, 0);
}

/**
 * The layers are copied one level deep, so later changes to a caller's layer fields do not reach
 * the state, though the model object is still shared. The versions list starts with the initial
 * text and is thus never empty, as restoring requires.
 */
export function createOptimizationState(input: { initialContent: string; layers: readonly OptimizationLayer[] }): WritingOptimizationState {
  return {
    version: 1,
    initialContent: input.initialContent,
    content: input.initialContent,
    layers: input.layers.map((layer) => ({ ...layer })),
    nextExecution: 0,
    versions: [{ kind: 'initial', content: input.initialContent, createdAt: new Date().toISOString() }],
    passSummaries: [],
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * The safe integer test also rejects NaN, infinities and fractions.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * Checks the fields and returns the same object, not a copy. kind is only required to be a string,
 * and the model only to be an object.
 */
function restoreLayer(value: unknown): OptimizationLayer | undefined {
  if (!isRecord(value) || !isText(value.id) || !isText(value.name) || !isText(value.kind) || !isText(value.instruction) || !isRecord(value.model)) return undefined;
  const intensity = value.intensity;
  if (typeof intensity !== 'number' || !Number.isInteger(intensity) || intensity < 1 || intensity > 5) return undefined;
  return value as unknown as OptimizationLayer;
}

function restoreVersion(value: unknown): OptimizationVersion | undefined {
  if (!isRecord(value) || (value.kind !== 'initial' && value.kind !== 'layer') || !isText(value.content) || !isText(value.createdAt)) return undefined;
  return value as unknown as OptimizationVersion;
}

/** A stored state when every part of it is sound, else none (the run then starts afresh). */
export function restoreOptimizationState(value: unknown): WritingOptimizationState | undefined {
  if (!isRecord(value) || value.version !== 1 || !isText(value.initialContent) || !isText(value.content) || !isCount(value.nextExecution)) return undefined;
  if (!Array.isArray(value.layers) || !Array.isArray(value.versions) || !Array.isArray(value.passSummaries)) return undefined;
  const layers = value.layers.map(restoreLayer);
  const versions = value.versions.map(restoreVersion);
  // One bad layer or version refuses the whole state. Leaving out a single layer would shift the
  // pass indexes, and nextExecution would then point at a different pass.
  if (layers.some((layer) => layer === undefined) || versions.some((version) => version === undefined) || versions.length === 0) return undefined;
  const sound = layers as OptimizationLayer[];
  // Equality is allowed, because a finished run has its index just past the last pass. With one
  // layer of intensity 1, the values 0 and 1 pass and 9 is refused.
  if (value.nextExecution > plannedExecutionsOf(sound)) return undefined;
  // Pass summaries are treated more leniently than the rest: entries that are not objects are
  // dropped without refusing the state.
  return {
    version: 1,
    initialContent: value.initialContent,
    content: value.content,
    layers: sound,
    nextExecution: value.nextExecution,
    versions: versions as OptimizationVersion[],
    passSummaries: value.passSummaries.filter(isRecord) as unknown as PassSummary[],
  };
}

/**
 * currentExecution counts from 1, unlike nextExecution: the pass at index 2 of 3 reads 第3/3次.
 */
export function optimizationProgressText(progress: Pick<OptimizationProgress, 'currentExecution' | 'plannedExecutions' | 'layerName'>): string {
  return `正文优化中 · 第${progress.currentExecution}/${progress.plannedExecutions}次 · ${progress.layerName}`;
}
