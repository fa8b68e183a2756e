/**
 * The conversation the chief editor's own message about the writer's edits continues: the prompt
 * file with the sections that message takes (no capability status, first-turn greeting, receipt
 * rules, media, operations or manual-change blocks), the history and user message as the turn saw
 * them without tool traffic, then the reply just committed, so the message follows that reply
 * instead of answering the writer again.
 */
import type { ChatMessage } from '../../models';
import { buildChiefEditorMessages, chiefEditorSystemPromptPath } from '../../tools';
import { appendToSystemMessage, type TurnContext } from '../turn';
import { chiefEditorPromptOf } from './prompt-seam';

const plainTurnMessage = (message: ChatMessage): ChatMessage => ({
  role: message.role,
  content: message.content ?? '',
  ...(message.contentParts ? { contentParts: message.contentParts } : {}),
});

export async function buildPreferenceDiscoveryMessages(turn: TurnContext, reply: string): Promise<ChatMessage[]> {
  const [system] = await buildChiefEditorMessages(turn.workspaceRoot, [chiefEditorSystemPromptPath], {
    projectId: turn.projectId,
    userMessage: turn.userMessage,
    includeSharedSystemPrompt: false,
  });
  const sections = chiefEditorPromptOf(turn)?.sectionsFor('preferenceDiscovery') ?? '';
  const conversation = turn.baseMessages
    .slice(1)
    .filter((message) => message.role === 'user' || message.role === 'assistant')
    .map(plainTurnMessage)
    .filter((message) => message.content !== '' || message.contentParts !== undefined);
  return [...appendToSystemMessage([system as ChatMessage], sections), ...conversation, { role: 'assistant', content: reply }];
}
