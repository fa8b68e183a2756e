export { addDeleteConfirmationPrompt, closeDeleteConfirmationPrompt, currentDeleteConfirmationPrompt, forgetPromptsOfProjects } from './delete-prompts';
export { appendErrorBubble, loadProjectDraft, moveProjectDraft, restoreProjectDraftIfUnchanged, setProjectDraft, showToast } from './feedback';
export { clearProjectPageState, hasUnsavedPageEdits, selectProject, showPhonePage } from './page-state';
export { pageIds, pageTransition, type PageId, type PageTransitionKind } from './page-transition';
export type { ActiveRun, ConfirmAnswer, ConfirmRequest, DeleteConfirmationPrompt, PhoneChatMessage, PhoneMessageStatus, ReasoningActivity, RunIdentity, SaveState, StreamSegment, ToastKind, ToastState } from './phone-records';
export {
  bridgeLinkOf,
  createPhoneRuntime,
  invalidateSyncs,
  touchActivity,
  type ChatBookkeeping,
  type HistoryLoadOptions,
  type PhoneRuntime,
  type PhoneTransport,
  type ReasoningPacingEntry,
  type ResourcePagesPort,
  type RunStateSyncOptions,
  type SyncHooks,
} from './phone-runtime';
export { drawnStateReader } from './drawn-state';
export { createThreadMotion, threadRestMs, type ThreadMotion } from './thread-motion';
export { PhoneStore } from './phone-store';
export { chapterDirty, currentProject, initialPhoneState, resourceDirty, type PhoneChapter, type PhoneCreditBalance, type PhoneProject, type PhoneResource, type PhoneState } from './phone-state';
