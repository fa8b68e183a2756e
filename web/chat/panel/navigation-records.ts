/*
 * Converts chat messages into the records from which the thread's navigation items are built. One
 * pass collects the runs that have an assistant message in motion, a backward search finds the
 * newest navigable user message, and a final map combines both with each message's own flags.
 * Everything comes from the arguments, so nothing is remembered between calls.
 */
import { buildUserMessageNavigationItems, type NavigationSourceMessage } from '../thread';
import type { ChatMessage } from '../state';
import { messageAttachmentsOf } from '../attachments';
import { messageDisplayText } from '../work-items';

export const SEED_MESSAGE_ID = 'seed-editor';

/** The page's chat message with the presentation flags of a streaming reply. */
export type PanelMessage = ChatMessage & {
  isStreamingPlaceholder?: boolean;
  isMarkdownStreaming?: boolean;
  isAwaitingContinuation?: boolean;
  isWorkProcessAwaitingContinuation?: boolean;
  thinkingMessage?: string;
  thinkingMessageStartedAt?: number;
  reasoningActivity?: { turnId: number; content: string };
  file?: { title?: string; path?: string };
};

export const isChapterEditorCard = (message: Pick<PanelMessage, 'kind'>): boolean => message.kind === 'chapter_editor';
export const isNavigableMessage = (message: PanelMessage): boolean => message.id !== SEED_MESSAGE_ID && !isChapterEditorCard(message) && !message.ephemeral;

/**
 * User messages are never in motion themselves; they get their running state later, through the
 * run id they share with a moving reply.
 */
function isInMotion(message: PanelMessage, streamMessageId: string | null, resumingChatRunId: string | null): boolean {
  if (message.role !== 'assistant') return false;
  return message.id === streamMessageId || Boolean(message.isStreamingPlaceholder || message.isMarkdownStreaming || message.isAwaitingContinuation || message.isWorkProcessAwaitingContinuation) ||
    (resumingChatRunId !== null && message.chatRunId === resumingChatRunId);
}

/** The records the navigation index is built from, with each message's run state. */
export function deriveNavigationItems(messages: readonly PanelMessage[], streamMessageId: string | null, resumingChatRunId: string | null, sending: boolean) {
  // Collected before the map because a user message can stand ahead of the reply that makes its
  // run count as running.
  const runningRuns = new Set(messages.filter((message) => message.chatRunId && isInMotion(message, streamMessageId, resumingChatRunId)).map((message) => message.chatRunId as string));
  // The spread copies the readonly input first, since reverse works in place.
  const lastUser = [...messages].reverse().find((message) => message.role === 'user' && isNavigableMessage(message));
  const records = messages.map((message): NavigationSourceMessage => {
    const inMotion = isInMotion(message, streamMessageId, resumingChatRunId);
    const isUser = message.role === 'user';
    // Example: user u1 and assistant a1 share run r1, and a1 is the stream message. Both become
    // running, u1 is already committed, and a1 is not until it stops. While sending is true, the
    // newest navigable user message runs even without a run id.
    return {
      id: message.id,
      role: message.role,
      ...(message.chatRunId ? { chatRunId: message.chatRunId } : {}),
      ...(message.createdAt ? { createdAt: message.createdAt } : {}),
      content: messageDisplayText(message),
      attachmentNames: messageAttachmentsOf(message).map((attachment) => attachment.name),
      isNavigable: isNavigableMessage(message),
      isCommitted: isUser || (!inMotion && !message.ephemeral && !message.interruption && message.status !== 'error'),
      isRunning: inMotion || (isUser && Boolean(message.chatRunId && runningRuns.has(message.chatRunId))) || (sending && message === lastUser),
      isResumable: message.interruption?.resumable === true && !(resumingChatRunId !== null && message.chatRunId === resumingChatRunId),
      isFailed: Boolean(message.failedRun),
      isDiscarded: message.discarded === true,
    };
  });
  return buildUserMessageNavigationItems(records);
}
