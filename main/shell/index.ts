// The desktop shell, in sub-rooms. Each sub-room imports only the sub-rooms listed above it:
//   identity/   the application's identity (name, ids, folders) and the local identity with the system environment
//   quit/       the quit state and the drain of active runs before quitting
//   update/     the application update: the feed check, download and installer hand-over
//   windows/    the main window: start-up hand-off, recovery, window state, side panel and its geometry,
//               the renderer page and its diagnostics, the editor context menu, the outline theme
//   tray/       the tray and the task-completion notices
//   startup/    start-up: the desktop shell, the workspace root, the .env file, the start entry
//   support/    the support chat client and its state file
//   ipc/        IPC plumbing, the bridge script and the page's request channels
export { DesktopShell, type DesktopShellOptions, type ShellNeighbours, type SupportShellFeed } from './startup';
export { appDisplayName, appIconPath, computeAppIdentity, legacyAppFolderNames, relaunchDisplayName } from './identity';
export type { AppIdentity } from './identity';
export { loadDotEnvFile, unquoteEnvValue, packagedDotEnvSkipList, type DotEnvOptions } from './startup';
export {
  WorkspaceRootResolver,
  resolveAppFolder,
  findWorkspaceRoot,
  packagedWorkspaceRoot,
  locateWorkspaceRoot,
  workspaceMarkerPaths,
} from './startup';
export { createStartupHandoff } from './windows';
export { MainWindowController } from './windows';
export { createOutlineThemeController, type OutlineThemeController } from './windows';
export { createRendererRecoveryLimiter, type RecoveryRequest, type RecoveryAnswer, type RecoveryLimiter } from './windows';
export { createMainWindowRecovery, rendererRecoveryTimeoutMs, type MainWindowRecovery } from './windows';
export { RendererDiagnostics, parseRendererDiagnostic, rendererDiagnosticsFileName, type RendererFailureReport } from './windows';
export { createSidePanelController, initialSidePanelState, type SidePanelController, type SidePanelDockRequest, type SidePanelDockResult, type SidePanelState } from './windows';
export { clampSidePanelWidth, widenBounds, narrowBounds, interpolateBounds } from './windows';
export { installEditorContextMenu } from './windows';
export { TrayController, type CloseAction } from './tray';
export { QuitState } from './quit';
export {
  TaskCompletionGate,
  TaskCompletionNotifier,
  taskCompletionOpenRequestedChannel,
  type TaskCompletionNotice,
  type ProjectDirectory,
} from './tray';
export {
  drainActiveRunsBeforeQuit,
  quitDrainTimeoutMs,
  type RunRegistryView,
  type RunSlotView,
  type WorkflowRunServiceView,
} from './quit';
export { readWindowState, saveWindowState, windowStatePath, defaultWindowBounds, resolveInitialWindowBounds } from './windows';
export { startQuillory, type StartQuilloryOptions, type StartedQuillory } from './startup';
export * from './ipc';
export { checkAppUpdate, compareVersions, interpretUpdatePayload, isNewerVersion, type AppUpdateCheckResult, type UpdateCheckDeps } from './update';
export {
  AppUpdateService,
  appUpdateDownloadStateChannel,
  describeUpdateDownloadError,
  flattenErrorText,
  normalizeDownloadProgress,
  type AppUpdateDownloadState,
  type AppUpdateInstallResult,
  type AppUpdateServiceDeps,
  type AppUpdateStatus,
} from './update';
export {
  LocalIdentityStore,
  createLocalIdentity,
  localIdentityFileName,
  normalizeLocalIdentity,
  systemEnvironmentReader,
  type LocalIdentity,
  type LocalIdentityView,
  type SystemEnvironment,
  type SystemEnvironmentDeps,
} from './identity';
export * from './support';
