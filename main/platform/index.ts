export * from './types';
export { BrowserNotFoundError, findBrowser, browserProgramNames } from './browser-finder';
export { systemFolders, pathModuleFor, type SystemFolders } from './app-paths';
export { createLogger, createMemoryLogger } from './logger';
export { createCancellableEvent, Listeners } from './listeners';
export { IpcRegistry, type SenderPolicy, type PageReply } from './ipc-main';
export { isExternalUrl } from './desktop-services';
export { describeNetworkFailure } from './net-errors';
export { createNodePlatform, findAppFolder, findInstalledBrowser, isTruthySetting, osPlatform, type NodePlatform } from './node-platform';
export { acquireSingleInstanceLock, resolveInstanceSocketPath, type SingleInstanceLock } from './single-instance-lock';
export { createSafeStorage, keyringKeySource, SafeStorageUnavailableError, type SafeStorage, type SafeStorageKeySource } from './safe-storage';
export { BrowserSession, BrowserSessionClosedError, type BrowserSessionOptions, type SessionPage, type SessionPageOptions } from './browser-session';
export { StartupError, ensureWritableFolder, unusableFolderError } from './startup-error';
export { InstanceBusyError } from './single-instance-lock';
export {
  PlatformUpdater,
  UpdateVerificationError,
  defaultInstallerLauncher,
  normalizeSha512,
  parseUpdateFeed,
  type AppUpdater,
  type PlatformUpdaterOptions,
  type UpdateArtifact,
  type UpdateDownloadProgress,
  type UpdateInfo,
  type UpdaterEventMap,
  type UpdaterEventName,
} from './updater';
export { detectWindowsElevation, highestMandatoryLabel, type WhoamiRunner, type WindowsElevation } from './windows-elevation';
