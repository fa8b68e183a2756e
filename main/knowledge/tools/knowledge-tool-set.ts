/** The knowledge tools as the chat engine calls them, bound to their dependencies. */
import type { ModelClient } from '../../models';
import type { ChatToolCall } from '../../tools';
import type { SkillLibrary } from '../skills';
import type { DeleteItemConfirmationRequest } from '../../../shared/delete-confirmation';
import { deleteContent, type DeleteContentDeps } from './delete-content';
import { updateKeyMemory } from './key-memory-update';
import { reviseKnowledgeFile, type EditMatcher } from './knowledge-revision';
import { deleteKnowledge, organizeKnowledge, type KnowledgeOrganizers } from './knowledge-tools';

/**
 * The part of the input that all the tools share; those that need a model, a confirmation or a
 * signal extend it.
 */
interface CallInput {
  workspaceRoot: string;
  projectId: string;
  call: ChatToolCall;
}

/**
 * The union of what the separate tools need, so one deps object can be passed to each of them.
 */
export type KnowledgeToolSetDeps = DeleteContentDeps & { skills: Pick<SkillLibrary, 'readSkill' | 'deleteSkill' | 'saveSkill'>; edits: EditMatcher; organizers: KnowledgeOrganizers };

/**
 * Each method closes over the same deps, so the engine supplies only what belongs to the call.
 */
export function createKnowledgeToolSet(deps: KnowledgeToolSetDeps) {
  return {
    updateKeyMemory: (input: CallInput) => updateKeyMemory(input.workspaceRoot, input.projectId, input.call, deps),
    deleteKnowledge: (input: CallInput) => deleteKnowledge(input, deps),
    // Renames the engine's callbacks to the ones deleteContent expects: confirm becomes
    // confirmDeleteContent, and setWritingOptimization becomes onWritingOptimizationChanged.
    deleteContent: (input: CallInput & { userMessage: string; confirm: (target: DeleteItemConfirmationRequest) => Promise<string>; setWritingOptimization: (value: unknown) => void }) =>
      deleteContent(
        {
          ...input,
          confirmDeleteContent: (request: DeleteItemConfirmationRequest) => input.confirm(request),
          onWritingOptimizationChanged: (config) => input.setWritingOptimization(config),
        },
        deps,
      ),
    // Needs only the organisers, which do their own busy checks.
    organizeKnowledge: (input: CallInput & { provider: ModelClient; generationQualityMode?: string; signal?: AbortSignal }) => organizeKnowledge(input, deps.organizers),
    reviseKnowledgeFile: (input: CallInput) => reviseKnowledgeFile(input, deps),
  };
}
