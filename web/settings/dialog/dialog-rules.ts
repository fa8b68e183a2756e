/** The dialog's locks, its unsaved-changes check and when it may save. */
import { defaultOfficialModel, findCatalogModel, type OfficialModelCatalog } from '../../shell/catalog';
import type { ProviderSummary } from '../../../shared/model-library';
import type { ProjectWorkspaceStatus } from '../../projects/runtime';
import { hasProviderModel } from '../account';
import { mergedOptimizationConfig, normalizeDiscoveryThreshold, type ChatSettings, type ChatSettingsDraft, type SettingsScope } from '../model';

export const NO_PROJECT_REASON = '请先创建项目。';
export const BUSY_REASON = '请等待总编工作结束后修改此设置。';
export const SYNC_REASON = '正在同步模型设置，请稍后修改。';

/**
 * `reason` is set exactly when `locked` is true.
 */
export interface DialogLock {
  locked: boolean;
  reason: string | undefined;
}

/**
 * The missing project wins over the busy editor when both apply: in project scope with no project
 * and a busy editor, the reason is `NO_PROJECT_REASON`. Outside project scope only the busy editor
 * locks.
 */
export function dialogLock(input: { scope: SettingsScope; hasCurrentProject: boolean; isChiefEditorBusy: boolean }): DialogLock {
  const noProject = input.scope === 'project' && !input.hasCurrentProject;
  const locked = input.isChiefEditorBusy || noProject;
  return { locked, reason: locked ? (noProject ? NO_PROJECT_REASON : BUSY_REASON) : undefined };
}

export type ProjectWorkStatus = Pick<ProjectWorkspaceStatus, 'activeProjectBackupExportTaskId' | 'projectBackupImportState' | 'projectBookImportProgress'>;

/** The dialog takes no input while the update dialog, or the progress of an export or import, is on top of it. */
export function dialogInert(input: { isUpdateDialogOpen: boolean; projectWork: ProjectWorkStatus }): boolean {
  const { activeProjectBackupExportTaskId, projectBackupImportState, projectBookImportProgress } = input.projectWork;
  // Progress counts only while a task is active, so a phase left from an earlier import can't
  // block the dialog. While the source is still being chosen the dialog stays usable, and so it
  // does for an active task that has no progress yet.
  const importPhase = projectBackupImportState.activeTaskId !== null ? projectBackupImportState.progress?.phase : undefined;
  return input.isUpdateDialogOpen || activeProjectBackupExportTaskId !== null || (importPhase !== undefined && importPhase !== 'choosing_source') || projectBookImportProgress !== null;
}

/**
 * Saved values may be absent or of another type. These two turn such values into the draft's own
 * empty forms, '' and null, so that an unset field doesn't count as a change.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
const orNull = (value: unknown) => (typeof value === 'number' ? value : null);

/**
 * Each row is read by position: the mode field, the custom model's id field, then the official
 * model's id field.
 */
const ROLE_PAIRS = [
  ['providerMode', 'providerModelId', 'officialModelId'],
  ['writingProviderMode', 'writingProviderModelId', 'writingOfficialModelId'],
  ['reviewProviderMode', 'reviewProviderModelId', 'reviewOfficialModelId'],
  ['writingStyleAnalysisProviderMode', 'writingStyleAnalysisProviderModelId', 'writingStyleAnalysisOfficialModelId'],
] as const;

/**
 * Stops at the first difference. Outside project scope the answer is always false, so edits there
 * never count as unsaved here.
 */
export function isDraftDirty(input: {
  scope: SettingsScope;
  draft: ChatSettingsDraft;
  saved: ChatSettings;
  catalog: OfficialModelCatalog;
  bindings: { qidian: boolean; fanqie: boolean };
}): boolean {
  if (input.scope !== 'project') return false;
  const { draft, saved } = input;
  const differs = (a: unknown, b: unknown) => a !== b;
  for (const field of ['providerMode', 'writingProviderMode', 'reviewProviderMode', 'generationQualityMode', 'writingGenerationMode', 'officialModelContextEnabled', 'deleteConfirmationEnabled'] as const) {
    if (differs(draft[field], saved[field])) return true;
  }
  // An absent saved value is compared as its default. With nothing saved, a draft of `inherit` is
  // clean, and in the next check a draft of `true` is clean while `false` is a change.
  if (differs(draft.writingStyleAnalysisProviderMode, saved.writingStyleAnalysisProviderMode ?? 'inherit')) return true;
  if (differs(draft.autonomousPreferenceDiscoveryEnabled, saved.autonomousPreferenceDiscoveryEnabled ?? true)) return true;
  // Both sides go through the same normalizer, so two values it maps to one threshold count as
  // equal.
  if (differs(normalizeDiscoveryThreshold(draft.autonomousPreferenceDiscoveryThreshold), normalizeDiscoveryThreshold(saved.autonomousPreferenceDiscoveryThreshold))) return true;
  for (const field of ['writingTechnique', 'writingStyleExample', 'highQualityReviewFocus'] as const) if (differs(draft[field], text(saved[field]))) return true;
  // A numeric level wins over the on/off flag: level 0 with the flag on gives 0, while no level
  // with the flag on gives 1. Without either the level is 0.
  const savedLevel = typeof saved.strictWritingModeLevel === 'number' ? saved.strictWritingModeLevel : saved.strictWritingModeEnabled === true ? 1 : 0;
  if (differs(draft.strictWritingModeLevel, savedLevel)) return true;
  // Both sides merged with the catalog held now, so a catalog that arrived after the draft was built changes neither.
  const draftLayers = mergedOptimizationConfig({ ...saved, ...draft }, input.catalog, draft.writingOptimization);
  // Compares by content instead of by reference. Key order matters to the text, and building both
  // sides with the same function is what makes them comparable.
  if (JSON.stringify(draftLayers) !== JSON.stringify(mergedOptimizationConfig(saved, input.catalog))) return true;
  // Only the id belonging to the chosen mode is compared. With `providerMode` at `custom`, a
  // different `officialModelId` in the draft is no change, while a different `providerModelId` is.
  for (const [modeField, customField, officialField] of ROLE_PAIRS) {
    const mode = draft[modeField];
    if (mode === 'custom' && differs(draft[customField], text(saved[customField]))) return true;
    if (mode === 'official' && differs(draft[officialField], text(saved[officialField]))) return true;
  }
  // A temperature of 0 stays a number and so differs from null, the unset state.
  if (differs(draft.temperatureOverride, orNull(saved.temperatureOverride)) || differs(draft.writingTemperatureOverride, orNull(saved.writingTemperatureOverride))) return true;
  // The publishing switches are measured against the bindings passed in, not against the saved
  // settings.
  return draft.qidianAutoPublishAllowed !== input.bindings.qidian || draft.fanqieAutoPublishAllowed !== input.bindings.fanqie;
}

export interface SaveBlockers {
  scope: SettingsScope;
  controlsDisabled: boolean;
  isStartupSyncing: boolean;
  isSavingAvatar: boolean;
  promptLockSaving: boolean;
}

/**
 * Says whether the draft can be saved, not whether it needs to be; `isDraftDirty` answers that.
 * Modes other than `official` and `custom`, such as `inherit`, ask for no model of their own.
 */
export function canSaveDraft(blockers: SaveBlockers, draft: ChatSettingsDraft, catalog: OfficialModelCatalog, summary: ProviderSummary): boolean {
  // The start-up sync applies the project's settings again once it ends, so a save made before would be shown undone.
  if (blockers.scope !== 'project' || blockers.controlsDisabled || blockers.isStartupSyncing || blockers.isSavingAvatar || blockers.promptLockSaving) return false;
  // An id missing from the catalog still passes if a default model exists, so this fails only when
  // neither is found. `chiefOnly` narrows both lookups alike and is true just for `providerMode`.
  const officialFound = (id: string, chiefOnly: boolean) => findCatalogModel(id, catalog, chiefOnly) !== undefined || defaultOfficialModel(catalog, chiefOnly) !== undefined;
  // A custom choice has no such fallback: the chosen id itself has to be in the library, so
  // deleting that model blocks saving until another is picked.
  if (draft.providerMode === 'custom' && !hasProviderModel(summary, draft.providerModelId)) return false;
  if (draft.providerMode === 'official' && !officialFound(draft.officialModelId, true)) return false;
  if (draft.writingProviderMode === 'official' && !officialFound(draft.writingOfficialModelId, false)) return false;
  if (draft.writingProviderMode === 'custom' && !hasProviderModel(summary, draft.writingProviderModelId)) return false;
  if (draft.writingStyleAnalysisProviderMode === 'official' && !officialFound(draft.writingStyleAnalysisOfficialModelId, false)) return false;
  if (draft.writingStyleAnalysisProviderMode === 'custom' && !hasProviderModel(summary, draft.writingStyleAnalysisProviderModelId)) return false;
  return true;
}
