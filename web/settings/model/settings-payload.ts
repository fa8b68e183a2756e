/** The settings record a save sends, the draft the dialog edits, and the quick model choice's optimistic steps. */
import type { ChiefEditorSettings } from '../../../shared/chief-editor-settings';
import type { Unchecked } from '../../../shared/wire-views';
import { CONTENT_REVIEW_LAYER_ID, type WritingOptimizationConfig } from '../../../shared/writing-optimization';
import { normalizeWritingOptimization } from './writing-optimization';
import { normalizeDiscoveryThreshold } from './settings-values';

/** A project's chief-editor settings as the page holds them: the fields the main process sends, each checked where it is read. */
export type ChatSettings = Unchecked<ChiefEditorSettings>;

/**
 * Anything that isn't a string reads as empty, so the filled check below also rejects numbers and
 * null.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Tells a field that is absent from one that is present but undefined; the payload treats the two
 * differently when it reads a patch.
 */
const has = (record: object, field: string) => Object.prototype.hasOwnProperty.call(record, field);

/**
 * Copied whenever they aren't undefined, so null, false and an empty string go through.
 */
const COPIED = ['providerMode', 'writingGenerationMode', 'platformProfile', 'storySummaryAutoUpdateMode', 'officialModelContextEnabled', 'deleteConfirmationEnabled', 'writingProviderMode', 'reviewProviderMode'] as const;
/**
 * Copied only as non-empty strings. To send an empty id, a caller must put it in the patch, which
 * is laid over the core without this filter.
 */
const COPIED_WHEN_FILLED = [
  'officialModelId',
  'writingOfficialModelId',
  'reviewOfficialModelId',
  'highQualityReviewFocus',
  'providerModelId',
  'writingProviderModelId',
  'reviewProviderModelId',
  'writingStyleAnalysisOfficialModelId',
  'writingStyleAnalysisProviderModelId',
] as const;

/**
 * Accepts whole numbers from 0 up. Values such as 1.5, -1 or the string "2" give undefined, which
 * lets the caller fall back to the boolean flag.
 */
function strictLevel(record: ChatSettings): number | undefined {
  const level = record.strictWritingModeLevel;
  return typeof level === 'number' && Number.isInteger(level) && level >= 0 ? level : undefined;
}

/**
 * Null and undefined stay "no configuration" instead of being normalised into a default one.
 * Otherwise the review layer is switched off on copies of the layers, matched by id or by source,
 * and the input isn't changed.
 */
function reviewOff(config: unknown): WritingOptimizationConfig | undefined {
  if (config === undefined || config === null) return undefined;
  const normalized = normalizeWritingOptimization(config);
  return { ...normalized, layers: normalized.layers.map((layer) => (layer.id === CONTENT_REVIEW_LAYER_ID || layer.source === 'builtin_review' ? { ...layer, enabled: false } : layer)) };
}

/** The main process keeps every stored field a payload leaves out: a fixed core from the settings, the patch over it. */
export function buildChiefEditorSettingsPayload(settings: ChatSettings, patch: ChatSettings = {}): ChatSettings {
  // The order matters: core first, then the patch, then the derived fields. Strict mode, quality
  // mode, the layers and the threshold are set after the patch so that its raw values can't
  // replace the normalised ones.
  const payload: ChatSettings = {};
  for (const field of COPIED) if (settings[field] !== undefined) payload[field] = settings[field];
  // `??` replaces null as well as undefined, so these two fields are sent even when the settings
  // don't hold them.
  payload.writingStyleAnalysisProviderMode = settings.writingStyleAnalysisProviderMode ?? 'inherit';
  payload.autonomousPreferenceDiscoveryEnabled = settings.autonomousPreferenceDiscoveryEnabled ?? true;
  for (const field of COPIED_WHEN_FILLED) if (text(settings[field]) !== '') payload[field] = settings[field];
  // Null is a value to send here, distinct from undefined, which leaves the field out.
  for (const field of ['temperatureOverride', 'writingTemperatureOverride'] as const) if (settings[field] !== undefined) payload[field] = settings[field];
  payload.writeToolMode = 'direct';
  Object.assign(payload, patch);
  // The first match wins: a valid level in the patch, the patch's flag, a valid level in the
  // settings, then the settings' flag. With a stored level of 3, an empty patch keeps 3, but a
  // patch of only `strictWritingModeEnabled: true` gives 1, and `false` gives 0.
  const level = strictLevel(patch) ?? (has(patch, 'strictWritingModeEnabled') ? (patch.strictWritingModeEnabled === true ? 1 : 0) : (strictLevel(settings) ?? (settings.strictWritingModeEnabled === true ? 1 : 0)));
  payload.strictWritingModeLevel = level;
  // The flag follows from the level, so the two fields can't disagree in a payload.
  payload.strictWritingModeEnabled = level > 0;
  payload.generationQualityMode = 'fast';
  // An own-property check is used instead of `??`, so a patch that explicitly holds null or
  // undefined doesn't fall back to the settings. The delete below then removes the empty value
  // that the patch left in the payload.
  const optimization = reviewOff(has(patch, 'writingOptimization') ? patch.writingOptimization : settings.writingOptimization);
  if (optimization) payload.writingOptimization = optimization;
  else delete payload.writingOptimization;
  // Sent in each payload, within 1 to 100000. A patch that names the field with an undefined value
  // gives 2000, not the stored threshold.
  payload.autonomousPreferenceDiscoveryThreshold = normalizeDiscoveryThreshold(has(patch, 'autonomousPreferenceDiscoveryThreshold') ? patch.autonomousPreferenceDiscoveryThreshold : settings.autonomousPreferenceDiscoveryThreshold);
  return payload;
}

/** What the settings dialog edits: the project's settings as fields, keys always empty. */
export interface ChatSettingsDraft {
  providerMode: string;
  writingProviderMode: string;
  reviewProviderMode: string;
  generationQualityMode: string;
  writingGenerationMode: string;
  platformProfile: string;
  writingTechnique: string;
  writingStyleExample: string;
  writingStyleAnalysisProviderMode: string;
  writingStyleAnalysisOfficialModelId: string;
  writingStyleAnalysisProviderModelId: string;
  autonomousPreferenceDiscoveryEnabled: boolean;
  autonomousPreferenceDiscoveryThreshold: number;
  highQualityReviewFocus: string;
  writingOptimization: WritingOptimizationConfig;
  officialModelContextEnabled: boolean;
  /**
   * 0 means strict mode is off; the payload builder derives the enabled flag from this number.
   */
  strictWritingModeLevel: number;
  deleteConfirmationEnabled: boolean;
  avatarDataUrl: string;
  officialModelId: string;
  temperatureOverride: number | null;
  providerModelId: string;
  apiBaseUrl: string;
  apiKey: string;
  apiModel: string;
  apiStyle: string;
  writingOfficialModelId: string;
  reviewOfficialModelId: string;
  reviewProviderModelId: string;
  writingTemperatureOverride: number | null;
  writingProviderModelId: string;
  writingApiBaseUrl: string;
  writingApiKey: string;
  writingApiModel: string;
  writingApiStyle: string;
  qidianAutoPublishAllowed: boolean;
  fanqieAutoPublishAllowed: boolean;
}

/** The settings dialog's draft before any settings are applied. */
export const DEFAULT_CHAT_SETTINGS_DRAFT: Readonly<ChatSettingsDraft> = Object.freeze({
  providerMode: 'official',
  writingProviderMode: 'inherit',
  reviewProviderMode: 'inherit',
  generationQualityMode: 'fast',
  writingGenerationMode: 'chief_editor',
  platformProfile: 'none',
  writingTechnique: '',
  writingStyleExample: '',
  writingStyleAnalysisProviderMode: 'inherit',
  writingStyleAnalysisOfficialModelId: '',
  writingStyleAnalysisProviderModelId: '',
  autonomousPreferenceDiscoveryEnabled: true,
  autonomousPreferenceDiscoveryThreshold: 2000,
  highQualityReviewFocus: '',
  writingOptimization: normalizeWritingOptimization(undefined),
  officialModelContextEnabled: true,
  strictWritingModeLevel: 0,
  deleteConfirmationEnabled: true,
  avatarDataUrl: '',
  officialModelId: '',
  temperatureOverride: null,
  providerModelId: '',
  apiBaseUrl: '',
  apiKey: '',
  apiModel: '',
  apiStyle: 'chat_completions',
  writingOfficialModelId: '',
  reviewOfficialModelId: '',
  reviewProviderModelId: '',
  writingTemperatureOverride: null,
  writingProviderModelId: '',
  writingApiBaseUrl: '',
  writingApiKey: '',
  writingApiModel: '',
  writingApiStyle: 'chat_completions',
  qidianAutoPublishAllowed: false,
  fanqieAutoPublishAllowed: false,
});

/**
 * Both model ids are taken out before the new one is set, so no custom id stays beside the
 * official mode. An empty choice still switches the mode but leaves `officialModelId` absent.
 */
export function applyOfficialModelChoice(settings: ChatSettings, choice: { officialModelId: string }): ChatSettings {
  const { providerModelId: _custom, officialModelId: _previous, ...rest } = settings;
  return { ...rest, providerMode: 'official', ...(choice.officialModelId ? { officialModelId: choice.officialModelId } : {}) };
}

const MODEL_FIELDS = ['officialModelId', 'providerModelId'] as const;

/**
 * Makes both ids match `from` in presence as well as value: one that `from` lacks is deleted. A
 * plain spread would keep the old id after a switch between official and custom.
 */
function withModelFields(base: ChatSettings, from: ChatSettings): ChatSettings {
  const next = { ...base };
  for (const field of MODEL_FIELDS) {
    if (has(from, field)) next[field] = from[field];
    else delete next[field];
  }
  return next;
}

/**
 * Current values win over saved ones, so edits made while the save was running survive. Only the
 * mode, the update time and the two model ids follow the saved record, plus fields the current
 * record doesn't hold at all.
 */
export function mergeQuickModelSaveResult(current: ChatSettings, saved: ChatSettings): ChatSettings {
  return withModelFields({ ...saved, ...current, providerMode: saved.providerMode, updatedAt: saved.updatedAt }, saved);
}

/**
 * Undoes only the mode and the two model ids; other changes made since the choice stay as they
 * are.
 */
export function revertQuickModelChoice(current: ChatSettings, previous: ChatSettings): ChatSettings {
  return withModelFields({ ...current, providerMode: previous.providerMode }, previous);
}

/**
 * A reply counts only if its project is still open and no newer request has started: request 3 is
 * stale once the latest is 4, or once another project is current.
 */
export const isLatestProjectRequest = (input: { currentProjectId: string; latestRequest: number; projectId: string; request: number }) =>
  input.currentProjectId === input.projectId && input.latestRequest === input.request;
