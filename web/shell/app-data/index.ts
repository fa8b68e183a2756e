export {
  useInitialAppData,
  type InitialAppDataInput,
  type InitialLoadAccount,
  type InitialLoadChat,
  type InitialLoadProjects,
  type InitialLoadSettings,
} from './use-initial-app-data';
export { EMPTY_OFFICIAL_CATALOG, OFFICIAL_CATALOG_BOUND_MS, defaultProviderSummary, resolveWithinTimeout, type ProjectRecord } from './initial-load';
export { useAppEffects, type AppEffectsInput } from './use-app-effects';
export { useWorkspaceViewsRefresh, type WorkspaceViewsRefreshPorts } from './use-workspace-views-refresh';
export { useExternalFileEditRefresh } from './use-external-file-edit-refresh';
