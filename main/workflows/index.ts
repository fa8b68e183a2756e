// Custom agent workflows: the per-project Agent registry, workflow files, the chapter runner and its run service.
export * from './agent-record';
export { createCustomAgentRegistry, type CustomAgentRegistry, type CustomAgentRegistryDeps } from './agent-operations';
export { deriveAgentPromptPaths, ensureAgentPromptFiles, copyAgentPromptFiles, defaultAgentSystemPrompt, defaultAgentUserPrompt, defaultRejectionPrompt } from './agent-prompt-files';
export { writeWorkflowJson } from './workflow-json';
export { createWorkflowFileAccessor, ensureWorkflowDirectories, missingFileText, toCurrentMaterialsPath, toLegacyMaterialsPath, type ProjectFileAccessor } from './file-accessor';
export { readWorkflowChapterProgress, writeWorkflowChapterProgress, scanFinalTextProgress } from './chapter-progress';
export { formatInputBlocks, assembleWorkflowMessages, expandPromptVariables, type InputBlock } from './prompt-assembly';
export * from './step-paths';
export { customAgentReadSourceIds, readAgentReadSources, readFixedWorkflowInputs } from './step-inputs';
export { writeAgentOutputs, splitMultiFileOutput, writeVersionedOutput } from './step-outputs';
export {
  createWorkflowAgentProvider,
  isTransportInterruption,
  raceWorkflowAbort,
  sleepWithAbort,
  startLongWaitNotifier,
  systemClock,
  type WorkflowClock,
} from './agent-provider';
export * from './token-ledger';
export * from './coordinator-store';
export { runWorkflowChapter, resolveRejectionTarget, type WorkflowChapterOptions, type WorkflowChapterResult, type WorkflowRunnerDeps } from './chapter-pipeline';
export { runChapterWorkflow, type WorkflowLoopOptions, type WorkflowRunResult } from './chapter-loop';
export { publishWorkflowFinalText } from './final-text';
export { isVolumeEndMarked, generateNextVolumeOutline, normalizeVolumeOutline } from './volume-outline';
export { createAgentProviderResolver, type AgentProviderResolver, type ModelClientMaker } from './provider-resolver';
export type { WorkflowProgressEvent } from './workflow-events';
export { createWorkflowRunService, handleWorkflowRunStart, type WorkflowRunHandle, type WorkflowRunService, type WorkflowRunSummary } from './run-service';
export { createWorkflowChannelServices, type WorkflowChannelServiceDeps } from './channel-services';
export * from './outline-manager';
export * from './coordinator';
