/**
 * Stopping the active run and deleting a failed message. Stop decides ownership synchronously from
 * the registry and the session, then tombstones the chat run before the controller is aborted.
 */
import { chatEvent, type ChatSource, type ChiefEditorChatEvent } from '../../../shared/chat-records';
import { resolveProjectIdentity } from '../../store';
import { readChiefEditorChatHistory } from '../history';
import { lookupRunChatRunId, nextRunSeq } from '../registry';
import { clampChatRunId } from '../texts';
import { DELETE_RUN_ID_REQUIRED, deleteFailedChiefEditorMessage, discardChiefEditorChatRun } from './run-discard';
import type { RunControlDeps, RunControlResult } from './run-control-deps';

export const DELETE_WHILE_RUNNING = '当前项目的主编正在工作，请等待结束后再删除失败消息。';
/**
 * Returned only before anything has been discarded, aborted or announced, so a refusal leaves the
 * run as it was.
 */
const REFUSED: RunControlResult = { stopped: false, discarded: false };

/**
 * Null, arrays and plain values become an empty object, so the field checks that follow can read
 * any request without throwing.
 */
const asRecord = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** A number, or an integer written as text; anything else is absent. */
export function readRunIdField(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // Accepts " 42 " as 42, while "4.5", "4e2" and "" are absent. A plain `Number("")` would give 0
  // and pass for a real run id.
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value.trim());
  return undefined;
}

/**
 * Works only on a project with no slot in the registry. The history is changed first, and the
 * remembered state is dropped and events are sent only after that succeeds, so a failed deletion
 * announces nothing.
 */
export async function deleteFailedChatMessage(deps: RunControlDeps, rawRequest: unknown, source: ChatSource): Promise<RunControlResult> {
  const request = asRecord(rawRequest);
  const { workspaceRoot, projectId } = await deps.resolveProject(request, source);
  const chatRunId = typeof request.chatRunId === 'string' ? request.chatRunId.trim() : '';
  if (chatRunId === '') throw new Error(DELETE_RUN_ID_REQUIRED);
  const { identityKey } = resolveProjectIdentity(workspaceRoot, projectId);
  if (deps.registry.get(identityKey)) throw deps.plumbing.buildProjectBusyError(projectId, DELETE_WHILE_RUNNING);
  const messageId = typeof request.messageId === 'string' ? request.messageId.trim() : '';
  const removal = await deleteFailedChiefEditorMessage({ workspaceRoot, projectId, chatRunId, ...(messageId !== '' ? { messageId } : {}) }, deps.mediaJobs);
  // No run is live here to supply a run id, so the current time fills the field; the sequence
  // number continues that of the deleted chat run.
  const event: ChiefEditorChatEvent = {
    kind: 'run_discarded',
    chatRunId: removal.chatRunId,
    projectId,
    runId: Date.now(),
    seq: nextRunSeq(removal.chatRunId),
    userMessageIds: removal.deletedMessages.filter((message) => message.role === 'user').map((message) => message.id),
    reason: 'failed_message_deleted',
  };
  deps.registry.forgetRunState(identityKey, removal.chatRunId);
  deps.plumbing.emitChiefEditorChatEvent(event);
  deps.plumbing.emitChatHistoryChanged({ projectId, source, changedAt: new Date().toISOString() });
  return { stopped: false, discarded: true, discardedEvent: event };
}

/**
 * Settles which run is meant, then discards its messages and aborts it. Once the project is
 * resolved, a live slot reaches the abort without another await, so the ownership decided here
 * cannot change in between.
 */
export async function stopChiefEditorRun(deps: RunControlDeps, rawRequest: unknown, source: ChatSource): Promise<RunControlResult> {
  const request = asRecord(rawRequest);
  const { workspaceRoot, projectId } = await deps.resolveProject(request, source);
  const givenChatRunId = typeof request.chatRunId === 'string' && request.chatRunId.trim() !== '' ? request.chatRunId : undefined;
  const runId = readRunIdField(request.runId);
  const { identityKey } = resolveProjectIdentity(workspaceRoot, projectId);
  const slot = deps.registry.get(identityKey);
  const session = slot?.chatSession;
  if (slot && givenChatRunId !== undefined && givenChatRunId !== slot.chatRunId) return REFUSED;
  // A run id other than the slot's current one still counts when the session owns it. With slot
  // run 7 and a session that also owns 5, a request for 5 passes and one for 4 is refused.
  if (slot && givenChatRunId !== undefined && runId !== undefined && runId !== slot.runId && !session?.ownsRunId(runId)) return REFUSED;
  // A request naming only a foreign run id is not refused yet: it leaves the slot unowned, and the
  // remembered mapping below may still lead to an older chat run.
  const ownedSlot =
    slot && (givenChatRunId === undefined || givenChatRunId === slot.chatRunId) && (runId === undefined || runId === slot.runId || session?.ownsRunId(runId) === true)
      ? slot
      : undefined;
  // Stricter than the slot: the session must belong to this project and not be discarded already.
  // Otherwise the ids and sequence number come from the fallbacks below.
  const ownedSession =
    ownedSlot &&
    session &&
    session.projectId === projectId &&
    !session.isDiscarded() &&
    (givenChatRunId === undefined || session.chatRunId === givenChatRunId) &&
    (givenChatRunId !== undefined || runId === undefined || session.ownsRunId(runId))
      ? session
      : undefined;
  if (ownedSlot && ownedSession?.isReplyCommitted()) {
    // The reply is stored: stopping now ends only the chief editor's own message after it, and the run keeps its messages.
    ownedSlot.chatController?.abort();
    return { stopped: true, discarded: false };
  }
  // Maps a run id back to its chat run. If that contradicts the chat run named in the request, the
  // two ids describe different runs and nothing is touched.
  const remembered = lookupRunChatRunId(projectId, runId);
  if (givenChatRunId !== undefined && remembered !== undefined && remembered !== givenChatRunId) return REFUSED;
  const target = clampChatRunId(givenChatRunId ?? ownedSession?.chatRunId ?? ownedSlot?.chatRunId ?? remembered);
  if (target === '') return REFUSED;
  if (!ownedSlot) {
    // Without a live run only a failed run is discarded; a run whose reply was committed keeps its messages.
    const history = await readChiefEditorChatHistory(workspaceRoot, projectId);
    const ofRun = history.messages.filter((message) => message.chatRunId === target);
    // One assistant message without an interruption marks the reply as committed. A run with only
    // user messages may still be discarded.
    if (ofRun.length === 0 || ofRun.some((message) => message.role === 'assistant' && message.interruption === undefined)) return REFUSED;
  }
  // Started here but awaited only after the abort, so stopping the model does not wait for the
  // history to be rewritten.
  const discarding = discardChiefEditorChatRun(workspaceRoot, projectId, target, deps.mediaJobs);
  const sessionUserIds = ownedSession?.getUserMessageIds() ?? [];
  const sessionAssistantId = ownedSession?.getAssistantMessageId();
  const eventRunId = runId ?? ownedSession?.getRunId() ?? ownedSlot?.runId ?? Date.now();
  const seq = ownedSession ? ownedSession.nextSeq() : nextRunSeq(target);
  if (ownedSlot) {
    // Status and discard mark are set before the abort, so code woken by the abort already finds
    // the run stopped and discarded.
    deps.registry.update(ownedSlot.ownerToken, { status: 'stopped', resumable: false });
    ownedSession?.markDiscarded();
    ownedSlot.chatController?.abort();
  }
  const removal = await discarding;
  // The session may know messages that the history did not hold, and the reverse. Session ids u5
  // and u6 with a deleted u5 give u5, u6, without the duplicate.
  const userMessageIds = [...new Set([...sessionUserIds, ...removal.deletedMessages.filter((message) => message.role === 'user').map((message) => message.id)])];
  const assistantMessageId = sessionAssistantId ?? removal.deletedMessages.find((message) => message.role === 'assistant')?.id;
  const event = chatEvent({
    kind: 'run_discarded',
    chatRunId: target,
    projectId,
    runId: eventRunId,
    seq,
    userMessageIds,
    assistantMessageId,
    reason: 'user_stopped',
  });
  // An owned slot was already set to "stopped" above; only a run without one has a remembered
  // state to clear.
  if (!ownedSlot) deps.registry.forgetRunState(identityKey, target);
  deps.plumbing.emitChiefEditorChatEvent(event);
  deps.plumbing.emitChatHistoryChanged({ projectId, source, changedAt: new Date().toISOString() });
  return { stopped: ownedSlot !== undefined, discarded: true, discardedEvent: event };
}
