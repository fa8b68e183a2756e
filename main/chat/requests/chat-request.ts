/** Reading a page's chat request into the values one send works with. */
import { randomUUID } from 'node:crypto';
import type { ChatCapabilities, ChatSource, TurnDocument } from '../../../shared/chat-records';

/**
 * A message typed while an earlier one was still waiting its turn. Its text or its attachments may
 * be empty but not both, and its id is an empty string when the page sent none.
 */
export interface QueuedRequestMessage {
  message: string;
  attachments: TurnDocument[];
  clientMessageId: string;
  createdAt: string;
}

/**
 * Missing text fields arrive here as empty strings, not undefined, so callers test with `=== ''`.
 * A non-empty `retryFailedChatRunId` turns the send into a retry.
 */
export interface ChatSendRequest {
  projectId: string;
  message: string;
  attachments: TurnDocument[];
  queuedMessages: QueuedRequestMessage[];
  runId: number;
  clientMessageId: string;
  assistantMessageId: string;
  createdAt: string;
  capabilities?: Partial<ChatCapabilities>;
  retryFailedChatRunId: string;
  retryFailedMessageId: string;
  startNewRunAfterCurrent: boolean;
  /** Where the message was typed; the desktop when absent. */
  source?: ChatSource;
}

export const MESSAGE_REQUIRED = 'message or attachment is required';
export const PROJECT_ID_REQUIRED = 'projectId is required';

type Fields = Record<string, unknown>;
/**
 * Anything but a plain object reads as one without fields, so a null or array request ends in the
 * validation errors below and not in a TypeError.
 */
const fieldsOf = (value: unknown): Fields => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : {});
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const listOf = (value: unknown): TurnDocument[] => (Array.isArray(value) ? (value as TurnDocument[]) : []);

/** The trimmed text when it parses as a date, else the current time. */
export function normalizeClientCreatedAt(value: unknown, now: () => Date = () => new Date()): string {
  const text = trimmed(value);
  // A valid date keeps the sender's own spelling: '2026-01-01' stays as it is, while 'soon' or a
  // number gives the current time in ISO form.
  return text !== '' && !Number.isNaN(Date.parse(text)) ? text : now().toISOString();
}

/** Fails with the plain validation errors before anything is leased. */
export function readChatSendRequest(raw: unknown, now: () => Date = () => new Date()): ChatSendRequest {
  const request = fieldsOf(raw);
  // The field must be a string even when only files are sent; an empty one passes here and is
  // judged below together with the attachments.
  if (typeof request.message !== 'string') throw new Error(MESSAGE_REQUIRED);
  const message = request.message.trim();
  const attachments = listOf(request.attachments);
  const retryFailedChatRunId = trimmed(request.retryFailedChatRunId);
  // A retry may come without text or files, since naming the failed run is enough.
  if (message === '' && attachments.length === 0 && retryFailedChatRunId === '') throw new Error(MESSAGE_REQUIRED);
  const projectId = trimmed(request.projectId);
  if (projectId === '') throw new Error(PROJECT_ID_REQUIRED);
  // Returning an empty list drops an entry with neither text nor files, so one blank item does not
  // fail the whole send.
  const queuedMessages = (Array.isArray(request.queuedMessages) ? request.queuedMessages : []).flatMap((item): QueuedRequestMessage[] => {
    const queued = fieldsOf(item);
    const text = trimmed(queued.message);
    const files = listOf(queued.attachments);
    if (text === '' && files.length === 0) return [];
    return [{ message: text, attachments: files, clientMessageId: trimmed(queued.clientMessageId), createdAt: normalizeClientCreatedAt(queued.clientCreatedAt, now) }];
  });
  // The spread below looks at the raw value: without capabilities the key is left out, while an
  // array still sets the key, with the empty object made here.
  const capabilities = fieldsOf(request.capabilities);
  return {
    projectId,
    message,
    attachments,
    queuedMessages,
    // The registry keys runs by non-negative safe integers; anything else would fail the claim.
    runId: typeof request.clientRunId === 'number' && Number.isSafeInteger(request.clientRunId) && request.clientRunId >= 0 ? request.clientRunId : now().getTime(),
    clientMessageId: trimmed(request.clientMessageId),
    assistantMessageId: trimmed(request.clientAssistantMessageId) || randomUUID(),
    createdAt: normalizeClientCreatedAt(request.clientCreatedAt, now),
    ...(request.capabilities !== undefined && typeof request.capabilities === 'object' && request.capabilities !== null ? { capabilities: capabilities as Partial<ChatCapabilities> } : {}),
    retryFailedChatRunId,
    retryFailedMessageId: trimmed(request.retryFailedMessageId),
    startNewRunAfterCurrent: request.startNewRunAfterCurrent === true,
  };
}
