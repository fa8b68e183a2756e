/** The option lists and small rules of the optimisation panel's rows. */
import type { LayerModelSelection, OptimizationLayerSource } from '../../../shared/writing-optimization';
import { defaultOfficialModel, officialModelOptions, type OfficialModelCatalog } from '../../shell/catalog';
import type { SoftSelectOption } from '../../shell/kit';

/** A reference text for the style analysis, and the description it gives, in characters. */
export const writingStyleLimits = { referenceText: 8000, styleDescription: 1000 } as const;

/**
 * The values are strings because the panel's select hands back a string. The panel turns it into a
 * number and accepts integers from 1 to 5, so a sixth entry here would be ignored until that check
 * is widened as well.
 */
export const layerRunCountOptions: readonly SoftSelectOption[] = [1, 2, 3, 4, 5].map((count) => ({
  value: String(count),
  label: `${count} 次`,
  description: `使用同一层完整要求连续执行 ${count} 次`,
}));

/**
 * Written by layerModelValue and cut off again by layerModelFromValue, so both have to use the
 * same text. 'official-default' has a hyphen where this has a colon, so a stored model id and the
 * default entry cannot be confused.
 */
const OFFICIAL_PREFIX = 'official:';

export function layerModelOptions(catalog: OfficialModelCatalog | null | undefined, textModelName: string): SoftSelectOption[] {
  const options: SoftSelectOption[] = [{ value: 'inherit', label: '跟随正文模型', description: `当前跟随：${textModelName}`, tone: 'follow' }];
  const fallback = defaultOfficialModel(catalog);
  if (fallback) options.push({ value: 'official-default', label: '官方默认模型', description: `当前使用：${fallback.nickname ?? ''}` });
  options.push(...officialModelOptions(catalog));
  return options;
}

export function layerModelValue(model: LayerModelSelection): string {
  // A selection on the writer's own provider lands here too, because the list has no entry for it.
  if (model.providerMode !== 'official') return 'inherit';
  return model.officialModelId ? `${OFFICIAL_PREFIX}${model.officialModelId}` : 'official-default';
}

/**
 * A value of neither official form, such as 'model:p', falls through to following the text model
 * instead of failing.
 */
export function layerModelFromValue(value: string): LayerModelSelection {
  if (value === 'official-default') return { providerMode: 'official' };
  if (value.startsWith(OFFICIAL_PREFIX)) return { providerMode: 'official', officialModelId: value.slice(OFFICIAL_PREFIX.length) };
  return { providerMode: 'inherit' };
}

export type LayerKind = 'official' | 'custom' | 'resident';

export function layerSourceKind(source: OptimizationLayerSource): { kind: LayerKind; label: string } {
  if (source === 'server') return { kind: 'official', label: '官方' };
  if (source === 'custom') return { kind: 'custom', label: '自定义' };
  return { kind: 'resident', label: '常驻' };
}

/**
 * With top 100 and height 40 the middle is 120: a pointer at 119 gives 'before', one at exactly
 * 120 gives 'after'.
 */
export function reorderDropPosition(pointerY: number, row: { top: number; height: number }): 'before' | 'after' {
  return pointerY < row.top + row.height / 2 ? 'before' : 'after';
}

/** The maximum wins when it lies below the minimum. */
export function clampBetween(value: number, minimum: number, maximum: number): number {
  // The minimum is applied first and the maximum last: for (5, 10, 3) the value rises to 10 and is
  // then cut to 3.
  return Math.min(maximum, Math.max(minimum, value));
}
