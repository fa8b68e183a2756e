/*
 * Checks how `readRunSettingsFromCheckpoint` combines three sources: the project's settings, the
 * run's stored settings and the model bindings. The first case gives the run values that differ
 * from the project's, the second gives it none, so that only bindings and project values decide.
 */
import { describe, expect, it } from 'vitest';
import { normalizeChiefEditorSettings } from '../../writing';
import { readRunSettingsFromCheckpoint } from './index';

/**
 * The technique and the 0.5 temperature are set so that a project value leaking into the resumed
 * run would show.
 */
const current = normalizeChiefEditorSettings(
  { writingTechnique: '项目当前的写法', temperatureOverride: 0.5, writingTechniqueLocked: false },
  { preset: () => ({ writingTechnique: '', writingStyleExample: '', highQualityReviewFocus: '' }) as never },
);
const binding = (modelId: string) => ({ kind: 'official' as const, modelId, displayName: modelId, providerType: 'official', model: modelId, apiStyle: 'chat_completions', compatibilityFingerprint: 'f' });

describe('settings of a resumed run', () => {
  it('follows the bindings and the run settings, not the project now', () => {
    const settings = readRunSettingsFromCheckpoint(
      current,
      { runSettings: { temperatureOverride: 3.5, generationQualityMode: 'high_quality', strictWritingModeEnabled: true } },
      { chief: binding('chief-m'), writing: binding('writer-m') },
    );
    // 3.5 is clamped to 2, the strict flag without a level gives level 1, and the missing review
    // binding gives `inherit`.
    expect(settings).toMatchObject({
      providerMode: 'official',
      officialModelId: 'chief-m',
      writingOfficialModelId: 'writer-m',
      writingProviderMode: 'official',
      reviewProviderMode: 'inherit',
      temperatureOverride: 2,
      generationQualityMode: 'high_quality',
      strictWritingModeLevel: 1,
      strictWritingModeEnabled: true,
    });
    // The run stored no technique, so the project's must not appear.
    expect(settings.writingTechnique).toBeUndefined();
  });

  it('inherits the writing model when it is the chief model', () => {
    const settings = readRunSettingsFromCheckpoint(current, {}, { chief: binding('m'), writing: binding('m') });
    expect([settings.writingProviderMode, settings.strictWritingModeLevel]).toEqual(['inherit', current.strictWritingModeLevel]);
  });
});
