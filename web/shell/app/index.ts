export { AppWithDialogProviders, MountSignal, mountRendererApp } from './mount-renderer-app';
export { RendererApp } from './renderer-app';
export { neighbourSlots, type ChatPanelComponent, type ChatPanelProps, type RendererNeighbours } from './neighbour-slots';
export {
  LAST_AUTO_RECOVERY_STORAGE_KEY,
  MainRendererRecoveryBoundary,
  RENDERER_FATAL_FAILURE_KIND,
  RendererRecoveryScreen,
  shouldAutoRecoverRenderer,
} from './renderer-recovery';
export * from './renderer-ports';
