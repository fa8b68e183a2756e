/** The dialog's draft as it restarts from applied settings: keys never shown, library fields from the chosen models. */
import { chatCapabilitiesOrDefault, type ChatCapabilities } from '../../../shared/chat-records';
import type { OfficialModelCatalog } from '../../shell/catalog';
import type { ProviderSummary } from '../../../shared/model-library';
import { DEFAULT_CHAT_SETTINGS_DRAFT, mergedOptimizationConfig, normalizeDiscoveryThreshold, type ChatSettings, type ChatSettingsDraft } from '../model';

/**
 * These readers take stored values of unknown type. A value of the wrong type becomes an empty
 * string, the fallback or null. `mode` also replaces an empty string, and `temperature` keeps 0 as
 * a real value while NaN and the infinities become null.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const mode = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
const temperature = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export const capabilitiesOf = (settings: ChatSettings): ChatCapabilities => chatCapabilitiesOrDefault(settings.chatCapabilities);

/**
 * Builds the whole draft anew, so unsaved edits to settings fields are replaced. `previous` gives
 * just the two auto-publish flags: those belong to the project's bindings, not to the settings,
 * and would otherwise fall back to the defaults each time settings are applied.
 */
export function draftFromSettings(settings: ChatSettings, catalog: OfficialModelCatalog, summary: ProviderSummary, previous: ChatSettingsDraft): ChatSettingsDraft {
  // An id that matches no library model gives undefined, and the fields taken from it below become
  // an empty address, an empty model name and the `chat_completions` style.
  const libraryModel = (id: unknown) => summary.models.find((model) => model.id === text(id));
  const chief = libraryModel(settings.providerModelId);
  const writer = libraryModel(settings.writingProviderModelId);
  // A stored number wins, even 0; the older-shaped boolean counts when there is no number. Level 0
  // with the boolean true gives 0, and no level with the boolean true gives 1.
  const level = typeof settings.strictWritingModeLevel === 'number' ? settings.strictWritingModeLevel : settings.strictWritingModeEnabled === true ? 1 : 0;
  // Switches compared with `!== false` are on unless false was stored, so a missing value reads as
  // on. Both key fields restart empty, whatever the library model holds. With the chief's id
  // pointing at a library model named `mine` of style `responses`, `apiModel` becomes `mine` and
  // `apiStyle` becomes `responses`.
  return {
    ...DEFAULT_CHAT_SETTINGS_DRAFT,
    providerMode: mode(settings.providerMode, 'official'),
    writingProviderMode: mode(settings.writingProviderMode, 'inherit'),
    reviewProviderMode: mode(settings.reviewProviderMode, 'inherit'),
    generationQualityMode: 'fast',
    writingGenerationMode: mode(settings.writingGenerationMode, 'chief_editor'),
    platformProfile: mode(settings.platformProfile, 'none'),
    writingTechnique: text(settings.writingTechnique),
    writingStyleExample: text(settings.writingStyleExample),
    writingStyleAnalysisProviderMode: mode(settings.writingStyleAnalysisProviderMode, 'inherit'),
    writingStyleAnalysisOfficialModelId: text(settings.writingStyleAnalysisOfficialModelId),
    writingStyleAnalysisProviderModelId: text(settings.writingStyleAnalysisProviderModelId),
    autonomousPreferenceDiscoveryEnabled: settings.autonomousPreferenceDiscoveryEnabled !== false,
    autonomousPreferenceDiscoveryThreshold: normalizeDiscoveryThreshold(settings.autonomousPreferenceDiscoveryThreshold),
    highQualityReviewFocus: text(settings.highQualityReviewFocus),
    writingOptimization: mergedOptimizationConfig(settings, catalog),
    officialModelContextEnabled: settings.officialModelContextEnabled !== false,
    strictWritingModeLevel: level,
    deleteConfirmationEnabled: settings.deleteConfirmationEnabled !== false,
    avatarDataUrl: text(settings.avatarDataUrl),
    officialModelId: text(settings.officialModelId),
    temperatureOverride: temperature(settings.temperatureOverride),
    providerModelId: text(settings.providerModelId),
    apiBaseUrl: chief?.baseUrl ?? '',
    apiKey: '',
    apiModel: chief?.model ?? '',
    apiStyle: chief?.apiStyle ?? 'chat_completions',
    writingOfficialModelId: text(settings.writingOfficialModelId),
    reviewOfficialModelId: text(settings.reviewOfficialModelId),
    reviewProviderModelId: text(settings.reviewProviderModelId),
    writingTemperatureOverride: temperature(settings.writingTemperatureOverride),
    writingProviderModelId: text(settings.writingProviderModelId),
    writingApiBaseUrl: writer?.baseUrl ?? '',
    writingApiKey: '',
    writingApiModel: writer?.model ?? '',
    writingApiStyle: writer?.apiStyle ?? 'chat_completions',
    qidianAutoPublishAllowed: previous.qidianAutoPublishAllowed,
    fanqieAutoPublishAllowed: previous.fanqieAutoPublishAllowed,
  };
}
