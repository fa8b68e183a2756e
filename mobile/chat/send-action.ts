// The composer's send and the retry of a failed message: one "chat.send", the user message shown at
// once, and on failure the draft back (only when untouched and never committed) with the right wording.
import { busyReasonOf, createUuid, describeBridgeError, describeChatFailure, modelSourceConflictText } from '../bridge-client';
import { phoneModelRefusalText } from '../../shared/model-refusals';
import { resetChatForProject } from '../chat-state';
import { appendErrorBubble, invalidateSyncs, restoreProjectDraftIfUnchanged, selectProject, setProjectDraft, showToast, type PhoneChatMessage, type PhoneRuntime } from '../runtime';
import { readPhoneProjects } from '../sync';
import { toAttachmentPreview, type PhoneAttachment } from '../ui';
import { isOperationCurrent } from './operations';

/**
 * Sends what the composer holds as one user message and settles the outcome in the store. First
 * sends, retries and voice clips all pass through sendChatMessage, which records the operation in
 * runtime.chat and the cleared draft in pendingDraftRestores before it calls the transport. When
 * that call or the following sync throws, failSend reads those records to decide whether the draft
 * returns and which wording is shown. The records are dropped in the finally block, so failSend
 * has to run before it. Each await may outlive the user's stay in the project, hence the repeated
 * isOperationCurrent checks.
 */
const busyTexts = {
  project_structure_busy: '当前项目正在调整结构，请稍后再发。',
  project_busy: '总编还在回复上一条，等这一轮结束后再发。',
} as const;
const capacityFallback = '当前并行项目已达上限，请等待其中一个完成后再试。';

/**
 * A retry needs the id of the failed run, because the desktop is told which run to repeat. The
 * guard therefore also narrows chatRunId to a string, and an empty one counts as not retryable.
 */
const isRetryable = (message: PhoneChatMessage | undefined): message is PhoneChatMessage & { chatRunId: string } =>
  message !== undefined && message.role === 'user' && message.failedRun?.status === 'retryable' && typeof message.chatRunId === 'string' && message.chatRunId !== '';

/**
 * Null, arrays and primitives become an empty object, so reading a field of a malformed answer
 * gives undefined instead of throwing.
 */
const fieldsOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

/** Creates the phone's first project ("未命名") and selects it; false when that failed (already shown). */
async function createProjectForSend(runtime: PhoneRuntime): Promise<boolean> {
  // Taken before the project switch, then written back under the new project's id, so that
  // sendChatMessage finds the text again when it clears the draft.
  const draft = runtime.store.get().composerDraft;
  runtime.store.set({ chatBusy: true, statusText: '正在创建项目...' });
  try {
    const answer = fieldsOf(await runtime.transport.send(runtime.store.get().connection, 'project.create', { name: '未命名', scope: 'client' }));
    const projectId = typeof answer.currentProjectId === 'string' ? answer.currentProjectId : '';
    // Thrown into the catch below, so an answer without a project id is reported the same way as a
    // bridge failure.
    if (projectId === '') throw new Error('创建项目失败。');
    resetChatForProject(runtime, runtime.store.get().selectedProjectId);
    runtime.store.set({ projects: readPhoneProjects(answer.projects) });
    selectProject(runtime, projectId);
    setProjectDraft(runtime, projectId, draft);
    return true;
  } catch (error) {
    const text = describeBridgeError(error);
    // Only the failing path clears chatBusy here. After success it stays set, and sendChatMessage
    // carries on with its own status.
    runtime.store.set({ statusText: text, chatBusy: false });
    showToast(runtime, text, 'error');
    return false;
  }
}

export async function sendChatMessage(runtime: PhoneRuntime, attachments: readonly PhoneAttachment[] = [], failedMessage?: PhoneChatMessage): Promise<void> {
  if (failedMessage !== undefined && !isRetryable(failedMessage)) return;
  const retry = isRetryable(failedMessage) ? failedMessage : undefined;
  const before = runtime.store.get();
  const text = retry ? retry.content.trim() : before.composerDraft.trim();
  // A retry may have empty text: a message that held only attachments must still be repeatable. A
  // fresh send needs text or at least one attachment.
  if (before.busy || (text === '' && attachments.length === 0 && !retry)) return;
  if (before.selectedProjectId === '' && !(await createProjectForSend(runtime))) return;

  const { chat } = runtime;
  // Read again rather than taken from `before`, which still holds the empty id when the project
  // has just been created.
  const projectId = runtime.store.get().selectedProjectId;
  chat.operationCounter += 1;
  const operationId = chat.operationCounter;
  // A retry stands in the failed message's place: the desktop commits it under that id.
  const clientMessageId = retry ? retry.id : createUuid();
  // A retry reuses the old message id. A commit mark left from the earlier attempt would make
  // failSend take this one as committed.
  chat.committedClientMessageIds.delete(clientMessageId);
  chat.activeRun = { projectId, operationId, clientMessageId };
  invalidateSyncs(runtime);
  runtime.lastErrorBubbleText = '';
  runtime.store.set({ chatBusy: true, statusText: '总编思考中' });

  // Must be read before the next line empties the draft. The revision returned by that clearing is
  // kept with the text, so a later restore can tell whether the user has typed since. A retry
  // leaves the composer alone and only notes the current revision, or 0 when the project has no
  // draft entry.
  const originalDraftText = runtime.store.get().composerDraft;
  const revision = retry ? (runtime.drafts.get(projectId)?.revision ?? 0) : setProjectDraft(runtime, projectId, '');
  runtime.pendingDraftRestores.set(clientMessageId, { projectId, revision, text: originalDraftText });

  const optimistic: PhoneChatMessage = {
    id: clientMessageId,
    role: 'user',
    content: text,
    createdAt: new Date().toISOString(),
    status: 'done',
    ...(retry?.attachments ? { attachments: retry.attachments.map((item) => ({ ...item })) } : attachments.length > 0 ? { attachments: toAttachmentPreview(attachments) as PhoneChatMessage['attachments'] } : {}),
  };
  // Filtering first keeps the id unique: on a retry the failed message goes and its replacement is
  // appended at the end of the list.
  runtime.store.set((state) => ({ messages: [...state.messages.filter((message) => message.id !== clientMessageId), optimistic] }));

  const input: Record<string, unknown> = { projectId, text, clientMessageId };
  if (attachments.length > 0) input.attachments = attachments;
  // A retry names the failed run and message. Its attachments are copied into the shown message
  // only, since retryFailedMessage passes an empty attachment list and none are put in the input.
  if (retry) Object.assign(input, { retryFailedChatRunId: retry.chatRunId, retryFailedMessageId: retry.id });
  // Tells a failed chat.send from a failed syncRunState, as both land in the same catch. Once it
  // is true the message counts as committed, and the draft stays cleared even if the sync throws.
  let delivered = false;
  try {
    await runtime.transport.send(runtime.store.get().connection, 'chat.send', input);
    delivered = true;
    if (isOperationCurrent(runtime, operationId, projectId)) await runtime.hooks.syncRunState(projectId);
  } catch (error) {
    failSend(runtime, { error, delivered, retry: retry !== undefined, clientMessageId, operationId, projectId });
  } finally {
    runtime.pendingDraftRestores.delete(clientMessageId);
    chat.committedClientMessageIds.delete(clientMessageId);
    chat.failedClientMessageIds.delete(clientMessageId);
    // A run that is still active or finishing keeps the composer busy after a successful send.
    // After a failure failSend has set activeRun to null, so busy ends here unless a run is
    // finishing or another operation has taken over.
    if (isOperationCurrent(runtime, operationId, projectId) && !chat.activeRun && !chat.finishingRun) runtime.store.set({ chatBusy: false });
  }
}

interface SendFailure {
  error: unknown;
  delivered: boolean;
  retry: boolean;
  clientMessageId: string;
  operationId: number;
  projectId: string;
}

function failSend(runtime: PhoneRuntime, failure: SendFailure): void {
  const { chat } = runtime;
  const { clientMessageId, projectId } = failure;
  const restore = runtime.pendingDraftRestores.get(clientMessageId);
  // A missing restore record also counts as committed: this send removes it only here and in its
  // finally block, so its absence means that other code has already settled the draft.
  const committed = failure.delivered || chat.committedClientMessageIds.has(clientMessageId) || restore === undefined;
  // Done before the currency check below, so the text returns to the project it came from even
  // when the user has since moved to another one.
  if (!committed && !failure.retry && restore) restoreProjectDraftIfUnchanged(runtime, restore.projectId, restore.revision, restore.text);
  runtime.pendingDraftRestores.delete(clientMessageId);
  // From here on only the visible chat is touched. A superseded operation must not overwrite it,
  // and a message already marked as failed needs no second report.
  if (!isOperationCurrent(runtime, failure.operationId, projectId) || chat.failedClientMessageIds.has(clientMessageId)) return;
  chat.activeRun = null;
  const wording = describeBridgeError(failure.error);
  const removeOptimistic = () => runtime.store.set((state) => ({ messages: state.messages.filter((message) => message.id !== clientMessageId) }));
  const say = (text: string, kind: 'info' | 'error', toast = true) => {
    runtime.store.set({ statusText: text });
    if (toast) showToast(runtime, text, kind);
  };
  const busy = busyReasonOf(failure.error);
  // Tested before the busy branch, so for a retry the busy reason only chooses between an info and
  // an error toast.
  if (!committed && failure.retry) {
    removeOptimistic();
    say(wording, busy ? 'info' : 'error');
    return;
  }
  if (!committed && busy) {
    removeOptimistic();
    // For capacity_reached the error's own message is preferred and the fallback covers a blank
    // one; the other reasons are looked up in busyTexts.
    say(busy === 'capacity_reached' ? (failure.error instanceof Error && failure.error.message.trim() !== '' ? failure.error.message : capacityFallback) : busyTexts[busy], 'info');
    return;
  }
  // Refused before anything was sent (the draft is back in the composer): the sentence names what to do, once,
  // in the status line that stays, not again in a toast above it.
  const conflict = committed ? undefined : (modelSourceConflictText(wording) ?? phoneModelRefusalText(wording));
  if (conflict) {
    removeOptimistic();
    say(conflict, 'error', false);
    return;
  }
  // Reached by every committed failure and by uncommitted ones that no branch above claimed. The
  // user's message stays in the thread, and the bubble's id is derived from it.
  const text = describeChatFailure(wording);
  say(text, 'error');
  appendErrorBubble(runtime, text, `${clientMessageId}-error`);
}

export const retryFailedMessage = (runtime: PhoneRuntime, message: PhoneChatMessage): Promise<void> => sendChatMessage(runtime, [], message);

/** The recording as base64: the part of its data URL after the first comma. */
function readBase64(recording: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('读取录音失败。'));
    reader.onload = () => {
      const url = typeof reader.result === 'string' ? reader.result : '';
      // For "data:audio/wav;base64,UklG" this yields "UklG". Without a comma indexOf gives -1 and
      // slice(0) returns the whole string, which is why the next line tests for the comma as well
      // as for empty content.
      const content = url.slice(url.indexOf(',') + 1);
      if (url.indexOf(',') === -1 || content === '') reject(new Error('录音文件为空。'));
      else resolve(content);
    };
    reader.readAsDataURL(recording);
  });
}

/** A recorded clip sent with whatever the composer holds, as one message. */
export async function sendVoiceMessage(runtime: PhoneRuntime, recording: Blob & { name?: string }): Promise<void> {
  const state = runtime.store.get();
  if (state.busy) return;
  // Checked before the recording is read, so a refused clip costs no encoding and leaves the
  // composer's draft as it was.
  if (state.projectSettings?.generationQualityMode === 'high_quality') {
    const text = '高质量写作暂不支持语音，请切换为快速模式后再发送。';
    runtime.store.set({ statusText: text });
    showToast(runtime, text, 'info');
    return;
  }
  runtime.store.set({ statusText: '正在发送语音...' });
  let content: string;
  try {
    content = await readBase64(recording);
  } catch (error) {
    const text = describeBridgeError(error instanceof Error && error.message ? error : new Error('读取录音失败。'));
    runtime.store.set({ statusText: text });
    showToast(runtime, text, 'error');
    return;
  }
  // A bare Blob has no name and may have an empty type, so both get defaults. The size is that of
  // the raw recording, not of the longer base64 text.
  const attachment: PhoneAttachment = { kind: 'audio', name: recording.name || '手机语音.wav', mediaType: recording.type || 'audio/wav', size: recording.size, content, encoding: 'base64' };
  await sendChatMessage(runtime, [attachment]);
}
