/** The settings a resumed run works with: the project's current settings overlaid with the run's own. */
import { normalizeWritingOptimizationConfig } from '../../../shared/writing-optimization';
import { normalizeChatCapabilities, normalizeStrictWritingLevel } from '../../tools';
import { PLATFORM_PROFILES, resolvePromptFilePaths, type ChiefEditorSettings } from '../../writing';
import type { ChiefEditorModelBindings } from '../turn';
import { isObject, oneOf } from './checkpoint-values';

/** A resumed run keeps the quality mode it started with, which may be "high_quality". */
export type ResumedRunSettings = Omit<ChiefEditorSettings, 'generationQualityMode' | 'writeToolMode'> & {
  generationQualityMode: 'fast' | 'high_quality';
  writeToolMode: string;
};

/**
 * Clamps to 0 through 2, so 3.5 becomes 2 and -1 becomes 0; NaN, infinities and other types count
 * as not stored.
 */
const temperature = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? Math.min(2, Math.max(0, value)) : undefined;
const storedText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Each stored value is checked on its own, so one bad field does not spoil the rest. What the run
 * lacks comes from the bindings or from `current`, except the five optional fields, which then
 * stay absent.
 */
export function readRunSettingsFromCheckpoint(current: ChiefEditorSettings, runtimeState: unknown, bindings: ChiefEditorModelBindings): ResumedRunSettings {
  const s = isObject(runtimeState) && isObject(runtimeState.runSettings) ? runtimeState.runSettings : {};
  // Either strict field makes the run's choice count, and the level counts by its key being
  // present, whatever its value. With neither, the project's level applies.
  const hasStrict = 'strictWritingModeLevel' in s || typeof s.strictWritingModeEnabled === 'boolean';
  const strictLevel = hasStrict ? normalizeStrictWritingLevel(s.strictWritingModeLevel, s.strictWritingModeEnabled) : current.strictWritingModeLevel;
  // A stored mode wins. Otherwise the model ids decide: chief "m" with writing "m" gives
  // `inherit`, a different writing id gives `official`, and no writing binding gives `inherit`.
  const writingProviderMode =
    oneOf(s.writingProviderMode, ['official', 'inherit'] as const) ??
    (bindings.writing && bindings.writing.modelId !== bindings.chief.modelId ? 'official' : 'inherit');
  // The review model is compared with the writing model, not the chief's, and without both
  // bindings the result is `inherit`.
  const reviewProviderMode =
    oneOf(s.reviewProviderMode, ['official', 'inherit'] as const) ??
    (bindings.review && bindings.writing && bindings.review.modelId !== bindings.writing.modelId ? 'official' : 'inherit');
  const writingGenerationMode = oneOf(s.writingGenerationMode, ['writing_agent', 'chief_editor'] as const) ?? current.writingGenerationMode;
  // Needs the final writing mode and strict level, so it follows both; the paths copied from
  // `current` could belong to another mode.
  const prompts = resolvePromptFilePaths(writingGenerationMode, strictLevel);
  const capabilities = isObject(s.chatCapabilities) ? normalizeChatCapabilities(s.chatCapabilities) : undefined;
  // The spread comes first so that the fields after it replace the project's. It also makes a new
  // object, so the deletes below leave `current` untouched.
  const result: ResumedRunSettings = {
    ...current,
    providerMode: 'official',
    officialModelId: bindings.chief.modelId,
    writingOfficialModelId: bindings.writing?.modelId ?? '',
    reviewOfficialModelId: bindings.review?.modelId ?? '',
    strictWritingModeLevel: strictLevel,
    strictWritingModeEnabled: strictLevel > 0,
    writingProviderMode,
    reviewProviderMode,
    writingGenerationMode,
    systemPromptPath: prompts.systemPromptPath,
    toolPromptPath: prompts.toolPromptPath,
    writingOptimization: normalizeWritingOptimizationConfig(s.writingOptimization, {
      reviewProviderMode,
      ...(bindings.review ? { reviewOfficialModelId: bindings.review.modelId } : {}),
    }),
    writeToolMode: s.writeToolMode === 'direct' ? 'direct' : current.writeToolMode,
    generationQualityMode: oneOf(s.generationQualityMode, ['fast', 'high_quality'] as const) ?? current.generationQualityMode,
    platformProfile: oneOf(s.platformProfile, PLATFORM_PROFILES) ?? current.platformProfile,
    officialModelContextEnabled: typeof s.officialModelContextEnabled === 'boolean' ? s.officialModelContextEnabled : current.officialModelContextEnabled,
    deleteConfirmationEnabled: typeof s.deleteConfirmationEnabled === 'boolean' ? s.deleteConfirmationEnabled : current.deleteConfirmationEnabled,
  };
  // The run's own values, never the project's current ones.
  delete result.temperatureOverride;
  delete result.writingTemperatureOverride;
  delete result.writingTechnique;
  delete result.writingStyleExample;
  delete result.highQualityReviewFocus;
  // Collected apart from `result` because a missing value here means no key at all, with no
  // fallback to the project's.
  const optional = {
    temperatureOverride: temperature(s.temperatureOverride),
    writingTemperatureOverride: temperature(s.writingTemperatureOverride),
    writingTechnique: storedText(s.writingTechnique),
    writingStyleExample: storedText(s.writingStyleExample),
    highQualityReviewFocus: storedText(s.highQualityReviewFocus),
  };
  // Must run after the deletes, which would otherwise remove the run's values. Skipping undefined
  // keeps an absent setting from becoming a key that holds undefined.
  for (const [key, value] of Object.entries(optional)) if (value !== undefined) (result as unknown as Record<string, unknown>)[key] = value;
  // Without stored capabilities the project's, copied by the spread, stay in force.
  if (capabilities) result.chatCapabilities = capabilities;
  return result;
}
