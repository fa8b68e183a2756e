// The platform layer. Its rooms, lowest first: app/ (the Node application: folders, listeners, logger, IPC
// channels, the single-instance lock, start-up and network failures), desktop/ (the desktop's services: commands,
// opening files and links, clipboard, dialogs, safe storage, elevation, the updater), browser/ (finding and
// launching Chromium, its windows and pages, the browser session). Beside them: the platform's types and the
// Node platform that puts the three together.
export * from './types';
export {
  systemFolders,
  pathModuleFor,
  createLogger,
  createMemoryLogger,
  createCancellableEvent,
  Listeners,
  IpcRegistry,
  describeNetworkFailure,
  claimFreeLock,
  isProcessAlive,
  processStartIdentity,
  readLockHolder,
  releaseLockFile,
  takeOverStaleLock,
  acquireSingleInstanceLock,
  resolveInstanceSocketPath,
  StartupError,
  ensureWritableFolder,
  unusableFolderError,
  InstanceBusyError,
  type SystemFolders,
  type SenderPolicy,
  type PageReply,
  type SingleInstanceLock,
  type LockHolder,
} from './app';
export {
  isExternalUrl,
  createSafeStorage,
  keyringKeySource,
  SafeStorageUnavailableError,
  PlatformUpdater,
  UpdateVerificationError,
  defaultInstallerLauncher,
  normalizeSha512,
  parseUpdateFeed,
  detectWindowsElevation,
  highestMandatoryLabel,
  type SafeStorage,
  type SafeStorageKeySource,
  type AppUpdater,
  type PlatformUpdaterOptions,
  type UpdateArtifact,
  type UpdateDownloadProgress,
  type UpdateInfo,
  type UpdaterEventMap,
  type UpdaterEventName,
  type WhoamiRunner,
  type WindowsElevation,
} from './desktop';
export { BrowserNotFoundError, findBrowser, browserProgramNames, BrowserSession, BrowserSessionClosedError, type BrowserSessionOptions, type SessionPage, type SessionPageOptions } from './browser';
export { createNodePlatform, findAppFolder, findInstalledBrowser, isTruthySetting, osPlatform, type NodePlatform } from './node-platform';
