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
  isVisibleWorkItem,
  mergeToolRunItem,
  mergeToolRunState,
  removeCancelledToolItems,
  sameTurnOrUnknown,
  setToolProgressText,
  toolRevealBarrier,
  toolRunStateRank,
  upsertToolStartItem,
  type ToolEventKeys,
} from './tool-items';
export { collapseTruncatedToolOutput } from './committed-items';
export { finalTextTurnsFor, turnTextItemId, type TurnBookkeeping } from './turn-bookkeeping';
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
