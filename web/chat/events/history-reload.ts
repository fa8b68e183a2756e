/*
 * Brings a project's messages up to date with its saved history after a change notice, unless a
 * live reply or a newer reload makes the result unwanted. The notice marks the project dirty and
 * yields a generation number. A project off screen then takes the background path, which writes to
 * the conversation store, while the current one must first pass the checks for a visible stream.
 * Both paths merge the loaded history with what was there, can carry an interrupted reply over,
 * and clear the dirty mark for their generation. Shared state is read again after the load,
 * because the project, the stream or the latest notice may have changed meanwhile.
 */
import { normalizeUiChatMessages } from '../../../shared/chat-records';
import type { ChatHistoryChange } from '../../../shared/history-change';
import { chiefEditorGetHistory } from '../../shell/bridge';
import { keepFailedRunReasons, mergeRefreshedHistory, type ChatMessage } from '../state';
import type { ControllerContext } from './controller-context';
import { upsertUserMessages } from './stream-adoption';

/** Messages the thread shows after a reload of the current project. */
export const RELOADED_VISIBLE_MESSAGE_COUNT = 8;

/** The notice as read: any field may be missing from an event the page did not expect. */
export type HistoryChangedNotice = Partial<Pick<ChatHistoryChange, 'projectId' | 'source' | 'runId' | 'chatRunId' | 'assistantMessageId'>>;

/** Reloads of a project's history when the main process reports a change, keeping an interrupted reply in place. */
export function createHistoryReload(ctx: ControllerContext) {
  const actions = () => ctx.actions();
  const refs = () => ctx.refs();

  // A failed bridge call rejects here. Both reload paths catch it and leave the messages alone,
  // with the project still marked dirty.
  async function loadHistory(projectId: string): Promise<ChatMessage[]> {
    return normalizeUiChatMessages(await chiefEditorGetHistory(projectId)) as ChatMessage[];
  }

  function findPreservedInterruptionMessage(projectId: string, notice: HistoryChangedNotice, stored: readonly ChatMessage[]): ChatMessage | null {
    // Without any id the notice cannot say which reply it means, so nothing is preserved. A run id
    // of 0 counts as given, an empty string does not.
    if (notice.runId === undefined && !notice.chatRunId && !notice.assistantMessageId) return null;
    const record = actions().getChiefEditorProjectRunRecord(projectId);
    // When a run record exists it must say `interrupted`; without one, the message's own
    // `interruption` decides.
    if (record && record.status !== 'interrupted') return null;
    // An id that the notice carries must agree, and one that it lacks is ignored. `{ chatRunId:
    // 'c1' }` accepts an interrupted assistant message of c1; with `runId: 4` added, an existing
    // record must also be for run 4.
    const matches = (message: ChatMessage) =>
      message.role === 'assistant' &&
      !!message.interruption &&
      (!notice.assistantMessageId || message.id === notice.assistantMessageId) &&
      (!notice.chatRunId || message.chatRunId === notice.chatRunId) &&
      (notice.runId === undefined || !record || record.runId === notice.runId);
    const found = stored.find(matches);
    // The flags go on a copy, so the message in the stored list stays unchanged.
    return found ? { ...found, ephemeral: true, preserveOnHistoryRefresh: true } : null;
  }

  function mergeHistoryWithInterruption(history: ChatMessage[], list: readonly ChatMessage[], preserved: ChatMessage | null): ChatMessage[] {
    if (!preserved) return mergeRefreshedHistory(history, list);
    // The saved history may already hold the reply without an interruption, under the same message
    // id or chat run. The interrupted version then has to go, or the thread would show the reply
    // twice.
    const finished = history.some((message) => message.role === 'assistant' && !message.interruption && (message.id === preserved.id || (!!preserved.chatRunId && message.chatRunId === preserved.chatRunId)));
    if (finished) {
      const rest = list.filter((message) => message.id !== preserved.id && !(message.role === 'assistant' && message.interruption && message.chatRunId === preserved.chatRunId));
      return mergeRefreshedHistory(history, rest);
    }
    const at = list.findIndex((message) => message.id === preserved.id);
    // The flagged copy takes the place of the existing entry, so the merge sees the flags and the
    // id does not occur twice.
    const withPreserved = at < 0 ? [...list, preserved] : list.map((message, index) => (index === at ? preserved : message));
    const merged = mergeRefreshedHistory(history, withPreserved);
    if (!preserved.chatRunId) return merged;
    // Index of the chat run's last user message, or -1 when it has none.
    const lastUserOf = (list: readonly ChatMessage[]) => list.map((message) => message.role === 'user' && message.chatRunId === preserved.chatRunId).lastIndexOf(true);
    const lastUser = lastUserOf(merged);
    const current = merged.findIndex((message) => message.id === preserved.id);
    if (lastUser < 0 || current === lastUser + 1) return merged;
    const [moved] = merged.splice(current, 1);
    // The index is computed again because the removal may have shifted it. With the run's user
    // messages at 0 and 2 and the reply at 1, removing the reply leaves them at 0 and 1, so it
    // goes back in at 2, after both.
    merged.splice(lastUserOf(merged) + 1, 0, moved as ChatMessage);
    return merged;
  }

  // Puts the seed message first and drops its id from the history, so it appears once; without a
  // seed the history passes through as it is.
  const seeded = (history: ChatMessage[]) => {
    const seed = ctx.ports().viewport.seedEditorMessage();
    return seed ? [seed, ...history.filter((message) => message.id !== seed.id)] : history;
  };

  async function reloadBackgroundProject(projectId: string, notice: HistoryChangedNotice, generation: number): Promise<void> {
    const stream = actions().getChiefEditorProjectStream(projectId);
    if (
      stream &&
      !stream.isDone &&
      (!notice.assistantMessageId || stream.assistantMessageId === notice.assistantMessageId) &&
      ctx.ops.matchesBackgroundStream({ kind: 'done', projectId, runId: notice.runId, chatRunId: notice.chatRunId || undefined })
    ) {
      // A notice that matches a live background stream is taken as its completion. This happens
      // ahead of the load, so the stream is settled even if the load then fails.
      ctx.ops.settleChiefEditorBackgroundStream(stream, 'completed');
    }
    let history: ChatMessage[];
    try {
      history = await loadHistory(projectId);
    } catch {
      return;
    }
    // A different number means that the project was marked or invalidated again during the load,
    // so this older result is dropped. A project without an entry counts as 0.
    if ((refs().chiefEditorHistoryInvalidationGenerationRef.current.get(projectId) ?? 0) !== generation) return;
    const store = refs().chiefEditorProjectConversationStoreRef.current;
    const stored = store.peekMessages(projectId) ?? [];
    let list = keepFailedRunReasons(mergeHistoryWithInterruption(seeded(history), stored, findPreservedInterruptionMessage(projectId, notice, stored)), stored);
    // Looked up again, since the stream seen before the load may be gone or another may have
    // begun.
    const live = actions().getChiefEditorProjectStream(projectId);
    if (live) {
      // Saved history can lag behind the running reply, so user messages known just to the stream
      // are added before its surface is merged in.
      const missing = live.userMessages.filter((message) => !list.some((entry) => entry.id === message.id));
      list = upsertUserMessages(list, missing);
      list = ctx.ops.mergeChiefEditorStreamMessage(projectId, list);
    }
    store.setMessages(projectId, list);
    actions().clearChiefEditorHistoryDirty(projectId, generation);
    // The project may have come on screen during the load; the thread then needs the same list as
    // the store.
    if (projectId === ctx.currentProjectId()) ctx.setMessages(() => list);
  }

  async function handleChiefEditorChatHistoryChanged(notice: HistoryChangedNotice): Promise<void> {
    const projectId = notice.projectId || ctx.currentProjectId();
    // Marked ahead of the early returns below, so a reload that is skipped leaves the project
    // dirty.
    const generation = actions().markChiefEditorHistoryDirty(projectId);
    if (projectId !== ctx.currentProjectId()) return reloadBackgroundProject(projectId, notice, generation);
    const pending = refs().pendingAppendOnlyDesktopHistoryRefreshRef.current as Record<string, number>;
    const visibleNow = ctx.visible();
    const ownVisible = visibleNow?.projectId === projectId ? visibleNow : null;
    if ((pending[projectId] ?? 0) > 0) {
      // One notice uses up one expected refresh: a count of 2 drops to 1, then the key is deleted
      // at 0.
      pending[projectId] = (pending[projectId] ?? 0) - 1;
      if (pending[projectId] === 0) delete pending[projectId];
      if (notice.source === 'desktop' && !ownVisible) return;
    }
    // True when a mobile notice refers to the reply now streaming. The run id decides if there is
    // one, otherwise the chat run id.
    const mobileLive =
      notice.source === 'mobile' &&
      !!ownVisible &&
      !ownVisible.isDone &&
      (!!notice.assistantMessageId || !!notice.chatRunId) &&
      (notice.runId !== undefined ? notice.runId === ownVisible.runId : !!notice.chatRunId && notice.chatRunId === ownVisible.chatRunId);
    if (ownVisible && (!ownVisible.isDone || ownVisible.hasCommittedBoundary) && !mobileLive) return;
    if (notice.source === 'desktop' && ownVisible?.origin === 'local' && refs().chiefEditorSendingProjectIdRef.current === projectId) return;
    // Numbers the reloads of the current project. If notices start loads 5 and 6, load 5 finds 6
    // on its return and gives way.
    const sequence = ++refs().chiefEditorHistoryRefreshSequenceRef.current;
    const before = ctx.visible();
    let history: ChatMessage[];
    try {
      history = await loadHistory(projectId);
    } catch {
      return;
    }
    // The stream is compared by identity, so one that began, ended or was replaced during the load
    // also discards the result.
    if (refs().chiefEditorHistoryRefreshSequenceRef.current !== sequence || projectId !== ctx.currentProjectId() || ctx.visible() !== before) return;
    // The live mobile reply is cleared just when the loaded history contains it; otherwise its
    // stream stays and the list is refreshed around it.
    const committed =
      mobileLive && history.some((message) => message.role === 'assistant' && ((!!notice.assistantMessageId && message.id === notice.assistantMessageId) || (!!notice.chatRunId && message.chatRunId === notice.chatRunId)));
    const clearVisible = () => {
      ctx.ops.clearChiefEditorStreamState(projectId);
      ctx.setReplyStreaming(false);
      ctx.publishToolItems([]);
    };
    if (committed) {
      clearVisible();
      // A run left pending here would keep the sending flag on in the check at the end.
      if (notice.runId !== undefined) actions().deletePendingChiefEditorRun(projectId, notice.runId);
    } else if (before && before.projectId === projectId && before.isDone) {
      clearVisible();
      ctx.setSending(false);
    }
    const shown = refs().chiefEditorVisibleMessagesRef.current;
    const list = mergeHistoryWithInterruption(seeded(history), shown, findPreservedInterruptionMessage(projectId, notice, shown));
    // Against the list as it stands when applied: the failed turn's reason may be set but not yet drawn.
    ctx.setMessages((current) => keepFailedRunReasons(list, current));
    actions().clearChiefEditorHistoryDirty(projectId, generation);
    ctx.ops.clearChiefEditorHistoryAutoLoadTimer();
    actions().setVisibleMessageCount(RELOADED_VISIBLE_MESSAGE_COUNT);
    ctx.ops.closeSettledMediaNotices(projectId);
    if (!committed) return;
    // The replay can start a new stream, so the visible one is read after it, and the sending
    // flags follow what is found then.
    actions().replayDeferredChiefEditorChatEvents();
    const stream = ctx.visible();
    if (stream || actions().hasPendingChiefEditorRunForProject(projectId)) {
      ctx.setSending(true, stream?.projectId ?? projectId);
      if (stream) ctx.setReplyStreaming(true);
    } else ctx.setSending(false);
  }

  return { handleChiefEditorChatHistoryChanged, loadHistory };
}
