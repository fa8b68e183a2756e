/**
 * The engine's prompt step: base messages from the project's system prompt file, the history and the
 * user message, then every section of the run. The assembled prompt stays with its turn for the
 * run's later prompts and for blocks rebuilt after tool calls.
 */
import type { ChatMessage, OfficialModel } from '../../models';
import { stripMediaRecordFooter } from '../../media';
import type { ProjectMetadata } from '../../store';
import { buildChiefEditorMessages, chiefEditorSystemPromptPath } from '../../tools';
import { toDocumentContentParts } from '../attachments';
import type { AssembledPrompt, ChiefEditorTurnSeams, TurnContext } from '../turn';
import { buildCurrentProjectBlock } from './current-project';
import { assembleChiefEditorSystemPrompt, type ChiefEditorContextBlocks, type ChiefEditorSystemPrompt } from './system-prompt';

export interface PromptSeamDeps {
  /** The chief's official model entry; none on a custom provider or when no entry resolves. */
  chiefEntry(turn: TurnContext): OfficialModel | undefined;
  /** The blocks other rooms build for sections 13-22. */
  contextBlocks(input: { turn: TurnContext; history: ChatMessage[]; project: ProjectMetadata }): Promise<Omit<ChiefEditorContextBlocks, 'currentProject'>>;
}

const assembled = new WeakMap<TurnContext, ChiefEditorSystemPrompt>();

/** The sections of the turn's prompts as assembled at set-up (and rebuilt since). */
export function chiefEditorPromptOf(turn: TurnContext): ChiefEditorSystemPrompt | undefined {
  return assembled.get(turn);
}

async function baseMessagesOf(turn: TurnContext, history: ChatMessage[], documents: Parameters<typeof toDocumentContentParts>[0][]): Promise<ChatMessage[]> {
  const [system, user] = await buildChiefEditorMessages(turn.workspaceRoot, [chiefEditorSystemPromptPath], {
    projectId: turn.projectId,
    userMessage: turn.userMessage,
    projectFiles: documents.map(toDocumentContentParts),
    includeSharedSystemPrompt: false,
  });
  return [system as ChatMessage, ...stripMediaRecordFooter(history), user as ChatMessage];
}

export function createChiefEditorPromptSeam(deps: PromptSeamDeps): ChiefEditorTurnSeams['prompt'] {
  return {
    async assemble({ turn, history, firstTurn, project, documents, receiptRules }): Promise<AssembledPrompt> {
      const [baseMessages, currentProject, blocks] = await Promise.all([
        baseMessagesOf(turn, history, documents),
        buildCurrentProjectBlock(turn.workspaceRoot, turn.projectId),
        deps.contextBlocks({ turn, history, project }),
      ]);
      const prompt = assembleChiefEditorSystemPrompt({
        baseMessages,
        settings: turn.settings,
        capabilities: turn.capabilities,
        entry: deps.chiefEntry(turn),
        messageTime: turn.userMessageCreatedAt,
        firstTurn,
        receiptRules: receiptRules ? turn.seams.guard.receiptRules : '',
        blocks: { ...blocks, currentProject, writerChanges: turn.manualChanges?.systemContext ?? '' },
        projectId: turn.projectId,
      });
      assembled.set(turn, prompt);
      return { baseMessages: prompt.baseMessages, modelContext: prompt.modelContext, externalSourceGuide: prompt.externalSourceGuide };
    },
  };
}
