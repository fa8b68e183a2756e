/*
 * Builds a plain report of the chat's view state and offers it as a function on a debug object of
 * the window. Publishing captures one input, and each query builds its report from it afresh, so
 * messages are those of the publishing render while the stream snapshot is current. Long texts are
 * shortened to previews.
 */
import type { ToolRunItem } from '../../../shared/chat-records';

export interface DiagnosticsMessage {
  id: string;
  role: string;
  status?: string | undefined;
  content: string;
  toolRunItems?: readonly ToolRunItem[] | undefined;
  isStreamingPlaceholder?: boolean | undefined;
  isAwaitingContinuation?: boolean | undefined;
}

export interface ChatUiDiagnosticsInput {
  currentProjectId: string;
  currentProjectName: string;
  hiddenMessageCount: number;
  normalChat: {
    isSending: boolean;
    isChiefEditorReplyStreaming: boolean;
    chiefEditorSendingProjectId: string | null;
    getVisibleStreamDebugSnapshot(): unknown;
  };
  renderableMessages: readonly DiagnosticsMessage[];
  toolRunItems: readonly ToolRunItem[];
  visibleMessages: readonly DiagnosticsMessage[];
}

/**
 * Whitespace is collapsed before cutting, so the limit counts visible text: two lines "a" and "b"
 * with limit 3 give "a b". Undefined gives an empty string.
 */
const preview = (text: string | undefined, limit: number) => (text ?? '').replace(/\s+/g, ' ').trim().slice(0, limit);

function workItemReport(item: ToolRunItem): Record<string, unknown> {
  if (item.kind === 'text') return { id: item.id, kind: item.kind, contentPreview: preview(item.content, 160) };
  // Optional fields are left out when undefined, which lets a reader tell a missing result from an
  // empty one.
  return {
    id: item.id,
    kind: item.kind,
    state: item.state,
    displayName: item.displayName,
    ...(item.toolName !== undefined ? { toolName: item.toolName } : {}),
    ...(item.resultSummary !== undefined ? { resultSummary: preview(item.resultSummary, 160) } : {}),
    ...(item.progressText !== undefined ? { progressText: item.progressText } : {}),
    ...(item.toolSucceeded !== undefined ? { toolSucceeded: item.toolSucceeded } : {}),
  };
}

/** The chat's view state as the diagnostics command reads it. */
export function buildChatUiState(input: ChatUiDiagnosticsInput) {
  // Only the last 16 messages are listed, though the counts cover them all: 40 visible messages
  // report 40 with 16 entries. A message's own status wins over the placeholder flag, and
  // contentLength measures the full text, not the preview.
  return {
    currentProjectId: input.currentProjectId,
    currentProjectName: input.currentProjectName,
    messageCount: input.renderableMessages.length,
    visibleMessageCount: input.visibleMessages.length,
    hiddenMessageCount: input.hiddenMessageCount,
    isSending: input.normalChat.isSending,
    isReplyStreaming: input.normalChat.isChiefEditorReplyStreaming,
    sendingProjectId: input.normalChat.chiefEditorSendingProjectId,
    stream: input.normalChat.getVisibleStreamDebugSnapshot() ?? null,
    activeToolRunItems: input.toolRunItems.map(workItemReport),
    visibleMessages: input.visibleMessages.slice(-16).map((message) => ({
      id: message.id,
      role: message.role,
      status: message.status ?? (message.isStreamingPlaceholder ? 'streaming' : 'done'),
      contentPreview: preview(message.content, 220),
      contentLength: message.content.length,
      toolRunItemCount: message.toolRunItems?.length ?? 0,
      ...(message.isStreamingPlaceholder !== undefined ? { isStreamingPlaceholder: message.isStreamingPlaceholder } : {}),
      ...(message.isAwaitingContinuation !== undefined ? { isAwaitingContinuation: message.isAwaitingContinuation } : {}),
    })),
  };
}

type DebugHost = { __quilloryDebug?: Record<string, unknown> };

/** Installs the query beside the other diagnostics members; the returned call removes it while it is still this one. */
export function publishChatUiDiagnostics(input: ChatUiDiagnosticsInput, host: DebugHost = window as unknown as DebugHost): () => void {
  // A new function per call; its identity later tells whose query is installed.
  const query = () => buildChatUiState(input);
  // Reuses an existing debug object so that members installed by others survive.
  const debug = (host.__quilloryDebug ??= {});
  debug.getChiefEditorChatUiState = query;
  return () => {
    // If B is published before A's cleanup runs, A finds B's function here and leaves it in place.
    // The debug object itself stays.
    if (host.__quilloryDebug?.getChiefEditorChatUiState === query) delete host.__quilloryDebug.getChiefEditorChatUiState;
  };
}
