export { useProjectWorkspace, type ProjectWorkspace } from './use-project-workspace';
export { showInterruptedBookImportNotices } from './interrupted-import-notices';
export { createProjectWorkspace, type NormalChatProjectPort, type ProjectActionsPort, type ProjectWorkspaceActions, type ProjectWorkspaceCore, type RefreshOptions } from './project-workspace';
export {
  EMPTY_BRANCH_POINT_STATE,
  EMPTY_PROJECT_LISTING,
  type BranchPointAvailability,
  type ProjectChatActions,
  type ProjectConfirmRequest,
  type ProjectNotice,
  type ProjectSelectOptions,
  type ProjectWorkspaceDialogs,
  type ProjectWorkspaceInputs,
  type ProjectWorkspaceProject,
  type ProjectWorkspaceSnapshot,
  type ProjectWorkspaceStatus,
} from './project-workspace-state';
export { mergeProjectLists, mergeStructurally, nextCurrentProjectId, putProjectFirst, readProjectListing, readProjectRecord, upsertProjectInList } from './project-list-merge';
export { PROJECT_FILES_BUSY_MESSAGE, cleanIpcErrorMessage, describeFolderNameOrganizeError, describeProjectDeleteError, describeProjectStructureBusy } from './project-errors';
export { ProjectOrderStore, moveProjectBefore, type ProjectMoveIntent, type ProjectOrderStorePorts } from './project-order-store';
export {
  BACKUP_IMPORT_PHASES,
  IDLE_BACKUP_IMPORT_STATE,
  ProjectBackupImportController,
  createExportTaskId,
  createImportTaskId,
  type BackupImportPhase,
  type BackupImportPorts,
  type FinishedBackupImport,
  type ProjectBackupImportState,
  type ProjectImportProgress,
} from './backup-import-controller';
export {
  isNewerRunActivity,
  markRunActivityRead,
  markRunActivityUnread,
  rekeyRunActivity,
  shouldMarkRunActivityUnread,
  upsertRunActivity,
  type ProjectRunActivity,
} from '../run-activity';
