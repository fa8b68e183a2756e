// Custom agent workflows. Its rooms, lowest first: steps/ (path templates, an Agent's inputs, prompt assembly, its
// outputs), agents/ (the per-project Agent registry and the provider wrapper with its token ledger), runner/ (the
// chapter runner and its run service), outline-manager/ and coordinator/. Beside them: the workflow files' JSON writer,
// the coordinator's store and the channels' services; the project file accessor lives in the store.
export { writeWorkflowJson } from './workflow-json';
export * from './steps';
export * from './agents';
export * from './coordinator-store';
export {
  readWorkflowChapterProgress,
  writeWorkflowChapterProgress,
  scanFinalTextProgress,
  runWorkflowChapter,
  resolveRejectionTarget,
  runChapterWorkflow,
  publishWorkflowFinalText,
  isVolumeEndMarked,
  generateNextVolumeOutline,
  normalizeVolumeOutline,
  createWorkflowRunService,
  handleWorkflowRunStart,
  type WorkflowChapterOptions,
  type WorkflowChapterResult,
  type WorkflowRunnerDeps,
  type WorkflowLoopOptions,
  type WorkflowRunResult,
  type WorkflowProgressEvent,
  type WorkflowRunHandle,
  type WorkflowRunService,
  type WorkflowRunSummary,
} from './runner';
export { createWorkflowChannelServices, type WorkflowChannelServiceDeps } from './channel-services';
export * from './outline-manager';
export * from './coordinator';
