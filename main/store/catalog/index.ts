export * from './project-list';
export * from './project-record-updates';
export * from './project-creation';
export * from './project-folder-name';
export * from './ensure-project';
export * from './project-handlers';
export * from './trash';
export { repairInterruptedDeletions, trashRoot } from './trash-folder';
export * from './structure-repair';
