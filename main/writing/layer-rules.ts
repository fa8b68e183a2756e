/**
 * What a saved optimisation configuration may hold: custom layers need a name and a requirement,
 * server layers a definition (and, outside common scope, a model), and custom names are unique.
 */
import {
  BUILT_IN_LAYER_LABELS,
  normalizeWritingOptimizationConfig,
  type WritingOptimizationConfig,
  type WritingOptimizationDefaults,
  type WritingOptimizationLayerSetting,
} from '../../shared/writing-optimization';

export const MAX_LAYER_NAME_LENGTH = 120;

/** Names compare after Unicode compatibility folding and lower-casing, so "ＡＩ率降低" and "ai率降低" collide with "AI率降低". */
export const foldLayerName = (name: string): string => name.normalize('NFKC').toLowerCase();

/** The name, or the name with "（n）" (n from 2) when taken; the base is cut so the whole stays within the limit. */
export function uniqueLayerName(name: string, taken: Set<string>): string {
  const base = name.trim().slice(0, MAX_LAYER_NAME_LENGTH);
  if (!taken.has(foldLayerName(base))) return base;
  for (let n = 2; ; n += 1) {
    const suffix = `（${n}）`;
    const candidate = `${base.slice(0, MAX_LAYER_NAME_LENGTH - suffix.length)}${suffix}`;
    if (!taken.has(foldLayerName(candidate))) return candidate;
  }
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

function keepsLayer(layer: WritingOptimizationLayerSetting): boolean {
  if (layer.source === 'custom') return filled(layer.name) && filled(layer.instruction);
  if (layer.source === 'server') return filled(layer.serverLayerId) && (layer.serverScope === 'common' || filled(layer.serverModelId));
  return true;
}

/** The configuration as a save stores it: normalised, incomplete layers dropped, custom names made unique in list order. */
export function sanitizeWritingOptimization(stored: unknown, defaults: WritingOptimizationDefaults = {}): WritingOptimizationConfig {
  const config = normalizeWritingOptimizationConfig(stored, defaults);
  const taken = new Set(BUILT_IN_LAYER_LABELS.map(foldLayerName));
  const layers = config.layers.filter(keepsLayer).map((layer) => {
    if (layer.source !== 'custom') return layer;
    const name = uniqueLayerName(layer.name ?? '', taken);
    taken.add(foldLayerName(name));
    return { ...layer, name, instruction: (layer.instruction ?? '').trim() };
  });
  return { ...config, layers };
}
