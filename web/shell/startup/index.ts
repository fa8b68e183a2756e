import './startup.css';

export { runStartupInkReveal, startupInkRevealRadius, easeInOutCosine, type StartupInkRevealState } from './ink-reveal';
export { isStartupSequenceMounted, useStartupSequence, type StartupSequence, type StartupSequenceInput } from './use-startup-sequence';
export {
  DEFAULT_APP_VERSION,
  AppUpdateDialog,
  canCloseUpdateDialog,
  updateDialogStatusText,
  type AppUpdateCheckResult,
  type AppUpdateDialogProps,
} from './app-update-dialog';
export {
  STARTUP_NOTICE_MAX_HIGHLIGHTS,
  STARTUP_NOTICE_MAX_ITEMS,
  hasStartupNoticeContent,
  normalizeStartupNotice,
  shouldShowStartupNotice,
  type StartupNotice,
} from './startup-notice';
export { describeErrorChain, updateDownloadFailureText } from './update-download-failure';
