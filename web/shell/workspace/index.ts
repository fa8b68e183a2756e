import './workspace.css';

export { WorkspaceShell, type SettingsOpener, type WorkspaceShellProps } from './workspace-shell';
export { NormalWorkspaceSurface, type NormalWorkspaceSurfaceProps } from './normal-workspace-surface';
export { CreativeWindowsLayer, EMPTY_WORKSPACE_LINE, EMPTY_WORKSPACE_TITLE, type CreativeWindowsLayerProps, type ProjectsWindowSlot } from './creative-windows-layer';
export { CentredToast, CornerToast, type CornerToastNotice } from './workspace-toasts';
