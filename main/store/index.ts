export * from './shell-decisions';
export * from './chapter-text';
export * from './project-paths';
export * from './chapter-files';
export * from './project-skeleton';
export * from './state-files';
export * from './keyed-lock';
export * from './project-locks';
export * from './workflow-folders';
export * from './custom-agent-helpers';
export * from './project-order';
export * from './document-extraction';
export * from './store-errors';
export * from './project-identity';
export * from './mode-leases';
export * from './ledger-paths';
export * from './maintenance-state';
export * from './preference-records';
export * from './chapter-maintenance';
export * from './knowledge-lock-rules';
export { collectPreferenceEvidence, normalizeEditorChanges, trimPreferenceEvidence, PREFERENCE_LIMITS } from './preference-evidence';
export type { EditorChange, PreferenceEvidence } from './preference-evidence';
export * from './conversation-points';
export {
  CONVERSATION_POINTS_DIR,
  CONVERSATION_POINT_RETENTION,
  ProjectConversationBranchPointIntegrityError,
} from './conversation-point-records';
export type {
  ConversationPointFile,
  ConversationPointIndex,
  ConversationPointManifest,
  ConversationPointRef,
} from './conversation-point-records';
export * from './structure-guard';
export * from './outline-files';
export * from './outline-migration';
export * from './project-metadata';
export * from './project-record';
export * from './text-diff';
export * from './open-workspace-path';
export * from './branch-snapshots';
export * from './material-paths';
export * from './material-text';
export * from './canon-paths';
export * from './material-guard';
export * from './material-files';
export * from './product-files';
export * from './feedback-notes';
export * from './token-usage-summary';
export * from './resource-refs';
export * from './material-index';
export * from './creative-materials';
export * from './material-import';
export * from './material-clipboard';
export * from './material-handlers';
export * from './maintenance-ledger';
export * from './normal-chat-migration';
export * from './knowledge-locks';
export * from './manual-changes';
export { ManualProjectChangeContentTooLargeError, renderManualChange, renderManualChangesContext, titleOfChangedFile } from './manual-change-context';
export * from './current-project-file';
export * from './project-list';
export * from './project-folders';
export * from './project-record-updates';
export * from './project-creation';
export * from './project-naming';
export * from './project-folder-name';
export * from './ensure-project';
export * from './project-changes';
export * from './project-handlers';
export * from './conversation-branch-points';
export * from './branches';
export { repairInterruptedRestores, restoreBranchSnapshot } from './branch-restore';
export type { PendingRestore, RestoreOptions, RestoreStepHook } from './branch-restore';
export * from './trash';
export { repairInterruptedDeletions } from './trash-folder';
export * from './artifact-preview';
export * from './structure-repair';
export { loadProjectWithBranch, readStorySummaryChapterNumber, repairInterruptedBranchSwitch } from './branch-state';
