/** Named starting points for a project's writing settings, and the account service's run-time copy of them. */
import type { WritingGenerationMode } from '../../../shared/chief-editor-settings';
import { isPlainRecord, trimTo, truncatedNumberOr } from '../setting-values';

export type GenerationQualityMode = 'fast' | 'high_quality';
export type InheritOrOfficial = 'inherit' | 'official';

export interface WritingPreset {
  id: string;
  name: string;
  sortOrder: number;
  generationQualityMode: GenerationQualityMode;
  writingGenerationMode: WritingGenerationMode;
  writingProviderMode: InheritOrOfficial;
  /**
   * Set by normalization only when writingProviderMode is official and the id is not blank.
   */
  writingOfficialModelId?: string;
}

export interface ProjectWritingPresets {
  defaultPresetId: string;
  presets: WritingPreset[];
}

/**
 * A parsed reply before normalization: the default id may be empty or match no preset, ids may
 * repeat, and sortOrder may be a fraction. setWritingPresetsOverride settles all of these.
 */
export interface RemoteWritingPresets {
  defaultPresetId: string;
  presets: Array<Partial<WritingPreset>>;
}

export const DEFAULT_WRITING_PRESET: Readonly<WritingPreset> = Object.freeze({
  id: 'safe-default',
  name: '默认稳妥',
  sortOrder: 0,
  generationQualityMode: 'fast',
  writingGenerationMode: 'chief_editor',
  writingProviderMode: 'inherit',
});

export const DEFAULT_WRITING_PRESETS: Readonly<ProjectWritingPresets> = Object.freeze({ defaultPresetId: 'safe-default', presets: [DEFAULT_WRITING_PRESET] });

/**
 * Turns free text into a lower-case id: Fast Draft!! becomes fast-draft- after the replacement and
 * fast-draft once the outer hyphens are removed. Text with no usable character, such as a purely
 * Chinese name, ends up empty and gives the fallback.
 */
export function normalizePresetId(value: unknown, fallback: string): string {
  const slug = (trimTo(value, 80) ?? fallback)
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug === '' ? fallback : slug;
}

/**
 * Builds a normalizer that accepts exact, case-sensitive matches and returns the fallback for
 * anything else, without throwing.
 */
const oneOf =
  <T extends string>(values: readonly T[]) =>
  (value: unknown, fallback: T): T =>
    typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : fallback;

export const normalizeGenerationQualityMode = oneOf<GenerationQualityMode>(['fast', 'high_quality']);
export const normalizeWritingGenerationMode = oneOf<WritingGenerationMode>(['chief_editor', 'writing_agent']);
export const normalizeInheritOrOfficial = oneOf<InheritOrOfficial>(['inherit', 'official']);

/**
 * The first position takes the built-in preset's values; index 2 gives writing-preset-3 with
 * sortOrder 2. The spread makes a copy, since the shared default is frozen.
 */
function positionDefaults(index: number): WritingPreset {
  return index === 0 ? { ...DEFAULT_WRITING_PRESET } : { ...DEFAULT_WRITING_PRESET, id: `writing-preset-${index + 1}`, name: `写作方案 ${index + 1}`, sortOrder: index };
}

/**
 * The caller must pass the same usedIds set for the whole list, in list order: the first holder of
 * an id keeps it and later ones get a suffix.
 */
export function normalizeWritingPreset(raw: unknown, index: number, usedIds: Set<string>): WritingPreset {
  const preset = isPlainRecord(raw) ? raw : {};
  const defaults = positionDefaults(index);
  let id = normalizePresetId(preset.id, defaults.id);
  if (usedIds.has(id)) {
    const stem = id;
    // Counting starts from the entry's position, not from 2: a repeat of fast-mode at index 1
    // becomes fast-mode-3, and the number rises until the id is free.
    for (let n = index + 2; usedIds.has(id); n += 1) id = `${stem}-${n}`;
  }
  usedIds.add(id);
  const writingProviderMode = normalizeInheritOrOfficial(preset.writingProviderMode, defaults.writingProviderMode);
  const officialModelId = trimTo(preset.writingOfficialModelId, 120);
  return {
    id,
    name: trimTo(preset.name, 80) ?? defaults.name,
    sortOrder: truncatedNumberOr(preset.sortOrder, defaults.sortOrder),
    generationQualityMode: normalizeGenerationQualityMode(preset.generationQualityMode, defaults.generationQualityMode),
    writingGenerationMode: normalizeWritingGenerationMode(preset.writingGenerationMode, defaults.writingGenerationMode),
    writingProviderMode,
    ...(writingProviderMode === 'official' && officialModelId !== undefined ? { writingOfficialModelId: officialModelId } : {}),
  };
}

/**
 * The result has at least one preset, because an empty or malformed list is replaced by the
 * built-in one. Ids and defaults are assigned by list position before sorting, so sortOrder does
 * not affect them.
 */
export function normalizeProjectWritingPresets(raw: unknown): ProjectWritingPresets {
  const section = isPlainRecord(raw) ? raw : {};
  const list = Array.isArray(section.presets) && section.presets.length > 0 ? section.presets : DEFAULT_WRITING_PRESETS.presets;
  const used = new Set<string>();
  // A stable sort: equal orders keep their list order.
  const presets = list.map((preset, index) => normalizeWritingPreset(preset, index, used)).sort((a, b) => a.sortOrder - b.sortOrder);
  const wanted = trimTo(section.defaultPresetId, 200);
  // An unknown or missing default falls back to the first preset in sorted order, which exists
  // because the list cannot be empty.
  const defaultPresetId = presets.some((preset) => preset.id === wanted) ? (wanted as string) : (presets[0] as WritingPreset).id;
  return { defaultPresetId, presets };
}

/**
 * An overlay list replaces the base list as a whole; presets are not merged one by one. Only
 * undefined keeps the base value, so a null list leads to the built-in preset, not to the base
 * list.
 */
export function mergeWritingPresets(base: ProjectWritingPresets, overlay: unknown): ProjectWritingPresets {
  const over = isPlainRecord(overlay) ? overlay : {};
  return normalizeProjectWritingPresets({
    defaultPresetId: over.defaultPresetId !== undefined ? over.defaultPresetId : base.defaultPresetId,
    presets: over.presets !== undefined ? over.presets : base.presets,
  });
}

/**
 * Shared by the whole process and kept in memory only; undefined means that no override is set.
 */
let writingPresetsOverride: ProjectWritingPresets | undefined;

/**
 * Null and undefined clear the override. Any other value sets one, so even an empty object
 * installs the built-in default preset.
 */
export function setWritingPresetsOverride(raw: unknown): void {
  writingPresetsOverride = raw === undefined || raw === null ? undefined : normalizeProjectWritingPresets(raw);
}

export function hasWritingPresetsOverride(): boolean {
  return writingPresetsOverride !== undefined;
}

export function writingPresetsOverrideValue(): ProjectWritingPresets | undefined {
  return writingPresetsOverride;
}

/**
 * Throws only when the reply is not an object; a missing list gives no presets. Entries that are
 * not objects are dropped, but the others keep the index they had in the reply for their default
 * id, name and order.
 */
export function parseRemoteWritingPresets(value: unknown): RemoteWritingPresets {
  if (!isPlainRecord(value)) throw new Error('写作方案配置服务返回了无法识别的结果。');
  const presets: Array<Partial<WritingPreset>> = [];
  if (Array.isArray(value.presets)) {
    value.presets.forEach((raw, index) => {
      if (!isPlainRecord(raw)) return;
      const writingProviderMode: InheritOrOfficial = raw.writingProviderMode === 'official' ? 'official' : 'inherit';
      // A missing value becomes NaN and falls back to the index, while null and an empty string
      // convert to 0 and are kept as 0.
      const sortOrder = Number(raw.sortOrder);
      const officialModelId = typeof raw.writingOfficialModelId === 'string' ? raw.writingOfficialModelId.trim() : '';
      presets.push({
        id: (typeof raw.id === 'string' && raw.id.trim()) || `writing-preset-${index + 1}`,
        name: (typeof raw.name === 'string' && raw.name.trim()) || `写作方案 ${index + 1}`,
        sortOrder: Number.isFinite(sortOrder) ? sortOrder : index,
        generationQualityMode: raw.generationQualityMode === 'high_quality' ? 'high_quality' : 'fast',
        writingGenerationMode: raw.writingGenerationMode === 'writing_agent' ? 'writing_agent' : 'chief_editor',
        writingProviderMode,
        ...(writingProviderMode === 'official' && officialModelId !== '' ? { writingOfficialModelId: officialModelId } : {}),
      });
    });
  }
  return { defaultPresetId: typeof value.defaultPresetId === 'string' ? value.defaultPresetId.trim() : '', presets };
}
