export { useWorkspaceLayout, measureWorkspaceCanvas, type WorkspaceLayoutActions, type WorkspaceLayoutHandle } from './use-workspace-layout';
export { WorkspaceLayoutRuntime, type RightEdgeDockState, type WorkspaceLayoutState, type WorkspaceLayoutRuntimeDeps } from './workspace-layout-runtime';
export {
  RIGHT_EDGE_EXTENSION_PX,
  requestChapterEditorDocked,
  scaledPixelWidth,
  type ChapterEditorDockAnswer,
  type ChapterEditorDockMode,
  type DockTransition,
  type WorkspaceInterfaceScale,
} from './chapter-editor-dock-request';
export type { ChapterEditorDockSideChoice } from './chapter-editor-dock-flow';
export type { PointerStart } from './pointer-interactions';
export { CREATIVE_WINDOW_ID_ATTRIBUTE, CREATIVE_WINDOW_MODE_ATTRIBUTE, DOCK_SPLITTER_ATTRIBUTE, dockSplitterKey, rectStyle } from './element-writes';
