// Pure merges of the message list with what a discard, a run-state snapshot or a history page brings.
import type { PhoneChatMessage } from '../runtime';

export interface RunMessages {
  userMessageIds: readonly string[];
  chatRunId?: string;
  assistantMessageId?: string;
}

const isRunUserMessage = (message: PhoneChatMessage, run: RunMessages) =>
  message.role === 'user' && (run.userMessageIds.includes(message.id) || (run.chatRunId !== undefined && message.chatRunId === run.chatRunId));

/** The run's assistant messages go; its user messages stay as ephemeral remains, the last one marked discarded. */
export function applyRunDiscardToMessages(messages: readonly PhoneChatMessage[], run: RunMessages): PhoneChatMessage[] {
  const discardedRunId = run.chatRunId || run.assistantMessageId || (run.userMessageIds.length > 0 ? run.userMessageIds.join(':') : 'discarded-run');
  const kept = messages.filter(
    (message) => !(message.role === 'assistant' && ((run.chatRunId !== undefined && message.chatRunId === run.chatRunId) || (run.assistantMessageId !== undefined && message.id === run.assistantMessageId))),
  );
  let lastIndex = -1;
  kept.forEach((message, index) => {
    if (isRunUserMessage(message, run)) lastIndex = index;
  });
  return kept.map((message, index) => {
    if (!isRunUserMessage(message, run)) return message;
    const next: PhoneChatMessage = { ...message, ...(run.chatRunId ? { chatRunId: run.chatRunId } : {}), ephemeral: true, discardedRunId };
    if (index === lastIndex) next.discarded = true;
    else delete next.discarded;
    return next;
  });
}

/** Snapshot order wins: the run's user messages as the snapshot has them, every other message as held here. */
export function mergeRunSnapshotMessages(local: readonly PhoneChatMessage[], snapshot: readonly PhoneChatMessage[], run: RunMessages): PhoneChatMessage[] {
  const localById = new Map(local.map((message) => [message.id, message]));
  const snapshotIds = new Set(snapshot.map((message) => message.id));
  const merged = snapshot.map((message) => (isRunUserMessage(message, run) ? message : (localById.get(message.id) ?? message)));
  return [...merged, ...local.filter((message) => !snapshotIds.has(message.id))];
}

export interface HistoryMergeOptions {
  preserveActiveRevealMessages?: boolean;
  preserveDiscardedMessages?: boolean;
  preserveStreamingMessageIds?: readonly string[];
}

/** History replaces the list except for messages still being revealed, discarded remains, streaming ones asked for and failed-run remains. */
/** A message the thread draws under another key keeps that key in the form the history gives it. */
function keepRowKeys(messages: PhoneChatMessage[], current: readonly PhoneChatMessage[]): PhoneChatMessage[] {
  const keys = new Map(current.flatMap((message) => (message.rowKey !== undefined ? [[message.id, message.rowKey] as const] : [])));
  if (keys.size === 0) return messages;
  return messages.map((message) => {
    const key = keys.get(message.id);
    return key !== undefined && message.rowKey === undefined ? { ...message, rowKey: key } : message;
  });
}

export function mergeHistoryMessages(history: readonly PhoneChatMessage[], current: readonly PhoneChatMessage[], options: HistoryMergeOptions = {}): PhoneChatMessage[] {
  return keepUnchanged(keepRowKeys(mergeWithHistory(history, current, options), current), current);
}

/** The same message field for field; a field holding a list or a record is compared by its content. */
function sameMessage(a: PhoneChatMessage, b: PhoneChatMessage): boolean {
  const keys = Object.keys(a) as Array<keyof PhoneChatMessage>;
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => a[key] === b[key] || (key in b && typeof a[key] === 'object' && JSON.stringify(a[key]) === JSON.stringify(b[key])));
}

/**
 * A message the history brings exactly as the thread holds it stays the thread's own object, so its row
 * (memoised by the message) is not drawn again for a history reload.
 */
function keepUnchanged(messages: PhoneChatMessage[], current: readonly PhoneChatMessage[]): PhoneChatMessage[] {
  const held = new Map(current.map((message) => [message.id, message]));
  return messages.map((message) => {
    const own = held.get(message.id);
    return own !== undefined && own !== message && sameMessage(own, message) ? own : message;
  });
}

function mergeWithHistory(history: readonly PhoneChatMessage[], current: readonly PhoneChatMessage[], options: HistoryMergeOptions): PhoneChatMessage[] {
  const keep = (message: PhoneChatMessage) =>
    (options.preserveActiveRevealMessages !== false && message.role === 'assistant' && message.finalRevealTarget !== undefined && message.finalRevealDone !== true) ||
    (options.preserveDiscardedMessages === true && message.role === 'user' && message.ephemeral === true && message.discardedRunId !== undefined) ||
    (message.role === 'assistant' && (options.preserveStreamingMessageIds ?? []).includes(message.id)) ||
    message.preserveOnHistoryRefresh === true;
  const kept = current.filter(keep);
  if (kept.length === 0) return [...history];
  const discarded = kept.filter((message) => message.discardedRunId !== undefined && message.ephemeral === true && message.role === 'user');
  const droppedIds = new Set(discarded.map((message) => message.id));
  const droppedRuns = new Set(discarded.map((message) => message.chatRunId).filter((id): id is string => id !== undefined));
  const remaining = history.filter((message) => !droppedIds.has(message.id) && !(message.chatRunId !== undefined && droppedRuns.has(message.chatRunId)));
  const historyById = new Map(remaining.map((message) => [message.id, message]));
  const keptById = new Map(kept.map((message) => [message.id, message]));
  const used = new Set<string>();
  const result: PhoneChatMessage[] = [];
  for (const message of current) {
    const chosen = keptById.get(message.id) ?? historyById.get(message.id);
    if (!chosen || used.has(chosen.id)) continue;
    used.add(chosen.id);
    result.push(chosen);
  }
  for (const message of remaining) if (!used.has(message.id)) (used.add(message.id), result.push(message));
  for (const message of kept) if (!used.has(message.id)) (used.add(message.id), result.push(message));
  return result;
}
