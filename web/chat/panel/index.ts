import './panel.css';

export { ChatContextMenu, clampContextMenuPosition, contextMenuEntries, type ChatContextMenuCommand, type ChatContextMenuProps, type ChatContextMenuState } from './chat-context-menu';
export { ChiefEditorChatHeader, type ChiefEditorChatHeaderProps, type CreditBalanceChip } from './chat-header';
export { renderChatMessage, type MessageRenderContext } from './chat-message-view';
export { BRANCH_BUSY_TEXT, ChiefEditorChatPanelContainer, useChatPanelPorts as chatPanelPorts, type ChiefEditorChatPanelContainerProps } from './chat-panel-container';
export { buildChatUiState, publishChatUiDiagnostics, type ChatUiDiagnosticsInput } from './chat-ui-diagnostics';
export { AVATAR_ACCEPT_TYPES, ChiefEditorChatPanel, type ChiefEditorChatPanelProps } from './chief-editor-chat-panel';
export type { PanelChapterEditor, PanelChatRuntime, PanelOfficialAccount, PanelPlatform, PanelProjectWorkspace, PanelSettingsRuntime } from './container-ports';
export { MediaGenerationStatus, type MediaGenerationStatusProps } from './media-generation-status';
export { deriveNavigationItems, SEED_MESSAGE_ID, type PanelMessage } from './navigation-records';
export { describeRunInterruption, RunInterruptionNotice, type RunInterruptionNoticeProps } from './run-interruption-notice';
export { REVEAL_HIGHLIGHT_MS, REVEAL_WAIT_MS, useRevealMessage, visibleCountToInclude, type RevealMessageInput } from './use-reveal-message';
export { NO_VOICE_TEXT, VOICE_LIMIT_REACHED_TEXT, VOICE_SEND_FAILED_TEXT, useVoiceRecording, type StartVoiceCapture, type VoiceRecorderHandle } from './use-voice-recording';
export { VoiceRecordingDialog, type VoiceRecordingDialogProps } from './voice-recording-dialog';
export { describeInputClarityError, inputClarityBackendDefault, inputClarityBackendOptions, isChiefCapableOfficialModel, isInputClarityAvailable, rankInputClarityBackends, type ClarityCatalog, type ClarityModelOption } from './input-clarity-backends';
export { InputClarityDialog, type InputClarityDialogProps } from './input-clarity-dialog';
export { bridgeInputClarityPort, NO_CLARITY_MODEL_TEXT, useInputClarity, type InputClarityAction, type InputClarityDialogState, type InputClarityPort, type InputClarityResult } from './use-input-clarity';
