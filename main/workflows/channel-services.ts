/**
 * The members of the page's workflow channels: Agents, runs, the coordinator and the outline manager.
 * Replies carry an Agent's endpoint without its key: {baseUrl, model, apiStyle, hasApiKey}.
 */
import { toPublicCustomAgent, type CustomAgent } from './agent-record';
import type { CustomAgentRegistry } from './agent-operations';
import { handleWorkflowRunStart, type WorkflowRunService } from './run-service';
import { applyOutlineDirection, generateOutlineDirections, getOutlineManagerStatus, type OutlineManagerDeps } from './outline-manager';

type Request = Record<string, unknown>;
type Operation = (workspaceRoot: string, projectId: string, request: Request) => Promise<unknown>;

const publicReply = (value: CustomAgent | CustomAgent[]) => (Array.isArray(value) ? value.map(toPublicCustomAgent) : toPublicCustomAgent(value));

export interface WorkflowChannelServiceDeps {
  registry: CustomAgentRegistry;
  runService: WorkflowRunService;
  /** The workspace's model client and the outline-layout migration of the process. */
  models: OutlineManagerDeps;
}

export function createWorkflowChannelServices(input: WorkflowChannelServiceDeps) {
  const { registry, runService, models } = input;
  const publicOperation =
    (operation: (workspaceRoot: string, projectId: string, request: Request) => Promise<CustomAgent | CustomAgent[]>): Operation =>
    async (workspaceRoot, projectId, request) =>
      publicReply(await operation(workspaceRoot, projectId, request));
  return {
    listCustomAgents: publicOperation((root, projectId) => registry.listCustomAgents(root, projectId)),
    createCustomAgent: publicOperation(registry.createCustomAgent),
    duplicateCustomAgent: publicOperation(registry.duplicateCustomAgent),
    updateCustomAgentIdentity: publicOperation(registry.updateCustomAgentIdentity),
    updateCustomAgentReadFiles: publicOperation(registry.updateCustomAgentReadFiles),
    updateCustomAgentPromptPaths: publicOperation(registry.updateCustomAgentPromptPaths),
    updateCustomAgentOutputFiles: publicOperation(registry.updateCustomAgentOutputFiles),
    updateCustomAgentProvider: publicOperation(registry.updateCustomAgentProvider),
    updateCustomAgentFinalTextSource: publicOperation(registry.updateCustomAgentFinalTextSource),
    updateCustomAgentOrder: publicOperation(registry.updateCustomAgentOrder),
    deleteCustomAgent: publicOperation(registry.deleteCustomAgent),
    runWorkflow: (request: { workspaceRoot: string; projectId: string; brief: string; chapterNumber?: unknown; onProgress(event: Record<string, unknown>): void }) =>
      handleWorkflowRunStart(runService, request),
    stopWorkflow: (workspaceRoot: string, projectId: string) => runService.stop(workspaceRoot, projectId),
    getOutlineManagerStatus: (request: { workspaceRoot: string; projectId: string; chapterNumber: unknown }) => getOutlineManagerStatus(request, models),
    generateOutlineDirections: (request: { workspaceRoot: string; projectId: string; chapterNumber: unknown }) => generateOutlineDirections(request, models),
    applyOutlineDirection: (request: { workspaceRoot: string; projectId: string; chapterNumber: unknown; selectedDirection: unknown }) => applyOutlineDirection(request, models),
  };
}
