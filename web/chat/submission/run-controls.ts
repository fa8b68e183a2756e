/*
 * Resumes, stops and clears chat runs and deletes failed ones for the active project. Each handler
 * notes the project id at its start and keeps using it across awaits, because the user may switch
 * projects meanwhile. Resume and stop change the local stream, messages and sending flags before
 * the main process answers, then adjust to its answer. Clear and delete touch the messages only
 * after that answer. The shared state sits in the refs and setters of the conversation runtime,
 * and stream handling goes through the event controller.
 */
import { normalizeUiChatMessages, type ChiefEditorChatEvent, type ChiefEditorRunState, type ResumedRun, type RunControlResult } from '../../../shared/chat-records';
import type { Unchecked } from '../../../shared/wire-views';
import { chiefEditorClearHistory, chiefEditorDeleteFailedChat, chiefEditorGetHistory, chiefEditorResumeChat, chiefEditorStopChat } from '../../shell/bridge';
import type { ChiefEditorChatEventController } from '../events';
import type { ChatMessage, ChiefEditorConversationState } from '../state';
import { THINKING_MESSAGE } from '../state';
import { isAutonomousMessageStreaming } from '../work-items';
import { isInterruptionBoilerplate } from './attachment-limits';
import type { SubmissionPorts } from './ports';

export const CLEARED_CHAT_VISIBLE_COUNT = 8;
const RESUME_BLOCKED_TEXT = '主编暂时没有接通，请稍后再试。';

export interface RunControlDeps {
  runtime: ChiefEditorConversationState;
  events: ChiefEditorChatEventController;
  ports: SubmissionPorts;
}

/** The "run_discarded" event of a stop or delete answer, when the run was discarded. */
const discardedEventOf = (answer: unknown): ChiefEditorChatEvent | null => {
  // Anything but an object becomes null, so an unexpected answer reads as "not discarded".
  const record: Unchecked<RunControlResult> | null = typeof answer === 'object' && answer !== null ? answer : null;
  const event = record?.discarded === true ? (record.discardedEvent as Unchecked<ChiefEditorChatEvent> | undefined) : undefined;
  return event && event.kind === 'run_discarded' ? (event as ChiefEditorChatEvent) : null;
};

/** Resume, stop, clear and delete-failed: local bookkeeping at once, then the main process, then reconciling. */
export function createRunControls(getDeps: () => RunControlDeps) {
  const refs = () => getDeps().runtime.refs;
  const actions = () => getDeps().runtime.actions;
  const setters = () => getDeps().runtime.setters;
  const events = () => getDeps().events;
  const currentId = () => refs().chiefEditorActiveProjectIdRef.current;
  const batches = () => refs().chiefEditorAfterSurfaceBatchesRef.current;
  // A send in another project does not count, so resume, stop and delete look at the project on
  // screen.
  const isSendingHere = () => refs().chiefEditorIsSendingRef.current && refs().chiefEditorSendingProjectIdRef.current === currentId();
  const stopping = (projectId: string) => refs().stoppingChiefEditorProjectIdsRef.current.has(projectId);
  const seed = () => getDeps().ports.viewport.seedEditorMessage();

  function endSending(): void {
    setters().setIsChiefEditorReplyStreaming(false);
    events().updateChiefEditorToolRunItemState([]);
    setters().setIsSending(false);
    actions().markChiefEditorSendingProject(null);
  }

  // Removes the held-back events of this project and leaves those of other projects in place.
  function dropDeferred(projectId: string): void {
    const deferred = refs().deferredChiefEditorChatEventsRef;
    deferred.current = deferred.current.filter((event) => event.projectId !== projectId);
  }

  // Shows the interrupted message as a live reply again, then asks the main process to continue.
  // If that fails, the message returns with a reason and stays resumable.
  async function handleResumeChiefEditorRun(message: ChatMessage): Promise<void> {
    const projectId = currentId();
    const chatRunId = message.chatRunId;
    if (!chatRunId || message.interruption?.resumable !== true || actions().getResumingChiefEditorChatRun(projectId) || isSendingHere()) return;
    // The token identifies this attempt, so the cleanup at the end cannot release a marker set by
    // a later one.
    const token = actions().beginResumingChiefEditorChatRun(projectId, chatRunId);
    const runId = actions().allocateChiefEditorSendRunId(projectId);
    const assistant = { ...message, chatRunId };
    // A run state made up locally, since nothing has arrived from the main process yet. It reuses
    // the id of the interrupted message, so the resumed text continues in the same place of the
    // thread.
    const runState = {
      projectId,
      runId,
      chatRunId,
      revision: 0,
      seq: 0,
      status: 'running',
      phase: 'model',
      assistantMessageId: message.id,
      userMessages: [],
      assistantMessage: assistant,
    } as unknown as ChiefEditorRunState;
    const modelLabel = (message.interruption as { modelLabel?: string }).modelLabel ?? '';
    const stream = events().createChiefEditorStreamFromRunState(runState, {
      runId,
      suppressInterruptionPlaceholder: true,
      thinkingMessage: isInterruptionBoilerplate(message.content) ? THINKING_MESSAGE : `正在使用「${modelLabel}」继续刚才工作`,
    });
    stream.origin = 'local';
    actions().registerChiefEditorProjectStream(stream);
    actions().rememberChiefEditorProjectRun(projectId, runId, 'running', { chatRunId });
    events().preserveChiefEditorChatViewportDuringLayoutChange();
    // The merge is given the project id and not the stream, which was registered under that id
    // just above.
    setters().setMessages((messages) => events().mergeChiefEditorStreamMessage(projectId, messages));
    events().updateChiefEditorToolRunItemState(stream.toolRunItems);
    setters().setIsSending(true);
    setters().setIsChiefEditorReplyStreaming(true);
    actions().markChiefEditorSendingProject(projectId);
    events().scheduleChiefEditorContinuationWait(stream);
    let succeeded = false;
    try {
      const answer = (await chiefEditorResumeChat(projectId, chatRunId, String(runId))) as Unchecked<ResumedRun> | null;
      succeeded = true;
      // The id may arrive as a number or as a numeric string. A missing one becomes NaN and fails
      // the finite check below, which leaves the local id in use.
      const answered = typeof answer?.runId === 'number' ? answer.runId : Number(answer?.runId);
      // The identity check matters because the stream may have been stopped or replaced during the
      // await; a late answer must not renumber another stream.
      if (Number.isFinite(answered) && answered > 0 && answered !== runId && actions().getChiefEditorProjectStream(projectId) === stream) {
        stream.runId = answered;
        refs().chiefEditorLatestRunIdByProjectRef.current.set(projectId, answered);
        // The counters never go back: with a local 12 and an answer of 41 they become 41, while a
        // counter already at 50 stays there. This keeps a later allocation from reusing an id.
        refs().chiefEditorSendRunIdRef.current = Math.max(refs().chiefEditorSendRunIdRef.current, answered);
        refs().chiefEditorAllocatedRunIdRef.current = Math.max(refs().chiefEditorAllocatedRunIdRef.current, answered);
      }
    } catch (error) {
      console.error('[chief-editor] failed to resume preserved run', { chatRunId, error, projectId });
      const own = actions().getChiefEditorProjectStream(projectId);
      // Clears the stream only if it still belongs to this attempt, judged by both ids.
      if (own && own.chatRunId === chatRunId && own.runId === runId) events().clearChiefEditorStreamState(projectId);
      // Built from the message as it was before the resume, so the thinking text does not remain
      // in the thread.
      const restored: ChatMessage = {
        ...message,
        chatRunId,
        ephemeral: true,
        preserveOnHistoryRefresh: true,
        interruption: { ...message.interruption, blockedReason: RESUME_BLOCKED_TEXT },
      } as ChatMessage;
      // Replaces the message in place if it is still listed, otherwise appends it.
      actions().updateChiefEditorProjectMessages(projectId, (messages) =>
        messages.some((entry) => entry.id === restored.id) ? messages.map((entry) => (entry.id === restored.id ? restored : entry)) : [...messages, restored],
      );
      actions().markChiefEditorHistoryDirty(projectId);
      actions().rememberChiefEditorProjectRun(projectId, runId, 'interrupted', { chatRunId, terminalMessage: restored.content });
      // The sending flags describe the project on screen, so they are left alone after a switch to
      // another one.
      if (projectId === currentId()) endSending();
    } finally {
      const marker = actions().getResumingChiefEditorChatRun(projectId);
      // After a success the marker stays set here. After a failure it is released if the token
      // still matches and no stream holds the project.
      if (marker?.attemptToken === token && !succeeded && !actions().getChiefEditorProjectStream(projectId)) {
        actions().clearResumingChiefEditorChatRun(projectId, { attemptToken: token, chatRunId });
      }
    }
  }

  // Ends the run locally first, so the reply vanishes at once, then tells the main process. Unless
  // that answers with a discarded run, the thread is reloaded from the stored history.
  async function handleStopChiefEditorChat(): Promise<void> {
    const projectId = currentId();
    // After the reply the run may still stream the chief editor's own message; that too can be stopped.
    if (!(isSendingHere() || isAutonomousMessageStreaming(refs().chiefEditorVisibleMessagesRef.current)) || stopping(projectId)) return;
    // Messages waiting to be sent after the reply are dropped with it; otherwise they could start
    // a new run right after the stop.
    batches().delete(projectId);
    const visible = refs().chiefEditorStreamRef.current;
    const record = actions().getChiefEditorProjectRunRecord(projectId);
    const own = visible && visible.projectId === projectId ? visible : null;
    // The visible stream has the most direct knowledge of the run; the run record serves when
    // there is none for this project.
    const runId = own ? own.runId : record?.runId;
    const chatRunId = own ? own.chatRunId : record?.chatRunId;
    if (runId === undefined && !chatRunId) return;
    actions().setChiefEditorProjectStopping(projectId, true);
    try {
      // Keys join project id and run id with a line break: 'p1\n12' marks run 12 of p1 as stopped.
      // This must come before the pending runs are cleared, as their ids are read from these keys.
      for (const key of refs().pendingChiefEditorAssistantMessageIdsRef.current.keys()) {
        const [keyProject, keyRun] = key.split('\n');
        if (keyProject === projectId && keyRun) actions().markChiefEditorRunLocallyStopped(projectId, Number(keyRun));
      }
      actions().clearPendingChiefEditorRunsForProject(projectId);
      dropDeferred(projectId);
      if (runId !== undefined) {
        actions().markChiefEditorRunLocallyStopped(projectId, runId);
        actions().rememberChiefEditorProjectRun(projectId, runId, 'stopped', chatRunId ? { chatRunId } : {});
        actions().clearResumingChiefEditorChatRun(projectId);
        const activities = refs().chiefEditorProjectActivitiesRef.current;
        const activity = activities.get(projectId) as { runId?: number; chatRunId?: string } | undefined;
        // Matching on either id leaves the activity of a different run alone. The map is copied
        // before the deletion, so its holder receives a new object.
        if (activity && (activity.runId === runId || (!!chatRunId && activity.chatRunId === chatRunId))) {
          const next = new Map(activities);
          next.delete(projectId);
          actions().setChiefEditorProjectActivityMap(next);
        }
        // Read before the stream state is cleared, because the id is needed afterwards to remove
        // the reply from the messages.
        const surfaceId = own?.surfaceId ?? actions().getChiefEditorProjectStream(projectId)?.surfaceId;
        events().clearChiefEditorStreamState(projectId);
        endSending();
        if (surfaceId) setters().setMessages((messages) => messages.filter((message) => message.id !== surfaceId));
      }
      // Kept as a reference to compare with later: a different record object means the run state
      // has moved on.
      const recordAfterStop = actions().getChiefEditorProjectRunRecord(projectId);
      let discarded: ChiefEditorChatEvent | null = null;
      try {
        // A failed stop call is treated like an answer without a discarded event, so the reload
        // from history still takes place.
        discarded = discardedEventOf(await chiefEditorStopChat({ projectId, ...(runId !== undefined ? { runId } : {}), ...(chatRunId ? { chatRunId } : {}) }));
      } catch {
        discarded = null;
      }
      if (discarded) {
        // An event that carries its own projectId overrides the one given first.
        actions().handleChiefEditorChatEvent({ projectId, ...discarded });
        return;
      }
      // Checked before and again after the history request, so an old answer cannot overwrite a
      // new run or another project's thread.
      const stillOurs = () =>
        projectId === currentId() && actions().getChiefEditorProjectRunRecord(projectId) === recordAfterStop && !actions().getChiefEditorProjectStream(projectId);
      if (!stillOurs()) return;
      try {
        const history = normalizeUiChatMessages(await chiefEditorGetHistory(projectId)) as ChatMessage[];
        const first = seed();
        if (stillOurs()) setters().setMessages(first ? [first, ...history] : history);
      } catch {
        // The stopped thread stays as it is.
      }
    } finally {
      // Runs on the early returns as well; without it the project would stay marked as stopping
      // and refuse further stops and deletions.
      actions().setChiefEditorProjectStopping(projectId, false);
    }
  }

  // Refused while a send is under way in whichever project, a reply is streaming or another clear
  // is running.
  async function handleClearChiefEditorChat(): Promise<void> {
    const projectId = currentId();
    if (refs().chiefEditorIsSendingRef.current || getDeps().runtime.activity.isChiefEditorReplyStreaming || getDeps().runtime.activity.isClearingChiefEditorChat) return;
    setters().setIsClearingChiefEditorChat(true);
    events().updateChiefEditorToolRunItemState([]);
    batches().delete(projectId);
    actions().clearPendingChiefEditorRunsForProject(projectId);
    dropDeferred(projectId);
    events().clearChiefEditorStreamState(projectId);
    try {
      // The steps below depend on this call succeeding. If it throws they are skipped, and the
      // messages stay in the thread.
      await chiefEditorClearHistory(projectId);
      const activities = refs().chiefEditorProjectActivitiesRef.current;
      if (activities.has(projectId)) {
        const next = new Map(activities);
        next.delete(projectId);
        actions().setChiefEditorProjectActivityMap(next);
      }
      // Drops the run records and ids kept for the project, so the emptied thread does not refer
      // to earlier runs.
      refs().chiefEditorProjectRunRecordsRef.current.delete(projectId);
      refs().chiefEditorLatestRunIdByProjectRef.current.delete(projectId);
      refs().chiefEditorAllocatedRunIdByProjectRef.current.delete(projectId);
      actions().clearChiefEditorHistoryDirty(projectId);
      actions().clearResumingChiefEditorChatRun(projectId);
      actions().setChiefEditorProjectStopping(projectId, false);
      setters().setHydratedChiefEditorDeleteConfirmation((shown) => (shown && shown.projectId === projectId ? null : shown));
      const snapshots = refs().chiefEditorSubmissionSnapshotsRef.current;
      // Iterates over a copy of the entries while deleting from the map, and keeps the snapshots
      // of other projects.
      for (const [key, snapshot] of [...snapshots]) if (snapshot.projectId === projectId) snapshots.delete(key);
      events().setChiefEditorChatAutoScrollEnabled(true);
      setters().setMessages([]);
      events().cancelChiefEditorHistoryLoadRestore();
      actions().setVisibleMessageCount(CLEARED_CHAT_VISIBLE_COUNT);
    } catch {
      // A failed clear leaves the thread as it was.
    } finally {
      setters().setIsClearingChiefEditorChat(false);
    }
  }

  // Waits for the main process before changing anything: the thread changes through the discarded
  // event, and without one it is left as is.
  async function handleDeleteChiefEditorFailedRun(message: ChatMessage): Promise<void> {
    const projectId = currentId();
    if (!message.failedRun || !message.chatRunId || isSendingHere() || stopping(projectId)) return;
    try {
      const discarded = discardedEventOf(await chiefEditorDeleteFailedChat({ projectId, chatRunId: message.chatRunId, messageId: message.id }));
      if (discarded) actions().handleChiefEditorChatEvent({ projectId, ...discarded });
    } catch (error) {
      // An empty error message is falsy and so also gives the general text.
      actions().setChiefEditorComposerError(projectId, (error instanceof Error && error.message) || '删除失败消息失败，请稍后重试。');
    }
  }

  return { handleResumeChiefEditorRun, handleStopChiefEditorChat, handleClearChiefEditorChat, handleDeleteChiefEditorFailedRun };
}
