export * from './run-registry';
export * from './run-identity-memory';
export * from './run-state';
export * from './chat-session';
export * from './event-stamping';
export * from './live-run-display';
export * from './tool-run-timeline';
export * from './tool-call-ui-tracker';
export * from './ui-chat-records';
export { runChiefEditorChat, runChiefEditorChatWithModeLease, CHAT_FAILED_MESSAGE, RESPONDING_MESSAGE } from './turn-engine';
export type { ChiefEditorChatOptions, ChiefEditorInterruptionController, DeleteConfirmationDecision } from './turn-options';
export type * from './turn-seams';
export type { TurnContext, ExecutionLedgerEntry, GuardStage, RecoveryStage, PendingModelTurnRestart, CheckpointPhase } from './turn-context';
export { beginModelTurn, currentModelTurnId, emitProgress, visibleReply } from './turn-context';
export { clampChatRunId, PRECOMMIT_MISMATCH_MESSAGE } from './turn-setup';
export { createCheckpointWriters, DISPLAY_CHECKPOINT_INTERVAL_MS, type CheckpointWriterInput } from './checkpoint-writers';
export { confirmDeleteContent, createTurnEndGate, type DeleteGateDecision } from './turn-gates';
export type { TurnEndGate } from './turn-seams';
export { runModelLoop, type ModelLoopOptions } from './model-loop';
export { prepareNextToolRound } from './loop-rounds';
export * from './model-loop-texts';
export { requestToolResultsReply } from './tool-results-reply';
export { abandonTurnRestart, cancelPendingToolStarts, emitPendingTurnRestart, restartModelTurn, retryModelTurn, THINKING_MESSAGE, type RetryOptions } from './turn-restart';
export {
  createFinalReplyRecoveryBudget,
  checkFinalReplyToolRejection,
  finalizeCompactReply,
  rejectToolInFinalReplyMode,
  FINALIZING_REPLY_STATUS,
  FINAL_REPLY_TOOL_REJECTION,
} from './final-reply';
export * from './engine-errors';
export * from './stop-handling';
export * from './system-message';
export * from './interjection-texts';
export * from './tool-prompt-adaptation';
export * from './tool-prompt-additions';
export * from './model-bindings';
export * from './failure-texts';
export * from './tool-execution-helpers';
export * from './record-values';
export * from './text-helpers';
export * from './read-ranges';
export * from './json-string-scan';
export * from './request-measure';
export * from './web-search-substitutes';
export * from './work-summary-text';
export { visibleAssistantText } from './visible-text';
export * from './execution';
export * from './fixed-texts';
export * from './tool-labels';
export * from './tool-execution-state';
export * from './history';
export * from './attachments';
export * from './operation-log';
export { createTurnCommit, chatTurnFinalization, REPLY_DONE_MESSAGE, type TurnCommitDeps } from './turn-commit';
export { chooseReplyText, finalTextDelta } from './final-reply-text';
export { saveReplyBranchPoint, REPLY_CLEARED_MESSAGE, BRANCH_POINT_FAILED_WARNING } from './reply-branch-point';
export * from './user-message-precommit';
export * from './requests';
export * from './gates';
export * from './bookkeeping';
export * from './shaping';
export * from './streaming';
export * from './roles';
export * from './prompt';
export * from './checkpoints';
export * from './guard';
export * from './recovery';
export { createTurnDisplay, type ClaimFilterPort, type TurnDisplaySnapshot } from './turn-display';
export { createProcessTurnSeams, type ProcessSeamDeps } from './process-seams';
export { createBackgroundSeam, createSessionMemorySeam, knowledgeAutonomousActionPort, knowledgeChatHistoryPort, type BackgroundSeamDeps } from './background-seam';
export * from './runs';
export * from './tokens';
export * from './coverage';
export * from './live-snapshot';
export * from './media-jobs';
export * from './writing-agent-paths';
