/*
 * Connects the open project's chat runtime, settings, workspace, chapter editor and platform to
 * the presentational chat panel. On the way down, messages are reduced to the renderable ones,
 * while notices and branch points are narrowed to the current project. On the way up, panel events
 * pass through callbacks of fixed identity that read the latest props when they fire. The viewport
 * refs come from the chat runtime and are shared by the thread, the reveal hook and the
 * layout-preserving callback. Two effects report the renderable count back to the runtime and
 * publish a debug view of the chat.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';
import { isRenderableMessage } from '../thread';
import { microphoneErrorText, startVoiceCapture } from '../voice';
import { ChiefEditorChatPanel } from './chief-editor-chat-panel';
import { publishChatUiDiagnostics } from './chat-ui-diagnostics';
import type { PanelChapterEditor, PanelChatRuntime, PanelOfficialAccount, PanelPlatform, PanelProjectWorkspace, PanelSettingsRuntime } from './container-ports';
import type { PanelMessage } from './navigation-records';
import { useRevealMessage } from './use-reveal-message';

export const BRANCH_BUSY_TEXT = '请等待总编工作结束后操作分支。';

/**
 * Sending and streaming are handed on to the panel, while isCurrentProjectBusy stays here and
 * gates two callbacks, the one for AI correction and the one for branches. A new consumer should
 * pick the flag deliberately, since the busy flag can be set while the header's branch button is
 * still clickable.
 */
export interface ChiefEditorChatPanelContainerProps {
  currentProject: { id: string; name?: string };
  hasCurrentProject: boolean;
  isCurrentProjectSending: boolean;
  isCurrentProjectStreaming: boolean;
  isCurrentProjectBusy: boolean;
  isProjectSelectionPending: boolean;
  isUserMessageNavigationEnabled: boolean;
  streamMessageId: string | null;
  normalChat: PanelChatRuntime;
  settingsRuntime: PanelSettingsRuntime;
  officialModelAccount: PanelOfficialAccount;
  projectWorkspace: PanelProjectWorkspace;
  chapterEditor: PanelChapterEditor;
  platform: PanelPlatform;
  onOpenSettings(): void;
}

/** Keeps the identity of a callback for the container's life while always calling the latest function. */
function useStable<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  // Written during render, so a call made after this render runs the closure over the newest
  // props. Moving it into an effect would leave a gap in which the old closure answers.
  latest.current = fn;
  // The empty dependency list is what fixes the identity; it works because the ref is read at call
  // time. A child that kept the callback from a render with project p1 still acts on p2 once the
  // container has rendered p2.
  return useCallback((...args: A) => latest.current(...args), []);
}

/**
 * Rejections that are not Error objects, and errors whose message is blank, give the fallback, so
 * the alert has text to show. A usable message is returned untrimmed.
 */
const failureText = (error: unknown, fallback: string) => (error instanceof Error && error.message.trim() !== '' ? error.message : fallback);

/** Maps every panel callback to one runtime operation. */
export function useChatPanelPorts(props: ChiefEditorChatPanelContainerProps, viewportApiRef: PanelChatRuntime['viewport']['conversationViewportApiRef']) {
  // Looked up anew by each callback, so a runtime that replaces its actions object is followed
  // without rebuilding the ports.
  const actions = () => props.normalChat.actions;
  return {
    onAttachFiles: useStable((files: File[]) => void actions().handleAttachChiefEditorFiles(files)),
    onAttachPastedText: useStable((text: string) => actions().handleAttachChiefEditorPastedText(text)),
    onAttachmentContentChange: useStable((id: string, text: string) => actions().handleChangeChiefEditorAttachmentContent(id, text)),
    onRemoveAttachment: useStable((id: string) => actions().handleRemoveChiefEditorAttachment(id)),
    onAttachmentError: useStable((text: string) => actions().reportAttachmentError(text)),
    onAttachmentErrorDismiss: useStable(() => actions().clearAttachmentError()),
    onDraftChange: useStable((text: string) => actions().recordDraftChange(props.currentProject.id, text)),
    getDraftValue: useStable(() => actions().getDraftValue()),
    onSubmit: useStable((event: React.FormEvent<HTMLFormElement>) => void actions().handleSubmit(event)),
    onStop: useStable(() => void actions().handleStopChiefEditorChat()),
    onSendRecordedAudio: useStable((file: File, options: { durationSeconds: number }) => actions().handleSendRecordedChiefEditorAudio(file, options)),
    onThreadScroll: useStable(() => void actions().handleChiefEditorChatScroll()),
    onThreadScrollToBottom: useStable(() => void actions().handleScrollChiefEditorChatToBottom()),
    onCancelMediaGeneration: useStable((jobId: string) => void actions().cancelChiefEditorMediaGenerationNotice(jobId)),
    onCapabilitiesChange: useStable((change: Parameters<PanelSettingsRuntime['changeCapabilities']>[0]) => props.settingsRuntime.changeCapabilities(change)),
    onAiCorrection2Change: useStable((enabled: boolean) => {
      // The change is dropped, not queued: a toggle made while the project is being selected or is
      // busy has no later effect.
      if (props.isProjectSelectionPending || props.isCurrentProjectBusy) return;
      props.settingsRuntime.changeAiCorrection2Enabled(enabled);
    }),
    onModelChange: useStable((value: string) => {
      // Only a pending project selection blocks the change here. The stricter conditions, such as
      // sending or stopping, are applied by the panel when it disables the select.
      if (!props.isProjectSelectionPending) props.settingsRuntime.changeQuickModel(value);
    }),
    onAvatarFileChange: useStable((file: File) => props.settingsRuntime.saveAvatar(file)),
    onOpenSettings: useStable(() => props.onOpenSettings()),
    onOpenBranches: useStable(() => {
      // The header disables its branch button for sending and streaming but not for busy, so a
      // click can still arrive here. It then ends in an error text and the dialog stays closed.
      if (props.isCurrentProjectBusy) props.projectWorkspace.reportBranchError(BRANCH_BUSY_TEXT);
      else props.projectWorkspace.openBranchDialog();
    }),
    rowCallbacks: {
      onOpenLocalPath: useStable((path: string) => {
        // The project id is read at click time together with the path. The catch turns a failed
        // open into an alert, where it would otherwise be an unhandled rejection.
        props.platform.openContainingFolder(props.currentProject.id, path).catch((error: unknown) => props.platform.alert(failureText(error, '打开所在文件夹失败')));
      }),
      onOpenTextAttachment: useStable((path: string) => {
        props.platform.openMaterialFile(path).catch((error: unknown) => props.platform.alert(failureText(error, '打开文档失败')));
      }),
      onOpenChapterEditor: useStable((path: string, label?: string) => props.chapterEditor.openFile(path, label)),
      onCreateConversationBranch: useStable((message: Parameters<PanelProjectWorkspace['createConversationBranch']>[0]) => props.projectWorkspace.createConversationBranch(message)),
      onRetryFailedRun: useStable((message: Parameters<PanelChatRuntime['actions']['handleRetryChiefEditorFailedRun']>[0]) => void actions().handleRetryChiefEditorFailedRun(message)),
      onDeleteFailedRun: useStable((message: Parameters<PanelChatRuntime['actions']['handleDeleteChiefEditorFailedRun']>[0]) => void actions().handleDeleteChiefEditorFailedRun(message)),
      onResumeInterruptedRun: useStable((message: Parameters<PanelChatRuntime['actions']['handleResumeChiefEditorRun']>[0]) => void actions().handleResumeChiefEditorRun(message)),
      onPreserveThreadViewport: useStable((element: HTMLElement, open: 'open' | 'closed') => {
        // Read from the ref on each call, since the viewport API can be null and can be replaced
        // over the container's life.
        const api = viewportApiRef.current;
        // The viewport API gets the first chance to prepare for the row opening or closing. The
        // runtime's own preservation runs only when there is no API or it returns false, so the
        // two do not both adjust the same change.
        if (!api || !api.prepareDisclosureLayoutChange(element, open)) void actions().preserveChiefEditorChatViewportDuringLayoutChange(element, open);
      }),
    },
  };
}

export function ChiefEditorChatPanelContainer(props: ChiefEditorChatPanelContainerProps) {
  const { normalChat, settingsRuntime, projectWorkspace, chapterEditor, currentProject } = props;
  // Created here and passed down, where the panel gives the same ref to the composer hook, the
  // composer element and the clarity hook's focus call.
  const textareaRef = useRef<HTMLTextAreaElement | null>(null);
  const { chatThreadRef, conversationViewportApiRef, renderableMessageCountRef } = normalChat.viewport;
  const ports = useChatPanelPorts(props, conversationViewportApiRef);

  // One filtered list feeds the count, the reveal hook, the diagnostics and the panel, which keeps
  // their indexes and totals in agreement. The memo is keyed on the array's identity, so messages
  // must be replaced, not changed in place, to be noticed.
  const renderable = useMemo(() => normalChat.conversation.messages.filter((message) => isRenderableMessage(message)), [normalChat.conversation.messages]);
  useEffect(() => {
    // The ref is set before the action runs, so code reached by the action already finds the new
    // count in it. Three messages of which one is empty give 2 in both places.
    renderableMessageCountRef.current = renderable.length;
    normalChat.actions.syncVisibleMessageCountReference(renderable.length);
  }, [normalChat.actions, renderable.length, renderableMessageCountRef]);

  const projectIdRef = useRef(currentProject.id);
  // Lets the getter below keep one identity and still answer with the project of the latest
  // render, which work begun under an earlier project can compare against its own.
  projectIdRef.current = currentProject.id;
  const reveal = useRevealMessage({
    messages: renderable,
    currentProjectId: currentProject.id,
    getCurrentProjectId: useCallback(() => projectIdRef.current, []),
    viewportApiRef: conversationViewportApiRef,
    setVisibleMessageCount: (update) => normalChat.actions.setVisibleMessageCount(update),
    cancelHistoryLoadRestore: () => normalChat.actions.cancelChiefEditorHistoryLoadRestore(),
    clearHistoryAutoLoadTimer: () => normalChat.actions.clearChiefEditorHistoryAutoLoadTimer(),
  });

  // Returning the publisher's result makes its removal function the effect's cleanup, so each
  // change swaps the query and unmounting takes it away. Nothing is hidden at this level: both
  // message lists are the same array and the hidden count is 0. The stream snapshot is wrapped in
  // a function and thus taken when the query is run.
  useEffect(
    () =>
      publishChatUiDiagnostics({
        currentProjectId: currentProject.id,
        currentProjectName: currentProject.name ?? '',
        hiddenMessageCount: 0,
        normalChat: { ...normalChat.activity, getVisibleStreamDebugSnapshot: () => normalChat.actions.getVisibleStreamDebugSnapshot() },
        renderableMessages: renderable,
        toolRunItems: normalChat.conversation.chiefEditorToolRunItems,
        visibleMessages: renderable,
      }),
    [currentProject.id, currentProject.name, normalChat.activity, normalChat.actions, normalChat.conversation.chiefEditorToolRunItems, renderable],
  );

  // A notice without a project id passes in every project. With p1 open, notices for p1, for p2
  // and without an id leave the first and the last.
  const notices = normalChat.conversation.chiefEditorMediaGenerationNotices.filter((notice) => !notice.projectId || notice.projectId === currentProject.id);
  // Filtered where it is passed down, by the same rule as the media notices: shown when it has no
  // project id or the current one, otherwise null.
  const maintenance = normalChat.conversation.chiefEditorBackgroundMaintenanceNotice;
  // Used only when both its project and its branch match what is open. A list made for branch
  // draft while main is active counts as empty, so no message offers a branch point that belongs
  // elsewhere.
  const branchPoints = projectWorkspace.branchPointAvailability;
  // Messages with unsaved chapter edits and the streamed message must stay rendered when scrolled
  // away. The memo matters because the panel's turn grouping depends on this array's identity, and
  // a fresh array on each render would regroup the turns every time.
  const pinnedMessageIds = useMemo(() => [...chapterEditor.unsavedMessageIds, ...(props.streamMessageId ? [props.streamMessageId] : [])], [chapterEditor.unsavedMessageIds, props.streamMessageId]);

  // The ports are spread first, so a prop named below would win over a port of the same name.
  // Model switching and AI correction saving compare the saving project's id with the current one,
  // so a save running for another project does not lock these controls. The card renderer is left
  // out altogether when the chapter editor has none, and a message without a file passes an empty
  // object to it.
  return (
    <ChiefEditorChatPanel
      {...ports}
      project={currentProject}
      hasProject={props.hasCurrentProject}
      isProjectSelectionPending={props.isProjectSelectionPending}
      messages={renderable as PanelMessage[]}
      streamMessageId={props.streamMessageId}
      resumingChatRunId={normalChat.activity.resumingChiefEditorChatRunId}
      isSending={props.isCurrentProjectSending}
      isStreaming={props.isCurrentProjectStreaming}
      isStopping={normalChat.activity.isStoppingChiefEditorChat}
      pinnedMessageIds={pinnedMessageIds}
      avatarDataUrl={settingsRuntime.avatarDataUrl}
      generationQualityMode={settingsRuntime.generationQualityMode}
      aiCorrection2Enabled={settingsRuntime.aiCorrection2Enabled}
      quickModelPresentation={settingsRuntime.quickModelPresentation}
      creditBalanceChip={props.officialModelAccount.creditBalanceChip}
      officialModelCatalog={props.officialModelAccount.catalog}
      audioUnsupportedMessage={settingsRuntime.audioUnsupportedMessage}
      capabilities={settingsRuntime.capabilities}
      attachments={normalChat.composer.chiefEditorAttachments}
      attachmentError={normalChat.composer.chiefEditorAttachmentError}
      draftResetVersion={normalChat.composer.draftResetVersion}
      isModelSwitching={settingsRuntime.quickModelSavingProjectId === currentProject.id}
      isStartupSettingsSyncing={settingsRuntime.isStartupSyncing}
      isAiCorrection2Saving={settingsRuntime.aiCorrection2SavingProjectId === currentProject.id}
      isSavingAvatar={settingsRuntime.isSavingAvatar}
      mediaGenerationNotices={notices}
      backgroundMaintenanceNotice={maintenance && (!maintenance.projectId || maintenance.projectId === currentProject.id) ? maintenance : null}
      availableConversationBranchPointMessageIds={branchPoints && branchPoints.projectId === currentProject.id && branchPoints.branchId === projectWorkspace.activeBranchId ? branchPoints.availableMessageIds : []}
      creatingConversationBranchMessageId={projectWorkspace.creatingConversationBranchMessageId}
      activeChapterEditorFilePath={chapterEditor.activeFilePath}
      {...(chapterEditor.renderCard ? { renderChapterEditorCard: (message: PanelMessage) => chapterEditor.renderCard?.({ id: message.id, file: message.file ?? {} }, currentProject.id, ports.rowCallbacks.onOpenLocalPath) } : {})}
      highlightedNavigationMessageId={reveal.highlightedMessageId}
      isUserMessageNavigationEnabled={props.isUserMessageNavigationEnabled}
      threadRef={chatThreadRef}
      viewportApiRef={conversationViewportApiRef}
      textareaRef={textareaRef}
      startVoiceCapture={startVoiceCapture}
      microphoneErrorText={microphoneErrorText}
      onRevealMessage={reveal.revealMessage}
    />
  );
}
