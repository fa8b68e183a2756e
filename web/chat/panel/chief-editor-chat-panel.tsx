/*
 * Lays out the chat panel: header, media notices, message thread, composer, and the menu and
 * dialogs that open over them. Messages arrive as props and are grouped into turns for the thread,
 * which reports its viewport back as snapshots; these decide which messages count as rendered and
 * whether the view is at the bottom. Typing, voice, clarity, search and the context menu each live
 * in a hook, joined here by shared refs and callbacks. The composer hook has to run before the
 * clarity hook, which uses its functions to replace and submit the draft.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent, type ReactNode, type RefObject } from 'react';
import type { ChatCapabilities } from '../../../shared/chat-records';
import { useChatWindowGrip } from '../../shell/titlebar';
import { ChatComposer, composerLabelText, composerPlaceholder, isModelSelectDisabled, quickModelTitle, useComposerInput, type QuickModelPresentation } from '../composer';
import { composerAcceptList } from '../intake';
import type { MediaGenerationNotice } from '../events';
import type { ComposerAttachment } from '../request';
import { buildConversationTurns, ChatThreadShell, createViewportSnapshot, type ChatViewportApi, type ChatViewportSnapshot, type GroupedConversationTurn } from '../thread';
import { isAutonomousMessageStreaming, messageDisplayText, readSendShortcut, saveSendShortcut, shouldShowStopButton, type SendShortcut } from '../work-items';
import { ChatContextMenu } from './chat-context-menu';
import { ChiefEditorChatHeader, type CreditBalanceChip } from './chat-header';
import { renderChatMessage, type MessageRenderContext } from './chat-message-view';
import { MediaGenerationStatus } from './media-generation-status';
import { deriveNavigationItems, isChapterEditorCard, isNavigableMessage, type PanelMessage } from './navigation-records';
import { useChatContextMenu } from './use-chat-context-menu';
import { useChatSearch } from './use-chat-search';
import { useVoiceRecording, type StartVoiceCapture } from './use-voice-recording';
import { VoiceRecordingDialog } from './voice-recording-dialog';
import { InputClarityDialog } from './input-clarity-dialog';
import { isInputClarityAvailable, type ClarityCatalog } from './input-clarity-backends';
import { useInputClarity, type InputClarityPort } from './use-input-clarity';

export const AVATAR_ACCEPT_TYPES = 'image/png,image/jpeg,image/webp,image/gif';
/**
 * Used twice, as the reason that blocks a recording and as the title of the disabled voice button,
 * so both tell the user the same thing.
 */
const HIGH_QUALITY_VOICE_TEXT = '高质量写作暂不支持语音，请切换为快速模式后再发送。';

export interface ChiefEditorChatPanelProps {
  project: { id: string; name?: string };
  hasProject: boolean;
  isProjectSelectionPending: boolean;
  messages: readonly PanelMessage[];
  /**
   * The raw id from the owner. Rows receive a narrower value computed in the panel, while turn
   * grouping uses this one.
   */
  streamMessageId: string | null;
  /**
   * Compared with a message's chatRunId, not with its id as the stream id is.
   */
  resumingChatRunId: string | null;
  isSending: boolean;
  isStreaming: boolean;
  isStopping: boolean;
  /**
   * Turns containing these messages count as rendered even outside the visible range.
   */
  pinnedMessageIds: readonly string[];
  avatarDataUrl: string;
  generationQualityMode: string;
  aiCorrection2Enabled: boolean;
  quickModelPresentation: QuickModelPresentation;
  creditBalanceChip: CreditBalanceChip | null;
  /** Why the models in use cannot take audio, or null. */
  audioUnsupportedMessage: string | null;
  capabilities: ChatCapabilities;
  attachments: readonly ComposerAttachment[];
  attachmentError: string;
  /**
   * A getter, not a value: the draft's text is read when needed, and the panel learns whether
   * there is one from the composer hook.
   */
  getDraftValue(): string;
  draftResetVersion: number;
  isModelSwitching: boolean;
  isStartupSettingsSyncing: boolean;
  isAiCorrection2Saving: boolean;
  isSavingAvatar: boolean;
  mediaGenerationNotices: readonly MediaGenerationNotice[];
  backgroundMaintenanceNotice: { status: string; message: string } | null;
  availableConversationBranchPointMessageIds: readonly string[];
  creatingConversationBranchMessageId: string | null;
  activeChapterEditorFilePath?: string | undefined;
  highlightedNavigationMessageId: string | null;
  isUserMessageNavigationEnabled: boolean;
  threadRef: RefObject<HTMLDivElement | null>;
  /**
   * Shared with the container, which reads it when a row opens or closes and when a message is
   * revealed.
   */
  viewportApiRef: { current: ChatViewportApi | null };
  textareaRef: RefObject<HTMLTextAreaElement | null>;
  startVoiceCapture: StartVoiceCapture;
  microphoneErrorText(failure: unknown): string;
  /**
   * Absent when the chapter editor supplies no card renderer, and then also absent from the row
   * context.
   */
  renderChapterEditorCard?(message: PanelMessage): ReactNode;
  onSubmit(event: FormEvent<HTMLFormElement>): void;
  onStop(): void;
  onAttachFiles(files: File[]): void;
  onAttachPastedText(text: string): boolean;
  onAttachmentContentChange(id: string, text: string): void;
  onRemoveAttachment(id: string): void;
  onAttachmentError(text: string): void;
  onAttachmentErrorDismiss(): void;
  onDraftChange(text: string): void;
  onSendRecordedAudio(file: File, options: { durationSeconds: number }): Promise<unknown> | void;
  onCapabilitiesChange(change: Partial<ChatCapabilities>): void;
  onAiCorrection2Change(enabled: boolean): void;
  onModelChange(value: string): void;
  onOpenSettings(): void;
  onOpenBranches(): void;
  onAvatarFileChange(file: File): void;
  onCancelMediaGeneration(jobId: string): void;
  onThreadScroll(): void;
  onThreadScrollToBottom(): void;
  onRevealMessage(id: string, options: { behavior: 'auto'; block: 'start' | 'center'; highlight: boolean }): Promise<boolean>;
  /** The page's copy of the official catalog (keys stay in the main process). */
  officialModelCatalog: ClarityCatalog | null;
  /**
   * When absent, the key is omitted from the clarity hook's options instead of being passed as
   * undefined.
   */
  inputClarityPort?: InputClarityPort;
  /**
   * Picked from the row context's own type, so the group can be spread into that context and a
   * changed signature there fails to compile here.
   */
  rowCallbacks: Pick<MessageRenderContext, 'onOpenLocalPath' | 'onOpenTextAttachment' | 'onOpenChapterEditor' | 'onCreateConversationBranch' | 'onRetryFailedRun' | 'onDeleteFailedRun' | 'onResumeInterruptedRun' | 'onPreserveThreadViewport'>;
}

const sameStoredSnapshot = (a: ChatViewportSnapshot, b: ChatViewportSnapshot) =>
  a.projectId === b.projectId && a.readiness === b.readiness && a.isAtBottom === b.isAtBottom && a.isFollowingOutput === b.isFollowingOutput &&
  a.renderedTurnRange.startIndex === b.renderedTurnRange.startIndex && a.renderedTurnRange.endIndex === b.renderedTurnRange.endIndex;

export function ChiefEditorChatPanel(props: ChiefEditorChatPanelProps) {
  const { project, messages } = props;
  // A pending project selection locks the composer, recording and the header's branch action,
  // because input given now could land in the wrong project.
  const locked = props.isProjectSelectionPending;
  const formRef = useRef<HTMLFormElement | null>(null);
  const avatarInputRef = useRef<HTMLInputElement | null>(null);
  // The function form reads the saved shortcut once on mount. Later changes set the state and save
  // it together, so the two stay equal.
  const [sendShortcut, setSendShortcut] = useState<SendShortcut>(() => readSendShortcut());
  const [isImageModeMenuOpen, setImageModeMenuOpen] = useState(false);
  // A single id, so at most one attachment is expanded at a time; null means none.
  const [expandedAttachmentId, setExpandedAttachmentId] = useState<string | null>(null);
  // May still describe the previous project just after a switch, so the code below reads the
  // checked snapshot instead of this state.
  const [storedSnapshot, setStoredSnapshot] = useState<ChatViewportSnapshot>(() => createViewportSnapshot(project.id));

  // The form and textarea refs given here are the ones handed to the composer element further
  // down, which is how the hook reaches the elements it works on.
  const composer = useComposerInput({
    textareaRef: props.textareaRef, formRef, locked, sendShortcut, getDraftValue: props.getDraftValue, draftResetVersion: props.draftResetVersion,
    onDraftChange: props.onDraftChange, onAttachmentError: props.onAttachmentError, onAttachFiles: props.onAttachFiles, onAttachPastedText: props.onAttachPastedText,
  });
  // A function, so the hook can ask at the moment it needs the answer. High quality mode comes
  // first: even if the models also lack audio, the user is told to change the mode. Otherwise the
  // answer is the models' message or null.
  const voiceBlockReason = () => (props.generationQualityMode === 'high_quality' ? HIGH_QUALITY_VOICE_TEXT : props.audioUnsupportedMessage);
  const voice = useVoiceRecording({
    startVoiceCapture: props.startVoiceCapture, microphoneErrorText: props.microphoneErrorText, blockReason: voiceBlockReason,
    // Repeats the stopping and locked conditions of the voice button, so a start that does not
    // come from the button is held back as well.
    canStart: () => !props.isStopping && !locked, onAttachmentError: props.onAttachmentError, onAttachmentErrorDismiss: props.onAttachmentErrorDismiss, onSendRecordedAudio: props.onSendRecordedAudio,
  });

  const clarity = useInputClarity({
    catalog: props.officialModelCatalog, ...(props.inputClarityPort ? { port: props.inputClarityPort } : {}), getDraft: props.getDraftValue,
    onAttachmentError: props.onAttachmentError, onAttachmentErrorDismiss: props.onAttachmentErrorDismiss,
    replaceComposerDraft: composer.replaceComposerDraft, submitComposerSoon: composer.submitComposerSoon,
    // preventScroll returns the focus to the input without the browser scrolling it into view.
    focusComposer: () => props.textareaRef.current?.focus({ preventScroll: true }),
  });

  const streamMessageId = useMemo(() => {
    // All three must hold; an id left over after sending or streaming has ended marks no row as
    // live.
    if (!props.isSending || !props.isStreaming || !props.streamMessageId) return null;
    const stream = messages.find((message) => message.id === props.streamMessageId);
    // The id must also belong to a plain assistant reply. One that already has a status, is
    // ephemeral or is a chapter editor card yields null, so its row is not drawn as streaming.
    return stream && stream.role === 'assistant' && !stream.status && !stream.ephemeral && !isChapterEditorCard(stream) ? stream.id : null;
  }, [messages, props.isSending, props.isStreaming, props.streamMessageId]);
  // Turned into a set once per list, as it is looked up for the messages of each turn below.
  const pinned = useMemo(() => new Set(props.pinnedMessageIds), [props.pinnedMessageIds]);
  // Grouping depends on the messages and on which of them are active or being edited, so all of
  // these are dependencies. Leaving one out would keep a turn's pin hints from an earlier state.
  const turns = useMemo(() => buildConversationTurns(messages, {
    isNavigationUserMessage: isNavigableMessage,
    // The stream's turn is active by the raw id, even where the narrowed one is null. The null
    // check matters when no run is being resumed: without it, a message whose chatRunId is null
    // would count as active.
    isActiveMessage: (message) => message.id === props.streamMessageId || (props.resumingChatRunId !== null && message.chatRunId === props.resumingChatRunId),
    isEditingMessage: (message) => pinned.has(message.id),
  }).turns, [messages, pinned, props.resumingChatRunId, props.streamMessageId]);
  // Lets the stop button appear for a reply that streams although the project is not marked as
  // sending.
  const autonomousStreaming = useMemo(() => isAutonomousMessageStreaming(messages), [messages]);
  const navigation = useMemo(() => deriveNavigationItems(messages, streamMessageId, props.resumingChatRunId, props.isSending), [messages, streamMessageId, props.resumingChatRunId, props.isSending]);
  // Decided during render, so not even the first render after a switch applies the old project's
  // turn range to the new turns. The revision is carried over from the stored snapshot.
  const snapshot = storedSnapshot.projectId === project.id ? storedSnapshot : createViewportSnapshot(project.id, storedSnapshot.revision);
  const renderedMessageIds = useMemo(() => {
    const ids = new Set<string>();
    // Until the viewport is ready its range means nothing, so no message is claimed as rendered.
    if (snapshot.readiness !== 'ready') return ids;
    turns.forEach((turn, index) => {
      // The end index is exclusive: a range of 2 to 5 covers turns 2, 3 and 4.
      const inRange = index >= snapshot.renderedTurnRange.startIndex && index < snapshot.renderedTurnRange.endIndex;
      // Turns are added whole. If only reply a1 of a turn with u1 and a1 is pinned, both ids go
      // in, whatever the range says.
      if (inRange || turn.pinHints.shouldPin || turn.messageIds.some((id) => pinned.has(id))) turn.messageIds.forEach((id) => ids.add(id));
    });
    return ids;
  }, [pinned, snapshot.readiness, snapshot.renderedTurnRange.endIndex, snapshot.renderedTurnRange.startIndex, turns]);

  // Searches the text as displayed, through the same function for every message. Its result goes
  // two ways: the counter and stepping controls to the header, and the matched ranges to the
  // message rows.
  const search = useChatSearch<PanelMessage>({ projectId: project.id, messages, displayText: messageDisplayText, threadRef: props.threadRef, onRevealMessage: props.onRevealMessage });
  const windowGrip = useChatWindowGrip();
  // Opening files and reporting errors reuse the row callback and the attachment error line, so
  // the menu needs no channel of its own.
  const menu = useChatContextMenu({ threadRef: props.threadRef, onOpenLocalPath: props.rowCallbacks.onOpenLocalPath, onError: props.onAttachmentError });

  useEffect(() => {
    // Forgets the expanded id once its attachment is removed or sent; otherwise the state would
    // point at nothing, and an attachment returning with that id would open by itself.
    if (expandedAttachmentId && !props.attachments.some((attachment) => attachment.id === expandedAttachmentId)) setExpandedAttachmentId(null);
  }, [expandedAttachmentId, props.attachments]);
  useEffect(() => {
    // A menu opened before the project selection began must not stay usable while it is pending.
    if (locked) setImageModeMenuOpen(false);
  }, [locked]);

  // Attachments holding only whitespace do not count as content, so they cannot enable sending.
  const hasAttachmentContent = props.attachments.some((attachment) => attachment.content.trim() !== '');
  // Decides two things: whether sending is possible, and what the stop button logic is told about
  // content waiting to interrupt the reply.
  const hasInterruptionContent = composer.hasDraft || hasAttachmentContent;
  // Sending is deliberately absent from the conditions: with content present, the user can submit
  // while a reply is running. Stopping and a pending project selection do block it, and the submit
  // button adds the saving of AI correction.
  const canSubmit = !locked && !props.isStopping && hasInterruptionContent;
  const quick = props.quickModelPresentation;
  // The select is disabled without a project, before the shared rule is even asked. Its title gets
  // nearly the same inputs, so it can explain the state.
  const quickModelDisabled = !props.hasProject || isModelSelectDisabled({ canSelect: quick.canSelect, isModelSwitching: props.isModelSwitching, isProjectSelectionPending: locked, isSending: props.isSending, isStartupSettingsSyncing: props.isStartupSettingsSyncing, isStopping: props.isStopping });
  const highQuality = props.generationQualityMode === 'high_quality';

  const onViewportSnapshotChange = useCallback((next: ChatViewportSnapshot) => {
    // Returning the current object makes React skip the update, so a viewport report that changes
    // none of the compared fields costs no render. Because the updater receives the current state,
    // the callback needs no dependencies and the thread sees one fixed function.
    setStoredSnapshot((current) => (sameStoredSnapshot(current, next) ? current : next));
  }, []);

  // Everything a row needs, gathered once per render and shared by all rows. It carries the
  // narrowed stream id, the owner ids from navigation and the search hits, so those must be
  // computed first. Branch point ids become a set for the lookup in each row.
  const renderContext: MessageRenderContext = {
    projectId: project.id, streamMessageId, resumingChatRunId: props.resumingChatRunId, avatarDataUrl: props.avatarDataUrl, locked, isSending: props.isSending, isStopping: props.isStopping,
    highlightedMessageId: props.highlightedNavigationMessageId, ownerMessageIdByMessageId: navigation.ownerMessageIdByMessageId, searchRangesByMessageId: search.rangesByMessageId,
    metadataHitIds: search.metadataHitIds, activeHit: search.activeHit, branchPointMessageIds: new Set(props.availableConversationBranchPointMessageIds),
    creatingBranchMessageId: props.creatingConversationBranchMessageId, activeChapterEditorFilePath: props.activeChapterEditorFilePath, onMediaContextMenu: menu.openMediaContextMenu,
    ...props.rowCallbacks, ...(props.renderChapterEditorCard ? { renderChapterEditorCard: props.renderChapterEditorCard } : {}),
  };

  // The drop handlers sit on the whole section and on the composer, so files can be dropped over
  // the thread too. Any readiness other than ready reaches the thread as unready. Clicking an
  // expanded attachment sets the id to null and collapses it; clicking another moves the expansion
  // there. The clarity button stays usable without an available model, and its title then points
  // to the model's status. The recording dialog is mounted in every state but idle, and its two
  // buttons end the recording through the same function with cancel or send.
  return (
    <section className="chief-editor-chat-panel" data-drop-active={composer.isDropActive} {...composer.dropHandlers}>
      <ChiefEditorChatHeader
        creativeWindowGrip={windowGrip} avatarDataUrl={props.avatarDataUrl} avatarFileInputRef={avatarInputRef} avatarAccept={AVATAR_ACCEPT_TYPES} isSavingAvatar={props.isSavingAvatar}
        onAvatarFileChange={props.onAvatarFileChange} onAvatarPickerOpen={() => avatarInputRef.current?.click()} backgroundMaintenanceNotice={props.backgroundMaintenanceNotice}
        {...search} showCreditBalanceChip={props.creditBalanceChip !== null} creditBalanceChip={props.creditBalanceChip}
        branchActionDisabled={!props.hasProject || locked || props.isSending || props.isStreaming} onOpenBranches={props.onOpenBranches} onOpenSettings={props.onOpenSettings}
      />
      <MediaGenerationStatus notices={props.mediaGenerationNotices} onCancel={props.onCancelMediaGeneration} />
      <ChatThreadShell<GroupedConversationTurn<PanelMessage>>
        projectId={project.id} turns={turns} threadRef={props.threadRef} viewportApiRef={props.viewportApiRef} pinnedMessageIds={props.pinnedMessageIds}
        onViewportSnapshotChange={onViewportSnapshotChange} onScroll={props.onThreadScroll} onContextMenu={menu.openChatContextMenu}
        navigationEnabled={props.isUserMessageNavigationEnabled} navigationItems={navigation.items} activeItemId={snapshot.activeUserMessageId}
        renderedMessageIds={renderedMessageIds} viewportReadiness={snapshot.readiness === 'ready' ? 'ready' : 'unready'}
        onNavigate={(item, options) => void props.onRevealMessage(item.id, { behavior: 'auto', block: 'start', highlight: options.highlight })}
        renderTurn={(turn) => <>{turn.messages.map((message) => renderChatMessage(message, renderContext))}</>}
      />
      <ChatComposer
        textareaRef={props.textareaRef} composerFormRef={formRef} getDraftValue={props.getDraftValue}
        onComposerDraftChange={composer.handleComposerDraftChange} onComposerKeyDown={composer.handleComposerKeyDown} onAttachmentPaste={composer.handleComposerPaste}
        labelText={composerLabelText({ locked, hasProject: props.hasProject, sendShortcut })}
        placeholder={composerPlaceholder({ isProjectSelectionPending: locked, isStopping: props.isStopping, isSending: props.isSending, attachmentCount: props.attachments.length, hasProject: props.hasProject, sendShortcut })}
        isComposerInputExpanded={composer.isComposerInputExpanded} onHeightToggle={composer.toggleComposerHeight}
        onSubmit={props.onSubmit} onStop={props.onStop} shouldShowStopButton={shouldShowStopButton({ sending: props.isSending || autonomousStreaming, stopping: props.isStopping, hasInterjectionContent: hasInterruptionContent })}
        submitDisabled={!canSubmit || props.isAiCorrection2Saving} isStopping={props.isStopping} isInteractionLocked={locked}
        sendShortcut={sendShortcut} onSendShortcutChange={(value) => { setSendShortcut(value); saveSendShortcut(value); }}
        attachments={props.attachments} expandedAttachmentId={expandedAttachmentId} onAttachmentToggle={(id) => setExpandedAttachmentId((current) => (current === id ? null : id))}
        onAttachmentContentChange={props.onAttachmentContentChange} onRemoveAttachment={props.onRemoveAttachment} attachmentError={props.attachmentError} onAttachmentErrorDismiss={props.onAttachmentErrorDismiss}
        attachmentAccept={composerAcceptList} onAttachFiles={props.onAttachFiles} isAttachmentDropActive={composer.isDropActive} {...composer.dropHandlers}
        capabilities={props.capabilities} onCapabilitiesChange={props.onCapabilitiesChange} isImageModeMenuOpen={isImageModeMenuOpen} onImageModeMenuOpenChange={setImageModeMenuOpen}
        aiCorrection2Enabled={props.aiCorrection2Enabled} isAiCorrection2Disabled={!props.hasProject || props.isSending || props.isStopping || props.isStartupSettingsSyncing || props.isModelSwitching || props.isAiCorrection2Saving}
        isAiCorrection2Saving={props.isAiCorrection2Saving} onAiCorrection2Change={props.onAiCorrection2Change} isAtBottom={snapshot.isAtBottom} onScrollToBottom={props.onThreadScrollToBottom}
        onInputClarityOpen={clarity.openInputClarityDialog}
        inputClarityTitle={isInputClarityAvailable(props.officialModelCatalog) ? '先在输入框输入内容，再找出容易误解的地方，并优化表达' : '点击查看表达优化模型的可用状态'}
        quickModelPresentation={quick} quickModelDisabled={quickModelDisabled}
        quickModelTitle={quickModelTitle({ isSending: props.isSending, isStopping: props.isStopping, locked, isStartupSettingsSyncing: props.isStartupSettingsSyncing, isModelSwitching: props.isModelSwitching, canSelect: quick.canSelect, fullLabel: quick.fullLabel })}
        onModelChange={props.onModelChange} onOpenSettings={props.onOpenSettings}
        voiceRecordingState={voice.voiceState} voiceButtonTitle={highQuality ? HIGH_QUALITY_VOICE_TEXT : '语音输入'}
        voiceButtonDisabled={props.isStopping || locked || voice.voiceState !== 'idle' || highQuality} onVoiceRecordingStart={() => void voice.startVoiceRecording()}
      />
      {menu.contextMenu ? <ChatContextMenu state={menu.contextMenu} onAction={(command) => void menu.runChatContextMenuCommand(command)} onClose={menu.closeChatContextMenu} /> : null}
      {clarity.inputClarityState ? <InputClarityDialog payload={clarity.inputClarityState} onAction={clarity.handleInputClarityAction} handleEscape /> : null}
      {voice.voiceState !== 'idle' ? (
        <VoiceRecordingDialog state={voice.voiceState} getAudioLevel={voice.getAudioLevel} onCancel={() => void voice.finishVoiceRecording('cancel')} onFinish={() => void voice.finishVoiceRecording('send')} />
      ) : null}
    </section>
  );
}

