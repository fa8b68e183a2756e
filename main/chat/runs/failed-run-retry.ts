/** Retrying a run that failed without a checkpoint: its failed user message is replaced by one of the new run, same id. */
import type { ChiefEditorChatMessage, MessageAttachment, TurnDocument } from '../../../shared/chat-records';
import { resolveProjectRoot } from '../../store';
import { assertAudioAllowed } from '../attachments';
import { normalizeChatMessages, readChiefEditorChatHistory, refreshChatMarkdownMirror, runInChatHistoryQueue, writeChatHistory } from '../history';
import { RETRY_UNAVAILABLE, clampChatRunId } from '../texts';
import type { UserMessagePrecommit } from '../commit';
import { restoreRetryDocuments } from './retry-documents';

export const RETRY_RUN_REQUIRED = 'A failed chat run is required for retry.';
export const RETRY_IDS_INVALID = 'A valid failed run and a new chat run are required for retry.';
export const RETRY_RUN_REPLIED = 'This chat run already has an assistant reply and cannot be retried.';
export const RETRY_NOT_PERSISTED = 'Failed to persist the retried user message.';

/**
 * What is needed to send the failed message again: its text, its id for reuse, and its attachments
 * rebuilt as turn documents.
 */
export interface RetryInput {
  content: string;
  messageId: string;
  uploadedDocuments: TurnDocument[];
}

/**
 * Finds the last user message of the run still marked retryable. An empty messageId accepts any
 * message of the run, while a given id must match too, so a stale id finds nothing.
 */
function findRetryable(messages: readonly ChiefEditorChatMessage[], chatRunId: string, messageId: string): ChiefEditorChatMessage | undefined {
  return messages
    .filter(
      (message) =>
        message.chatRunId === chatRunId &&
        message.role === 'user' &&
        message.failedRun?.status === 'retryable' &&
        (messageId === '' || message.id === messageId),
    )
    .at(-1);
}

/**
 * Anything but an array counts as no attachments, so older or odd records do not break the retry.
 */
const attachmentsOf = (message: ChiefEditorChatMessage): MessageAttachment[] => (Array.isArray(message.attachments) ? (message.attachments as MessageAttachment[]) : []);

/**
 * Reads only and changes nothing in the history. Call it to get the text and documents to send;
 * replaceFailedChiefEditorRun then searches for the message again itself, because the history may
 * have changed in between.
 */
export async function readChiefEditorRetryInput(input: { workspaceRoot: string; projectId: string; failedChatRunId: string; failedMessageId?: string }): Promise<RetryInput> {
  const chatRunId = clampChatRunId(input.failedChatRunId);
  if (chatRunId === '') throw new Error(RETRY_RUN_REQUIRED);
  const { messages } = await readChiefEditorChatHistory(input.workspaceRoot, input.projectId);
  const failed = findRetryable(messages, chatRunId, clampChatRunId(input.failedMessageId));
  if (!failed) throw new Error(RETRY_UNAVAILABLE);
  // Tested by type and not by truth, so an empty retryContent is returned as empty and does not
  // fall back to the message's content.
  const retryContent = failed.failedRun?.retryContent;
  return {
    content: typeof retryContent === 'string' ? retryContent : failed.content,
    messageId: failed.id,
    uploadedDocuments: await restoreRetryDocuments(resolveProjectRoot(input.workspaceRoot, input.projectId), attachmentsOf(failed)),
  };
}

/**
 * Swaps the failed message for one of the new run and returns the precommit for that run. All
 * checks and the restoring of attachments come before the write, so a refusal leaves the history
 * unchanged.
 */
export async function replaceFailedChiefEditorRun(input: {
  workspaceRoot: string;
  projectId: string;
  failedChatRunId: string;
  failedMessageId?: string;
  chatRunId: string;
  userMessageId: string;
  createdAt?: string;
  /** The project's chief-editor settings: audio is refused in high-quality mode. */
  settings: { generationQualityMode?: string };
}): Promise<UserMessagePrecommit> {
  // The ids are compared after clamping, so two inputs that clamp to the same run id are refused
  // as equal.
  const failedRunId = clampChatRunId(input.failedChatRunId);
  const chatRunId = clampChatRunId(input.chatRunId);
  const userMessageId = clampChatRunId(input.userMessageId);
  if (failedRunId === '' || chatRunId === '' || userMessageId === '' || failedRunId === chatRunId) throw new Error(RETRY_IDS_INVALID);
  // One timestamp serves both the new message and the updatedAt of the history document.
  const at = input.createdAt ?? new Date().toISOString();
  // Lookup, checks and write stay inside one queued task, so they work on the same reading of the
  // history. Once it has finished, a repeat of the same retry finds no retryable message of the
  // old run and is refused.
  return runInChatHistoryQueue(input.workspaceRoot, input.projectId, async (projectId) => {
    const document = await readChiefEditorChatHistory(input.workspaceRoot, projectId);
    const failed = findRetryable(document.messages, failedRunId, clampChatRunId(input.failedMessageId));
    if (!failed) throw new Error(RETRY_UNAVAILABLE);
    // An assistant message of the failed run would be left behind under the old run id if its user
    // message moved to the new one.
    if (document.messages.some((message) => message.chatRunId === failedRunId && message.role === 'assistant')) throw new Error(RETRY_RUN_REPLIED);
    const projectRoot = resolveProjectRoot(input.workspaceRoot, projectId);
    const attachments = attachmentsOf(failed);
    // Restored before the write: an attachment that can no longer be rebuilt throws here, and the
    // failed message remains retryable.
    const documents = await restoreRetryDocuments(projectRoot, attachments);
    assertAudioAllowed(input.settings, documents);
    // Built from scratch instead of spread from the failed message, which is how the failedRun
    // mark disappears. Attachments are copied one by one so the two messages share no attachment
    // object.
    const replacement: ChiefEditorChatMessage = {
      id: userMessageId,
      chatRunId,
      role: 'user',
      content: failed.content,
      createdAt: at,
      attachments: attachments.length > 0 ? attachments.map((attachment) => ({ ...attachment })) : undefined,
    };
    // The failed message is matched by object identity, so only that one entry is replaced and the
    // order is kept. This works because it was found in this same array.
    const messages = normalizeChatMessages(
      document.messages.map((message) => (message === failed ? replacement : message)),
      { deterministicMissingIds: true },
    );
    await writeChatHistory(input.workspaceRoot, projectId, { ...document, version: 2, updatedAt: at, messages });
    // Refreshed after the history is written, from the same normalized messages, so the mirror
    // does not run ahead of the history.
    await refreshChatMarkdownMirror(projectRoot, messages);
    // The result is taken from the normalized list, so the caller gets the message as it was
    // written and not the object put together above.
    const stored = messages.find((message) => message.role === 'user' && message.id === userMessageId);
    if (!stored) throw new Error(RETRY_NOT_PERSISTED);
    const result: UserMessagePrecommit = {
      projectId,
      chatRunId,
      userMessageId,
      content: stored.content,
      createdAt: stored.createdAt,
      ...(stored.attachments ? { attachments: stored.attachments as MessageAttachment[] } : {}),
      documents,
      isFirstProjectChatTurn: false,
      message: stored,
    };
    return result;
  });
}
