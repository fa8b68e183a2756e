/** The history side of ending a run: supersede by a newer message, discard on stop, deletion of a failed message. */
import type { ChiefEditorChatMessage, StoredFailedRun } from '../../../shared/chat-records';
import { resolveProjectRoot } from '../../store';
import { deleteRunCheckpoint, readLatestRunCheckpoint } from '../checkpoints';
import { markChatRunDiscarded, readChiefEditorChatHistory, refreshChatMarkdownMirror, runInChatHistoryQueue, withDeletedRun, writeChatHistory, type ChiefEditorChatHistory } from '../history';
import { clampChatRunId } from '../texts';
import { recoverChiefEditorRunState } from './run-failure';

/** What ending a run asks of the media jobs (their room provides it). */
export interface RunMediaJobs {
  /**
   * The resolved value is ignored, but a rejection counts: deletion logs it and carries on, while
   * discard passes it to its caller.
   */
  discardChatRunMediaJobs(workspaceRoot: string, projectId: string, chatRunId: string): Promise<unknown>;
}

/**
 * Messages are listed in history order, and the list is empty when the run had none stored.
 */
export interface RunRemovalResult {
  chatRunId: string;
  deletedMessages: Array<{ id: string; chatRunId: string; role: ChiefEditorChatMessage['role'] }>;
}

export const DELETE_RUN_ID_REQUIRED = 'chatRunId is required when deleting a failed message.';
export const FAILED_MESSAGE_GONE = '这条失败的消息已经不在对话里了（可能已经删除），请刷新对话后再看。';
export const COMPLETED_RUN_NOT_DELETABLE = '这条消息已经有了回复，不能当作失败的消息删除。';
export const DISCARD_RUN_ID_REQUIRED = 'chatRunId is required when discarding a chief-editor chat run.';

/**
 * Replaces the whole document, so callers read it and call this inside one turn of the history
 * queue; otherwise a message appended in between would be lost. The history is written before its
 * mirror. Without "deleted", the list of deleted runs already in the document is carried over as
 * it is.
 */
async function writeWithMirror(workspaceRoot: string, projectId: string, document: ChiefEditorChatHistory, messages: ChiefEditorChatMessage[], deleted?: string): Promise<void> {
  const deletedRunIds = deleted === undefined ? {} : { deletedRunIds: withDeletedRun(document, deleted) };
  await writeChatHistory(workspaceRoot, projectId, { ...document, version: 2, updatedAt: new Date().toISOString(), messages, ...deletedRunIds });
  await refreshChatMarkdownMirror(resolveProjectRoot(workspaceRoot, projectId), messages);
}

/**
 * Splits the messages by chat run without writing anything; the caller stores "kept" and hands
 * "removal" back.
 */
function removeRun(document: ChiefEditorChatHistory, chatRunId: string): { kept: ChiefEditorChatMessage[]; removal: RunRemovalResult } {
  const deleted = document.messages.filter((message) => message.chatRunId === chatRunId);
  return {
    kept: document.messages.filter((message) => message.chatRunId !== chatRunId),
    removal: { chatRunId, deletedMessages: deleted.map((message) => ({ id: message.id, chatRunId, role: message.role })) },
  };
}

/**
 * The status is read as unknown because callers just ask whether one exists, so a superseded
 * message counts as failed just like a retryable one.
 */
const failedStatus = (message: ChiefEditorChatMessage): unknown => (message.failedRun as { status?: unknown } | undefined)?.status;

/**
 * Checks and rewrites the history in one queue turn, then clears the checkpoint and media jobs
 * outside it. The run needs a failed user message and must have no assistant message, not even an
 * interrupted one.
 */
export async function deleteFailedChiefEditorMessage(
  input: { workspaceRoot: string; projectId: string; chatRunId: string; messageId?: string },
  media: RunMediaJobs,
): Promise<RunRemovalResult> {
  const chatRunId = clampChatRunId(input.chatRunId);
  if (chatRunId === '') throw new Error(DELETE_RUN_ID_REQUIRED);
  // An empty message id means that a failed user message anywhere in the run will do. A given id
  // must belong to such a message, though the whole run is removed either way.
  const messageId = clampChatRunId(input.messageId);
  const removal = await runInChatHistoryQueue(input.workspaceRoot, input.projectId, async (projectId) => {
    const document = await readChiefEditorChatHistory(input.workspaceRoot, projectId);
    const ofRun = document.messages.filter((message) => message.chatRunId === chatRunId);
    const failed = ofRun.some((message) => message.role === 'user' && failedStatus(message) !== undefined && (messageId === '' || message.id === messageId));
    if (!failed) throw new Error(FAILED_MESSAGE_GONE);
    if (ofRun.some((message) => message.role === 'assistant')) throw new Error(COMPLETED_RUN_NOT_DELETABLE);
    // Comes after both checks, so a refused deletion does not mark the run and leaves it able to
    // append.
    markChatRunDiscarded(input.workspaceRoot, projectId, chatRunId);
    const { kept, removal: result } = removeRun(document, chatRunId);
    // The history remembers the run as deleted in the same write: a kill before its checkpoint goes leaves nothing to offer.
    await writeWithMirror(input.workspaceRoot, projectId, document, kept, chatRunId);
    return result;
  });
  // The message is gone with its run named in the history, so the deletion is done and told so: a checkpoint that
  // cannot go now is dropped on the next read of the run state.
  await Promise.all([media.discardChatRunMediaJobs(input.workspaceRoot, input.projectId, chatRunId), deleteRunCheckpoint(input.workspaceRoot, input.projectId, chatRunId)]).catch((error: unknown) =>
    console.warn(`Deleted failed message of run ${chatRunId}, but its checkpoint or media jobs could not be removed yet.`, error),
  );
  // Reached even when the cleanup above failed, since its error is logged rather than thrown.
  return removal;
}

/** The tombstone goes first, so anything the run's engine still appends is refused. */
export async function discardChiefEditorChatRun(workspaceRoot: string, projectId: string, chatRunId: string, media: RunMediaJobs): Promise<RunRemovalResult> {
  const id = clampChatRunId(chatRunId);
  if (id === '') throw new Error(DISCARD_RUN_ID_REQUIRED);
  markChatRunDiscarded(workspaceRoot, projectId, id);
  // Both removals finish before the history is touched. If one rejects, the error reaches the
  // caller and the messages stay stored, with the run already marked.
  await Promise.all([media.discardChatRunMediaJobs(workspaceRoot, projectId, id), deleteRunCheckpoint(workspaceRoot, projectId, id)]);
  return runInChatHistoryQueue(workspaceRoot, projectId, async (liveId) => {
    const document = await readChiefEditorChatHistory(workspaceRoot, liveId);
    const { kept, removal } = removeRun(document, id);
    // No run id is passed, so nothing is added to the stored list of deleted runs; the checkpoint
    // is already gone at this point.
    await writeWithMirror(workspaceRoot, liveId, document, kept);
    return removal;
  });
}

/** Before a new message starts a run, the interrupted latest run gives way: its user messages stay as superseded failures. */
export async function supersedeInterruptedChiefEditorRun(workspaceRoot: string, projectId: string): Promise<void> {
  // A checkpoint that is half missing or still marked running goes through recovery first, which
  // may mark it interrupted or delete it. Hence the second read: the first copy can be out of
  // date.
  let latest = await readLatestRunCheckpoint(workspaceRoot, projectId);
  if (!latest?.core || !latest.display || latest.core.status === 'running' || latest.display.status === 'running') {
    await recoverChiefEditorRunState(workspaceRoot, projectId);
    latest = await readLatestRunCheckpoint(workspaceRoot, projectId);
  }
  if (!latest) return;
  const { core, display } = latest;
  // With one half still missing there is no reply id or interruption time to work from, so the
  // checkpoint is dropped and the history left alone.
  if (!core || !display) {
    await deleteRunCheckpoint(workspaceRoot, projectId, latest.chatRunId);
    return;
  }
  const chatRunId = latest.chatRunId;
  await runInChatHistoryQueue(workspaceRoot, projectId, async (liveId) => {
    const document = await readChiefEditorChatHistory(workspaceRoot, liveId);
    const interruptedReply = (message: ChiefEditorChatMessage): boolean => message.chatRunId === chatRunId && message.role === 'assistant' && message.interruption !== undefined;
    // A reply counts as committed when it has the id the checkpoint reserved and carries no
    // interruption. The run's user messages then stay as they are instead of turning into
    // failures.
    const committed = document.messages.some((message) => message.chatRunId === chatRunId && message.role === 'assistant' && message.id === core.identity.assistantMessageId && message.interruption === undefined);
    // Stays false when no message is dropped or altered, which spares a rewrite of the history and
    // its mirror.
    let changed = false;
    const now = new Date().toISOString();
    const next: ChiefEditorChatMessage[] = [];
    for (const message of document.messages) {
      // Partial replies go whether or not a committed one exists.
      if (interruptedReply(message)) {
        changed = true;
        continue;
      }
      if (!committed && message.chatRunId === chatRunId && message.role === 'user') {
        // An earlier failure keeps its time and retry content. Otherwise the time comes from the
        // interruption, then from the display's last update: with no earlier failure and an
        // interruption at 00:00:09, failedAt is 00:00:09.
        const previous: Partial<StoredFailedRun> = message.failedRun ?? {};
        next.push({
          ...message,
          failedRun: {
            status: 'superseded',
            failedAt: previous.failedAt ?? display.interruption?.interruptedAt ?? display.updatedAt,
            supersededAt: now,
            ...(previous.retryContent !== undefined ? { retryContent: previous.retryContent } : {}),
          },
        });
        changed = true;
        continue;
      }
      next.push(message);
    }
    if (changed) await writeWithMirror(workspaceRoot, liveId, document, next);
  });
  // Goes last. If the process ends just after the history write, the superseded status stored
  // there lets recovery recognise the run as settled and delete the checkpoint then.
  await deleteRunCheckpoint(workspaceRoot, projectId, chatRunId);
}
