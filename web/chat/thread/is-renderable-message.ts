/*
 * Decides whether a message has something to show, so that an assistant message with no content,
 * work, files or notable state gets no row. Other roles pass without a look at their fields.
 */
import type { ToolRunItem } from '../../../shared/chat-records';

/** The message fields that decide whether a message is worth a row. */
export interface RenderableMessageFields {
  role: string;
  content?: string;
  toolRunItems?: ToolRunItem[] | undefined;
  mediaCards?: unknown[] | undefined;
  attachments?: unknown[] | undefined;
  writtenFinalTextFiles?: unknown[] | undefined;
  file?: unknown;
  interruption?: unknown;
  discarded?: boolean | undefined;
  status?: string | undefined;
  reasoningActivity?: { content?: string } | undefined;
  isStreamingPlaceholder?: boolean | undefined;
  isAwaitingContinuation?: boolean | undefined;
  isWorkProcessAwaitingContinuation?: boolean | undefined;
  thinkingMessage?: string | undefined;
}

const filled = (value: unknown[] | undefined) => Array.isArray(value) && value.length > 0;

/**
 * An item that is not text counts even with no content; a text item needs more than white space.
 */
export const hasVisibleWorkItems = (items: readonly ToolRunItem[] | undefined): boolean =>
  (items ?? []).some((item) => item.kind !== 'text' || (item.content ?? '').trim() !== '');

export function isRenderableMessage(message: RenderableMessageFields | null | undefined): boolean {
  if (!message) return false;
  // A user message is kept even when its text is empty.
  if (message.role !== 'assistant') return true;
  // Waiting alone is not enough: it only lets a non-blank thinkingMessage count. A streaming
  // placeholder without one stays hidden until another condition below holds.
  const waiting = Boolean(message.isStreamingPlaceholder || message.isAwaitingContinuation || message.isWorkProcessAwaitingContinuation);
  return (
    (message.content ?? '').trim() !== '' ||
    hasVisibleWorkItems(message.toolRunItems) ||
    filled(message.mediaCards) ||
    filled(message.attachments) ||
    filled(message.writtenFinalTextFiles) ||
    Boolean(message.file) ||
    Boolean(message.interruption) ||
    message.discarded === true ||
    message.status === 'error' ||
    (message.reasoningActivity?.content ?? '').trim() !== '' ||
    (waiting && (message.thinkingMessage ?? '').trim() !== '')
  );
}
