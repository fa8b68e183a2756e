export { acceptChatEventOrder, chatEventBatch, maxTrackedChatRuns, reduceChatEvent, type ChatEventBatch } from './chat-events';
export { attachChatReactions, resetChatForProject, tearDownChat } from './chat-reset';
export { ensureRevealTicker, finalRevealDurationMs, finalRevealTickMs, releaseFinishedRun, revealFinalText } from './final-reveal';
export { finishRunAssistantMessage, isRevealing, readPhoneMessage, setMessages, toPhoneMessage, updateRunAssistantMessage, upsertChatMessage } from './message-list';
export { applyRunDiscardToMessages, mergeHistoryMessages, mergeRunSnapshotMessages, type HistoryMergeOptions, type RunMessages } from './message-merges';
export {
  applyReasoningSnapshot,
  bufferReasoningDelta,
  dropReasoningDeltaBuffers,
  dropReasoningPacing,
  firstTurnReasoningMinimumMs,
  flushReasoningDeltas,
  holdReasoningForTransition,
  reasoningDeltaFlushMs,
} from './reasoning-pacing';
export { assistantMessageIdForRun, chatRunOrderKey, forgetProjectRunKeys, forgetRunKey, isSameRun, runKey } from './run-keys';
export { applyRunDiscard } from './run-outcomes';
export { restoreRunStateSnapshot } from './run-snapshot';
export { applyRunStateSummary, publishRunActivities } from './run-summaries';
