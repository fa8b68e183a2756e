/*
 * Translates chief editor settings for the phone: a patch is reduced to its valid switches, and
 * stored settings become one record to display. That record combines the settings with the
 * provider summary and the official model catalogue, which may be absent. Several values outside
 * the known choices are replaced by defaults, and empty optional fields are left out. The
 * functions only compute results and save nothing.
 */
import { chatCapabilitiesOrDefault, type ChatCapabilities } from '../../../shared/chat-records';
import { IMAGE_MODES, isAvailableForChief, type OfficialModelCatalog, type ProviderSummary } from '../../models';
import { PLATFORM_PROFILES, type ChiefEditorSettings } from '../../writing';
import type { MobileProjectSettings } from '../../../shared/mobile-project-settings';

export type { MobileProjectSettings } from '../../../shared/mobile-project-settings';

/**
 * Built from IMAGE_MODES, so a mode added there is accepted in a patch without a change here.
 */
const IMAGE_CHOICES: readonly string[] = ['off', 'auto', ...IMAGE_MODES];
const VIDEO_RESOLUTIONS: readonly string[] = ['480p', '720p', '1080p'];
const SWITCHES = ['web', 'thinking', 'music', 'video', 'publishing'] as const;

export const normalizeBridgeChatCapabilities = (value: unknown): ChatCapabilities => chatCapabilitiesOrDefault(value);

/** The well-formed switches of the patch, alone: the save lays them over the switches stored when it runs. */
export function changedSwitches(patch: unknown): Partial<ChatCapabilities> {
  const changed: Partial<ChatCapabilities> = {};
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) return changed;
  const record = patch as Record<string, unknown>;
  // Testing the type and not the truth keeps false as a real change. For example, { web: false,
  // music: 'yes', image: 'auto' } gives { web: false, image: 'auto' }, since 'yes' is no boolean
  // and is dropped without an error.
  for (const key of SWITCHES) if (typeof record[key] === 'boolean') changed[key] = record[key];
  if (typeof record.videoResolution === 'string' && VIDEO_RESOLUTIONS.includes(record.videoResolution)) changed.videoResolution = record.videoResolution as ChatCapabilities['videoResolution'];
  if (typeof record.image === 'string' && IMAGE_CHOICES.includes(record.image)) changed.image = record.image as ChatCapabilities['image'];
  return changed;
}

/**
 * Prefers the stored choice, then the catalogue's default, then the first model, looking only at
 * those available to the chief editor. Without a catalogue, or with none available, the result is
 * undefined.
 */
function chosenOfficialModel(settings: ChiefEditorSettings, catalog: OfficialModelCatalog | null | undefined) {
  const available = (catalog?.models ?? []).filter(isAvailableForChief);
  return (
    available.find((model) => model.id === settings.officialModelId) ??
    available.find((model) => model.id === catalog?.defaultModelId) ??
    available[0]
  );
}

export function chiefEditorModelLabel(settings: ChiefEditorSettings, summary: ProviderSummary, catalog: OfficialModelCatalog | null | undefined): string {
  if (settings.providerMode === 'official') {
    // A missing model and a blank nickname both end in the generic label below.
    const nickname = chosenOfficialModel(settings, catalog)?.nickname?.trim();
    return `官方 · ${nickname || '默认模型'}`;
  }
  const custom = summary.models.find((model) => model.id === settings.providerModelId);
  // An empty label falls through as a missing one does, first to the summary's own model and then
  // to the generic text.
  return custom?.label || summary.model || '自定义模型';
}

export function buildMobileProjectSettings(
  projectId: string,
  settings: ChiefEditorSettings,
  summary: ProviderSummary,
  catalog?: OfficialModelCatalog | null,
): MobileProjectSettings {
  // There is no fallback here, unlike in chosenOfficialModel. If the stored model is no longer
  // available, the label may name the catalogue's default while officialModelId is left out, so
  // the phone does not take the substitute for a stored choice.
  const official = settings.providerMode === 'official' ? (catalog?.models ?? []).find((model) => model.id === settings.officialModelId && isAvailableForChief(model)) : undefined;
  return {
    projectId,
    chatCapabilities: normalizeBridgeChatCapabilities(settings.chatCapabilities),
    generationQualityMode: settings.generationQualityMode,
    ...(settings.highQualityReviewFocus ? { highQualityReviewFocus: settings.highQualityReviewFocus } : {}),
    writingGenerationMode: settings.writingGenerationMode === 'chief_editor' ? 'chief_editor' : 'writing_agent',
    platformProfile: (PLATFORM_PROFILES as readonly string[]).includes(settings.platformProfile) ? settings.platformProfile : 'none',
    providerMode: settings.providerMode === 'custom' ? 'custom' : 'official',
    chiefEditorModelLabel: chiefEditorModelLabel(settings, summary, catalog),
    ...(official ? { officialModelId: official.id } : {}),
    providerModels: summary.models.map((model) => ({ id: model.id, label: model.label, model: model.model, apiStyle: model.apiStyle, baseUrl: model.baseUrl })),
    ...(settings.providerModelId ? { selectedProviderModelId: settings.providerModelId } : {}),
    ...(settings.updatedAt ? { updatedAt: settings.updatedAt } : {}),
  };
}
