/**
 * The Agent and run members of the page's workflow channels. Replies carry an Agent's endpoint
 * without its key: {baseUrl, model, apiStyle, hasApiKey}.
 */
import { toPublicCustomAgent, type CustomAgent } from './agent-record';
import type { CustomAgentRegistry } from './agent-operations';
import { handleWorkflowRunStart, type WorkflowRunService } from './run-service';

type Request = Record<string, unknown>;
type Operation = (workspaceRoot: string, projectId: string, request: Request) => Promise<unknown>;

const publicReply = (value: CustomAgent | CustomAgent[]) => (Array.isArray(value) ? value.map(toPublicCustomAgent) : toPublicCustomAgent(value));

export function createWorkflowChannelServices(input: { registry: CustomAgentRegistry; runService: WorkflowRunService }) {
  const { registry, runService } = input;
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
  };
}
