import type { UiChatMessage } from '../../../shared/chat-records';

/** The page's copy of a chat message: the shared record plus flags that live only on the page. */
export interface ChatMessage extends UiChatMessage {
  /** Why a retryable run failed, in the writer's words; page-only, a reloaded history has none. */
  failedRunReason?: string;
  /** Not stored in the history. */
  ephemeral?: boolean;
  /** Set on the user messages of a discarded run. */
  discardedRunId?: string;
  discarded?: boolean;
  /** The partial reply of an interrupted run rebuilt from a run state; kept until the history has its twin. */
  preserveOnHistoryRefresh?: boolean;
  /** "chapter_editor" on chapter-editor messages. */
  kind?: string;
}
