// Stand-ins for the runtimes the chat panel container reads, recording what the panel asks of them.
import type { ChiefEditorChatPanelContainerProps, PanelChatRuntime, PanelMessage } from '../../web/chat/panel';

export interface FakePanelRecord {
  /**
   * One string per recorded call, in order. Passing the same record to both builders below puts
   * the runtime's actions and the container's callbacks in a single sequence.
   */
  calls: string[];
}

/**
 * `overrides` reaches the conversation part only; activity, composer, viewport and actions keep
 * their fixed values.
 */
export function fakePanelChatRuntime(messages: PanelMessage[], record: FakePanelRecord, overrides: Partial<PanelChatRuntime['conversation']> = {}): PanelChatRuntime {
  const note = (name: string) => (...args: unknown[]) => {
    // Only the first argument is noted, and only if it is not an object: `retry` called with 'c1'
    // gives 'retry:c1', with an event just 'retry'. null counts as an object here, while an
    // undefined that is passed explicitly gives 'retry:undefined'.
    record.calls.push(`${name}${args.length > 0 && typeof args[0] !== 'object' ? `:${String(args[0])}` : ''}`);
  };
  return {
    conversation: { messages, chiefEditorToolRunItems: [], chiefEditorMediaGenerationNotices: [], chiefEditorBackgroundMaintenanceNotice: null, ...overrides },
    activity: { isSending: false, isStoppingChiefEditorChat: false, resumingChiefEditorChatRunId: null, isChiefEditorReplyStreaming: false, chiefEditorSendingProjectId: null },
    composer: { chiefEditorAttachments: [], chiefEditorAttachmentError: '', draftResetVersion: 0 },
    viewport: { chatThreadRef: { current: null }, conversationViewportApiRef: { current: null }, renderableMessageCountRef: { current: 0 } },
    actions: {
      handleAttachChiefEditorFiles: note('attach'),
      // Reports the pasted text as taken but leaves no trace in the record.
      handleAttachChiefEditorPastedText: () => true,
      handleChangeChiefEditorAttachmentContent: note('changeAttachment'),
      handleRemoveChiefEditorAttachment: note('removeAttachment'),
      reportAttachmentError: note('error'),
      clearAttachmentError: note('clearError'),
      // Spelled out because `note` would drop the second argument: project 'p1' and text 'hi' give
      // 'draft:p1:hi'.
      recordDraftChange: (projectId: string, text: string) => record.calls.push(`draft:${projectId}:${text}`),
      // Does not follow `recordDraftChange`; a draft noted there is not read back here.
      getDraftValue: () => '',
      handleSubmit: (event: { preventDefault(): void }) => {
        // Called before the note is made, so an event without `preventDefault` throws and no
        // 'submit' is recorded.
        event.preventDefault();
        record.calls.push('submit');
      },
      handleStopChiefEditorChat: note('stop'),
      handleSendRecordedChiefEditorAudio: async () => undefined,
      handleChiefEditorChatScroll: () => undefined,
      handleScrollChiefEditorChatToBottom: note('toBottom'),
      cancelChiefEditorMediaGenerationNotice: note('cancelMedia'),
      preserveChiefEditorChatViewportDuringLayoutChange: note('preserve'),
      handleRetryChiefEditorFailedRun: note('retry'),
      handleDeleteChiefEditorFailedRun: note('deleteFailed'),
      handleResumeChiefEditorRun: note('resume'),
      setVisibleMessageCount: () => undefined,
      // Notes the count, for example 'sync:12', but does not write it to
      // `renderableMessageCountRef`, which keeps its 0 unless something else sets it.
      syncVisibleMessageCountReference: (count: number) => record.calls.push(`sync:${count}`),
      cancelChiefEditorHistoryLoadRestore: () => undefined,
      clearChiefEditorHistoryAutoLoadTimer: () => undefined,
      getVisibleStreamDebugSnapshot: () => null,
    },
  };
}

/**
 * Overrides are spread last and replace whole top-level props. A test that overrides
 * `settingsRuntime` must give all the fields it needs, as nothing is merged into the default one.
 */
export function fakePanelContainerProps(normalChat: PanelChatRuntime, record: FakePanelRecord, overrides: Partial<ChiefEditorChatPanelContainerProps> = {}): ChiefEditorChatPanelContainerProps {
  const note = (name: string) => (...args: unknown[]) => {
    // Stricter than the runtime's `note` above: only a string is appended. Called with 3, the
    // `model` callback records 'model' here, where the other helper would give 'model:3'.
    record.calls.push(`${name}${typeof args[0] === 'string' ? `:${args[0]}` : ''}`);
  };
  return {
    currentProject: { id: 'p1', name: '灯塔' },
    hasCurrentProject: true,
    isCurrentProjectSending: false,
    isCurrentProjectStreaming: false,
    isCurrentProjectBusy: false,
    isProjectSelectionPending: false,
    isUserMessageNavigationEnabled: false,
    streamMessageId: null,
    normalChat,
    settingsRuntime: {
      capabilities: { web: false, thinking: false, image: 'auto', music: false, video: false, publishing: false },
      avatarDataUrl: '', generationQualityMode: 'fast', aiCorrection2Enabled: false, isSavingAvatar: false, isStartupSyncing: false,
      quickModelSavingProjectId: null, aiCorrection2SavingProjectId: null, audioUnsupportedMessage: null,
      quickModelPresentation: { canSelect: false, buttonLabel: '模型', fullLabel: '模型', options: [], value: '' },
      changeCapabilities: note('capabilities'), changeAiCorrection2Enabled: note('aiRate'), changeQuickModel: note('model'), saveAvatar: note('avatar'),
    },
    officialModelAccount: { creditBalanceChip: null, catalog: null },
    projectWorkspace: { branchPointAvailability: null, activeBranchId: 'main', creatingConversationBranchMessageId: null, openBranchDialog: note('branches'), reportBranchError: note('branchError'), createConversationBranch: note('createBranch') },
    chapterEditor: { unsavedMessageIds: [], openFile: note('openFile') },
    platform: { openContainingFolder: async () => undefined, openMaterialFile: async () => undefined, alert: note('alert') },
    onOpenSettings: note('settings'),
    ...overrides,
  };
}
