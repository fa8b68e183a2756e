/** Events a chat request emits itself (outside the engine), with the run identity. */
import { chatMessage, type ChatSource, type ChiefEditorChatEvent, type ChiefEditorChatMessage, type TurnDocument } from '../../../shared/chat-records';
import { formatRedactedError } from '../texts';
import { toBridgeAttachments } from '../display';
import type { ChatPlumbing } from './chat-request-deps';

export interface UserMessageCommitted {
  projectId: string;
  chatRunId: string;
  runId: number;
  seq: number;
  source: ChatSource;
  messageId: string;
  content: string;
  createdAt: string;
  attachments?: readonly TurnDocument[];
  message?: ChiefEditorChatMessage;
}

/** Announces an accepted user message; without the stored copy the event carries one built from the fields. */
export function emitUserMessageCommitted(plumbing: ChatPlumbing, input: UserMessageCommitted, log: { warn(message: string, ...details: unknown[]): void }): void {
  const attachments = toBridgeAttachments(input.attachments);
  const built = chatMessage({ id: input.messageId, chatRunId: input.chatRunId, role: 'user', content: input.content, createdAt: input.createdAt, attachments });
  const message = input.message ?? built;
  emitQuietly(
    plumbing,
    {
      kind: 'user_message_committed',
      message,
      messageId: input.messageId,
      source: input.source,
      projectId: input.projectId,
      chatRunId: input.chatRunId,
      runId: input.runId,
      seq: input.seq,
    },
    log,
  );
}

/** The windows have the event once this returns; a failing phone conversion is only logged. */
export function emitQuietly(plumbing: ChatPlumbing, event: ChiefEditorChatEvent, log: { warn(message: string, ...details: unknown[]): void }): void {
  try {
    plumbing.emitChiefEditorChatEvent(event);
  } catch (error) {
    log.warn('Failed to forward a chief-editor chat event to the phone.', formatRedactedError(error));
  }
}

/** A failure's text as the writer and the logs may see it: provider keys redacted, at most 900 characters. */
export function redactedFailure(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const text = formatRedactedError(error);
  if (text === error.message) return error;
  const copy = new Error(text);
  copy.name = error.name;
  return copy;
}
