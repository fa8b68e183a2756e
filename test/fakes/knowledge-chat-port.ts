/** The chat side's history store and run registry as the background knowledge jobs take them. */
import {
  appendChiefEditorChatMessages,
  isChatRunDiscarded,
  readChiefEditorChatHistory,
  renameRefWordsToPath,
  renderChatMarkdown,
  runInChatHistoryQueue,
  writeChatHistory,
} from '../../main/chat';
import type { ChatHistoryPort } from '../../main/knowledge';

export const knowledgeChatHistoryPort: ChatHistoryPort = {
  appendChiefEditorChatMessages,
  isChatRunDiscarded,
  readChiefEditorChatHistory,
  renameRefWordsToPath,
  renderChatMarkdown,
  runInChatHistoryQueue,
  writeChatHistory,
};
