export { DesktopShell, type DesktopShellOptions, type ShellNeighbours, type SupportShellFeed } from './desktop-shell';
export * from './app-identity';
export { loadDotEnvFile, unquoteEnvValue, packagedDotEnvSkipList, type DotEnvOptions } from './env-file';
export {
  WorkspaceRootResolver,
  resolveAppFolder,
  findWorkspaceRoot,
  packagedWorkspaceRoot,
  locateWorkspaceRoot,
  workspaceMarkerPaths,
} from './workspace-root';
export { createStartupHandoff } from './startup-handoff';
export { MainWindowController } from './main-window';
export { createOutlineThemeController, type OutlineThemeController } from './outline-theme';
export { createRendererRecoveryLimiter, type RecoveryRequest, type RecoveryAnswer, type RecoveryLimiter } from './recovery-limiter';
export { createMainWindowRecovery, rendererRecoveryTimeoutMs, type MainWindowRecovery } from './main-window-recovery';
export { RendererDiagnostics, parseRendererDiagnostic, rendererDiagnosticsFileName, type RendererFailureReport } from './renderer-diagnostics';
export { createSidePanelController, initialSidePanelState, type SidePanelController, type SidePanelDockRequest, type SidePanelDockResult, type SidePanelState } from './side-panel';
export { clampSidePanelWidth, widenBounds, narrowBounds, interpolateBounds } from './side-panel-geometry';
export { installEditorContextMenu } from './editor-context-menu';
export { TrayController, type CloseAction } from './tray-controller';
export { QuitState } from './quit-state';
export {
  TaskCompletionGate,
  TaskCompletionNotifier,
  taskCompletionOpenRequestedChannel,
  type TaskCompletionNotice,
  type ProjectDirectory,
} from './task-completion';
export {
  drainActiveRunsBeforeQuit,
  quitDrainTimeoutMs,
  type RunRegistryView,
  type RunSlotView,
  type WorkflowRunServiceView,
} from './run-control';
export { readWindowState, saveWindowState, windowStatePath, defaultWindowBounds, resolveInitialWindowBounds } from './window-state';
export { startQuillory, type StartQuilloryOptions, type StartedQuillory } from './start-quillory';
export * from './ipc';
export { checkAppUpdate, compareVersions, interpretUpdatePayload, isNewerVersion, type AppUpdateCheckResult, type UpdateCheckDeps } from './app-update-check';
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
} from './app-update';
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
} from './local-identity';
export * from './support';
