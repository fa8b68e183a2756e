/*
 * Declares the contracts through which the chat panel gets its data and reaches the rest of the
 * app: the conversation runtime, project settings, official account, branch workspace, chapter
 * editor and platform calls. It holds types alone, so it adds nothing at run time. Data comes in
 * as plain fields, and changes go back out through the methods listed beside them. A null in a
 * field means there is nothing of that kind at the moment, so readers must check before use.
 */
import type { FormEvent, ReactNode } from 'react';
import type { ChatCapabilities, ToolRunItem } from '../../../shared/chat-records';
import type { QuickModelPresentation } from '../composer';
import type { MediaGenerationNotice } from '../events';
import type { ComposerAttachment } from '../request';
import type { RowMessage } from '../row';
import type { ChatViewportApi } from '../thread';
import type { CreditBalanceChip } from './chat-header';
import type { ClarityCatalog } from './input-clarity-backends';
import type { PanelMessage } from './navigation-records';

/** What the container reads of the conversation runtime and which of its actions it calls. */
export interface PanelChatRuntime {
  /**
   * The arrays are readonly: the panel may read and derive from them, but changes to the
   * conversation have to go through the actions.
   */
  conversation: {
    messages: readonly PanelMessage[];
    chiefEditorToolRunItems: readonly ToolRunItem[];
    chiefEditorMediaGenerationNotices: readonly MediaGenerationNotice[];
    /**
     * Because projectId is optional, a reader that filters by project must decide what to do with
     * a notice that names none.
     */
    chiefEditorBackgroundMaintenanceNotice: { projectId?: string; status: string; message: string } | null;
  };
  /**
   * Sending state is a flag plus a project id, so a panel showing another project can tell that
   * the send under way is not its own.
   */
  activity: { isSending: boolean; isStoppingChiefEditorChat: boolean; resumingChiefEditorChatRunId: string | null; isChiefEditorReplyStreaming: boolean; chiefEditorSendingProjectId: string | null };
  composer: { chiefEditorAttachments: readonly ComposerAttachment[]; chiefEditorAttachmentError: string; draftResetVersion: number };
  /**
   * Plain objects with a mutable current match React refs by structure. Writing to one causes no
   * render, so values needed for drawing belong in the other groups.
   */
  viewport: { chatThreadRef: { current: HTMLDivElement | null }; conversationViewportApiRef: { current: ChatViewportApi | null }; renderableMessageCountRef: { current: number } };
  actions: {
    /**
     * Where the result is unknown, both synchronous and promise-returning handlers fit. A caller
     * must narrow the value before using it, and the type gives no hint that a rejection could be
     * pending.
     */
    handleAttachChiefEditorFiles(files: File[]): unknown;
    /**
     * The one action here with a boolean result, so the caller can branch on it, unlike the
     * neighbours that return unknown or nothing.
     */
    handleAttachChiefEditorPastedText(text: string): boolean;
    handleChangeChiefEditorAttachmentContent(id: string, text: string): void;
    handleRemoveChiefEditorAttachment(id: string): void;
    reportAttachmentError(text: string): void;
    clearAttachmentError(): void;
    recordDraftChange(projectId: string, text: string): void;
    getDraftValue(): string;
    handleSubmit(event: FormEvent<HTMLFormElement>): unknown;
    handleStopChiefEditorChat(): unknown;
    handleSendRecordedChiefEditorAudio(file: File, options: { durationSeconds: number }): Promise<unknown>;
    handleChiefEditorChatScroll(): unknown;
    handleScrollChiefEditorChatToBottom(): unknown;
    cancelChiefEditorMediaGenerationNotice(jobId: string): unknown;
    preserveChiefEditorChatViewportDuringLayoutChange(element: HTMLElement, open: 'open' | 'closed'): unknown;
    handleRetryChiefEditorFailedRun(message: RowMessage): unknown;
    handleDeleteChiefEditorFailedRun(message: RowMessage): unknown;
    handleResumeChiefEditorRun(message: RowMessage): unknown;
    /**
     * Takes a number or a function of the current count, as a React state setter does. The
     * function form avoids working from a stale count when updates follow each other closely.
     */
    setVisibleMessageCount(update: number | ((count: number) => number)): void;
    syncVisibleMessageCountReference(count: number): void;
    cancelChiefEditorHistoryLoadRestore(): void;
    clearChiefEditorHistoryAutoLoadTimer(): void;
    getVisibleStreamDebugSnapshot(): unknown;
  };
}

/** The project's chat settings as the settings runtime offers them to the panel. */
export interface PanelSettingsRuntime {
  capabilities: ChatCapabilities;
  avatarDataUrl: string;
  generationQualityMode: string;
  aiCorrection2Enabled: boolean;
  isSavingAvatar: boolean;
  isStartupSyncing: boolean;
  /**
   * Holds a project id and not a flag, so a save running for one project need not look like a save
   * in another.
   */
  quickModelSavingProjectId: string | null;
  aiCorrection2SavingProjectId: string | null;
  quickModelPresentation: QuickModelPresentation;
  /** Why a model in use cannot take audio, or null. */
  audioUnsupportedMessage: string | null;
  /**
   * Takes just the fields to change, so a caller need not send back a full copy that might be out
   * of date.
   */
  changeCapabilities(change: Partial<ChatCapabilities>): void;
  changeAiCorrection2Enabled(enabled: boolean): void;
  changeQuickModel(value: string): void;
  saveAvatar(file: File): void;
}

export interface PanelOfficialAccount {
  creditBalanceChip: CreditBalanceChip | null;
  catalog: ClarityCatalog | null;
}

export interface PanelProjectWorkspace {
  /**
   * The message ids are tied to one project and one branch; compare both ids with the current ones
   * before relying on the list.
   */
  branchPointAvailability: { projectId: string; branchId: string; availableMessageIds: readonly string[] } | null;
  activeBranchId: string | null;
  creatingConversationBranchMessageId: string | null;
  openBranchDialog(): void;
  reportBranchError(text: string): void;
  createConversationBranch(message: RowMessage): void;
}

export interface PanelChapterEditor {
  unsavedMessageIds: readonly string[];
  activeFilePath?: string | undefined;
  openFile(path: string, title?: string): void;
  /** Draws a chapter-editor message (kind "chapter_editor" with a file) as its file card. */
  renderCard?(message: { id: string; file: { title?: string; path?: string } }, projectId: string, onOpenLocalPath: (path: string) => void): ReactNode;
}

/** The platform calls the rows use to open files. */
export interface PanelPlatform {
  /**
   * Needs the project id besides the path, whereas openMaterialFile works from the path alone.
   */
  openContainingFolder(projectId: string, path: string): Promise<unknown>;
  openMaterialFile(path: string): Promise<unknown>;
  alert(message: string): void;
}
