import type { UiChatMessage } from '../../../shared/chat-records';

/** The fields of a chat message the row reads, page-only presentation flags included. */
export interface RowMessage extends UiChatMessage {
  failedRunReason?: string;
  isStreamingPlaceholder?: boolean;
  isMarkdownStreaming?: boolean;
  discarded?: boolean;
  ephemeral?: boolean;
}
