export * from './layout-catalog';
export * from './dock-tree';
export { parseDockNode, parseHiddenWindowPlacement, parseRect, parseWorkspaceLayout } from './parse-layout';
export { reduceWorkspaceLayout, windowPresenceOf, type WorkspaceLayoutAction } from './reduce-layout';
export * from './resolve-layout';
export * from './dock-geometry';
export { loadWorkspaceLayout, saveWorkspaceLayout } from './layout-storage';
