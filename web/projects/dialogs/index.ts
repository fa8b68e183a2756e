import './dialogs.css';

export { CreateProjectDialog, type CreateProjectDialogProps } from './create-project-dialog';
export { RenameProjectDialog, type RenameProjectDialogProps } from './rename-project-dialog';
export { PublisherBookChoiceDialog } from './publisher-book-choice-dialog';
export { BranchDialog, type BranchDialogProps } from './branch-dialog';
export { BRANCH_STRATEGIES, branchKindLabel, branchProgressText, storySummaryProgressText } from './branch-texts';
export { BookImportProgressDialog, ProjectExportProgressDialog, ProjectImportDialog } from './transfer-progress-dialogs';
export {
  backupExportPercent,
  bookImportProgressText,
  exportProgressText,
  formatExportSize,
  formatImportSize,
  importProgressPercent,
  importProgressText,
} from './transfer-progress-texts';
export { clampDialogOffset } from './dialog-drag';
