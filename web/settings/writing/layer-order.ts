/**
 * Edits of the optimisation queue that the writing panel makes: the label of a layer, a new custom layer, a
 * removed one, and a reordering of the visible rows written back into the full order.
 */
import {
  AI_CORRECTION_LAYER_ID,
  HUMANIZATION_LAYER_ID,
  effectiveLayerOrder,
  normalizeLayerModel,
  optimizationLayerDisplayName,
  type AiCorrectionStrength,
  type LayerModelSelection,
  type WritingOptimizationConfig,
  type WritingOptimizationLayerSetting,
} from '../../../shared/writing-optimization';

export const HUMANIZATION_LAYER_LABEL = '去 AI 策略层';
export const NEW_CUSTOM_LAYER_NAME = '自定义优化层';

export const AI_CORRECTION_STRENGTH_OPTIONS: ReadonlyArray<{ value: AiCorrectionStrength; label: string }> = [
  { value: 'low', label: '低' },
  { value: 'medium', label: '中' },
  { value: 'high', label: '高' },
  { value: 'extreme', label: '极高' },
];

export function optimizationLayerLabel(layer: Pick<WritingOptimizationLayerSetting, 'id' | 'source' | 'name'>): string {
  return layer.id === HUMANIZATION_LAYER_ID ? HUMANIZATION_LAYER_LABEL : optimizationLayerDisplayName(layer);
}

export function newCustomOptimizationLayer(defaultModel: LayerModelSelection, now = Date.now(), random = Math.random): WritingOptimizationLayerSetting {
  const suffix = random().toString(36).slice(2, 8);
  return { id: `custom:${now.toString(36)}-${suffix}`, source: 'custom', enabled: false, intensity: 1, model: normalizeLayerModel(defaultModel), name: NEW_CUSTOM_LAYER_NAME, instruction: '' };
}

/** Every layer id of the queue in running order: the legacy de-AI layer left out, the AI-rate layer counted. */
export function effectiveOptimizationLayerOrder(config: WritingOptimizationConfig): string[] {
  const ids = config.layers.map((layer) => layer.id).filter((id) => id !== HUMANIZATION_LAYER_ID);
  if (config.aiCorrection2 && !ids.includes(AI_CORRECTION_LAYER_ID)) ids.push(AI_CORRECTION_LAYER_ID);
  return effectiveLayerOrder(config.layerOrder.filter((id) => ids.includes(id)), ids);
}

/** `id` moved before or after `target`; none when nothing would move. */
export function moveIdInOrder(order: readonly string[], id: string, target: string, position: 'before' | 'after'): string[] | undefined {
  if (id === target || !order.includes(id) || !order.includes(target)) return undefined;
  const rest = order.filter((entry) => entry !== id);
  const at = rest.indexOf(target) + (position === 'after' ? 1 : 0);
  const moved = [...rest.slice(0, at), id, ...rest.slice(at)];
  return moved.every((entry, index) => entry === order[index]) ? undefined : moved;
}

/** The visible ids in their new order put back into the slots they hold in the full order; hidden layers keep theirs. */
export function applyOptimizationLayerOrder(config: WritingOptimizationConfig, reordered: readonly string[]): WritingOptimizationConfig {
  const moved = new Set(reordered);
  const queue = [...reordered];
  const layerOrder = effectiveOptimizationLayerOrder(config).map((id) => (moved.has(id) ? (queue.shift() as string) : id));
  return { version: 1, layers: config.layers, humanization: config.humanization, aiCorrection2: config.aiCorrection2, layerOrder };
}

export function removeOptimizationLayer(config: WritingOptimizationConfig, id: string): WritingOptimizationConfig {
  if (!config.layers.some((layer) => layer.id === id)) return config;
  return {
    version: 1,
    layers: config.layers.filter((layer) => layer.id !== id),
    humanization: config.humanization,
    aiCorrection2: config.aiCorrection2,
    layerOrder: config.layerOrder.filter((entry) => entry !== id),
  };
}
