export * from './desktop-shell';
export * from './env-file';
export * from './start-quillory';
export * from './workspace-root';
