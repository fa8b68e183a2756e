/*
 * Turns the phone's chat requests into calls on the chat port. Sending, stopping, resuming and
 * deleting a failed message each check their fields, settle the project and pass on what the port
 * answers; the runs themselves are handled behind the port. Answering a deletion prompt takes
 * another path: it is matched against the pending prompts and uses the project id in the request,
 * without resolving a project.
 */
import { isDeleteConfirmationDecision } from '../../../shared/delete-confirmation';
import { asPlainRecord, optionalIntegerField, optionalStringField, optionalWholeNumberField, requireStringField, resolveDeleteConfirmationDecision } from '../../shell';
import type { BridgeContext } from './bridge-context';
import { toChiefEditorUploads } from './phone-records';
import { resolveBridgeProject } from './project-commands';

/**
 * A missing field stays undefined, but a blank one becomes an empty string, so callers that need a
 * value test for truthiness.
 */
const trimmedOptional = (input: unknown, field: string) => optionalStringField(input, field)?.trim();

export async function sendChatFromPhone(context: BridgeContext, input: unknown): Promise<unknown> {
  const record = asPlainRecord(input);
  const clientMessageId = optionalStringField(record, 'clientMessageId');
  const retryFailedChatRunId = trimmedOptional(record, 'retryFailedChatRunId');
  const retryFailedMessageId = trimmedOptional(record, 'retryFailedMessageId');
  const uploads = toChiefEditorUploads(record.attachments);
  const text = requireStringField(record, 'text').trim();
  // Empty text is accepted with at least one attachment or with the failed run to retry;
  // `retryFailedMessageId` alone is not enough. The check comes before the project is resolved, so
  // an empty message goes no further.
  if (!text && uploads.length === 0 && !retryFailedChatRunId) throw new Error('Message text or attachment is required.');
  const workspaceRoot = await context.resolveWorkspaceRoot();
  const project = await resolveBridgeProject(context, record, workspaceRoot, { ensureForChat: true });
  return context.chat.sendChatFromPhone({
    workspaceRoot,
    project,
    text,
    uploads,
    ...(clientMessageId !== undefined ? { clientMessageId } : {}),
    ...(retryFailedChatRunId !== undefined ? { retryFailedChatRunId } : {}),
    ...(retryFailedMessageId !== undefined ? { retryFailedMessageId } : {}),
  });
}

/**
 * Both ids are optional and are left out of the call when the phone did not send them, so the port
 * receives no keys set to undefined.
 */
export async function stopChatFromPhone(context: BridgeContext, input: unknown): Promise<unknown> {
  const workspaceRoot = await context.resolveWorkspaceRoot();
  const project = await resolveBridgeProject(context, input, workspaceRoot);
  const chatRunId = trimmedOptional(input, 'chatRunId');
  const runId = optionalIntegerField(input, 'runId');
  return context.chat.stopChiefEditorRun(
    { workspaceRoot, projectId: project.id, ...(chatRunId !== undefined ? { chatRunId } : {}), ...(runId !== undefined ? { runId } : {}) },
    'mobile',
  );
}

export async function resumeChatFromPhone(context: BridgeContext, input: unknown): Promise<unknown> {
  const workspaceRoot = await context.resolveWorkspaceRoot();
  const project = await resolveBridgeProject(context, input, workspaceRoot);
  const chatRunId = requireStringField(input, 'chatRunId').trim();
  const runId = optionalWholeNumberField(input, 'clientRunId');
  // The run id is compared with undefined rather than tested for truthiness, so a value of 0 is
  // not mistaken for a missing one. The phone's `clientRunId` becomes the port's `runId`.
  if (!chatRunId || runId === undefined) throw new Error('chatRunId and clientRunId are required.');
  return context.chat.resumeChiefEditorRun({ workspaceRoot, projectId: project.id, chatRunId, runId, source: 'mobile' });
}

export async function deleteFailedMessageFromPhone(context: BridgeContext, input: unknown): Promise<unknown> {
  const workspaceRoot = await context.resolveWorkspaceRoot();
  const project = await resolveBridgeProject(context, input, workspaceRoot);
  const chatRunId = trimmedOptional(input, 'chatRunId');
  if (!chatRunId) throw new Error('chatRunId is required when deleting a failed message.');
  const messageId = trimmedOptional(input, 'messageId');
  // A blank message id is dropped here and treated like a missing one, whereas a blank `chatRunId`
  // has already been refused above.
  return context.chat.deleteFailedChatMessage({ workspaceRoot, projectId: project.id, chatRunId, ...(messageId ? { messageId } : {}), source: 'mobile' });
}

/** A phone's answer counts only for a prompt of the same project and chat run that is still pending. */
export function resolveDeleteConfirmationFromPhone(context: BridgeContext, input: unknown): { accepted: boolean } {
  // The order of these names must match the destructuring on the next line; the cast hides a
  // mismatch from the type checker.
  const fields = ['requestId', 'projectId', 'chatRunId', 'decision'].map((field) => requireStringField(input, field).trim());
  const [requestId, projectId, chatRunId, decision] = fields as [string, string, string, string];
  if (!requestId || !projectId || !chatRunId || !isDeleteConfirmationDecision(decision)) {
    throw new Error('projectId, chatRunId, requestId and a valid deletion decision are required.');
  }
  const prompt = context.prompts.pending().find((candidate) => candidate.requestId === requestId);
  // A prompt that is gone or belongs to another project or run is a normal outcome, answered with
  // `accepted: false`. Errors are kept for malformed requests.
  if (!prompt || prompt.projectId !== projectId || prompt.chatRunId !== chatRunId) return { accepted: false };
  return resolveDeleteConfirmationDecision(context.prompts, { requestId, decision });
}
