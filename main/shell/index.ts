export { DesktopShell, type DesktopShellOptions, type ShellNeighbours } from './desktop-shell';
export * from './app-identity';
export { loadDotEnvFile, unquoteEnvValue, PACKAGED_DOTENV_SKIPPED_KEYS, type DotEnvOptions } from './env-file';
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
