/**
 * Builds frozen objects whose functions forward to an owner looked up at each call, and lists the
 * names to forward in four groups. A caller can keep one function reference while the owner behind
 * it is replaced. The lists are constant tuples, so the runtime loop and the mapped type work from
 * the same names.
 */
export const NOT_INITIALISED_TEXT = '正常聊天项目运行时尚未初始化。';

export const STATE_ACTION_NAMES = [
  'bumpWorkspaceRefreshVersion',
  'clearAttachmentError',
  'consumeWorkspaceChanged',
  'getCurrentSettings',
  'getDraftValue',
  'getVisibleStreamDebugSnapshot',
  'handleChiefEditorChatEvent',
  'hasWorkspaceChanged',
  'markProjectActivityRead',
  'markWorkspaceChanged',
  'recordDraftChange',
  'removeChapterEditorMessages',
  'removeMessage',
  'replaceTokenUsageSummary',
  'reportAttachmentError',
  'setVisibleMessageCount',
  'syncVisibleMessageCountReference',
] as const;

export const CHAT_EVENT_ACTION_NAMES = [
  'applyChiefEditorProjectRunSummary',
  'applyChiefEditorRunStateSnapshot',
  'applyInitialChiefEditorProjectRunSummaries',
  'cancelChiefEditorHistoryLoadRestore',
  'cancelChiefEditorMediaGenerationNotice',
  'clearChiefEditorHistoryAutoLoadTimer',
  'getChiefEditorFailureModelSource',
  'handleChiefEditorChatHistoryChanged',
  'handleChiefEditorChatScroll',
  'handleChiefEditorMediaMessageCommitted',
  'handleExternalProjectChanged',
  'handleLoadEarlierChiefEditorMessages',
  'handleScrollChiefEditorChatToBottom',
  'preserveChiefEditorChatViewportDuringLayoutChange',
  'preserveChiefEditorChatViewportForWorkspaceLayoutChange',
  'removeChiefEditorProjectScopedState',
  'requestChiefEditorRunStateHydration',
  'showChiefEditorNoticeToast',
] as const;

export const PROJECT_ACTIVATION_ACTION_NAMES = [
  'activatePreparedProject',
  'applyProjectSnapshot',
  'applyProjectSwitch',
  'applySettings',
  'deactivateProject',
  'getProjectMessages',
  'getProjectActivationGeneration',
  'getProjectPresentation',
  'hydrateProjectAfterDeletion',
  'loadProjectPresentationSnapshot',
  'loadProjectSnapshot',
  'migrateLegacyChatCapabilitiesIfNeeded',
  'prepareProjectActivation',
  'selectAndActivateProject',
  'stageProjectPresentationSnapshot',
] as const;

export const SUBMISSION_ACTION_NAMES = [
  'handleAttachChiefEditorFiles',
  'handleAttachChiefEditorPastedText',
  'handleChangeChiefEditorAttachmentContent',
  'handleClearChiefEditorChat',
  'handleDeleteChiefEditorFailedRun',
  'handleRemoveChiefEditorAttachment',
  'handleResumeChiefEditorRun',
  'handleRetryChiefEditorFailedRun',
  'handleSendRecordedChiefEditorAudio',
  'handleStopChiefEditorChat',
  'handleSubmit',
] as const;

type Owner = Record<string, unknown>;
/**
 * A name that the owner type lacks maps to never, so a call to it fails type checking. Nothing
 * checks this at run time.
 */
type Members<O, N extends readonly string[]> = { readonly [K in N[number]]: K extends keyof O ? O[K] : never };

/** A frozen object whose members call the same-named member of whatever the getter answers at call time. */
export function createFrozenFacade<O extends object, const N extends readonly string[]>(getOwner: () => O, names: N): Members<O, N> {
  const facade = {};
  // A name repeated in the list would throw on its second definition, because the first one is
  // neither writable nor configurable.
  for (const name of names) {
    Object.defineProperty(facade, name, {
      enumerable: true,
      writable: false,
      configurable: false,
      value: (...args: unknown[]) => {
        // The lookup happens inside the call, not when the facade is built. If the getter throws,
        // the error goes straight to the caller.
        const member = (getOwner() as Owner)[name];
        // The member is called detached from its owner, so it receives no this and must not rely
        // on one.
        return (member as (...values: unknown[]) => unknown)(...args);
      },
    });
  }
  // The members are already locked one by one; freezing also stops new ones from being added.
  return Object.freeze(facade) as Members<O, N>;
}
