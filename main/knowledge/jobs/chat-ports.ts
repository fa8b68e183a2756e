/**
 * What the background jobs need from the chat side (its history store and run registry), handed in by
 * the chat engine: knowledge sits below chat and never imports it. The member names are those of the
 * chat side's own functions, so it can pass them as they are.
 */
import type { ChiefEditorChatMessage } from '../../../shared/chat-records';
import type { KeyMemoryHistoryAccess, KeyMemoryMarkerRecord } from '../key-memory';

/** A chat message as the jobs write it: the chat's own record, the ids and time optional; what they read back is the whole record. */
export type StoredChatMessage = Pick<ChiefEditorChatMessage, 'role' | 'content' | 'messageOrigin'> & Partial<Pick<ChiefEditorChatMessage, 'id' | 'chatRunId' | 'createdAt'>>;

export interface SessionMemoryRecord {
  version: 1;
  updatedAt: string;
  summaryCoveredMessageCount: number;
  replacedMessageCount: number;
  sessionSummaryMarkdown: string;
  sourceArchives?: string[];
  lastEstimatedTokens?: number;
}

export interface ChatHistoryView {
  updatedAt: string;
  messages: readonly ChiefEditorChatMessage[];
  memory?: SessionMemoryRecord;
  keyMemory?: KeyMemoryMarkerRecord;
}

export interface ChatHistoryPort extends KeyMemoryHistoryAccess<ChatHistoryView> {
  /** Appends messages; with `requireActiveChatRunId`, nothing is kept once that run was discarded. Gives the stored list. */
  appendChiefEditorChatMessages(
    workspaceRoot: string,
    projectId: string,
    messages: readonly StoredChatMessage[],
    streamStats?: undefined,
    toolCallTurn?: undefined,
    options?: { requireActiveChatRunId?: string },
  ): Promise<readonly ChiefEditorChatMessage[]>;
  isChatRunDiscarded(workspaceRoot: string, projectId: string, chatRunId: string): boolean;
  /** The chat's Markdown mirror of a message list. */
  renderChatMarkdown(messages: readonly StoredChatMessage[]): string;
  /** Model-facing text speaks of paths, never refs. */
  renameRefWordsToPath(text: string): string;
}
