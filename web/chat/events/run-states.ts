/*
 * Brings streams, messages and run records into line with what the main process reports. Short
 * summaries update the activity map and the run record; when an active run does not match the
 * project's existing stream, a full snapshot is fetched. A snapshot must pass the stop, deferral
 * and version checks before it rebuilds or adds to the stream and merges its messages. A completed
 * summary also arms a timer that takes the reply from history if the stream has shown nothing.
 * Apart from those timers, the state lives in refs and stores shared through ctx.
 */
import { isTerminalRunStatus, normalizeChiefEditorRunState, type ChiefEditorRunState, type RunStateSummary } from '../../../shared/chat-records';
import { chiefEditorGetRunState } from '../../shell/bridge';
import { catchUpHiddenChiefEditorStreamPresentation, setSingleFinalTarget } from '../reveal';
import { THINKING_MESSAGE, disposeStreamTimers, projectChatRunKey, type ChatMessage, type ChiefEditorStreamState } from '../state';
import { hasVisibleWorkProcess, isInterruptionBoilerplate, isNewerRunState, removeReplyEchoItem } from '../work-items';
import type { ControllerContext } from './controller-context';
import { isNewerRunActivity, shouldMarkRunActivityUnread } from '../../projects/run-activity';
import type { RunActivity } from './ports';

/** A completed summary is looked at again after this, in case its stream never showed the reply. */
export const RUN_COMPLETION_SETTLE_MS = 500;


/** Run states and run summaries bring the page back in line with the main process. */
export function createRunStates(ctx: ControllerContext) {
  const actions = () => ctx.actions();
  const refs = () => ctx.refs();
  const timers = { cancelFrame: (handle: unknown) => ctx.clock.cancelFrame(handle), clearTimer: (handle: unknown) => ctx.clock.clearTimer(handle) };
  // Holds at most one waiting timer per project and chat run.
  const settleTimers = new Map<string, unknown>();

  // The conversation store is asked first and the two refs are the fallback. A missing counter
  // reads as -1, so a run with only revision 3 recorded gives seq -1 and revision 3; null means
  // nothing is known at all.
  function knownVersion(runState: ChiefEditorRunState) {
    const stored = refs().chiefEditorProjectConversationStoreRef.current.getRunVersion(runState.projectId, runState.chatRunId);
    if (stored) return stored;
    const key = projectChatRunKey(runState.projectId, runState.chatRunId);
    const seq = refs().chiefEditorChatRunSequenceRef.current.get(key) ?? -1;
    const revision = refs().chiefEditorChatRunRevisionRef.current.get(key) ?? -1;
    return seq < 0 && revision < 0 ? null : { seq, revision };
  }

  // Asks the question without recording anything, unlike acceptRunStateVersion, which also stores
  // the version.
  const canApplyChiefEditorRunStateSnapshot = (runState: ChiefEditorRunState) => isNewerRunState(knownVersion(runState), { seq: runState.seq, revision: runState.revision });

  // Checks and records in one step, so it must come after any guard that may postpone the
  // snapshot: a version recorded too early would make the same snapshot look old when it is
  // applied later.
  function acceptRunStateVersion(runState: ChiefEditorRunState): boolean {
    const record = actions().getChiefEditorProjectRunRecord(runState.projectId);
    // A completed run is not reopened, not even by a higher version. A record without a chatRunId
    // is matched on the run id alone.
    if (record && record.status === 'completed' && record.runId === runState.runId && (!record.chatRunId || record.chatRunId === runState.chatRunId)) return false;
    if (!canApplyChiefEditorRunStateSnapshot(runState)) return false;
    const key = projectChatRunKey(runState.projectId, runState.chatRunId);
    const seqs = refs().chiefEditorChatRunSequenceRef.current;
    const revisions = refs().chiefEditorChatRunRevisionRef.current;
    // The ref counters only rise here: with 50 known, an incoming 48 leaves 50.
    seqs.set(key, Math.max(seqs.get(key) ?? -1, runState.seq));
    revisions.set(key, Math.max(revisions.get(key) ?? -1, runState.revision));
    refs().chiefEditorProjectConversationStoreRef.current.setRunVersion(runState.projectId, runState.chatRunId, { seq: runState.seq, revision: runState.revision });
    return true;
  }

  // Builds a stream from a snapshot but does not register it; that is left to the caller. User
  // messages and tool items are copied, so changing the stream's entries does not replace fields
  // on the snapshot's own objects.
  function createChiefEditorStreamFromRunState(runState: ChiefEditorRunState, options: { runId?: number; thinkingMessage?: string; suppressInterruptionPlaceholder?: boolean } = {}): ChiefEditorStreamState {
    const assistant = runState.assistantMessage;
    const stream = actions().createChiefEditorStreamState(
      runState.assistantMessageId,
      options.runId ?? runState.runId,
      runState.projectId,
      'external',
      runState.chatRunId,
      runState.userMessages.map((message) => ({ ...message })),
    );
    if (assistant?.createdAt) stream.createdAt = assistant.createdAt;
    let content = assistant?.content ?? '';
    // The echo of the reply is removed using the original content, so this has to run before the
    // content may be blanked below.
    stream.toolRunItems = removeReplyEchoItem(content, (assistant?.toolRunItems ?? []).map((item) => ({ ...item })));
    for (const item of stream.toolRunItems) if (item.kind === 'text') stream.textTargets.set(item.id, item.content ?? '');
    // Interruption wording on a run that is no longer interrupted would be read as its answer, so
    // it is dropped and the stream starts without final text.
    if ((isInterruptionBoilerplate(content) && runState.status !== 'interrupted') || options.suppressInterruptionPlaceholder === true) content = '';
    if (content.trim() !== '') {
      stream.assistantContent = content;
      stream.finalContent = content;
      setSingleFinalTarget(stream, content, 0, content, ctx.clock.now());
      stream.isFinalPresentation = true;
    }
    stream.thinkingMessage = options.thinkingMessage ?? THINKING_MESSAGE;
    stream.thinkingMessageStartedAt = ctx.wallNow();
    return stream;
  }

  // Lays the snapshot's messages over the given list without changing that list. Known ids are
  // updated in place and new ones appended, user messages ahead of the reply.
  function mergeChiefEditorRunStateMessages(messages: ChatMessage[], runState: ChiefEditorRunState): ChatMessage[] {
    const merged: ChatMessage[] = runState.userMessages.map((message) => ({ ...message }));
    const assistant = runState.assistantMessage as ChatMessage | undefined;
    // A reply that cannot be rendered is left out. An interrupted one gets the flags that keep it
    // through a history refresh.
    if (assistant && ctx.ports().viewport.isRenderableMessage(assistant)) merged.push(assistant.interruption ? { ...assistant, ephemeral: true, preserveOnHistoryRefresh: true } : { ...assistant });
    const result = [...messages];
    for (const message of merged) {
      const at = result.findIndex((entry) => entry.id === message.id);
      if (at < 0) {
        result.push(message);
        continue;
      }
      // Snapshot fields win, while fields that exist only on the page's entry are kept.
      const next = { ...(result[at] as ChatMessage & Record<string, unknown>), ...message } as ChatMessage & Record<string, unknown>;
      const segments = next.contentSegments as Array<{ text?: string }> | undefined;
      // Segments survive only if they still spell the content. Segments "ab" and "c" fit "abc",
      // but once the content is "abcd" they are deleted so that stale pieces are not shown.
      if (segments && segments.map((segment) => segment.text ?? '').join('') !== next.content) delete next.contentSegments;
      result[at] = next;
    }
    return result;
  }

  function presentInView(stream: ChiefEditorStreamState): void {
    ctx.publishToolItems(stream.toolRunItems);
    ctx.setSending(true, stream.projectId);
    ctx.setReplyStreaming(true);
    ctx.scheduler.scheduleContinuationWait(stream);
  }

  // Applies one snapshot, taking one of four ways: the run was interrupted, the current stream is
  // rebuilt, the current stream is kept with its messages merged, or a new stream is created for a
  // run the page does not have.
  function applyChiefEditorRunStateSnapshot(runState: ChiefEditorRunState, options: { fromDeferredHandoff?: boolean; deferMessageCommit?: boolean } = {}): void {
    const projectId = runState.projectId;
    if (actions().isLocallyStoppedChiefEditorRun(projectId, runState.runId)) return;
    // A deferred snapshot returns before its version is recorded, so it can still be accepted
    // later. If the current stream is already done, sealing its boundary is started here.
    if (actions().deferChiefEditorRunStateSnapshot(runState)) {
      const stream = actions().getChiefEditorProjectStream(projectId);
      if (stream?.isDone) void ctx.ops.sealStreamBoundary(stream);
      return;
    }
    if (!acceptRunStateVersion(runState)) return;
    const inView = projectId === ctx.currentProjectId();
    // With withSurface the project's stream message is merged over the snapshot's messages, so a
    // replacement stream must be registered before this is called.
    const commitMessages = (withSurface: boolean) => {
      if (options.deferMessageCommit) return;
      actions().updateChiefEditorProjectMessages(projectId, (messages) => {
        const merged = mergeChiefEditorRunStateMessages(messages, runState);
        return withSurface ? ctx.ops.mergeChiefEditorStreamMessage(projectId, merged) : merged;
      });
    };
    // A snapshot without a pending confirmation sets null, which clears one left from before.
    if (inView) ctx.setters().setHydratedChiefEditorDeleteConfirmation({ projectId, request: runState.pendingDeleteConfirmation ?? null });
    const stream = actions().getChiefEditorProjectStream(projectId);
    if (runState.status === 'interrupted') {
      commitMessages(false);
      // A stream of a different chat run is left alone. For the matching one, the done and
      // boundary flags are set before it is marked terminal and cleared.
      if (stream && ctx.trimmedChatRunId(stream) === runState.chatRunId) {
        stream.isDone = true;
        stream.hasCommittedBoundary = true;
        actions().markChiefEditorProjectStreamTerminal(stream);
        ctx.ops.clearChiefEditorStreamState(projectId);
      }
      actions().rememberChiefEditorProjectRun(projectId, runState.runId, 'interrupted', {
        chatRunId: runState.chatRunId,
        ...(runState.assistantMessage ? { terminalMessage: runState.assistantMessage.content } : {}),
      });
      if (inView) {
        ctx.publishToolItems([]);
        ctx.setReplyStreaming(false);
        ctx.setSending(false);
      }
      return;
    }
    if (stream && stream.projectId === projectId && ctx.trimmedChatRunId(stream) === runState.chatRunId && stream.runId === runState.runId) {
      const assistant = runState.assistantMessage as ChatMessage | undefined;
      // An external stream, or any stream at a handoff, is rebuilt from the snapshot if there is a
      // renderable reply. Otherwise the live stream keeps its own progress and only the messages
      // are merged.
      if ((stream.origin === 'external' || options.fromDeferredHandoff) && assistant && ctx.ports().viewport.isRenderableMessage(assistant)) {
        // The old stream's timers are released before it is replaced, so they cannot go on working
        // for a stream that is no longer registered.
        disposeStreamTimers(stream, true, (s) => ctx.ops.cancelReasoningHold(s), timers);
        const rebuilt = createChiefEditorStreamFromRunState(runState);
        // The surface id is carried over so the reply stays the same entry on the page. The origin
        // is restored because the builder sets "external".
        rebuilt.surfaceId = stream.surfaceId;
        rebuilt.origin = stream.origin;
        // Nothing animates a project out of view, so its presentation is brought up to date at
        // once.
        if (!inView) catchUpHiddenChiefEditorStreamPresentation(rebuilt, (handle) => ctx.clock.clearTimer(handle));
        actions().registerChiefEditorProjectStream(rebuilt);
        commitMessages(true);
        if (inView) presentInView(rebuilt);
        return;
      }
      commitMessages(true);
      // A stream already waiting for its continuation does not get a second wait.
      if (inView && !stream.isAwaitingContinuation) ctx.scheduler.scheduleContinuationWait(stream);
      return;
    }
    // Whatever stream is left here belongs to another run, and it is cleared before the new one
    // takes the project's place.
    if (stream) ctx.ops.clearChiefEditorStreamState(projectId);
    const created = createChiefEditorStreamFromRunState(runState);
    if (!inView) catchUpHiddenChiefEditorStreamPresentation(created, (handle) => ctx.clock.clearTimer(handle));
    actions().registerChiefEditorProjectStream(created);
    const r = refs();
    r.chiefEditorLatestRunIdByProjectRef.current.set(projectId, runState.runId);
    // The allocation counters move up to the adopted run but not back, so new ids do not collide
    // with it: an allocated 5 becomes 8 for run 8, while 9 stays 9.
    r.chiefEditorAllocatedRunIdByProjectRef.current.set(projectId, Math.max(r.chiefEditorAllocatedRunIdByProjectRef.current.get(projectId) ?? 0, runState.runId));
    r.chiefEditorSendRunIdRef.current = Math.max(r.chiefEditorSendRunIdRef.current, runState.runId);
    r.chiefEditorAllocatedRunIdRef.current = Math.max(r.chiefEditorAllocatedRunIdRef.current, runState.runId);
    actions().rememberChiefEditorProjectRun(projectId, runState.runId, 'running', { chatRunId: runState.chatRunId });
    commitMessages(true);
    if (inView) presentInView(created);
  }

  // Fetches the current run state and applies it unless it has become irrelevant during the wait.
  // A failed request leaves the page as it was.
  async function requestChiefEditorRunStateHydration(projectId: string, chatRunId?: string): Promise<void> {
    const before = actions().getChiefEditorProjectRunRecord(projectId);
    let runState: ChiefEditorRunState | null = null;
    try {
      runState = normalizeChiefEditorRunState(await chiefEditorGetRunState(projectId));
    } catch {
      return;
    }
    // The bridge is asked by project, so the answer can be about another run than the caller
    // wanted.
    if (chatRunId && runState && runState.chatRunId !== chatRunId) return;
    const after = actions().getChiefEditorProjectRunRecord(projectId);
    // Drops the answer if a different run took over the record meanwhile. If the record was
    // updated at 100 and now shows c9 at 120, an answer about c8 is too late. A missing earlier
    // record counts as -1.
    if (after && after !== before && after.chatRunId && after.chatRunId !== (runState?.chatRunId ?? chatRunId) && after.updatedAt > (before?.updatedAt ?? -1)) return;
    // Also runs when there is no run state, so that a confirmation left on the page is cleared.
    if (projectId === ctx.currentProjectId()) ctx.setters().setHydratedChiefEditorDeleteConfirmation({ projectId, request: runState?.pendingDeleteConfirmation ?? null });
    if (runState) applyChiefEditorRunStateSnapshot(runState);
  }

  // Removes what the page holds about a stopped run. The matches are worked out first, because the
  // steps below delete the stream and the record they are read from.
  function forgetStoppedRun(summary: RunStateSummary): void {
    const projectId = summary.projectId;
    const stream = actions().getChiefEditorProjectStream(projectId);
    const record = actions().getChiefEditorProjectRunRecord(projectId);
    // The chatRunId decides when the stream has one; the run id counts only without it. The record
    // is matched by the same rule.
    const streamMatches = !!stream && (stream.chatRunId ? stream.chatRunId === summary.chatRunId : stream.runId === summary.runId);
    const recordMatches = !!record && (record.chatRunId ? record.chatRunId === summary.chatRunId : record.runId === summary.runId);
    // The sending state is released only if this project holds it and the stopped run is the one
    // known here, so another project's send is not cut off.
    const sendMatches = refs().chiefEditorSendingProjectIdRef.current === projectId && (streamMatches || recordMatches);
    actions().clearPendingChiefEditorRunsForProject(projectId);
    refs().deferredChiefEditorChatEventsRef.current = refs().deferredChiefEditorChatEventsRef.current.filter((event) => !(event.projectId === projectId && event.runId === summary.runId));
    if (streamMatches) {
      ctx.ops.clearChiefEditorStreamState(projectId);
      if (projectId === ctx.currentProjectId()) {
        ctx.setReplyStreaming(false);
        ctx.publishToolItems([]);
      }
    }
    if (sendMatches) ctx.setSending(false);
    const r = refs();
    r.chiefEditorProjectRunRecordsRef.current.delete(projectId);
    r.chiefEditorLatestRunIdByProjectRef.current.delete(projectId);
    r.chiefEditorAllocatedRunIdByProjectRef.current.delete(projectId);
    actions().clearChiefEditorHistoryDirty(projectId);
    actions().setChiefEditorProjectStopping(projectId, false);
    for (const [key, snapshot] of [...r.chiefEditorSubmissionSnapshotsRef.current]) if (snapshot.projectId === projectId) r.chiefEditorSubmissionSnapshotsRef.current.delete(key);
    // The updater form is needed because the confirmation on display may belong to another
    // project, and then it must stay.
    ctx.setters().setHydratedChiefEditorDeleteConfirmation((current) => (current && current.projectId === projectId ? null : current));
  }

  // Tells whether the stream holds anything a reader could have seen: a committed message,
  // non-blank text, reasoning or visible tool work. Whitespace alone does not count.
  const hasShownSomething = (stream: ChiefEditorStreamState) =>
    !!stream.committedMessage ||
    [stream.targetContent, stream.displayedContent, stream.assistantContent, stream.finalContent ?? ''].some((text) => text.trim() !== '') ||
    !!stream.reasoningActivity ||
    [...stream.textTargets.values(), ...stream.finalTextTargetsByTurn.values()].some((text) => text.trim() !== '') ||
    hasVisibleWorkProcess(ctx.ops.visibleToolRunItems(stream));

  // Returns the stream only while the activity still reports exactly this run as completed and its
  // stream is unfinished with nothing shown; any mismatch gives null.
  function isSilentCompleted(summary: RunStateSummary): ChiefEditorStreamState | null {
    const activity = refs().chiefEditorProjectActivitiesRef.current.get(summary.projectId) as RunActivity | undefined;
    if (!activity || activity.status !== 'completed' || activity.chatRunId !== summary.chatRunId || activity.runId !== summary.runId) return null;
    const stream = actions().getChiefEditorProjectStream(summary.projectId);
    if (!stream || stream.runId !== summary.runId || (stream.chatRunId && stream.chatRunId !== summary.chatRunId) || stream.isDone || hasShownSomething(stream)) return null;
    return stream;
  }

  // Shows the reply of a completed run whose stream stayed empty, using the stored history. A
  // failed load, or a history without the reply, leaves the stream untouched.
  async function settleSilentCompletedRun(summary: RunStateSummary): Promise<void> {
    if (!isSilentCompleted(summary)) return;
    let history: ChatMessage[];
    try {
      history = await ctx.ops.loadHistory(summary.projectId);
    } catch {
      return;
    }
    // Checked again because the stream may have finished, shown text or been replaced while
    // history was loading; committing then could duplicate or overwrite a reply.
    const stream = isSilentCompleted(summary);
    if (!stream) return;
    // Takes the latest assistant message of this chat run. The list is copied first because
    // reverse works in place.
    const reply = [...history].reverse().find((message) => message.role === 'assistant' && message.chatRunId === summary.chatRunId);
    if (!reply) return;
    if (summary.projectId === ctx.currentProjectId()) {
      stream.isDone = true;
      stream.hasCommittedBoundary = true;
      ctx.ops.commitStreamTerminalMessage(stream, reply);
    } else ctx.ops.settleChiefEditorBackgroundStream(stream, 'completed', reply);
  }

  // Restarts the wait on each completed summary of the same chat run: summaries at 0 and 300 ms
  // lead to one check at 800 ms.
  function scheduleCompletedSettle(summary: RunStateSummary): void {
    if (summary.status !== 'completed') return;
    const key = projectChatRunKey(summary.projectId, summary.chatRunId);
    const old = settleTimers.get(key);
    if (old !== undefined) ctx.clock.clearTimer(old);
    const handle = ctx.clock.setTimer(() => {
      // Only the handle still in the map may act, so a callback that was replaced cannot remove
      // its successor.
      if (settleTimers.get(key) !== handle) return;
      settleTimers.delete(key);
      void settleSilentCompletedRun(summary);
    }, RUN_COMPLETION_SETTLE_MS);
    settleTimers.set(key, handle);
  }

  // The closing bracket of the project name is part of each ending, so a new ending must begin
  // with it too. A missing or blank name falls back to the general wording.
  function backgroundToastText(summary: RunStateSummary): string {
    const name = ctx.ports().project.findProject(summary.projectId)?.name?.trim() || '后台项目';
    const tail = summary.status === 'waiting_confirmation' ? '」的主编正在等待确认。' : summary.status === 'interrupted' ? '」的主编工作已中断。' : '」的主编工作未能完成。';
    return `「${name}${tail}`;
  }

  function applyChiefEditorProjectRunSummary(summary: RunStateSummary, options: { initial?: boolean } = {}): void {
    // Comes before the newer check, so even a summary that is then ignored as not newer arms the
    // completion check.
    scheduleCompletedSettle(summary);
    const initial = options.initial === true;
    const activities = refs().chiefEditorProjectActivitiesRef.current as unknown as Map<string, RunActivity>;
    const previous = activities.get(summary.projectId);
    // A late summary of an older run (its "stopped" above all) must not undo the newer run's record.
    if (!isNewerRunActivity(previous, summary)) return;
    if (isTerminalRunStatus(summary.status)) actions().clearResumingChiefEditorChatRun(summary.projectId, { chatRunId: summary.chatRunId });
    // Judged against the previous activity, so it must be worked out before the map is updated.
    // Initial summaries raise no toast.
    const toast = !initial && shouldMarkRunActivityUnread(previous, summary, ctx.currentProjectId());
    const next = ctx.ports().project.upsertRunActivity(activities, summary, ctx.currentProjectId(), { initial });
    // Getting the same map back means nothing changed, so the rest is skipped; a stop still has to
    // clean up the run.
    if (next === activities) {
      if (summary.status === 'stopped') forgetStoppedRun(summary);
      return;
    }
    actions().setChiefEditorProjectActivityMap(next as unknown as Map<string, Record<string, unknown>>);
    // Returns before the record is written, since forgetting the run deletes that record.
    if (summary.status === 'stopped') return forgetStoppedRun(summary);
    actions().rememberChiefEditorProjectRun(summary.projectId, summary.runId, summary.status, { chatRunId: summary.chatRunId });
    if (summary.status === 'completed' || summary.status === 'error' || summary.status === 'interrupted') actions().markChiefEditorHistoryDirty(summary.projectId);
    const stream = actions().getChiefEditorProjectStream(summary.projectId);
    // The project's stream shows a different run from the active one, so the full state is
    // fetched. With no stream at all, nothing is requested here.
    if (['starting', 'running', 'waiting_confirmation'].includes(summary.status) && stream && stream.chatRunId !== summary.chatRunId) {
      void requestChiefEditorRunStateHydration(summary.projectId, summary.chatRunId);
    }
    if (toast && summary.status !== 'completed') {
      ctx.ops.showChiefEditorNoticeToast({ message: backgroundToastText(summary), projectId: summary.projectId, allowBackground: true, tone: summary.status === 'error' ? 'error' : 'info' });
    }
  }

  // Loads a batch of summaries quietly: the map is built up across all of them and published once,
  // then the records are written. No toasts, state requests or completion timers come from this
  // path.
  function applyInitialChiefEditorProjectRunSummaries(summaries: readonly RunStateSummary[]): void {
    let map = refs().chiefEditorProjectActivitiesRef.current as unknown as Map<string, RunActivity>;
    for (const summary of summaries) map = ctx.ports().project.upsertRunActivity(map, summary, ctx.currentProjectId(), { initial: true });
    actions().setChiefEditorProjectActivityMap(map as unknown as Map<string, Record<string, unknown>>);
    for (const summary of summaries) actions().rememberChiefEditorProjectRun(summary.projectId, summary.runId, summary.status, { chatRunId: summary.chatRunId });
  }

  // Detaches the visible stream from the page when the project is switched. A finished stream is
  // settled in the background, and an unfinished one is stored so that its run can go on out of
  // view.
  function suspendVisibleChiefEditorStreamForProjectSwitch(): void {
    const stream = ctx.visible();
    if (!stream) return;
    const clearTimer = (handle: unknown) => ctx.clock.clearTimer(handle);
    if (stream.isDone) {
      catchUpHiddenChiefEditorStreamPresentation(stream, clearTimer);
      ctx.ops.settleChiefEditorBackgroundStream(stream, 'completed', stream.committedMessage ? ctx.ops.buildTerminalMessage(stream) : undefined);
      // Cleared before the replay below, so the replayed events do not find the old stream still
      // on display.
      refs().chiefEditorStreamRef.current = null;
      if (refs().deferredChiefEditorChatEventsRef.current.some((event) => event.projectId === stream.projectId)) {
        ctx.ops.clearChiefEditorStreamState(stream.projectId);
        actions().replayDeferredChiefEditorChatEvents();
        // The replay can put a stream of the same project back on view, which would undo the
        // switch, so it is detached once more.
        if (refs().chiefEditorStreamRef.current?.projectId === stream.projectId) refs().chiefEditorStreamRef.current = null;
      }
      return;
    }
    // The order matters: timers are released first, then the text is caught up, and the stream is
    // stored in that settled form before the page lets go of it.
    disposeStreamTimers(stream, false, (s) => ctx.ops.cancelReasoningHold(s), timers);
    catchUpHiddenChiefEditorStreamPresentation(stream, clearTimer);
    refs().chiefEditorProjectConversationStoreRef.current.setRun(stream.projectId, stream, true);
    refs().chiefEditorStreamRef.current = null;
  }

  function onRunStateSnapshot(runState: ChiefEditorRunState): void {
    // The handoff flag lets the snapshot rebuild even a stream that this page started itself,
    // where otherwise only an external one would be rebuilt.
    applyChiefEditorRunStateSnapshot(runState, { fromDeferredHandoff: true });
  }

  return {
    applyChiefEditorProjectRunSummary,
    applyChiefEditorRunStateSnapshot,
    applyInitialChiefEditorProjectRunSummaries,
    canApplyChiefEditorRunStateSnapshot,
    createChiefEditorStreamFromRunState,
    mergeChiefEditorRunStateMessages,
    onRunStateSnapshot,
    requestChiefEditorRunStateHydration,
    suspendVisibleChiefEditorStreamForProjectSwitch,
  };
}
