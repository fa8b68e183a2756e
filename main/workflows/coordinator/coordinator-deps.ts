/** What the coordinator's tools and turn need of the rest of the process. */
import type { ModelClient } from '../../models';
import type { CustomAgentRegistry } from '../agents';
import type { WorkflowRunService } from '../runner';

export interface CoordinatorDeps {
  registry: CustomAgentRegistry;
  runService: WorkflowRunService;
  /** The workspace's model settings, without keys. */
  getProviderSummary(workspaceRoot: string): Promise<unknown>;
  /** The workspace's model client, for a turn given none. */
  createModelClient(workspaceRoot: string): Promise<ModelClient>;
}

export const toolResult = (value: unknown): string => JSON.stringify(value, null, 2);

export const errorText = (error: unknown, fallback: string): string => (error instanceof Error ? error.message : fallback);
