/*
 * Builds the full set of mutable cells that the conversation state works on, each an object with a
 * single current field. Code holding a cell sees later writes through that field, so a cell has to
 * be kept and its content replaced, not the other way round. Among them are the five cells that
 * the composer actions expect under the same names: draft value, attachments, attachment error,
 * composer memories and draft store. A few cells start from the caller's values; the others start
 * empty, zero, false or null.
 */
import type { ComposerAttachment } from '../request';
import type { Cell, ChiefEditorSubmissionSnapshot } from './chat-event-intake';
import type { ChatIntakeEvent } from './chat-event-kinds';
import type { ChatMessage } from './chat-message';
import type { ComposerDraftStore } from './composer-draft-store';
import type { ComposerMemory } from './composer-memory';
import { ProjectConversationStore } from './project-conversation-store';
import type { ChiefEditorProjectRunRecord, ResumingChatRun } from './run-bookkeeping';
import type { ChiefEditorStreamState, TimerHandle, WorkProcessItem } from './stream-state';

/**
 * The returned object is the shared identity: copying current into a variable gives a value that
 * misses later assignments to the cell.
 */
const cell = <T>(current: T): Cell<T> => ({ current });

/** The mutable cells of the conversation state: they change without redrawing anything and are created once. */
export function createConversationRefs<Settings>(initial: {
  /**
   * Stored by reference, not copied, and only in the visible-messages cell. The conversation store
   * created below starts without entries, so these messages are not in it until something writes
   * them there.
   */
  messages: ChatMessage[];
  renderedMessageCount: number;
  settings: Settings;
  draftStore: ComposerDraftStore;
}) {
  // Type arguments are spelled out where the starting value says too little: null, undefined or an
  // empty array alone would not tell which values the cell may hold later.
  return {
    chiefEditorVisibleMessagesRef: cell(initial.messages),
    visibleChiefEditorMessageCountRef: cell(initial.renderedMessageCount),
    chiefEditorToolRunItemsRef: cell<WorkProcessItem[]>([]),
    chiefEditorBackgroundMaintenanceNoticeTimerRef: cell<TimerHandle>(undefined),
    chiefEditorNoticeToastTimerRef: cell<TimerHandle>(undefined),
    chiefEditorMediaGenerationNoticeTimersRef: cell(new Map<string, TimerHandle>()),
    cancelledChiefEditorMediaGenerationJobIdsRef: cell(new Set<string>()),
    chiefEditorMediaMessageRevisionRef: cell(new Map<string, number>()),
    chiefEditorAttachmentsRef: cell<ComposerAttachment[]>([]),
    chiefEditorAttachmentErrorRef: cell(''),
    chiefEditorIsSendingRef: cell(false),
    chiefEditorSendingProjectIdRef: cell<string | null>(null),
    chiefEditorProjectActivitiesRef: cell(new Map<string, Record<string, unknown>>()),
    projectActivationGenerationRef: cell(0),
    projectSwitchSelectionOwnerRef: cell<unknown>(null),
    resumingChiefEditorChatRunsRef: cell(new Map<string, ResumingChatRun>()),
    chiefEditorComposerMemoriesRef: cell(new Map<string, ComposerMemory>()),
    chiefEditorDraftPersistenceRef: cell(initial.draftStore),
    chiefEditorSubmissionSnapshotsRef: cell(new Map<string, ChiefEditorSubmissionSnapshot>()),
    chiefEditorAfterSurfaceBatchesRef: cell(new Map<string, unknown>()),
    pendingAppendOnlyDesktopHistoryRefreshRef: cell<Record<string, unknown>>({}),
    pendingChiefEditorBackgroundHistoryRefreshRef: cell(new Set<string>()),
    chiefEditorHistoryInvalidationGenerationRef: cell(new Map<string, number>()),
    chiefEditorHistoryRefreshSequenceRef: cell(0),
    chiefEditorChatRunSequenceRef: cell(new Map<string, number>()),
    chiefEditorNonSurfaceChatRunSequenceRef: cell(new Map<string, number>()),
    chiefEditorChatRunRevisionRef: cell(new Map<string, number>()),
    chiefEditorCompletedPlaceholderTimersRef: cell(new Map<string, TimerHandle>()),
    chiefEditorSendRunIdRef: cell(0),
    chiefEditorAllocatedRunIdRef: cell(0),
    chiefEditorLatestRunIdByProjectRef: cell(new Map<string, number>()),
    chiefEditorAllocatedRunIdByProjectRef: cell(new Map<string, number>()),
    chiefEditorProjectRunRecordsRef: cell(new Map<string, ChiefEditorProjectRunRecord>()),
    pendingChiefEditorAssistantMessageIdsRef: cell(new Map<string, string>()),
    pendingChiefEditorUserMessagesRef: cell(new Map<string, ChatMessage[]>()),
    pendingChiefEditorRunOriginsRef: cell(new Map<string, string>()),
    deferredChiefEditorChatEventsRef: cell<ChatIntakeEvent[]>([]),
    chiefEditorRunHasAssistantEventRef: cell(new Set<string>()),
    stoppingChiefEditorProjectIdsRef: cell(new Set<string>()),
    locallyStoppedChiefEditorRunIdsRef: cell(new Set<string>()),
    handledChiefEditorErrorRunKeysRef: cell(new Set<string>()),
    chiefEditorStreamRef: cell<ChiefEditorStreamState | null>(null),
    chiefEditorProjectConversationStoreRef: cell(new ProjectConversationStore()),
    chiefEditorWorkspaceChangedRef: cell(false),
    chiefEditorActiveProjectIdRef: cell(''),
    chiefEditorChatSettingsRef: cell(initial.settings),
    draftValueRef: cell(''),
  };
}

/**
 * Derived from the function's result, so a cell added there appears in this type without a second
 * declaration.
 */
export type ConversationRefs<Settings = unknown> = ReturnType<typeof createConversationRefs<Settings>>;
