export * from './types';
export { BrowserNotFoundError, findBrowser, browserProgramNames } from './browser-finder';
export { systemFolders, pathModuleFor, type SystemFolders } from './app-paths';
export { createLogger, createMemoryLogger } from './logger';
export { createCancellableEvent, Listeners } from './listeners';
export { IpcRegistry, type SenderPolicy, type PageReply } from './ipc-main';
export { isExternalUrl } from './desktop-services';
export { createNodePlatform, findAppFolder, findInstalledBrowser, isTruthySetting, osPlatform, type NodePlatform } from './node-platform';
export { acquireSingleInstanceLock, resolveInstanceSocketPath, type SingleInstanceLock } from './single-instance-lock';
