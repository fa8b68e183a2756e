// The chief editor's project rename.
export * from './rename-project';
