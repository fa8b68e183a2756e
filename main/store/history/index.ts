export * from './conversation-points';
export {
  CONVERSATION_POINTS_DIR,
  CONVERSATION_POINT_RETENTION,
  POINT_TEMPORARY_FOLDERS,
  pointTemporaryWriter,
  ProjectConversationBranchPointIntegrityError,
} from './conversation-point-records';
export type {
  ConversationPointFile,
  ConversationPointIndex,
  ConversationPointManifest,
  ConversationPointRef,
} from './conversation-point-records';
export { readPointManifest } from './conversation-point-manifests';
export * from './branch-snapshots';
export * from './conversation-branch-points';
export { ConversationPointLinkError, branchPointLinkNotice } from './branch-point-refusals';
export * from './branches';
export { repairInterruptedRestores, restoreBranchSnapshot } from './branch-restore';
export type { PendingRestore, RestoreOptions, RestoreStepHook } from './branch-restore';
export { isBranchWriteLeftoverName, loadProjectWithActiveBranchProgress, loadProjectWithBranch, readStorySummaryChapterNumber, repairInterruptedBranchSwitch } from './branch-state';
