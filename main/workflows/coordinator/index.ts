// The workflow coordinator: its read-only and write tools, the workspace snapshot and one chat turn.
export { workflowCoordinatorReadToolSchemas } from './read-tool-schemas';
export { workflowCoordinatorWriteToolSchemas } from './write-tool-schemas';
export { executeCoordinatorReadTool, type CoordinatorToolInput } from './read-tools';
export { executeCoordinatorWriteTool, type WriteToolInput } from './write-tools';
export { buildWorkflowWorkspaceSnapshot } from './workspace-snapshot';
export { guardWorkflowToolPath } from './path-guard';
export { guardWorkflowRoot } from './workspace-walk';
export { rerunAgentAfterEdit } from './run-tools';
export { runWorkflowCoordinatorTurn, DEFAULT_WORKFLOW_COORDINATOR_SYSTEM_PROMPT, type WorkflowCoordinatorEvent, type WorkflowCoordinatorTurnOptions } from './coordinator-turn';
export type { CoordinatorDeps } from './coordinator-deps';
