export {
  DEFAULT_TOOL_DISPLAY_NAME,
  appendWorkItem,
  dropUnfinishedTurnItems,
  eventTurnOf,
  findToolItemByRunId,
  findToolItemForEvent,
  hasVisibleWorkProcess,
  isInterjectionItem,
  isItemOfTurn,
  isRevealBarrierPassed,
  mergeToolRunItem,
  mergeToolRunState,
  removeCancelledToolItems,
  removeReplyEchoItem,
  sameTurnOrUnknown,
  setToolProgressText,
  toolRevealBarrier,
  toolDisplayNameOrDefault,
  toolRunStateRank,
  visibleWorkItems,
  applyToolDoneItem,
  type ToolEventKeys,
} from './tool-items';
export { mergeCommittedWorkItems } from './committed-items';
export { forgetRestartedTurn, trimFirstDelta, turnTextItemId, type TurnBookkeeping } from './turn-bookkeeping';
export {
  CONTEXT_RECOVERY_COMPLETED_TEXT,
  CONTEXT_RECOVERY_SUMMARIZING_TEXT,
  contextRecoveryStatusOf,
  isActiveRunStatus,
  isNewerRunState,
  isPresentationOnlyMessage,
  mergeMessage,
  nextContextRecoveryStatus,
  streamPresentationState,
  upsertMessage,
  type ContextRecoveryStatus,
  type RunStateVersion,
} from './run-presentation';
export { isInterruptionBoilerplate } from './interruption-texts';
export {
  isActiveMediaNotice,
  sameJson,
} from './message-list';
export {
  SEND_SHORTCUT_KEY,
  isSendKey,
  messageDisplayText,
  normalizeSendShortcut,
  readSendShortcut,
  saveSendShortcut,
  sendShortcutHint,
  shouldRenderMessageBody,
  shouldShowStopButton,
  stripMusicTokens,
  type SendKeyPress,
  type SendShortcut,
} from './message-body';
