export * from './quit-state';
export * from './run-control';
