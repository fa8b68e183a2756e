// Media tool calls as background jobs that survive a restart and are never submitted twice.
export { commitRecoveredMediaMessage, SUBMITTING_AT_RESTART_REASON, type MediaPollingOptions } from './media-job-env';
export { isTrustedResume, resolveMediaJobRoute, updateMediaJobQueryState } from './media-job-recovery';
export { createMediaJobs, pollingOptionsFromChat, type MediaJobsDeps } from './media-jobs-seam';
