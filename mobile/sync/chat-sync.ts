// The selected project's chat brought in line with the desktop: its history page, its chapter lists
// and the state of its running run. Every answer that arrives after the phone moved on is dropped.
import { withAttachmentPreviewUrls } from '../bridge-client';
import { forgetProjectRunKeys, isRevealing, mergeHistoryMessages, readPhoneMessage, restoreRunStateSnapshot, runKey } from '../chat-state';
import { bridgeLinkOf, type HistoryLoadOptions, type PhoneChapter, type PhoneChatMessage, type PhoneRuntime, type RunStateSyncOptions } from '../runtime';

/**
 * Null, arrays and plain values become an empty object, so reading a field of a malformed answer
 * gives undefined instead of throwing.
 */
const fieldsOf = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
/**
 * Entries without a text path are dropped. A missing title falls back to the path, so { path:
 * 'a.txt' } is listed as 'a.txt'.
 */
const chaptersOf = (value: unknown): PhoneChapter[] =>
  Array.isArray(value) ? value.filter((item): item is PhoneChapter => typeof fieldsOf(item).path === 'string').map((item) => ({ ...item, title: typeof item.title === 'string' ? item.title : item.path })) : [];

export async function loadProjectHistory(runtime: PhoneRuntime, projectId: string = runtime.store.get().selectedProjectId, options: HistoryLoadOptions = {}): Promise<void> {
  // Raised before the empty-id check, so clearing the selection also makes loads already under way
  // stale.
  runtime.sync.history += 1;
  const generation = runtime.sync.history;
  if (projectId === '') {
    runtime.store.set({ messages: [], chapters: [], historyChapters: [] });
    return;
  }
  // A load is stale once a newer one started, the selection changed or the caller withdrew it.
  // Without an isRequestCurrent callback the comparison sees undefined, not false, and the load
  // counts as current.
  const stale = () => runtime.sync.history !== generation || runtime.store.get().selectedProjectId !== projectId || options.isRequestCurrent?.() === false;
  const { connection } = runtime.store.get();
  let history: unknown;
  let chapters: unknown;
  try {
    // Both answers are needed: if either request fails, neither result is stored.
    [history, chapters] = await Promise.all([runtime.transport.send(connection, 'chat.history', { projectId, limit: 80 }), runtime.transport.send(connection, 'chapter.list', { projectId })]);
  } catch (error) {
    // A failure that no longer concerns the page is swallowed; callers only hear about one that is
    // still current.
    if (stale()) return;
    throw error;
  }
  if (stale()) return;
  const link = bridgeLinkOf(runtime);
  const messages = (Array.isArray(fieldsOf(history).messages) ? (fieldsOf(history).messages as unknown[]) : [])
    .map((item) => readPhoneMessage(item, 'done'))
    .filter((message): message is PhoneChatMessage => message !== null)
    .map((message) => withAttachmentPreviewUrls(message, link, projectId));
  const lists = fieldsOf(chapters);
  // The merge runs inside the updater, against the messages in the store now, so those added while
  // the requests were pending take part in it.
  runtime.store.set((state) => ({
    messages: mergeHistoryMessages(messages, state.messages, options),
    chapters: chaptersOf(lists.chapters),
    historyChapters: chaptersOf(lists.historyChapters),
  }));
}

export async function syncRunState(runtime: PhoneRuntime, projectId: string, options: RunStateSyncOptions = {}): Promise<void> {
  const sync = runtime.sync;
  sync.runState += 1;
  // This makes a history load begun before the sync stale. Only the runState count is kept for
  // checking, because the loadProjectHistory call below raises the history count itself.
  sync.history += 1;
  const generation = sync.runState;
  const current = () => sync.runState === generation && runtime.store.get().selectedProjectId === projectId;
  const snapshot = await runtime.transport.send(runtime.store.get().connection, 'chat.run_state', { projectId });
  if (!current()) return;
  const preserveDiscardedMessages = options.preserveDiscardedMessages !== false;
  const record = fieldsOf(snapshot);
  // Without an assistant message id there is no running run to restore, so the history is loaded
  // and the phone's own run is wound up.
  if (snapshot === null || snapshot === undefined || typeof record.assistantMessageId !== 'string') {
    await loadProjectHistory(runtime, projectId, {
      isRequestCurrent: () => sync.runState === generation,
      preserveActiveRevealMessages: options.preserveTerminalRevealWhenInactive !== false,
      preserveDiscardedMessages,
    });
    if (!current()) return;
    const chat = runtime.chat;
    const active = chat.activeRun;
    if (active && active.projectId === projectId) {
      const id = chat.assistantMessageIdByRun.get(runKey(runtime, active));
      const message = id ? runtime.store.get().messages.find((item) => item.id === id) : undefined;
      // The run's reply is still being revealed. It moves to finishingRun with the chat kept busy,
      // and the return leaves its run keys in place instead of clearing them below.
      if (message && isRevealing(message)) {
        chat.finishingRun = active;
        runtime.store.set({ finishing: true, chatBusy: true });
        return;
      }
      if (active.operationId !== undefined) chat.operationCounter += 1;
    }
    chat.activeRun = null;
    chat.finishingRun = null;
    chat.resumeInFlight = null;
    forgetProjectRunKeys(runtime, projectId);
    runtime.store.set({ finishing: false, resumingChatRunId: null, chatBusy: false, statusText: '聊天已同步。' });
    return;
  }
  const assistantMessageId = record.assistantMessageId;
  // An id of the wrong type is left out of the identity altogether.
  const identity = { projectId, ...(typeof record.chatRunId === 'string' ? { chatRunId: record.chatRunId } : {}), ...(typeof record.runId === 'number' ? { runId: record.runId } : {}) };
  // Recorded before the history load, so the run already leads to its message while that request
  // is pending.
  runtime.chat.assistantMessageIdByRun.set(runKey(runtime, identity), assistantMessageId);
  await loadProjectHistory(runtime, projectId, {
    isRequestCurrent: () => sync.runState === generation,
    preserveActiveRevealMessages: true,
    preserveDiscardedMessages,
    preserveStreamingMessageIds: [assistantMessageId],
  });
  // The selection or the sync may have changed during the load, so this is checked again before
  // the snapshot is applied.
  if (current()) restoreRunStateSnapshot(runtime, snapshot);
}
