// Run checkpoints: the two records of a run, write permits, the store and the marking of leftover runs.
export * from './checkpoint-records';
export { type CheckpointInterruption, type InterruptionKind, INTERRUPTION_KINDS } from './display-parts';
export { EPOCH_TIME, RUN_CHECKPOINT_VERSION, sanitizeCheckpointValue } from './checkpoint-values';
export { registerRunCheckpointPermit, revokeRunCheckpointPermit, type RunCheckpointPermit } from './checkpoint-permits';
export {
  deleteAllRunCheckpoints,
  deleteRunCheckpoint,
  readChiefEditorRunCheckpoint,
  readLatestRunCheckpoint,
  writeRunCoreCheckpoint,
  writeRunDisplayCheckpoint,
  type CheckpointWriteOptions,
} from './checkpoint-store';
export { markStaleRunInterrupted, type MarkStaleOptions } from './stale-run';
export { createRunCheckpointWrites, type RunCheckpointWritesInput } from './run-checkpoint-writes';
export * from './runtime-state';
export { classifyRunInterruption, isModelUnavailableError, type RunInterruptionClass } from './run-interruption';
export { readRunSettingsFromCheckpoint, type ResumedRunSettings } from './run-settings';
