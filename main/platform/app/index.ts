// The Node application: its folders, listeners, logger, the page's IPC channels, lock files held against other
// processes, the single-instance lock, start-up and network failures, and the app object the shell drives.
export { systemFolders, pathModuleFor, type SystemFolders } from './app-paths';
export { createLogger, createMemoryLogger } from './logger';
export { createCancellableEvent, Listeners } from './listeners';
export { IpcRegistry, type SenderPolicy, type PageReply } from './ipc-main';
export { describeNetworkFailure, netErrorFromText } from './net-errors';
export { StartupError, ensureWritableFolder, unusableFolderError } from './startup-error';
export { claimFreeLock, isProcessAlive, processStartIdentity, readLockHolder, releaseLockFile, takeOverStaleLock, type LockHolder } from './lock-files';
export { acquireSingleInstanceLock, resolveInstanceSocketPath, InstanceBusyError, type SingleInstanceLock } from './single-instance-lock';
export { NodeApp } from './node-app';
