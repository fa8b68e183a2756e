/**
 * The members of the page's workflow channels: Agents, runs, the coordinator and the outline manager.
 * Replies carry an Agent's endpoint without its key: {baseUrl, model, apiStyle, hasApiKey}.
 */
import { toPublicCustomAgent, type CustomAgent } from './agents';
import type { CustomAgentRegistry } from './agents';
import { handleWorkflowRunStart, type WorkflowRunService } from './runner';
import { clearWorkflowCoordinatorHistory, readWorkflowCoordinatorHistory } from './coordinator-store';
import { runWorkflowCoordinatorTurn, type WorkflowCoordinatorEvent } from './coordinator';
import type { ModelClient } from '../models';
import { applyOutlineDirection, generateOutlineDirections, getOutlineManagerStatus, type OutlineManagerDeps } from './outline-manager';

/**
 * Takes the place of the global fetch Request type within this module: here a request is a plain
 * bag of unchecked values.
 */
type Request = Record<string, unknown>;
type Operation = (workspaceRoot: string, projectId: string, request: Request) => Promise<unknown>;

/**
 * An operation may answer with one Agent or a list, so both shapes go through the same conversion.
 * Sending a registry result around this function would put the stored Agent itself, endpoint key
 * included, into the reply.
 */
const publicReply = (value: CustomAgent | CustomAgent[]) => (Array.isArray(value) ? value.map(toPublicCustomAgent) : toPublicCustomAgent(value));

export interface WorkflowChannelServiceDeps {
  registry: CustomAgentRegistry;
  /**
   * One object serves two users: the coordinator takes its model client and provider summary from
   * it, and the outline functions receive it whole as their dependencies.
   */
  runService: WorkflowRunService;
  /** The workspace's model client and the outline-layout migration of the process. */
  models: OutlineManagerDeps & { getProviderSummary(workspaceRoot: string): Promise<unknown> };
}

/**
 * What the page's side supplies for one coordinator turn. The turn's own events go to onEvent,
 * while progress of a workflow run started within the turn goes to onProgress as plain records.
 */
interface CoordinatorTurnRequest {
  workspaceRoot: string;
  projectId: string;
  userMessage: string;
  chatRunId: string;
  userMessageId?: string;
  assistantMessageId?: string;
  signal: AbortSignal;
  onEvent(event: WorkflowCoordinatorEvent): void;
  onProgress(event: Record<string, unknown>): void;
}

/**
 * Binds the shared dependencies once and returns an object of functions that keep no state of
 * their own. Requests pass through with their unknown fields unchecked, so checking chapterNumber
 * or selectedDirection is left to the functions called.
 */
export function createWorkflowChannelServices(input: WorkflowChannelServiceDeps) {
  const { registry, runService, models } = input;
  // Built once and shared by all coordinator turns, so the Agents a turn edits and the runs it
  // starts are those the page's own operations work on.
  const coordinator = {
    registry,
    runService,
    getProviderSummary: models.getProviderSummary,
    createModelClient: (root: string): Promise<ModelClient> => models.createModelClient(root),
  };
  // Wraps a registry operation so that its result is converted before it leaves; a rejection
  // passes through unchanged. Most registry functions below are handed over detached, so they are
  // called without the registry as their this value.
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
    // Takes onProgress out of the request and passes it on under the name the coordinator expects;
    // everything else, the abort signal and onEvent included, goes through as it is. Each progress
    // event is spread into a new object, so the receiver gets a plain record that is its own at
    // the top level.
    runWorkflowCoordinatorTurn: ({ onProgress, ...turn }: CoordinatorTurnRequest) =>
      runWorkflowCoordinatorTurn({ ...turn, onWorkflowProgress: (event) => onProgress({ ...event }) }, coordinator),
    // Gives the bare message list without version and updatedAt, the same shape that clearing
    // returns, so a caller can put either reply in place of its list.
    readWorkflowCoordinatorHistory: async (workspaceRoot: string, projectId: string) => (await readWorkflowCoordinatorHistory(workspaceRoot, projectId)).messages,
    clearWorkflowCoordinatorHistory: (workspaceRoot: string, projectId: string) => clearWorkflowCoordinatorHistory(workspaceRoot, projectId),
    getOutlineManagerStatus: (request: { workspaceRoot: string; projectId: string; chapterNumber: unknown }) => getOutlineManagerStatus(request, models),
    generateOutlineDirections: (request: { workspaceRoot: string; projectId: string; chapterNumber: unknown }) => generateOutlineDirections(request, models),
    applyOutlineDirection: (request: { workspaceRoot: string; projectId: string; chapterNumber: unknown; selectedDirection: unknown }) => applyOutlineDirection(request, models),
  };
}
