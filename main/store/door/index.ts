export * from './project-door';
export { installLibraryWriteGate } from './door-gates';
export type { DoorFollowUp } from './door-follow-ups';
export type { ProjectFileKind } from './door-texts';
export { OutsideProjectError } from './door-paths';
export { runProjectFileTransaction, syncFolderQuietly, type ProjectFileTransactionOps } from './door-transaction';
export * from './project-state-files';
export { isDeadMovePlanName, settleMovePlan } from './door-move-plan';
export * from './kept-plans';
