// Stop, resume, deleting a failed message and answering a delete prompt from the phone.
import { describeBridgeError } from '../bridge-client';
import {
  applyRunDiscard,
  applyRunDiscardToMessages,
  assistantMessageIdForRun,
  dropReasoningDeltaBuffers,
  dropReasoningPacing,
  mergeRunSnapshotMessages,
  reduceChatEvent,
  runKey,
} from '../chat-state';
import { closeDeleteConfirmationPrompt, invalidateSyncs, showToast, type DeleteConfirmationPrompt, type PhoneChatMessage, type PhoneRuntime } from '../runtime';
import type { DeleteConfirmationDecision } from '../../shared/delete-confirmation';
import { isInterruptionPlaceholder, isResumableInterruption } from './interruption';
import { isOperationCurrent } from './operations';

/**
 * Turns an answer that is null, an array or a plain value into an empty object, so callers can
 * read fields without guarding; each field then reads as undefined and takes the caller's fallback
 * path.
 */
const fieldsOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

function sayError(runtime: PhoneRuntime, text: string): void {
  runtime.store.set({ statusText: text });
  showToast(runtime, text, 'error');
}

/**
 * Discards the run on the phone first and asks the computer afterwards. If the request fails, the
 * catch block merges the run's messages back from the copy taken beforehand and syncs the run
 * state.
 */
export async function stopActiveRun(runtime: PhoneRuntime): Promise<void> {
  const state = runtime.store.get();
  if (!state.chatBusy) return;
  const { chat } = runtime;
  const projectId = state.selectedProjectId;
  // Kept by reference: after the awaits it is compared with `chat.activeRun`, so a run recorded in
  // the meantime is not cleared in its place.
  const active = chat.activeRun;
  const identity = { projectId, ...(active?.chatRunId ? { chatRunId: active.chatRunId } : {}), ...(active?.runId !== undefined ? { runId: active.runId } : {}) };
  // With neither id known there is nothing to look the reply up by; the empty string then means
  // "no reply", and the steps below leave it out.
  const assistantMessageId = active?.chatRunId || active?.runId !== undefined ? assistantMessageIdForRun(runtime, identity) : '';
  const taken = state.messages;
  const run = { userMessageIds: active?.clientMessageId ? [active.clientMessageId] : [], ...(active?.chatRunId ? { chatRunId: active.chatRunId } : {}), ...(assistantMessageId ? { assistantMessageId } : {}) };

  // Outdates operations still waiting. A resume that took number 7 finds 8 when its answer
  // arrives, fails `isOperationCurrent` and leaves the run alone.
  chat.operationCounter += 1;
  chat.finishingRun = null;
  invalidateSyncs(runtime);
  dropReasoningDeltaBuffers(runtime, identity);
  dropReasoningPacing(runtime, identity);
  if (assistantMessageId) chat.revealClocks.delete(assistantMessageId);
  runtime.store.set((current) => ({ messages: applyRunDiscardToMessages(current.messages, run), finishing: false, statusText: '正在停止总编回复...' }));

  const input: Record<string, unknown> = { projectId };
  if (active?.runId !== undefined) input.runId = active.runId;
  if (active?.chatRunId) input.chatRunId = active.chatRunId;
  try {
    const answer = fieldsOf(await runtime.transport.send(state.connection, 'chat.stop', input));
    // Both the flag and the event are needed to apply the discard directly. Any other answer,
    // including an empty one, reloads the project's history instead.
    if (answer.discarded === true && answer.discardedEvent) reduceChatEvent(runtime, answer.discardedEvent);
    else {
      await runtime.hooks.loadProjectHistory(projectId, { preserveDiscardedMessages: false });
      runtime.store.set({ statusText: '没有找到可废弃的本轮回复，聊天记录已重新同步。' });
    }
    if (chat.activeRun === active) chat.activeRun = null;
    runtime.store.set({ chatBusy: false });
  } catch (error) {
    // The user may have switched projects during the wait; merging then would put this run's
    // messages into another project's thread. The sync's own failure is swallowed so that the
    // original error is still reported below.
    if (runtime.store.get().selectedProjectId === projectId) {
      runtime.store.set((current) => ({ messages: mergeRunSnapshotMessages(current.messages, taken, run) }));
      await runtime.hooks.syncRunState(projectId, { preserveDiscardedMessages: false, preserveTerminalRevealWhenInactive: false }).catch(() => undefined);
    }
    sayError(runtime, describeBridgeError(error));
    // The stop did not go through, so the chat counts as busy again while the same run is still
    // recorded. With no run recorded at the start, the flag is left as it is.
    if (chat.activeRun === active && active !== null) runtime.store.set({ chatBusy: true });
  }
}

export async function resumeInterruptedRun(runtime: PhoneRuntime, message: PhoneChatMessage): Promise<void> {
  const state = runtime.store.get();
  const { chat } = runtime;
  const chatRunId = (message.chatRunId ?? '').trim();
  const projectId = state.selectedProjectId;
  // `resumeInFlight` admits one resume at a time, across all messages; it is released in the
  // finally block.
  if (projectId === '' || chatRunId === '' || !isResumableInterruption(message) || state.busy || state.chatBusy || chat.resumeInFlight !== null) return;
  // Keeps the numbers strictly rising even if the clock stands still or goes back: after 5,000, a
  // clock at 4,990 gives 5,001, and one at 6,000 gives 6,000.
  chat.lastClientRunId = Math.max(chat.lastClientRunId + 1, Date.now());
  const clientRunId = chat.lastClientRunId;
  chat.operationCounter += 1;
  const operationId = chat.operationCounter;
  chat.resumeInFlight = chatRunId;
  // The store's copy is preferred to the one the row passed in, which may be older. It is also
  // what the catch block puts back.
  const before = state.messages.find((item) => item.id === message.id) ?? message;
  const resumed: PhoneChatMessage = { ...before, content: isInterruptionPlaceholder(before.content) ? '' : before.content, activityText: '总编思考中', status: 'streaming' };
  // Removed from the copy alone; `before` keeps its interruption, so a rollback brings the banner
  // back.
  delete resumed.interruption;
  runtime.store.set((current) => ({
    resumingChatRunId: chatRunId,
    chatBusy: true,
    statusText: '总编思考中',
    messages: current.messages.map((item) => (item.id === message.id ? resumed : item)),
  }));
  chat.activeRun = { projectId, chatRunId, operationId };
  chat.finishingRun = null;
  invalidateSyncs(runtime);
  let accepted = false;
  try {
    const answer = fieldsOf(await runtime.transport.send(state.connection, 'chat.resume', { projectId, chatRunId, clientRunId }));
    // A late answer changes nothing once another operation has begun or another project is
    // selected. `accepted` is still false here, so the finally block clears the resuming mark if
    // this resume still holds the claim.
    if (chat.resumeInFlight !== chatRunId || !isOperationCurrent(runtime, operationId, projectId)) return;
    accepted = true;
    const runId = typeof answer.runId === 'number' ? answer.runId : undefined;
    const answeredProject = typeof answer.projectId === 'string' && answer.projectId !== '' ? answer.projectId : projectId;
    const answeredRun = typeof answer.chatRunId === 'string' && answer.chatRunId !== '' ? answer.chatRunId : chatRunId;
    chat.activeRun = { projectId: answeredProject, chatRunId: answeredRun, ...(runId !== undefined ? { runId } : {}), operationId };
    // Ties the run to the message already in the thread, under its chat run id and, if given, its
    // run id. This comes before the sync, so the keys are in place when it starts.
    chat.assistantMessageIdByRun.set(runKey(runtime, { projectId: answeredProject, chatRunId: answeredRun }), message.id);
    if (runId !== undefined) chat.assistantMessageIdByRun.set(runKey(runtime, { projectId: answeredProject, runId }), message.id);
    // A failed sync is caught here because the run has already been accepted; reaching the outer
    // catch would put the interrupted message back and mark the chat idle.
    try {
      await runtime.hooks.syncRunState(answeredProject);
    } catch {
      if (isOperationCurrent(runtime, operationId, projectId)) runtime.store.set({ statusText: '主编工作已继续，正在等待桌面端同步…' });
    }
  } catch (error) {
    if (chat.resumeInFlight !== chatRunId || !isOperationCurrent(runtime, operationId, projectId)) return;
    chat.activeRun = null;
    // Restores the message just where it is still as this resume left it. If its text has grown or
    // its status has changed since, the newer message stays.
    runtime.store.set((current) => ({ messages: current.messages.map((item) => (item === resumed || (item.id === resumed.id && item.content === resumed.content && item.status === 'streaming') ? before : item)), chatBusy: false }));
    runtime.log(`[mobile-chief-editor] failed to resume preserved run ${JSON.stringify({ chatRunId, error: error instanceof Error ? error.message : String(error), projectId })}`);
    sayError(runtime, '主编暂时没有接通，请稍后再试。');
  } finally {
    if (chat.resumeInFlight === chatRunId) {
      chat.resumeInFlight = null;
      if (!accepted) runtime.store.set({ resumingChatRunId: null });
    }
  }
}

export async function deleteFailedMessage(runtime: PhoneRuntime, message: PhoneChatMessage): Promise<void> {
  const state = runtime.store.get();
  // Nothing is removed from the thread before the computer answers, so a failed request needs no
  // rollback, just the error text.
  if (state.chatBusy || message.role !== 'user' || !message.failedRun || !message.chatRunId) return;
  const projectId = state.selectedProjectId;
  try {
    const answer = fieldsOf(await runtime.transport.send(state.connection, 'chat.failed.delete', { projectId, chatRunId: message.chatRunId, messageId: message.id }));
    if (answer.discarded === true && answer.discardedEvent) applyRunDiscard(runtime, answer.discardedEvent as Parameters<typeof applyRunDiscard>[1]);
    else await runtime.hooks.loadProjectHistory(projectId, { preserveDiscardedMessages: false });
  } catch (error) {
    sayError(runtime, describeBridgeError(error));
  }
}

export async function resolveDeleteConfirmationFromPhone(runtime: PhoneRuntime, prompt: DeleteConfirmationPrompt, decision: DeleteConfirmationDecision): Promise<void> {
  const state = runtime.store.get();
  // One decision at a time: while any prompt is being resolved, a second tap or another prompt's
  // answer is ignored.
  if (state.resolvingRequestId !== null) return;
  const { requestId } = prompt;
  runtime.store.set({ resolvingRequestId: requestId });
  try {
    const answer = fieldsOf(
      await runtime.transport.send(state.connection, 'chat.delete_confirmation.resolve', { requestId, projectId: prompt.projectId, ...(prompt.chatRunId ? { chatRunId: prompt.chatRunId } : {}), decision }),
    );
    // Closes the prompt whatever the answer says, since one not accepted here needs no further
    // reply. A thrown error skips this line, so the prompt can be answered again.
    closeDeleteConfirmationPrompt(runtime, requestId);
    if (answer.accepted !== true) showToast(runtime, '这项删除确认已在另一端处理。', 'info');
  } catch (error) {
    showToast(runtime, describeBridgeError(error), 'error');
  } finally {
    // Clears the mark just while it still belongs to this request.
    if (runtime.store.get().resolvingRequestId === requestId) runtime.store.set({ resolvingRequestId: null });
  }
}
