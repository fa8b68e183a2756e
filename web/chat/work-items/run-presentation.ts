/*
 * Derives what the chat thread shows for a run from stream state, run records and cached messages,
 * and applies message updates to the list. The functions are pure apart from a clock fallback in
 * upsertMessage: inputs are never mutated, and changed lists come back as new arrays. Liveness of
 * the cached message feeds the decision on whether a reply is still streaming, where it can
 * outweigh a finished stream or record. Recovery status is built in two steps: a text is first
 * recognized as a phase, then combined with the current status.
 */
import type { ChiefEditorRunStatus } from '../../../shared/chat-records';
import type { ChatMessage, ChiefEditorProjectRunRecord, ChiefEditorStreamState, WorkProcessItem } from '../state';

export const CONTEXT_RECOVERY_SUMMARIZING_TEXT = '工作内容过多，整理中';
export const CONTEXT_RECOVERY_COMPLETED_TEXT = '工作内容已整理，正在继续处理';

export interface ContextRecoveryStatus {
  message: string;
  phase: 'summarizing' | 'completed';
  /**
   * Snapshot of the item ids taken when the summary round began; later updates in that round carry
   * it over unchanged.
   */
  workProcessItemIdsBeforeStatus: string[];
}

export function contextRecoveryStatusOf(text: unknown): Omit<ContextRecoveryStatus, 'workProcessItemIdsBeforeStatus'> | null {
  // Anything but a string becomes empty text, which matches neither constant and so yields null.
  const message = typeof text === 'string' ? text.trim() : '';
  if (message === CONTEXT_RECOVERY_SUMMARIZING_TEXT) return { message, phase: 'summarizing' };
  if (message === CONTEXT_RECOVERY_COMPLETED_TEXT) return { message, phase: 'completed' };
  return null;
}

/** The next status; the work items seen before recovery began are kept unless a new summary round starts. */
export function nextContextRecoveryStatus(input: {
  current: ContextRecoveryStatus | null;
  next: Omit<ContextRecoveryStatus, 'workProcessItemIdsBeforeStatus'>;
  workProcessItemIds: readonly string[];
}): ContextRecoveryStatus {
  const { current, next } = input;
  // Example: summarizing with items [a] stores [a]; completed with [a, b] still keeps [a]; a
  // further summarizing with [a, b, c] starts a new round and stores all three.
  const restart = !current || (current.phase === 'completed' && next.phase === 'summarizing');
  const ids = restart ? [...input.workProcessItemIds] : current.workProcessItemIdsBeforeStatus;
  // Returning the current object for a repeated status lets callers detect no change by reference.
  // A restart copies the ids into a new array, so it never takes this path.
  if (current && current.message === next.message && current.phase === next.phase && current.workProcessItemIdsBeforeStatus === ids) return current;
  return { message: next.message, phase: next.phase, workProcessItemIdsBeforeStatus: ids };
}

const ACTIVE: ReadonlySet<string> = new Set(['starting', 'running', 'waiting_confirmation']);
export const isActiveRunStatus = (status: ChiefEditorRunStatus | string | undefined): boolean => status !== undefined && ACTIVE.has(status);

/**
 * Remaining segments count as lively for an item of either kind, even a tool that is already done.
 */
const livelyItem = (item: WorkProcessItem) => (item.kind === 'tool' && item.state === 'running') || (item.segments?.length ?? 0) > 0;

/** The message still carries presentation of a live stream. */
export function isPresentationOnlyMessage(message: ChatMessage | null | undefined): boolean {
  if (!message) return false;
  // Widened so that the flags can be read as unknown and tested strictly; a truthy value other
  // than true does not count.
  const live = message as ChatMessage & Record<string, unknown>;
  if (live.ephemeral === true || live.preserveOnHistoryRefresh === true) return true;
  if (Array.isArray(live.contentSegments) && live.contentSegments.length > 0) return true;
  if (live.isMarkdownStreaming === true || live.isStreamingPlaceholder === true || live.isAwaitingContinuation === true || live.isWorkProcessAwaitingContinuation === true) return true;
  if (live.reasoningActivity) return true;
  if (typeof live.thinkingMessage === 'string' && live.thinkingMessage !== '') return true;
  return (message.toolRunItems ?? []).some((item) => livelyItem(item as WorkProcessItem));
}

/** Whether the thread shows a running reply, and the id of its surface. */
export function streamPresentationState(input: {
  activeRun: ChiefEditorStreamState | null;
  runRecord: ChiefEditorProjectRunRecord | null;
  cachedSurface: ChatMessage | null | undefined;
  projectRunActive: boolean;
}): { isSending: boolean; isStreaming: boolean; streamMessageId: string | null } {
  const { activeRun, runRecord } = input;
  const live = isPresentationOnlyMessage(input.cachedSurface);
  // A record of another run says nothing about this stream, so its status is ignored below.
  const sameRun = activeRun !== null && runRecord !== null && runRecord.runId === activeRun.runId;
  // A finished record ends the stream only when the cached message is no longer live; otherwise
  // the remaining presentation may play out first.
  const recordFinished = sameRun && !live && !isActiveRunStatus(runRecord.status);
  // Sending needs an active run that is not over, plus one positive sign: the project run flag, a
  // live message, or an active record of the same run. For example, a done stream with a live
  // message still sends, while a done stream without one does not.
  const sending =
    activeRun !== null && (!activeRun.isDone || live) && !recordFinished && (input.projectRunActive || live || (sameRun && isActiveRunStatus(runRecord.status)));
  return { isSending: sending, isStreaming: sending, streamMessageId: sending ? activeRun.surfaceId : null };
}

/** A message already listed is replaced in place; a new one supersedes every retryable failed question before it. */
export function upsertMessage(messages: readonly ChatMessage[], message: ChatMessage, supersededAt?: string): ChatMessage[] {
  const index = messages.findIndex((entry) => entry.id === message.id);
  // Replacement returns early, so repeating a message never supersedes failed questions again.
  if (index >= 0) {
    const result = [...messages];
    result[index] = message;
    return result;
  }
  // An empty createdAt also falls through to the current time, because of the || operator.
  const at = supersededAt ?? (message.createdAt || new Date().toISOString());
  const result = messages.map((entry) =>
    entry.role === 'user' && entry.failedRun?.status === 'retryable' ? { ...entry, failedRun: { ...entry.failedRun, status: 'superseded' as const, supersededAt: at } } : entry,
  );
  result.push(message);
  return result;
}

/** A message with the same id takes the new fields; otherwise it is appended. */
export function mergeMessage(messages: readonly ChatMessage[], message: ChatMessage): ChatMessage[] {
  const index = messages.findIndex((entry) => entry.id === message.id);
  if (index < 0) return [...messages, message];
  const result = [...messages];
  // Fields absent from the new message survive, but a field present with the value undefined
  // overwrites the old one.
  result[index] = { ...(result[index] as ChatMessage), ...message };
  return result;
}

export interface RunStateVersion {
  seq: number;
  revision: number;
}

/** Applied without a known version, with a higher seq, or the same seq and a revision not lower. */
export function isNewerRunState(known: RunStateVersion | null | undefined, incoming: RunStateVersion): boolean {
  if (!known) return true;
  // An equal version is accepted, so a restated state applies again. Against known seq 5 revision
  // 2, 5/2 and 6/0 pass while 5/1 is refused.
  return incoming.seq > known.seq || (incoming.seq === known.seq && incoming.revision >= known.revision);
}
