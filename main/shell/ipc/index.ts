export { broadcastToWindows, forEachWindowWebContents, normalChatTwinChannel, type BroadcastWindows } from './broadcast';
export {
  MobileBridgeBusyError,
  buildProjectBusyError,
  buildRunBusyError,
  createAbortError,
  toBridgeError,
  toIpcBridgeError,
  type BusyDetails,
} from './bridge-errors';
export {
  asPlainRecord,
  optionalBooleanField,
  optionalIntegerField,
  optionalStringField,
  optionalWholeNumberField,
  requireStringField,
  requireTrimmedString,
} from './request-fields';
export { requireCurrentProject, requireProjectIdArgument, requireWorkflowProjectId, resolveProjectIdOrCurrent } from './project-resolvers';
export { assertNoActiveRun } from './guards';
export {
  attachLiveDisplayReader,
  attachLiveDisplaySnapshot,
  findProjectRun,
  remapRunIdentitiesForProject,
  toPublicRunPhase,
  type PublicRunPhase,
} from './run-helpers';
export {
  findPendingDeleteConfirmation,
  noDeleteConfirmations,
  resolveDeleteConfirmationDecision,
  type PendingDeleteConfirmations,
} from './delete-confirmations';
export { IpcPlumbing, noPhoneEvents, type ChatHistoryChange, type IpcPlumbingDeps, type PhoneEventSink } from './ipc-plumbing';
export { quilloryBridgeScript } from './bridge-script';
export { createShellPlumbing, type ShellPlumbingNeighbours } from './shell-plumbing';
export { BatchingSender } from './batching-sender';
export { registerOrganizationJobChannels, type OrganizationJobRequests } from './organization-channels';
export * from './handlers';
export { settingsSaveFailureText, withSettingsSaveFailures } from './settings-save-failures';
