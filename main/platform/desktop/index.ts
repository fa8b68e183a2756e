// The desktop's services: command runner and PowerShell scripts, opening files and links, clipboard, tray,
// notices and shortcuts, native dialogs, safe storage, Windows elevation and the application updater.
export { createProgramFinder, runCommand } from './command-runner';
export { createClipboard, createExternalOpener, createNotifications, createShortcuts, createTray, isExternalUrl } from './desktop-services';
export { createDialogs } from './dialogs';
export { createSafeStorage, keyringKeySource, SafeStorageUnavailableError, type SafeStorage, type SafeStorageKeySource } from './safe-storage';
export { detectWindowsElevation, highestMandatoryLabel, type WhoamiRunner, type WindowsElevation } from './windows-elevation';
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
