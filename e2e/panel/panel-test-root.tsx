// A stand-in application root for the chat panel tests: the panel container on in-page stand-ins for the runtimes.
import { useMemo, useRef, useState } from 'react';
import type { ChatCapabilities } from '../../shared/chat-records';
import { markStartupInitialAppDataReady } from '../../web/shell/boot';
import type { MediaGenerationNotice } from '../../web/chat/events';
import { readChatAttachment, readAudioAttachment } from '../../web/chat/intake';
import { ChiefEditorChatPanelContainer, type PanelChatRuntime, type PanelMessage } from '../../web/chat/panel';
import type { ComposerAttachment } from '../../web/chat/request';
import type { ChatViewportApi } from '../../web/chat/thread';
import '../thread/thread-test-root.css';

/**
 * Renders the real chat panel container on in-page state, with window as the meeting point between
 * a test and the page. RendererApp takes its starting conditions from window.__panelStart, builds
 * the messages from them and passes the panel a runtime whose actions update React state, record
 * what they were given or do nothing. What was recorded, and the means to switch project, are
 * published on window.__panel. The start values must be in place before the first render, because
 * the attachment list is seeded only then.
 */
export interface PanelStart {
  running?: boolean;
  attachments?: ComposerAttachment[];
  notices?: MediaGenerationNotice[];
  turns?: number;
}

/**
 * The arrays only grow: actions append to them and nothing here clears them, not even a project
 * switch. A test that checks two steps in a row has to allow for entries from the first.
 */
export interface PanelTestControl {
  errors: string[];
  attachedNames: string[];
  /**
   * The bytes are at most the first 48 of the file, as plain numbers, enough to look at a header
   * without copying the whole clip.
   */
  sentAudio: Array<{ name: string; type: string; bytes: number[]; durationSeconds: number }>;
  setProject(projectId: string): void;
  /**
   * Opens a new AudioContext and gives the sample rate the browser chose for it.
   */
  audioContextRate(): number;
}

declare global {
  interface Window {
    __panel?: PanelTestControl;
    __panelStart?: PanelStart;
  }
}

/**
 * Makes a user message and an assistant message for each turn, sharing one run id. The project id
 * is part of each id and of the user's text, so switching project replaces the whole thread. When
 * running is true there must be at least one turn, because the last message is then changed.
 */
function messagesFor(projectId: string, turns: number, running: boolean): PanelMessage[] {
  const messages: PanelMessage[] = [];
  for (let index = 0; index < turns; index += 1) {
    // The times are fixed, one minute apart, so runs are repeatable. Months count from zero: index
    // 0 gives 2026-12-30T08:00Z, and index 60 would roll over to 09:00.
    const at = new Date(Date.UTC(2026, 11, 30, 8, index)).toISOString();
    messages.push({ id: `${projectId}-u${index}`, role: 'user', chatRunId: `${projectId}-r${index}`, content: `第${index + 1}个问题：灯塔那一章要怎么写？（${projectId}）`, createdAt: at });
    messages.push({ id: `${projectId}-a${index}`, role: 'assistant', chatRunId: `${projectId}-r${index}`, content: `关于灯塔，第${index + 1}段回答：先写潮水，再写**守塔人**的信。\n\n- 开头落在雾里\n- 结尾回到灯光`, createdAt: at });
  }
  if (running) {
    // The last message is an assistant's, as each turn ends with one. With six turns in p1 it is
    // p1-a5, the same id the component works out for streamMessageId; the two must agree for the
    // streaming row to be found.
    const last = messages[messages.length - 1] as PanelMessage;
    Object.assign(last, { content: '正在写灯塔这一章的开头，', isMarkdownStreaming: true });
  }
  return messages;
}

const capabilities: ChatCapabilities = { web: true, thinking: false, image: 'auto', music: false, video: true, publishing: false };

export function RendererApp() {
  const start = window.__panelStart ?? {};
  const [projectId, setProjectId] = useState('p1');
  // Only the first render uses this initial value; later changes to the start object do not reach
  // the list.
  const [attachments, setAttachments] = useState<ComposerAttachment[]>(start.attachments ?? []);
  const [attachmentError, setAttachmentError] = useState('');
  const threadRef = useRef<HTMLDivElement | null>(null);
  const viewportApiRef = useRef<ChatViewportApi | null>(null);
  const countRef = useRef(0);
  // A ref rather than state, so typing does not render this component again.
  const draft = useRef('');
  const control = useRef<PanelTestControl | null>(null);
  const running = Boolean(start.running);
  // Memoised so that a change to attachments or errors does not hand the panel a new message
  // array. The default of six turns is repeated in streamMessageId and must be changed in both
  // places.
  const messages = useMemo(() => messagesFor(projectId, start.turns ?? 6, running), [projectId, running, start.turns]);
  const noop = () => undefined;

  const normalChat: PanelChatRuntime = {
    conversation: { messages, chiefEditorToolRunItems: [], chiefEditorMediaGenerationNotices: start.notices ?? [], chiefEditorBackgroundMaintenanceNotice: running ? { status: 'started', message: '正在整理设定' } : null },
    activity: { isSending: running, isStoppingChiefEditorChat: false, resumingChiefEditorChatRunId: null, isChiefEditorReplyStreaming: running, chiefEditorSendingProjectId: running ? projectId : null },
    composer: { chiefEditorAttachments: attachments, chiefEditorAttachmentError: attachmentError, draftResetVersion: 0 },
    viewport: { chatThreadRef: threadRef, conversationViewportApiRef: viewportApiRef, renderableMessageCountRef: countRef },
    actions: {
      handleAttachChiefEditorFiles: async (files: File[]) => {
        // Names are recorded before the files are read, so a file that is then refused still
        // appears in the list.
        control.current?.attachedNames.push(...files.map((file) => file.name));
        for (const file of files) {
          // The try is inside the loop, so one unreadable file shows its error and the files after
          // it are still read, one by one in the order given.
          try {
            const read = await readChatAttachment(file);
            // The updater form is needed because the list may have changed during the await; the
            // attachments value from this render could be out of date.
            setAttachments((list) => [...list, read]);
          } catch (error) {
            setAttachmentError((error as Error).message);
          }
        }
      },
      handleAttachChiefEditorPastedText: () => true,
      handleChangeChiefEditorAttachmentContent: noop,
      handleRemoveChiefEditorAttachment: (id: string) => setAttachments((list) => list.filter((item) => item.id !== id)),
      // Only errors the panel itself reports are recorded for the test. A failed read in the
      // attach action sets the visible text but adds nothing to errors.
      reportAttachmentError: (text: string) => {
        control.current?.errors.push(text);
        setAttachmentError(text);
      },
      clearAttachmentError: () => setAttachmentError(''),
      recordDraftChange: (_project: string, text: string) => (draft.current = text),
      getDraftValue: () => draft.current,
      // Stops the browser's own form submission, which would reload the page; no message is sent.
      handleSubmit: (event: { preventDefault(): void }) => event.preventDefault(),
      handleStopChiefEditorChat: noop,
      handleSendRecordedChiefEditorAudio: async (file: File, options: { durationSeconds: number }) => {
        // Runs the real intake check first and drops its result. If it rejects, nothing is
        // recorded and the rejection goes back to the panel.
        await readAudioAttachment(file, options);
        control.current?.sentAudio.push({ name: file.name, type: file.type, bytes: [...new Uint8Array(await file.arrayBuffer()).slice(0, 48)], durationSeconds: options.durationSeconds });
      },
      handleChiefEditorChatScroll: noop,
      handleScrollChiefEditorChatToBottom: noop,
      cancelChiefEditorMediaGenerationNotice: noop,
      preserveChiefEditorChatViewportDuringLayoutChange: noop,
      handleRetryChiefEditorFailedRun: noop,
      handleDeleteChiefEditorFailedRun: noop,
      handleResumeChiefEditorRun: noop,
      setVisibleMessageCount: noop,
      syncVisibleMessageCountReference: noop,
      cancelChiefEditorHistoryLoadRestore: noop,
      clearChiefEditorHistoryAutoLoadTimer: noop,
      getVisibleStreamDebugSnapshot: () => null,
    },
  };

  // Made once and kept over later renders, so a test may hold on to the object and its arrays. The
  // setProject closure stays valid because React keeps the state setter the same for the life of
  // the component.
  control.current ??= {
    errors: [],
    attachedNames: [],
    sentAudio: [],
    setProject: (id) => setProjectId(id),
    audioContextRate: () => new AudioContext().sampleRate,
  };
  // Assigned while rendering, so the control exists as soon as the first render has got this far.
  window.__panel = control.current;
  markStartupInitialAppDataReady();

  return (
    <div className="thread-test-panel" style={{ flexDirection: 'column' }}>
      <ChiefEditorChatPanelContainer
        currentProject={{ id: projectId, name: '灯塔' }}
        hasCurrentProject
        isCurrentProjectSending={running}
        isCurrentProjectStreaming={running}
        isCurrentProjectBusy={running}
        isProjectSelectionPending={false}
        isUserMessageNavigationEnabled
        streamMessageId={running ? `${projectId}-a${(start.turns ?? 6) - 1}` : null}
        normalChat={normalChat}
        settingsRuntime={{
          capabilities, avatarDataUrl: '', generationQualityMode: 'fast', aiCorrection2Enabled: false, isSavingAvatar: false, isStartupSyncing: false,
          quickModelSavingProjectId: null, aiCorrection2SavingProjectId: null, audioUnsupportedMessage: null,
          quickModelPresentation: { canSelect: true, buttonLabel: '主编模型', fullLabel: '主编模型', options: [{ value: 'm', label: '主编模型' }], value: 'm' },
          changeCapabilities: noop, changeAiCorrection2Enabled: noop, changeQuickModel: noop, saveAvatar: noop,
        }}
        officialModelAccount={{
          creditBalanceChip: { label: '剩余 1,200 点', title: '创作点余额', ariaLabel: '创作点余额 1,200' },
          catalog: {
            account: { provider: 'orbis', isAvailable: true, hasApiKey: true, status: 'active', usageEndpoint: '', updatedAt: '' },
            inputClarity: { enabled: true, baseUrl: 'https://clarity.invalid/v1', model: 'clear-1', apiStyle: 'chat' },
            models: [
              { id: 'clear', nickname: '清晰助手', model: 'clear-1', baseUrl: 'https://clarity.invalid/v1', apiStyle: 'chat', isAvailable: true, costSpeedLabel: '快' },
              { id: 'deep', nickname: '深读模型', model: 'deep-2', baseUrl: 'https://clarity.invalid/v1', apiStyle: 'chat', isAvailable: true, description: '更细' },
            ],
          },
        }}
        projectWorkspace={{ branchPointAvailability: null, activeBranchId: null, creatingConversationBranchMessageId: null, openBranchDialog: noop, reportBranchError: noop, createConversationBranch: noop }}
        chapterEditor={{ unsavedMessageIds: [], openFile: noop }}
        platform={{ openContainingFolder: async () => undefined, openMaterialFile: async () => undefined, alert: noop }}
        onOpenSettings={noop}
      />
    </div>
  );
}
