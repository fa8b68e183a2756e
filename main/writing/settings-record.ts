/**
 * The chief-editor settings record and its normaliser: any stored value becomes a complete record,
 * with the writing fields seeded from the default writing preset and official model ids the current
 * catalog no longer offers dropped (the role then falls back to the catalog's default).
 */
import { PLATFORM_PROFILES, type ChiefEditorSettings } from '../../shared/chief-editor-settings';
import type { StorySummaryAutoUpdateMode } from '../../shared/project-records';
import { normalizeWritingOptimizationConfig, type LayerModelSelection } from '../../shared/writing-optimization';
import type { OfficialModelCatalog, WritingPreset } from '../models';
import { defaultChatCapabilities, normalizeChatCapabilities, normalizeStrictWritingLevel } from '../tools';
import { staleOfficialModelFields } from './official-ids';
import { resolvePromptFilePaths } from './prompt-files';

export { PLATFORM_PROFILES, type ChiefEditorSettings, type PlatformProfile, type WritingGenerationMode } from '../../shared/chief-editor-settings';
/**
 * These are the accepted stored values; anything else is normalised to `full`.
 */
export const STORY_SUMMARY_MODES: readonly StorySummaryAutoUpdateMode[] = ['full', 'append', 'off'];

/**
 * Stands in for a threshold that is missing or not a finite number; a finite one out of range is
 * clamped instead.
 */
export const DEFAULT_PREFERENCE_DISCOVERY_THRESHOLD = 2000;

/** Character limits of the free texts (UTF-16 units). */
export const SETTINGS_TEXT_LIMITS = { writingTechnique: 1000, writingStyleExample: 8000, highQualityReviewFocus: 10_000 } as const satisfies { [Field in keyof ChiefEditorSettings]?: number };
/**
 * Also the default cut of `trimmedText`, so calls without a limit stop at 200 units.
 */
export const MODEL_ID_LIMIT = 200;

/**
 * `as const` keeps the literal names for the `CustomModelField` union, while `satisfies` makes the
 * compiler reject a name that is not a settings field. A name added here widens the union as well.
 */
export const CUSTOM_MODEL_FIELDS = ['providerModelId', 'writingProviderModelId', 'reviewProviderModelId', 'writingStyleAnalysisProviderModelId'] as const satisfies readonly (keyof ChiefEditorSettings)[];
export type CustomModelField = (typeof CUSTOM_MODEL_FIELDS)[number];

/**
 * Null and arrays need their own tests because `typeof` reports both as `object`.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Trims before cutting, so leading blanks do not use up the limit. A value that is not a string
 * gives an empty text, which callers treat as "not set".
 */
export const trimmedText = (value: unknown, max = MODEL_ID_LIMIT): string => (typeof value === 'string' ? value.trim().slice(0, max) : '');
const finiteNumber = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
/**
 * Matches exactly, case included. Returning undefined rather than a fallback lets the caller tell
 * a usable stored choice from a missing or unknown one; `oneOf` adds the fallback where that
 * difference does not matter.
 */
const known = <T extends string>(value: unknown, values: readonly T[]): T | undefined =>
  typeof value === 'string' && (values as readonly string[]).includes(value) ? (value as T) : undefined;
const oneOf = <T extends string>(value: unknown, values: readonly T[], fallback: T): T => known(value, values) ?? fallback;

/** 0 to 2 in steps of 0.1; anything but a finite number is no override. */
export function normalizeTemperatureOverride(value: unknown): number | undefined {
  const number = finiteNumber(value);
  // Rounds first and clamps second: 0.84 becomes 8.4, then 8, then 0.8, while 2.7 ends at 2 and -1
  // at 0.
  return number === undefined ? undefined : Math.min(2, Math.max(0, Math.round(number * 10) / 10));
}

/**
 * Drops the fraction and clamps to 1 through 100,000: 12.9 gives 12, 0 gives 1 and 250,000 gives
 * 100,000. The string "500" is not a number, so it gives the default.
 */
export function normalizeDiscoveryThreshold(value: unknown): number {
  const number = finiteNumber(value);
  if (number === undefined) return DEFAULT_PREFERENCE_DISCOVERY_THRESHOLD;
  return Math.min(100_000, Math.max(1, Math.trunc(number)));
}

/** The catalog's default model for new optimisation layers, when it names a model of the catalog. */
export function defaultOptimizationModel(catalog: OfficialModelCatalog | undefined): LayerModelSelection {
  const id = trimmedText(catalog?.writingOptimizationDefaultModelId);
  // An empty id is ruled out before the search, so a missing catalog or a blank default ends in
  // `inherit`. So does an id that is not in the catalog's own model list.
  return id !== '' && (catalog?.models ?? []).some((model) => model.id === id) ? { providerMode: 'official', officialModelId: id } : { providerMode: 'inherit' };
}

/**
 * Carries what the normaliser does not take from the stored record, so it needs no file or library
 * access of its own.
 */
export interface NormalizeContext {
  /** Asked for only when a writing field is missing. */
  preset: () => WritingPreset;
  /**
   * Copied into the result unchecked, or 0 when absent; a progress value inside the stored record
   * is ignored.
   */
  progress?: number;
  /** The runtime catalog; without one no official id is dropped. */
  catalog?: OfficialModelCatalog;
  /** The custom model choices kept in memory, already checked against the library. */
  customModels?: Partial<Record<CustomModelField, string>>;
}

/**
 * Gives an object to spread: a blank text adds no key at all, so the field is absent from the
 * result instead of being an empty string.
 */
const optionalText = <K extends string>(key: K, value: unknown, max: number): Partial<Record<K, string>> => {
  const textValue = trimmedText(value, max);
  return textValue === '' ? {} : ({ [key]: textValue } as Record<K, string>);
};

/**
 * Builds the result field by field instead of spreading the record, so unknown stored keys are not
 * carried over. A new setting therefore has to be added to the returned object, or it is lost on
 * the next normalisation.
 */
export function normalizeChiefEditorSettings(raw: unknown, context: NormalizeContext): ChiefEditorSettings {
  // The copy protects the caller's object from the deletes below. Input that is not a plain record
  // starts as an empty one and so ends up with defaults throughout.
  const record = isRecord(raw) ? { ...raw } : {};
  // Has to run before the fields are read; otherwise a withdrawn id would still reach the result.
  if (context.catalog) for (const field of staleOfficialModelFields(record, context.catalog)) delete record[field];
  const storedWritingMode = known(record.writingGenerationMode, ['chief_editor', 'writing_agent'] as const);
  const storedWritingProvider = known(record.writingProviderMode, ['inherit', 'official', 'custom'] as const);
  // An unrecognised value counts as missing here. With `writing_agent` stored and no provider, the
  // mode stays and only the provider side comes from the preset. A missing writing model id alone
  // does not cause the preset to be asked for.
  const seed = storedWritingMode && storedWritingProvider ? undefined : context.preset();
  const writingGenerationMode = storedWritingMode ?? seed?.writingGenerationMode ?? 'chief_editor';
  // Takes both the level and the on/off flag as input. The returned flag is worked out from the
  // level, so the two cannot disagree in the result.
  const strictWritingModeLevel = normalizeStrictWritingLevel(record.strictWritingModeLevel, record.strictWritingModeEnabled);
  const temperatureOverride = normalizeTemperatureOverride(record.temperatureOverride);
  const writingTemperatureOverride = normalizeTemperatureOverride(record.writingTemperatureOverride);
  // Custom model ids come only from the context. An id sitting in `record` has no effect here, and
  // a role without a checked choice gets an empty string.
  const custom = (field: CustomModelField) => context.customModels?.[field] ?? '';
  // Held in constants because the review choice is used twice: as a setting and as input to the
  // writing optimisation, which must see the same values.
  const reviewProviderMode = oneOf(record.reviewProviderMode, ['inherit', 'official', 'custom'] as const, 'inherit');
  const reviewOfficialModelId = trimmedText(record.reviewOfficialModelId);
  // Derived from the normalised mode and level, so stored prompt paths are not read.
  const paths = resolvePromptFilePaths(writingGenerationMode, strictWritingModeLevel);
  const updatedAt = trimmedText(record.updatedAt, 64);
  // Switches compared with `!== false` are on unless stored as exactly false; the two locks
  // compared with `=== true` are off unless stored as exactly true, so the string "true" leaves
  // them off. The preset's writing model id is used only when no valid writing provider is stored;
  // with one stored, an empty id stays empty. Temperature overrides are tested against undefined
  // because 0 is a valid override.
  return {
    providerMode: oneOf(record.providerMode, ['official', 'custom'] as const, 'official'),
    officialModelId: trimmedText(record.officialModelId),
    providerModelId: custom('providerModelId'),
    ...(temperatureOverride !== undefined ? { temperatureOverride } : {}),
    writingGenerationMode,
    writingProviderMode: storedWritingProvider ?? seed?.writingProviderMode ?? 'inherit',
    writingOfficialModelId: trimmedText(record.writingOfficialModelId) || (storedWritingProvider ? '' : (seed?.writingOfficialModelId ?? '')),
    writingProviderModelId: custom('writingProviderModelId'),
    ...(writingTemperatureOverride !== undefined ? { writingTemperatureOverride } : {}),
    generationQualityMode: 'fast',
    writeToolMode: 'direct',
    reviewProviderMode,
    reviewOfficialModelId,
    reviewProviderModelId: custom('reviewProviderModelId'),
    writingStyleAnalysisProviderMode: oneOf(record.writingStyleAnalysisProviderMode, ['inherit', 'official', 'custom'] as const, 'inherit'),
    writingStyleAnalysisOfficialModelId: trimmedText(record.writingStyleAnalysisOfficialModelId),
    writingStyleAnalysisProviderModelId: custom('writingStyleAnalysisProviderModelId'),
    platformProfile: oneOf(record.platformProfile, PLATFORM_PROFILES, 'none'),
    storySummaryAutoUpdateMode: oneOf(record.storySummaryAutoUpdateMode, STORY_SUMMARY_MODES, 'full'),
    chatCapabilities: normalizeChatCapabilities(record.chatCapabilities) ?? { ...defaultChatCapabilities },
    ...optionalText('writingTechnique', record.writingTechnique, SETTINGS_TEXT_LIMITS.writingTechnique),
    ...optionalText('writingStyleExample', record.writingStyleExample, SETTINGS_TEXT_LIMITS.writingStyleExample),
    ...optionalText('highQualityReviewFocus', record.highQualityReviewFocus, SETTINGS_TEXT_LIMITS.highQualityReviewFocus),
    writingOptimization: normalizeWritingOptimizationConfig(record.writingOptimization, {
      reviewProviderMode,
      reviewOfficialModelId,
      reviewProviderModelId: custom('reviewProviderModelId'),
      defaultModel: defaultOptimizationModel(context.catalog),
    }),
    officialModelContextEnabled: record.officialModelContextEnabled !== false,
    strictWritingModeEnabled: strictWritingModeLevel > 0,
    strictWritingModeLevel,
    deleteConfirmationEnabled: record.deleteConfirmationEnabled !== false,
    systemPromptLocked: record.systemPromptLocked === true,
    toolPromptLocked: record.toolPromptLocked === true,
    systemPromptPath: paths.systemPromptPath,
    toolPromptPath: paths.toolPromptPath,
    autonomousPreferenceDiscoveryEnabled: record.autonomousPreferenceDiscoveryEnabled !== false,
    autonomousPreferenceDiscoveryThreshold: normalizeDiscoveryThreshold(record.autonomousPreferenceDiscoveryThreshold),
    autonomousPreferenceDiscoveryProgress: context.progress ?? 0,
    ...(updatedAt !== '' ? { updatedAt } : {}),
  };
}
