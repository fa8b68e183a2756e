/** The chat side's history store, run registry and streaming helpers as the background knowledge jobs take them. */
import {
  appendChiefEditorChatMessages,
  appendToSystemMessage,
  createVisibleTextStreamer,
  isChatRunDiscarded,
  readChiefEditorChatHistory,
  renameRefWordsToPath,
  renderChatMarkdown,
  runInChatHistoryQueue,
  writeChatHistory,
} from '../../main/chat';
import type { AutonomousActionPort, ChatHistoryPort } from '../../main/knowledge';

export const knowledgeChatHistoryPort: ChatHistoryPort = {
  appendChiefEditorChatMessages,
  isChatRunDiscarded,
  readChiefEditorChatHistory,
  renameRefWordsToPath,
  renderChatMarkdown,
  runInChatHistoryQueue,
  writeChatHistory,
};

export const knowledgeAutonomousActionPort: AutonomousActionPort = { ...knowledgeChatHistoryPort, appendToSystemMessage, createVisibleTextStreamer };
