// A run's stored state read through "chat.run_state": its messages put in place and the run followed again.
import { normalizeChiefEditorRunState, type ChatRunInterruption } from '../../shared/chat-records';
import { withAttachmentPreviewUrls } from '../bridge-client';
import { addDeleteConfirmationPrompt, bridgeLinkOf, type PhoneChatMessage, type PhoneRuntime } from '../runtime';
import { interruptionStatusText } from './interruption-status';
import { replaceOrAppend, setMessages, toPhoneMessage } from './message-list';
import { chatRunOrderKey, runKey } from './run-keys';

/**
 * Stands in for the reply's text when an interrupted run was stored without an assistant message.
 * A reason not listed here gets the connection text instead.
 */
const surfaceTexts: Record<string, string> = {
  quota_exhausted: '本轮因点数不足中断。',
  software_restarted: '本轮因软件退出中断。',
  retry_exhausted: '本轮自动重试已用尽，工作现场已保留。',
  failed_preserved: '本轮处理失败，工作现场已保留。',
};
/**
 * Gathers the texts that mean "cut off" rather than real reply content, including the fallback for
 * unlisted reasons. A live run whose stored reply is one of these exactly is shown as thinking
 * again.
 */
const placeholders = new Set([...Object.values(surfaceTexts), '本轮因连接中断。', '本轮失败，工作现场已保留。']);

/**
 * A phase without an entry shows '总编思考中'.
 */
const phaseStatus: Record<string, string> = { writing: '总编正在写正文', tool: '总编正在使用工具', finalizing: '总编正在回复' };

/** Applies a run state; false (and nothing changed) when it is older than what this phone accepted. */
export function restoreRunStateSnapshot(runtime: PhoneRuntime, value: unknown): boolean {
  const snapshot = normalizeChiefEditorRunState(value);
  if (!snapshot) return false;
  const key = chatRunOrderKey(snapshot.projectId, snapshot.chatRunId);
  const { lastAcceptedSeqByChatRun: seqs, acceptedRevisionByChatRun: revisions } = runtime.chat;
  const acceptedRevision = revisions.get(key);
  const lastSeq = seqs.get(key);
  // A run the desktop found cut off by its exit is stored only as far as its last checkpoint, behind the
  // events this phone saw before the stream broke: a newer interrupted state still wins over them.
  const newerInterruption = snapshot.status === 'interrupted' && (acceptedRevision === undefined || snapshot.revision > acceptedRevision);
  // With revision 5 and seq 40 accepted, a running snapshot of revision 6 and seq 30 is refused,
  // but an interrupted one with the same numbers passes. Revision 4 is refused whatever its
  // status. Equal numbers pass, so applying the same snapshot again is allowed. Nothing may be
  // written above this check, since false promises that nothing changed.
  if ((acceptedRevision !== undefined && snapshot.revision < acceptedRevision) || (lastSeq !== undefined && snapshot.seq < lastSeq && !newerInterruption)) return false;
  if (snapshot.pendingDeleteConfirmation) addDeleteConfirmationPrompt(runtime, snapshot.pendingDeleteConfirmation);
  revisions.set(key, snapshot.revision);
  // Setting an existing key in a Map keeps its old position; deleting it first moves this run to
  // the end as the latest one touched.
  seqs.delete(key);
  seqs.set(key, snapshot.seq);
  const identity = { projectId: snapshot.projectId, chatRunId: snapshot.chatRunId, runId: snapshot.runId };
  runtime.chat.assistantMessageIdByRun.set(runKey(runtime, identity), snapshot.assistantMessageId);
  // Any other status takes the ended path below, which stops following the run.
  const live = snapshot.status === 'running' || snapshot.status === 'waiting_confirmation';
  const link = bridgeLinkOf(runtime);
  const withPreviews = (message: PhoneChatMessage) => withAttachmentPreviewUrls(message, link, snapshot.projectId);
  const incoming: PhoneChatMessage[] = snapshot.userMessages.map((message) => withPreviews(toPhoneMessage(message, 'done')));
  const interruption: ChatRunInterruption | undefined = snapshot.interruption;
  // The stored reply is preferred, with the snapshot's interruption filling in if the reply has
  // none. With no reply but an interruption, a bubble is made up from the reason. With neither,
  // nothing is added here, and a live run gets its empty bubble at the end.
  if (snapshot.assistantMessage) {
    const assistant = toPhoneMessage(snapshot.assistantMessage, 'done');
    incoming.push(withPreviews({ ...assistant, ...(assistant.interruption || !interruption ? {} : { interruption }), status: live ? 'streaming' : 'error' }));
  } else if (interruption) {
    incoming.push({
      id: snapshot.assistantMessageId,
      chatRunId: snapshot.chatRunId,
      role: 'assistant',
      content: surfaceTexts[interruption.reason] ?? '本轮因连接中断。',
      createdAt: typeof (interruption as { interruptedAt?: unknown }).interruptedAt === 'string' ? ((interruption as { interruptedAt?: string }).interruptedAt as string) : new Date().toISOString(),
      interruption,
      status: 'error',
    });
  }
  const placed: PhoneChatMessage[] = live
    ? incoming.map((message): PhoneChatMessage => {
        if (message.role !== 'assistant') return message;
        const next: PhoneChatMessage = { ...message };
        // A run that goes on again may still have the interruption of its earlier break in its
        // stored reply; left there, the bubble would look cut off while text arrives.
        delete next.interruption;
        if (placeholders.has(next.content)) return { ...next, content: '', activityText: '总编思考中', status: 'streaming' as const };
        return next;
      })
    : incoming;
  // Events that came before the phone knew the reply's id drew it under the run's made id: that bubble takes the stored id.
  const madeId = `assistant-${snapshot.chatRunId}`;
  setMessages(runtime, (messages) => {
    // The rename is skipped if a row already has the stored id, as two rows would then share it.
    // Done before the merge below, it lets the stored reply replace the bubble instead of being
    // appended beside it.
    const renamed =
      madeId !== snapshot.assistantMessageId && !messages.some((message) => message.id === snapshot.assistantMessageId)
        ? messages.map((message) => (message.id === madeId && message.role === 'assistant' ? { ...message, id: snapshot.assistantMessageId } : message))
        : messages;
    // Messages go in one after another, the user's before the reply, so new ones are appended in
    // reading order.
    return placed.reduce(replaceOrAppend, renamed);
  });
  if (!live) {
    // An ended run remembers which runId was interrupted and releases the busy state, including a
    // resume still marked as in flight.
    runtime.chat.interruptedRunIdByChatRun.set(snapshot.chatRunId, snapshot.runId);
    runtime.chat.activeRun = null;
    runtime.chat.finishingRun = null;
    runtime.chat.resumeInFlight = null;
    runtime.store.set({ finishing: false, resumingChatRunId: null, chatBusy: false, statusText: interruptionStatusText(interruption, 'stored') });
    return true;
  }
  const previous = runtime.chat.activeRun;
  // The operationId carries over only within the same chat run; an operation belonging to a
  // different run must not be credited to this one.
  runtime.chat.activeRun = {
    projectId: snapshot.projectId,
    chatRunId: snapshot.chatRunId,
    runId: snapshot.runId,
    ...(previous?.chatRunId === snapshot.chatRunId && previous.operationId !== undefined ? { operationId: previous.operationId } : {}),
    ...(previous?.clientMessageId ? { clientMessageId: previous.clientMessageId } : {}),
  };
  runtime.chat.resumeInFlight = null;
  // Waiting for a delete confirmation takes precedence over the phase.
  const status = snapshot.status === 'waiting_confirmation' ? '总编正在等待删除确认' : (phaseStatus[snapshot.phase] ?? '总编思考中');
  runtime.store.set({ resumingChatRunId: null, chatBusy: true, statusText: status });
  // A live run without a stored reply still needs a bubble to show its status. One already in the
  // list gets just the new activity text and keeps its content.
  if (!snapshot.assistantMessage) {
    setMessages(runtime, (messages) =>
      messages.some((message) => message.id === snapshot.assistantMessageId)
        ? messages.map((message) => (message.id === snapshot.assistantMessageId ? { ...message, activityText: status } : message))
        : [...messages, { id: snapshot.assistantMessageId, chatRunId: snapshot.chatRunId, role: 'assistant', content: '', createdAt: new Date().toISOString(), activityText: status, status: 'streaming' }],
    );
  }
  return true;
}
