/** The memory jobs after a committed reply, on a chain of their own beside the chapter maintenance. */
import type { ModelClient } from '../../models';
import { withModeLease, withProjectOperationLease, resolveProjectRoot } from '../../store';
import { startCanonOrganization } from '../canon-organisation';
import { readKeyMemoryMarkdown } from '../key-memory';
import { createProjectJobChain, type BackgroundMaintenanceEmitter } from './job-support';
import { startKeyMemoryOrganization, type KeyMemoryOrganizationDeps } from './key-memory-organisation';
import { SESSION_MEMORY_COMPRESS_TOKENS, startSessionMemoryCompression, type SessionMemoryDeps } from './session-memory';
import type { GenerationQualityMode } from './session-memory-model';
import type { ChatHistoryPort } from './chat-ports';

export interface MemoryJobDeps extends Omit<KeyMemoryOrganizationDeps & SessionMemoryDeps, 'history' | 'organizeLibraryAfterTurn'> {
  history: ChatHistoryPort;
}

export interface PostTurnMemoryRequest {
  workspaceRoot: string;
  projectId: string;
  projectRoot: string;
  keyMemoryMarkdown: string;
  shouldStartKeyMemoryAutoOrganize: boolean;
  chiefEditorSelfWritingPreWriteTokenEstimate?: number;
  messagesWithTools: ReadonlyArray<{ role: string; content: string }>;
  provider: ModelClient;
  generationQualityMode: GenerationQualityMode;
  onBackgroundMaintenanceEvent?: BackgroundMaintenanceEmitter;
}

const postTurnMemoryMaintenanceQueue = createProjectJobChain();

/** Session-memory deps whose large contexts lead on to library organisation. */
export function sessionMemoryDeps(deps: MemoryJobDeps): SessionMemoryDeps {
  return { ...deps, organizeLibraryAfterTurn: (input) => organizeLibraryAfterTurn(input, deps) };
}

/** After a very large context: key memory (when there is any) and a forced canon organisation, neither awaited. */
export function organizeLibraryAfterTurn(
  input: { workspaceRoot: string; projectId: string; provider: ModelClient; generationQualityMode: GenerationQualityMode; onBackgroundMaintenanceEvent?: BackgroundMaintenanceEmitter },
  deps: MemoryJobDeps,
): void {
  void withModeLease({ workspaceRoot: input.workspaceRoot, projectId: input.projectId, mode: 'normal' }, () =>
    withProjectOperationLease(input.workspaceRoot, input.projectId, async (projectId) => {
      const markdown = await readKeyMemoryMarkdown(resolveProjectRoot(input.workspaceRoot, projectId), { organizations: deps.organizations });
      if (markdown.trim()) startKeyMemoryOrganization({ ...input, projectId }, deps);
    }),
  ).catch(() => undefined);
  try {
    startCanonOrganization(
      {
        workspaceRoot: input.workspaceRoot,
        projectId: input.projectId,
        provider: input.provider,
        force: true,
        ...(input.onBackgroundMaintenanceEvent ? { onBackgroundMaintenanceEvent: input.onBackgroundMaintenanceEvent } : {}),
      },
      { organizations: deps.organizations, ...(deps.warn ? { warn: deps.warn } : {}) },
    );
  } catch {
    // A workflow holding the project, or a structure change under way: the next large turn tries again.
  }
}

export async function runPostTurnMemoryMaintenance(request: PostTurnMemoryRequest, deps: MemoryJobDeps): Promise<void> {
  const estimate = request.chiefEditorSelfWritingPreWriteTokenEstimate;
  const common = {
    workspaceRoot: request.workspaceRoot,
    projectId: request.projectId,
    provider: request.provider,
    generationQualityMode: request.generationQualityMode,
    ...(request.onBackgroundMaintenanceEvent ? { onBackgroundMaintenanceEvent: request.onBackgroundMaintenanceEvent } : {}),
  };
  // Each start stands alone: one refused does not keep the other from running.
  if (estimate !== undefined && estimate >= SESSION_MEMORY_COMPRESS_TOKENS) {
    try {
      startSessionMemoryCompression({ ...common, messagesForGeneration: request.messagesWithTools, estimatedTokensOverride: estimate }, sessionMemoryDeps(deps));
    } catch {
      // The next turn that writes this much tries again.
    }
  }
  if (request.shouldStartKeyMemoryAutoOrganize) {
    try {
      startKeyMemoryOrganization(common, deps);
    } catch {
      // The next turn over budget tries again.
    }
  }
}

/** Queues the turn's memory maintenance; a workflow holding the project refuses it at once. */
export function scheduleKeyMemoryOrganization(request: PostTurnMemoryRequest, deps: MemoryJobDeps): void {
  postTurnMemoryMaintenanceQueue.schedule(request, (live) => runPostTurnMemoryMaintenance({ ...request, projectId: live.projectId, projectRoot: live.projectRoot }, deps));
}

export function postTurnMemoryIdle(target: { workspaceRoot: string; projectId: string }): Promise<void> {
  return postTurnMemoryMaintenanceQueue.idle(target);
}
