export { AppWithDialogProviders, MountSignal, mountRendererApp } from './mount-renderer-app';
export { RendererApp } from './renderer-app';
export {
  LAST_AUTO_RECOVERY_STORAGE_KEY,
  MainRendererRecoveryBoundary,
  RENDERER_FATAL_FAILURE_KIND,
  RendererRecoveryScreen,
  shouldAutoRecoverRenderer,
} from './renderer-recovery';
export * from './renderer-ports';
