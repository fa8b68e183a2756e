// The settings dialog: its frame, the account card, the project model page and the global model library page.
import './settings-dialog.css';
import './model-pages.css';

export { SettingsDialogContainer, type SettingsDialogContainerProps } from './settings-dialog-container';
export { SettingsDialog, SAVE_INCOMPLETE_ERROR, SAVE_WAIT_ERROR, supportBadgeText, TAB_STEP_PX, type SettingsDialogProps, type SettingsPageFrame } from './settings-dialog';
export { OfficialAccountCard, type OfficialAccountCardProps } from './account-card';
export { CustomModelLibrary, KEYRING_UNAVAILABLE_NOTICE, type CustomModelLibraryProps } from './custom-model-library';
export { CALL_FORMAT_OPTIONS, callFormatLabel } from './call-formats';
export { CustomModelFallbackCard, MODEL_ABILITY_DIMENSIONS, OfficialModelProfileCard, TemperaturePlaceholder, RatingStars, TemperatureControl, clampTemperatureInput, ratingValue, starFill, temperatureMax } from './model-widgets';
export { canSaveDraft, dialogInert, dialogLock, isDraftDirty, type ProjectWorkStatus } from './dialog-rules';
export {
  chiefChoiceDraft,
  chiefModelOptions,
  chiefModelValue,
  displayedWritingModels,
  styleAnalysisChoiceDraft,
  styleAnalysisModelOptions,
  styleAnalysisModelValue,
  writingChoiceDraft,
  writingModelOptions,
  writingModelValue,
} from './model-choices';
export { openOptimizationSourceFolder, styleAnalysisModelChoice, WRITING_MODEL_PENDING_TEXT, WritingModelCard, type WritingModelCardProps } from './writing-model-card';
export { settleDraftThenLeave, type LeaveDraftSteps } from './leave-draft';
