export type { ChatMessage } from './chat-message';
export {
  ProjectConversationStore,
  maxInactiveConversationProjects,
  type MessageSnapshotReadiness,
  type ProjectConversationEntry,
  type ProjectConversationStoreOptions,
  type RunVersion,
} from './project-conversation-store';
export { keepFailedRunReasons, mergeRefreshedHistory } from './merge-refreshed-history';
export { composerDraftStorageKey, composerDraftUnreadableKey, parseComposerDraftRecord, type ComposerDraftRecord } from './composer-draft-record';
export { ComposerDraftStore, composerDraftMaxChars, installComposerDraftFlush, type ComposerDraftStoreOptions } from './composer-draft-store';
export { emptyComposerState, DRAFT_RESTORED_TOAST, DRAFT_CHECK_FAILED_TOAST, type ComposerMemory, type ComposerSubmissionSnapshot } from './composer-memory';
export * from './chat-event-kinds';
export { dispatchChiefEditorChatEvent, type ChiefEditorChatEventHandlers } from './chat-event-dispatch';
export { createChatEventIntake, type Cell, type ChatEventIntake, type ChatEventIntakeDeps, type ChiefEditorSubmissionSnapshot } from './chat-event-intake';
export * from './stream-state';
export { spliceCommittedMessage } from './splice-committed-message';
export { readBusyReason, shouldAcceptRunState, type RunSummaryFacts } from './run-rules';
export { createRunBookkeeping, type ChiefEditorProjectRunRecord, type ResumingChatRun, type RunBookkeeping } from './run-bookkeeping';
export { createConversationRefs, type ConversationRefs } from './conversation-refs';
export { useChiefEditorConversationState, DRAFT_STORAGE_UNAVAILABLE_TOAST, type ChiefEditorConversationState, type ChiefEditorNoticeToast, type ConversationStateInput } from './use-conversation-state';
