/**
 * A settings save laid over the stored record: every field the payload leaves out keeps its stored
 * value (except the chief's provider mode, which then means official), texts are trimmed and cut,
 * model choices are checked, and the custom model choices are kept as ids (never a model's address or key).
 */
import type { ChiefEditorSettings } from '../../shared/chief-editor-settings';
import { findOfficialModel, hasUsableOfficialCatalog, type OfficialModelCatalog } from '../models';
import { normalizeChatCapabilities, normalizeStrictWritingLevel } from '../tools';
import { sanitizeWritingOptimization } from './layer-rules';
import { staleOfficialModelFields, type OfficialModelField } from './official-ids';
import {
  CUSTOM_MODEL_FIELDS,
  PLATFORM_PROFILES,
  SETTINGS_TEXT_LIMITS,
  STORY_SUMMARY_MODES,
  defaultOptimizationModel,
  normalizeDiscoveryThreshold,
  normalizeTemperatureOverride,
  trimmedText,
  type CustomModelField,
} from './settings-record';

export type CustomModelChoices = Partial<Record<CustomModelField, string>>;

/**
 * Ties together the settings fields of one model user, so that the save can treat all of them in
 * one loop. `chief` marks the role that needs a model available for the chief; `label` opens its
 * error messages.
 */
interface Role {
  modeField: 'providerMode' | 'writingProviderMode' | 'reviewProviderMode' | 'writingStyleAnalysisProviderMode';
  officialField: OfficialModelField;
  customField: CustomModelField;
  label: string;
  chief: boolean;
}

const ROLES: readonly Role[] = [
  { modeField: 'providerMode', officialField: 'officialModelId', customField: 'providerModelId', label: '总编', chief: true },
  { modeField: 'writingProviderMode', officialField: 'writingOfficialModelId', customField: 'writingProviderModelId', label: '写作分身', chief: false },
  { modeField: 'reviewProviderMode', officialField: 'reviewOfficialModelId', customField: 'reviewProviderModelId', label: '正文审核', chief: false },
  { modeField: 'writingStyleAnalysisProviderMode', officialField: 'writingStyleAnalysisOfficialModelId', customField: 'writingStyleAnalysisProviderModelId', label: '写作风格分析', chief: false },
];

/**
 * A value outside the list becomes the fallback, not the stored value. `providerMode` is absent
 * because the save sets it separately, even when the payload leaves it out.
 */
const ENUMS: { [Field in keyof ChiefEditorSettings]?: { values: readonly string[]; fallback: string } } = {
  writingGenerationMode: { values: ['chief_editor', 'writing_agent'], fallback: 'chief_editor' },
  writingProviderMode: { values: ['inherit', 'official', 'custom'], fallback: 'inherit' },
  reviewProviderMode: { values: ['inherit', 'official', 'custom'], fallback: 'inherit' },
  writingStyleAnalysisProviderMode: { values: ['inherit', 'official', 'custom'], fallback: 'inherit' },
  platformProfile: { values: PLATFORM_PROFILES, fallback: 'none' },
  storySummaryAutoUpdateMode: { values: STORY_SUMMARY_MODES, fallback: 'full' },
};
const DEFAULT_ON = ['officialModelContextEnabled', 'deleteConfirmationEnabled', 'autonomousPreferenceDiscoveryEnabled'] as const satisfies readonly (keyof ChiefEditorSettings)[];
const DEFAULT_OFF = ['systemPromptLocked', 'toolPromptLocked'] as const satisfies readonly (keyof ChiefEditorSettings)[];

export interface PatchContext {
  /** The runtime catalog, when one is synchronised. */
  catalog: OfficialModelCatalog | undefined;
  /** The custom model choices remembered so far. */
  customModels: CustomModelChoices;
  hasLibraryModel: (id: string) => Promise<boolean>;
  now: Date;
}

export interface PatchedSettings {
  stored: Record<string, unknown>;
  customModels: CustomModelChoices;
}

const has = (record: Record<string, unknown>, field: string) => Object.prototype.hasOwnProperty.call(record, field);

/**
 * Throws when the choice cannot be accepted and returns nothing otherwise. Without a catalog, a
 * stored `a` sent again passes, while a new `b` is refused.
 */
function checkOfficialChoice(role: Role, id: string, storedId: unknown, catalog: OfficialModelCatalog | undefined): void {
  const label = `${role.label}模型`;
  if (!catalog) {
    // Keeping the stored choice needs no catalog; a new choice cannot be checked without one.
    if (id !== '' && id !== storedId) throw new Error(`${label}官方模型配置尚未同步，请刷新权益或重启软件后重试。`);
    return;
  }
  if (id === '') {
    // An empty id means no explicit choice, which is accepted only if the catalog yields a model
    // without one, and for the chief one that is available to it.
    if (!findOfficialModel(catalog, undefined, { requireAvailableForChief: role.chief })) throw new Error(`${label}请选择一个官方模型。`);
    return;
  }
  const model = findOfficialModel(catalog, id);
  if (!model) throw new Error(`${label}选择的官方模型不存在，请重新选择。`);
  // Only an explicit false refuses the model; a missing flag passes.
  if (role.chief && model.availableForChief === false) throw new Error(`${label}选择的官方模型不可用于主编，请重新选择。`);
}

/** The stored record after the save, or an error with the writer's message; nothing is written here. */
export async function applySettingsPatch(current: Record<string, unknown>, patch: Record<string, unknown>, context: PatchContext): Promise<PatchedSettings> {
  // A copy, so `current` keeps its old values for the comparisons below. Payload fields that no
  // step here names are not taken over.
  const next: Record<string, unknown> = { ...current };
  next.providerMode = patch.providerMode === 'custom' ? 'custom' : 'official';
  for (const [field, rule] of Object.entries(ENUMS)) {
    // With a stored `custom`, an unknown `writingProviderMode` in the payload gives `inherit`.
    if (has(patch, field)) next[field] = rule.values.includes(patch[field] as string) ? patch[field] : rule.fallback;
  }
  // Anything but false turns these on, so null counts as on; the next group needs a literal true,
  // so the string `true` counts as off.
  for (const field of DEFAULT_ON) if (has(patch, field)) next[field] = patch[field] !== false;
  for (const field of DEFAULT_OFF) if (has(patch, field)) next[field] = patch[field] === true;
  for (const [field, limit] of Object.entries(SETTINGS_TEXT_LIMITS)) {
    if (!has(patch, field)) continue;
    const value = trimmedText(patch[field], limit);
    // A text that is empty after trimming removes the field, which is how a writer clears it.
    if (value === '') delete next[field];
    else next[field] = value;
  }
  for (const field of ['temperatureOverride', 'writingTemperatureOverride'] as const satisfies readonly (keyof ChiefEditorSettings)[]) {
    if (!has(patch, field)) continue;
    const value = normalizeTemperatureOverride(patch[field]);
    // When no usable number comes back, an explicit null clears the override, and any other bad
    // value leaves the stored one alone.
    if (value !== undefined) next[field] = value;
    else if (patch[field] === null) delete next[field];
  }
  if (has(patch, 'chatCapabilities')) {
    const capabilities = normalizeChatCapabilities(patch.chatCapabilities);
    if (capabilities) next.chatCapabilities = capabilities;
  }
  // The payload's level counts only if normalising leaves it unchanged; otherwise the on/off flag
  // decides, and without that the stored values do. A payload with just the flag set to true
  // therefore turns a stored level 3 into 1.
  const level = has(patch, 'strictWritingModeLevel') && normalizeStrictWritingLevel(patch.strictWritingModeLevel, undefined) === patch.strictWritingModeLevel
    ? (patch.strictWritingModeLevel as number)
    : has(patch, 'strictWritingModeEnabled')
      ? (patch.strictWritingModeEnabled === true ? 1 : 0)
      : normalizeStrictWritingLevel(current.strictWritingModeLevel, current.strictWritingModeEnabled);
  next.strictWritingModeLevel = level;
  // Derived from the level, so that the two fields cannot disagree after a save.
  next.strictWritingModeEnabled = level > 0;
  if (has(patch, 'autonomousPreferenceDiscoveryThreshold')) next.autonomousPreferenceDiscoveryThreshold = normalizeDiscoveryThreshold(patch.autonomousPreferenceDiscoveryThreshold);
  next.generationQualityMode = 'fast';
  next.writeToolMode = 'direct';

  // A copy, so that a save refused further down leaves the caller's remembered choices as they
  // were.
  const customModels: CustomModelChoices = { ...context.customModels };
  for (const role of ROLES) {
    if (has(patch, role.customField)) {
      const id = trimmedText(patch[role.customField]);
      if (id === '') delete customModels[role.customField];
      else customModels[role.customField] = id;
    }
    const mode = next[role.modeField];
    if (mode === 'official' && has(patch, role.officialField)) {
      const id = trimmedText(patch[role.officialField]);
      // Compared with the id in `current`, the record before this save, so that resending the
      // stored choice works without a catalog.
      checkOfficialChoice(role, id, current[role.officialField], context.catalog);
      if (id === '') delete next[role.officialField];
      else next[role.officialField] = id;
    } else if (has(patch, role.officialField)) {
      // The role is not on official here, so the id is kept without being checked and cannot block
      // the save.
      const id = trimmedText(patch[role.officialField]);
      if (id === '') delete next[role.officialField];
      else next[role.officialField] = id;
    }
    // A custom role the payload does not touch skips the library lookup, so an unrelated save
    // still works after its model was removed. The chief is always looked up when on custom,
    // because that mode must come from the payload.
    const touched = has(patch, role.modeField) || has(patch, role.customField);
    if (mode === 'custom' && touched) {
      const id = customModels[role.customField];
      if (!id || !(await context.hasLibraryModel(id))) throw new Error(`${role.label}自定义模型请选择自定义模型库中的模型。`);
    }
  }
  // Runs after the roles, so it also covers ids stored above without a check, and before the
  // optimisation settings read the review model.
  if (context.catalog) for (const field of staleOfficialModelFields(next, context.catalog)) delete next[field];
  // Ids only, so that a restart still knows the choice; a reader drops an id the library no longer has.
  for (const field of CUSTOM_MODEL_FIELDS) {
    // The remembered choices replace whatever `current` held: an id in the record but not in
    // `customModels` is removed, so the caller has to pass in every choice it wants kept.
    const id = customModels[field];
    if (id) next[field] = id;
    else delete next[field];
  }

  if (has(patch, 'writingOptimization')) {
    // Uses the review mode and model from `next`, so the layers are matched to the values being
    // saved and not the old ones.
    next.writingOptimization = sanitizeWritingOptimization(patch.writingOptimization, {
      reviewProviderMode: next.reviewProviderMode as string | undefined,
      reviewOfficialModelId: next.reviewOfficialModelId as string | undefined,
      defaultModel: defaultOptimizationModel(context.catalog),
    });
  }
  next.version = 1;
  next.updatedAt = context.now.toISOString();
  return { stored: next, customModels };
}

/** The catalog a save checks against: the one passed with the payload, else the workspace's fresh one; a placeholder counts as none. */
export function usableCatalog(...candidates: unknown[]): OfficialModelCatalog | undefined {
  // The order of the arguments is the priority: the first usable candidate wins, and later ones
  // are not looked at.
  for (const candidate of candidates) {
    if (hasUsableOfficialCatalog(candidate as OfficialModelCatalog | undefined)) return candidate as OfficialModelCatalog;
  }
  return undefined;
}
