export * from './state-files';
export * from './ordered-replace';
export * from './keyed-lock';
export * from './store-errors';
export * from './open-workspace-path';
export * from './atomic-write-sync';
export * from './confined-project-paths';
export * from './file-revisions';
