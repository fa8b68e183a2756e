// The desktop's chat request handlers (send, history, clear) with the neighbours they are given.
export * from './chat-request';
export * from './chat-request-deps';
export { handleChiefEditorChat, ADMISSION_POLL_MS, PROJECT_RUN_BUSY_MESSAGE, RETRY_WHILE_BUSY_MESSAGE } from './chat-send';
export { CHAT_DISCARDED, NO_RESPONSE_MESSAGE, STOPPED_BEFORE_START, createChatRunRecoveryBudget, runChiefEditorChatForRequest, resolveDeleteConfirmation, type ClaimedRun } from './chat-run';
export { handleChatClearHistory, handleChatHistory } from './history-handlers';
export { FOLDER_SYNC_RETRY_MS, folderSyncFailureMessage, syncProjectFolderName } from './folder-sync';
export { NO_MODEL_AT_ALL_MESSAGE, OFFICIAL_MODELS_UNAVAILABLE_MESSAGE } from './model-refusal';
export { emitUserMessageCommitted, type UserMessageCommitted } from './run-events';
export { NOTHING_TO_RESUME, NOTHING_TO_RESUME_AFTER_ROUTES, RESUME_IN_PROGRESS, RESUME_USER_MESSAGE_MISSING, markRunBlocked, resumeChiefEditorRun, type ChatResumeDeps, type ResumeRequest } from './chat-resume';
export { PHONE_MESSAGE_REQUIRED, sendChatFromPhone, type PhoneSendDeps } from './phone-send';
export { takeStartupStateFileNotices, takeStateFileNoticeEvents } from './state-file-notices';
