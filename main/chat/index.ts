// The chief editor's chat engine and run control, in sub-rooms. Each sub-room imports only the sub-rooms listed
// above it (and rooms outside the chat):
//   texts/         fixed, failure, interjection and loop texts, the engine's error classes, small value helpers
//   registry/      run state, chat sessions, the run registry, run identity memory, event stamping
//   turn/          what every part of a turn shares: the seams record, options, context, model bindings,
//                  tool execution state, stop handling, the system message
//   history/       chat message records, history.json and the Markdown mirror
//   display/       the page's chat records, the live run display, the tool-call tracker and timeline, visible text
//   attachments/   turn documents, archiving, voice transcription, stored attachments
//   bookkeeping/   per-call summaries and their texts, per-reply records, fallback replies, skill_create
//   gates/, shaping/, coverage/, tokens/, live-snapshot/, roles/, prompt/
//   streaming/     the reply's text path and the turn display
//   checkpoints/   run checkpoints, permits, runtime state
//   loop/          the model loop, one attempt, rounds, the request measure, final reply, restarts, tool-prompt additions
//   engine/        the turn engine, its set-up and resume, checkpoint writers, the turn-end gate
//   execution/     tool execution inside a turn
//   guard/         operation receipts and the completion-claim guard
//   commit/        the turn commit, the user-message precommit, the reply branch point, the operation log
//   media-jobs/, requests/, runs/
//   recovery/      interjections, input-context recovery and the work-process summary
//   wiring/        the app's composition of the engine's seams: the only part that knows every neighbour
export * from './registry';
export { activeRunView, attachLiveDisplayReader, attachLiveDisplaySnapshot, findProjectRun, isProjectRunActive, mergeLiveRunDisplay, projectRunIdentity } from './display';
export type { ActiveRunView } from './display';
export { TOOL_INTERRUPTED_PROGRESS, createToolRunTimeline } from './display';
export type { ToolRowFinish, ToolRowStart, ToolRunTimeline } from './display';
export { createToolCallUiTracker } from './display';
export type { ChiefEditorToolCallUiTracker, PendingToolStart, ToolCallUiTrackerState } from './display';
export { normalizeChiefEditorEvent, requireRunIdentity, toBridgeAttachments, toRunDisplaySnapshot, toUiChatMessage } from './display';
export type { BridgeAttachment, ChiefEditorRunDisplaySnapshot, ChiefEditorRunStateRecord, RunIdentity, UiMessageStatus } from './display';
export { runChiefEditorChat, runChiefEditorChatWithModeLease, CHAT_FAILED_MESSAGE, RESPONDING_MESSAGE } from './engine';
export type { ChiefEditorChatOptions, ChiefEditorInterruptionController } from './turn';
export type { AssembledPrompt, BackgroundWorkSeam, ChapterGateSeam, ChapterGateVerdict, ChatToolSet, CheckpointWriter, ChiefBinding, ChiefEditorTurnSeams, ChiefModelEntry, CreativeRouteRun, CreativeToolOperationOptions, GuardCorrection, HistoryAppendExtras, KnowledgeCallInput, KnowledgeToolSeam, LargeDocumentSegmentRequest, OperationLogEntry, PreparedUserMessage, ResultShapingSeam, ToolCallUiTracker, ToolStart, ToolStartKey, ToolSummarySeam, TurnDisplay, TurnRoleProviders, TurnSettings, WritingSeam } from './turn';
export type { TurnContext, ExecutionLedgerEntry, GuardStage, RecoveryStage, PendingModelTurnRestart, CheckpointPhase } from './turn';
export { beginModelTurn, currentModelTurnId, emitProgress } from './turn';
export { clampChatRunId, PRECOMMIT_MISMATCH_MESSAGE } from './engine';
export { createCheckpointWriters, DISPLAY_CHECKPOINT_INTERVAL_MS, type CheckpointWriterInput } from './engine';
export { confirmDeleteContent, createTurnEndGate, type DeleteGateDecision } from './engine';
export type { TurnEndGate } from './turn';
export { runModelLoop, type ModelLoopOptions } from './loop';
export { prepareNextToolRound } from './loop';
export * from './texts';
export { requestToolResultsReply } from './loop';
export { abandonTurnRestart, cancelPendingToolStarts, emitPendingTurnRestart, restartModelTurn, retryModelTurn, THINKING_MESSAGE, type RetryOptions } from './loop';
export {
  createFinalReplyRecoveryBudget,
  checkFinalReplyToolRejection,
  finalizeCompactReply,
  rejectToolInFinalReplyMode,
  FINALIZING_REPLY_STATUS,
  FINAL_REPLY_TOOL_REJECTION,
} from './loop';
export { CHAT_STOPPED_MESSAGE, INTERJECTION_ABORT_MESSAGE, WORK_SUMMARY_STOPPED_MESSAGE, combineAbortSignals, createChatAbortError, isAbortErrorInstance, throwIfChatStopped } from './turn';
export { BLOCK_SEPARATOR, HONEST_CLOSE_HEADING, appendModelContextAndToolPrompt, appendToSystemMessage, applyReceiptRules, applyReceiptRulesToRequest, replaceInSystemMessage, withoutHonestCloseInstruction, withoutToolMessages } from './turn';
export type { RoundRequest } from './turn';
export { adaptToolPromptToWebCapability, dropExternalInfoSection, dropStorySummaryToolLines } from './loop';
export { OPTIMIZATION_LAYER_CREATION_SECTION, adaptToolPromptWording, buildOptimizationLayerCreationSection } from './loop';
export { buildModelBindings, buildOfficialModelBinding, officialBindingsMatch, resolveOptimizationLayerEntries, sameLayerFingerprints, selectOperationGuardMode, storedOperationGuardMode } from './turn';
export type { BindableOfficialModel, ChiefEditorModelBindings, GuardModeEntry, OfficialModelBinding, OperationGuardMode } from './turn';
export * from './execution';
export { ChiefEditorLocalInputContextLimitError, LOCAL_INPUT_CONTEXT_LIMIT, assertLocalInputContextLimit, measureRequestCharacters } from './loop';
export { visibleAssistantText } from './display';
export { createToolExecutionState } from './turn';
export type { ArgumentProgress, ContentProgress, CustomLayerPendingState, OperationReceipt, OperationReceiptPath, ReceiptOperation, ReceiptOutcome, ToolCallSummary, ToolCallTurn, ToolContextEntry, ToolExecutionState, WrittenChapterFile } from './turn';
export * from './history';
export * from './attachments';
export { OPERATION_LOG_PATH, appendOperationLog, buildRecentOperationsBlock, formatCapabilitiesLine, formatOperationLogEntry } from './commit';
export type { OperationLogToolLine } from './commit';
export { createTurnCommit, chatTurnFinalization, REPLY_DONE_MESSAGE, type TurnCommitDeps } from './commit';
export { chooseReplyText, finalTextDelta } from './loop';
export { saveReplyBranchPoint, REPLY_CLEARED_MESSAGE, BRANCH_POINT_FAILED_WARNING } from './commit';
export { PRECOMMIT_IDS_REQUIRED, PRECOMMIT_ID_CONFLICT, PRECOMMIT_ID_NOT_USER, PRECOMMIT_IN_FLIGHT_CONFLICT, PRECOMMIT_NOT_PERSISTED, clearChiefEditorChatHistory, isSameUserMessageRequest, markChiefEditorRunRetryable, precommitChiefEditorUserMessage, settleLeftoverHistoryClears } from './commit';
export type { ClearHistoryNeighbours, PrecommitInput, UserMessagePrecommit } from './commit';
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
export { createTurnDisplay, type ClaimFilterPort, type TurnDisplaySnapshot } from './streaming';
export { createProcessTurnSeams, type ProcessSeamDeps } from './wiring';
export { createBackgroundSeam, createSessionMemorySeam, knowledgeAutonomousActionPort, knowledgeChatHistoryPort, type BackgroundSeamDeps } from './wiring';
export * from './runs';
export * from './tokens';
export * from './coverage';
export * from './live-snapshot';
export * from './media-jobs';
