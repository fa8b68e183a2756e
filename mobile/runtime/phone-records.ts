// The phone's own records: its chat message form and the run the chat view follows.
import type { UiChatMessage } from '../../shared/chat-records';
import type { DeleteConfirmationPrompt as SentDeleteConfirmationPrompt } from '../../shared/delete-confirmation';
import type { Unchecked } from '../../shared/wire-views';

export type PhoneMessageStatus = 'streaming' | 'done' | 'error';

/** The reasoning summary of one model turn, as the bubble shows it. */
export interface ReasoningActivity {
  content: string;
  turnId: number;
  /** Epoch milliseconds. */
  minimumVisibleUntil: number;
  /** Held on screen while a later update waits (the minimum time of turn 1). */
  transitionPending?: boolean;
}

export interface StreamSegment {
  id: string;
  text: string;
  static?: boolean;
}

export interface PhoneChatMessage extends Omit<UiChatMessage, 'status'> {
  status: PhoneMessageStatus;
  activityText?: string;
  reasoningActivity?: ReasoningActivity;
  finalRevealTarget?: string;
  finalRevealDone?: boolean;
  streamSegments?: StreamSegment[];
  pendingMediaCards?: unknown[];
  ephemeral?: boolean;
  discarded?: boolean;
  discardedRunId?: string;
  preserveOnHistoryRefresh?: boolean;
  /** The key the thread draws the message under: a committed reply keeps the key of the message it replaced. */
  rowKey?: string;
}

/** The run the chat view follows. With a client message id and no run ids it is a pending send. */
export interface ActiveRun {
  projectId: string;
  runId?: number;
  chatRunId?: string;
  operationId?: number;
  clientMessageId?: string;
}

/** A run's identity as events and snapshots carry it. */
export interface RunIdentity {
  projectId?: string;
  chatRunId?: string;
  runId?: number;
}

export interface ToastState {
  id: number;
  kind: ToastKind;
  message: string;
}

export type ToastKind = 'info' | 'success' | 'error';

export type SaveState = 'idle' | 'dirty' | 'saving' | 'saved' | 'error';

/**
 * A desktop prompt asking whether a running chat may delete files; answered once from any side. Kept as it
 * came: only the ids are checked, so the question's own fields stay unknown until the sheet reads them.
 */
export type DeleteConfirmationPrompt = Pick<SentDeleteConfirmationPrompt, 'requestId' | 'projectId'> &
  Partial<Pick<SentDeleteConfirmationPrompt, 'chatRunId'>> &
  Unchecked<Omit<SentDeleteConfirmationPrompt, 'requestId' | 'projectId' | 'chatRunId'>>;

/** The question of the confirmation sheet; `id` rises with every request. */
export interface ConfirmRequest {
  id: number;
  tone: 'warning' | 'danger';
  title: string;
  message: string;
  confirmLabel?: string;
  cancelLabel?: string;
}

/** Yes, no, or no answer (the question was replaced or the page went away). */
export type ConfirmAnswer = boolean | undefined;
