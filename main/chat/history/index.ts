// The chat history of a project: message records, history.json with its queue, tombstones and the Markdown mirror.
import { appendChiefEditorChatMessages, historyForModelMessages } from './history-store';
import { isChatRunDiscarded } from './discarded-runs';
import { readChiefEditorChatHistory } from './history-file';
import type { JsonObject } from './record-text';
import type { ToolCallTurn } from '../turn';

export * from './attachment-records';
export * from './media-card-records';
export * from './work-process';
export * from './message-record';
export * from './voice-transcript';
export * from './history-records';
export * from './history-file';
export * from './history-store';
export * from './discarded-runs';
export * from './chat-markdown-mirror';

/** The engine's history seam filled with the real store. */
export const chatHistorySeam = {
  // Passes on two arguments and no file options, so the engine reads with the defaults.
  read: (workspaceRoot: string, projectId: string) => readChiefEditorChatHistory(workspaceRoot, projectId),
  selectForModel: historyForModelMessages,
  // Turns the engine's single extras object into the positional arguments of the store's append.
  // Of the append options, just the finalize id can be given here; a required run or a superseding
  // time has to go through appendChiefEditorChatMessages itself. The finalize key is left out when
  // undefined, not passed as undefined.
  append: (
    workspaceRoot: string,
    projectId: string,
    messages: readonly unknown[],
    extras: { streamStats?: JsonObject; toolCallTurn?: ToolCallTurn; finalizeInterruptedChatRunId?: string } = {},
  ) =>
    appendChiefEditorChatMessages(workspaceRoot, projectId, messages, extras.streamStats, extras.toolCallTurn, {
      ...(extras.finalizeInterruptedChatRunId !== undefined ? { finalizeInterruptedChatRunId: extras.finalizeInterruptedChatRunId } : {}),
    }),
  // Lets the engine ask about a run by the same check that append uses to refuse its messages.
  isChatRunDiscarded: (workspaceRoot: string, projectId: string, chatRunId: string) => isChatRunDiscarded(workspaceRoot, projectId, chatRunId),
};
export { compact, finiteAtLeast, trimmed, truncatedAtLeast } from './record-text';
export * from './history-write-rules';
