export {
  STARTUP_HANDOFF_MS,
  STARTUP_PREPARATION_TIMEOUT_MS,
  STARTUP_PROJECT_PHASE_MS,
  STARTUP_READY_PHASE_MS,
  STARTUP_WORKSPACE_PHASE_MS,
  isStartupHandoffReady,
  readStaticPreloaderPhase,
  remainingStartupDelay,
  startupPhaseVisual,
  truncateStartupProjectName,
  updateStaticPreloader,
  type StartupPhase,
  type StartupPhaseVisual,
} from './startup-phases';
export {
  isRendererRecoveryStart,
  markStartupInitialAppDataReady,
  waitForStartupFadeInComplete,
  waitForStartupWindowShown,
} from './startup-waits';
export { bootRendererWithStartupScreen, nextFrameOrTimeout, prepareStartupRenderer, type StartupPreparationOutcome } from './startup-preparation';
export { hasStaticPreloader, removeStaticPreloader, whenStartupScreenGone } from './static-preloader';
