// Durable runs: the run state of a checkpointed run, failure and blocked-resume records, supersede, discard, stop and deletion.
export { buildChiefEditorRunState, buildInterruptedRunResult, defaultInterruptedReplyText, publicCheckpointPhase, readChiefEditorRunState, replyAsFarAsItWent, type InterruptedRunResult } from './run-reply';
export * from './run-failure';
export * from './run-discard';
export type { RunControlDeps, RunControlPlumbing, RunControlResult } from './run-control-deps';
export { deleteFailedChatMessage, stopChiefEditorRun, readRunIdField, DELETE_WHILE_RUNNING } from './run-stop';
export * from './failed-run-retry';
export { mimeTypeForAttachmentPath, restoreRetryDocuments } from './retry-documents';
export { buildTurnCore, buildTurnDisplay, createRunCheckpointSeam, resumedRecordsOf } from './engine-checkpoints';
export { createRunStateReader, type RunStateReaderDeps } from './run-states';
