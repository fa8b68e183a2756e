/** A chat message sent from the phone: the desktop send with the phone's fields, source and answer. */
import { randomUUID } from 'node:crypto';
import type { TurnDocument } from '../../../shared/chat-records';
import type { ChatRequestDeps } from './chat-request-deps';
import type { ChatSendRequest } from './chat-request';
import { sendWithLeases } from './chat-send';

export const PHONE_MESSAGE_REQUIRED = 'Message text or attachment is required.';

/** The phone companion's helpers the send needs (the bridge room provides them). */
export interface PhoneSendDeps extends ChatRequestDeps {
  /** The command's project; with `allowCreate` a project is created when there is none. */
  resolveBridgeProject(command: Record<string, unknown>, options: { allowCreate: boolean }): Promise<{ workspaceRoot: string; projectId: string }>;
  /** The phone's attachment records as turn documents. */
  toChiefEditorUploads(attachments: unknown): Promise<TurnDocument[]>;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Answers once the message is accepted (its run claimed and user message committed, or queued into the
 * running reply). The run goes on in the background with its leases; the phone follows it through events
 * and run states. Refusals before acceptance fail the command.
 */
export async function sendChatFromPhone(deps: PhoneSendDeps, raw: unknown): Promise<{ messageId: string; acceptedAt: string }> {
  const command = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  if (typeof command.text !== 'string') throw new Error('text is required.');
  const text = command.text.trim();
  const attachments = await deps.toChiefEditorUploads(command.attachments ?? []);
  const retryFailedChatRunId = trimmed(command.retryFailedChatRunId);
  const retryFailedMessageId = trimmed(command.retryFailedMessageId);
  if (text === '' && attachments.length === 0 && retryFailedChatRunId === '') throw new Error(PHONE_MESSAGE_REQUIRED);
  const { workspaceRoot, projectId } = await deps.resolveBridgeProject(command, { allowCreate: true });
  let messageId = trimmed(command.clientMessageId) || randomUUID();
  if (retryFailedChatRunId !== '') {
    const retry = await deps.lifecycle.readChiefEditorRetryInput({ workspaceRoot, projectId, failedChatRunId: retryFailedChatRunId, ...(retryFailedMessageId !== '' ? { failedMessageId: retryFailedMessageId } : {}) });
    messageId = retry.messageId;
  }
  const request: ChatSendRequest = {
    projectId,
    message: text,
    attachments,
    queuedMessages: [],
    runId: Date.now(),
    clientMessageId: messageId,
    assistantMessageId: randomUUID(),
    createdAt: new Date().toISOString(),
    retryFailedChatRunId,
    retryFailedMessageId,
    startNewRunAfterCurrent: false,
    source: 'mobile',
  };
  const acceptedMessageId = messageId;
  return await new Promise((resolve, reject) => {
    let accepted = false;
    const accept = () => {
      if (accepted) return;
      accepted = true;
      resolve({ messageId: acceptedMessageId, acceptedAt: new Date().toISOString() });
    };
    sendWithLeases(deps, workspaceRoot, request, accept).then(accept, (error: unknown) => {
      if (!accepted) {
        accepted = true;
        reject(error);
        return;
      }
      deps.log.warn("[phone-chat] run after acceptance ended with an error", error instanceof Error ? error.message : String(error));
    });
  });
}
