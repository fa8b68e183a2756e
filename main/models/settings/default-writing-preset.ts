import type { Environment } from '../setting-values';
import { buildSystemSettings } from './system-settings';
import { DEFAULT_WRITING_PRESET, writingPresetsOverrideValue, type WritingPreset } from './writing-presets';

/** The preset new per-project writing settings start from; the account service's copy wins over the settings file. */
export function defaultWritingPreset(env: Environment = process.env): WritingPreset {
  const presets = writingPresetsOverrideValue() ?? buildSystemSettings(env).projectWritingPresets;
  const preset = presets.presets.find((entry) => entry.id === presets.defaultPresetId) ?? presets.presets[0] ?? DEFAULT_WRITING_PRESET;
  return { ...preset };
}
