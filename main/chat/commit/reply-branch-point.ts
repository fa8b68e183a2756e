/** The conversation branch point of a committed reply: the history and its mirror as they stood at the reply. */
import type { ChiefEditorChatMessage } from '../../../shared/chat-records';
import { ConversationPointLinkError, NORMAL_CHAT_HISTORY_PATH, branchPointLinkNotice, recordConversationBranchPoint, stateJsonText } from '../../store';
import { formatRedactedError } from '../texts';
import { CHAT_MARKDOWN_MIRROR_PATH, readChiefEditorChatHistory, renderChatMarkdown, runInChatHistoryQueue } from '../history';

export const REPLY_CLEARED_MESSAGE = 'The completed reply was cleared before its branch point could be saved.';
export const BRANCH_POINT_FAILED_WARNING = 'Failed to save a conversation branch point for a completed reply.';

// Projects whose writer was already told, in this start, that a symbolic link stops their branch points.
const toldOfLink = new Set<string>();

/**
 * Never fails: a reply cleared meanwhile, or any store failure, is only logged. A symbolic link inside the project
 * gives the notice for the writer, the first time in this start for the project.
 */
export async function saveReplyBranchPoint(workspaceRoot: string, projectId: string, reply: ChiefEditorChatMessage): Promise<string | undefined> {
  try {
    await runInChatHistoryQueue(workspaceRoot, projectId, async (liveProjectId) => {
      const history = await readChiefEditorChatHistory(workspaceRoot, liveProjectId);
      const index = history.messages.findIndex(
        (message) =>
          message.id === reply.id && message.chatRunId === reply.chatRunId && message.role === 'assistant' && message.interruption === undefined && message.failedRun === undefined,
      );
      if (index < 0) throw new Error(REPLY_CLEARED_MESSAGE);
      const messages = history.messages.slice(0, index + 1);
      const stored = history.messages[index] as ChiefEditorChatMessage;
      await recordConversationBranchPoint(workspaceRoot, liveProjectId, {
        assistantMessageId: stored.id,
        chatRunId: stored.chatRunId ?? '',
        messageCreatedAt: stored.createdAt,
        fileOverrides: [
          { relativePath: NORMAL_CHAT_HISTORY_PATH.replace(/\\/g, '/'), content: stateJsonText({ ...history, messages, updatedAt: stored.createdAt }) },
          { relativePath: CHAT_MARKDOWN_MIRROR_PATH, content: renderChatMarkdown(messages) },
        ],
      });
    });
  } catch (error) {
    console.warn(BRANCH_POINT_FAILED_WARNING, formatRedactedError(error));
    const told = `${workspaceRoot}\0${projectId}`;
    if (!(error instanceof ConversationPointLinkError) || toldOfLink.has(told)) return undefined;
    toldOfLink.add(told);
    return branchPointLinkNotice(error.relativePath);
  }
  return undefined;
}
