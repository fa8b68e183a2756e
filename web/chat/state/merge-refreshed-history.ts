import type { ChatMessage } from './chat-message';

const nonEmpty = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

/**
 * Merges a history list fetched from the main process (`fetched`) with the list shown (`local`): discarded-run
 * markers keep their run hidden, preserved partial replies stay until the history holds their committed twin,
 * everything else follows the history.
 */
export function mergeRefreshedHistory(fetched: readonly ChatMessage[], local: readonly ChatMessage[]): ChatMessage[] {
  const hasCommittedTwin = (message: ChatMessage) =>
    fetched.some(
      (item) => item.role === 'assistant' && !item.interruption && (item.id === message.id || (nonEmpty(message.chatRunId) && item.chatRunId === message.chatRunId)),
    );
  const discarded = local.filter((message) => message.role === 'user' && message.ephemeral === true && nonEmpty(message.discardedRunId));
  const preserved = local.filter((message) => message.preserveOnHistoryRefresh === true && !(message.role === 'assistant' && hasCommittedTwin(message)));
  if (discarded.length === 0 && preserved.length === 0) return [...fetched];

  const discardedIds = new Set(discarded.map((message) => message.id));
  const discardedRuns = new Set(discarded.map((message) => message.chatRunId).filter(nonEmpty));
  const preservedIds = new Set(preserved.map((message) => message.id));
  const kept = new Set<ChatMessage>([...discarded, ...preserved]);
  const remaining = fetched.filter(
    (message) => !discardedIds.has(message.id) && !(nonEmpty(message.chatRunId) && discardedRuns.has(message.chatRunId)) && !preservedIds.has(message.id),
  );
  const remainingById = new Map(remaining.map((message) => [message.id, message]));
  const placed = new Set<ChatMessage>();
  const result: ChatMessage[] = [];
  for (const message of local) {
    if (kept.has(message)) {
      result.push(message);
      continue;
    }
    const twin = remainingById.get(message.id);
    if (twin && !placed.has(twin)) {
      result.push(twin);
      placed.add(twin);
    }
  }
  for (const message of remaining) if (!placed.has(message)) result.push(message);
  return result;
}

/**
 * The refreshed list with the reason each failed turn was shown with. The reason comes only with the run's error
 * event and is not stored, and the desktop's history refresh follows that event at once: without this, the row
 * would lose it and say only that the turn did not finish. A turn that failed again since has another failure time.
 */
export function keepFailedRunReasons(refreshed: readonly ChatMessage[], shown: readonly ChatMessage[]): ChatMessage[] {
  const reasoned = new Map(shown.filter((message) => message.failedRunReason && message.failedRun).map((message) => [message.id, message]));
  if (reasoned.size === 0) return [...refreshed];
  return refreshed.map((message) => {
    const before = reasoned.get(message.id);
    if (!before || !message.failedRun || message.failedRunReason || message.failedRun.failedAt !== before.failedRun?.failedAt) return message;
    return { ...message, failedRunReason: before.failedRunReason };
  });
}
