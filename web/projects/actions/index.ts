export { CHAT_BUSY_BRANCH_MESSAGE, createBranchActions, type BranchActions } from './branch-actions';
export { BOOK_IMPORT_DONE_HOLD_MS, createBookImportTaskId, createTransferActions, formatPackageSize, formatProcessedFileCount, type TransferActions } from './transfer-actions';
export { useProjectBranchAndTransferActions, type ProjectBranchAndTransferActions } from './use-project-transfer-actions';
export { EMPTY_BRANCH_POINT_STATE } from '../runtime';
