/*
 * Merges a partial settings change into a copy of the current settings and leaves the input as it
 * was. A field missing from the patch keeps its value. The chief editor's model label is worked
 * out here too, from the listed models, so it follows the selection without a reload.
 */
import type { ChatCapabilities } from '../../shared/chat-records';
import type { MobileProjectSettings } from '../../shared/mobile-project-settings';

export type { MobileProjectSettings };

/** A settings change as the phone writes it. */
export interface MobileSettingsPatch {
  chatCapabilities?: Partial<ChatCapabilities>;
  generationQualityMode?: string;
  writingGenerationMode?: string;
  platformProfile?: string;
  providerMode?: 'official' | 'custom';
  providerModelId?: string | null;
}

/** The settings as they will read once the desktop takes the patch; shown before it confirms. */
export function applySettingsPatch(settings: MobileProjectSettings, patch: MobileSettingsPatch): MobileProjectSettings {
  // Merged key by key: a patch naming one capability keeps the others.
  const next: MobileProjectSettings = { ...settings, chatCapabilities: { ...settings.chatCapabilities, ...patch.chatCapabilities } };
  if (patch.generationQualityMode) next.generationQualityMode = patch.generationQualityMode;
  if (patch.writingGenerationMode) next.writingGenerationMode = patch.writingGenerationMode;
  if (patch.platformProfile) next.platformProfile = patch.platformProfile;
  if (patch.providerMode) next.providerMode = patch.providerMode;
  // Undefined leaves the selection alone, null clears it, and 'official' clears it even when the
  // patch also carries an id.
  if (patch.providerModelId !== undefined) {
    if (patch.providerModelId === null || patch.providerMode === 'official') {
      delete next.selectedProviderModelId;
      if (patch.providerMode === 'official') next.chiefEditorModelLabel = '官方模型';
    } else {
      next.selectedProviderModelId = patch.providerModelId;
      // An id that is not listed is still selected, but the label keeps its old text.
      const entry = settings.providerModels.find((model) => model.id === patch.providerModelId);
      if (entry) next.chiefEditorModelLabel = entry.label || entry.model;
    }
  }
  return next;
}

/** The phone always shows and writes the fast generation mode. */
export const withFastGenerationMode = (settings: MobileProjectSettings): MobileProjectSettings =>
  settings.generationQualityMode === 'fast' ? settings : { ...settings, generationQualityMode: 'fast' };
