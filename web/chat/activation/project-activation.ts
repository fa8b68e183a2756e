/*
 * Switches the chat page between projects while runs may still be streaming in them. A selection
 * first shows what the conversation store holds, then loads history, run state, settings and token
 * usage, merges them with the project's stream and shows the result. Current project, visible
 * stream and stored lists are shared mutable state, so a load that returns late could overwrite a
 * newer choice; the generation noted at the start is compared after loading to stop that.
 * Deactivation and the refresh after a deletion reuse the same helpers for showing lists and
 * settings.
 */
import { isTerminalRunStatus, type ChiefEditorRunState } from '../../../shared/chat-records';
import { isProjectGoneMessage } from '../../../shared/project-gone-texts';
import { projectsSelect } from '../../shell/bridge';
import type { ChiefEditorChatEventController } from '../events';
import type { ChatMessage, ChiefEditorConversationState, ChiefEditorStreamState } from '../state';
import { rearmStreamDrain, shouldAcceptRunState } from '../state';
import { isActiveRunStatus, isPresentationOnlyMessage, streamPresentationState } from '../work-items';
import { migrateLegacyChatCapabilities } from './legacy-capabilities';
import type { ActivationPorts, ChatProjectRecord } from './ports';
import { createSnapshotLoader, type ProjectChatSnapshot, type ProjectPresentationSnapshot } from './project-snapshot';

/**
 * Fallbacks for a project with nothing stored or loaded, and what the page returns to on
 * deactivation. S is the settings shape, U the token usage shape.
 */
export interface ActivationDefaults<S, U> {
  emptyProject: ChatProjectRecord;
  emptyTokenUsageSummary: U;
  initialMessages: ChatMessage[];
  initialRenderedMessageCount: number;
  initialSettings: S;
}

export interface ProjectActivationDeps<S, U> {
  defaults: ActivationDefaults<S, U>;
  events: ChiefEditorChatEventController;
  ports: ActivationPorts;
  runtime: ChiefEditorConversationState<S, U>;
}

/**
 * Without messages the stored list is shown. A transient list is a placeholder kept apart from a
 * ready one, because a ready entry makes preparation skip the history read. The last flag is for
 * callers that already hold the generation of this switch.
 */
export interface SwitchOptions {
  messages?: ChatMessage[];
  messagesAreTransient?: boolean;
  preserveSwitchRequestSequence?: boolean;
}

/**
 * Passing project skips the delete/rename guards and the check for reselecting the current
 * project. persistSelection false leaves main untold when a record is known, and
 * expectedGeneration drops the call if another switch came first.
 */
export interface SelectOptions {
  project?: ChatProjectRecord;
  persistSelection?: boolean;
  expectedGeneration?: number;
}

/**
 * expectedStream is the run seen before loading and is compared by identity later. A null
 * presentationSnapshot means the store was ready and messages is a copy of its list.
 */
export interface PreparedProjectActivation {
  projectId: string;
  expectedStream: ChiefEditorStreamState | null;
  messages: ChatMessage[];
  presentationSnapshot: ProjectPresentationSnapshot | null;
}

/** Makes one project current and keeps the switch right while runs go on elsewhere; every await re-checks the generation. */
export function createProjectActivation<S, U>(getDeps: () => ProjectActivationDeps<S, U>) {
  // The accessors ask getDeps at each use, so work resuming after an await gets what it returns
  // then, not what was there at the start.
  const d = () => getDeps();
  const refs = () => d().runtime.refs;
  const actions = () => d().runtime.actions;
  const setters = () => d().runtime.setters;
  const events = () => d().events;
  const ports = () => d().ports;
  const store = () => refs().chiefEditorProjectConversationStoreRef.current;
  // Raised when the page moves on; work that noted an older number must stop without touching the
  // screen.
  const generation = () => refs().projectActivationGenerationRef.current;
  const currentId = () => refs().chiefEditorActiveProjectIdRef.current;
  // Puts the seed first and removes any other message with its id, so a second pass adds no
  // duplicate: with seed s, [a, s] becomes [s, a].
  const withSeed = (messages: ChatMessage[]) => {
    const seed = ports().viewport.seedEditorMessage();
    return seed ? [seed, ...messages.filter((message) => message.id !== seed.id)] : messages;
  };
  const loader = createSnapshotLoader<S, U>({
    // A getter, so the loader reads the defaults when it needs them rather than when it was
    // created.
    get initialMessages() {
      return d().defaults.initialMessages;
    },
    withSeed,
    migrate: (projectId, settings) => migrateLegacyChatCapabilitiesIfNeeded(projectId, settings),
  });

  function migrateLegacyChatCapabilitiesIfNeeded(projectId: string, settings: S): Promise<S> {
    return migrateLegacyChatCapabilities(projectId, settings);
  }

  function applySettings(settings: S): void {
    actions().replaceSettings(settings);
    ports().workspace.applyChatSettingsPresentation(settings);
  }

  // Undefined settings leave the present ones in place, while a missing token summary is replaced
  // by the empty one so that another project's usage does not linger.
  function applyProjectSnapshot(snapshot: ProjectChatSnapshot<S, U>): void {
    if (snapshot.settings !== undefined) applySettings(snapshot.settings);
    ports().workspace.refreshNovelMaterials();
    actions().replaceTokenUsageSummary(snapshot.tokenSummary ?? d().defaults.emptyTokenUsageSummary);
  }

  // Searches from the newest message back. The test on stream.chatRunId keeps a stream without a
  // run id from matching a message that has none either, as undefined would equal undefined.
  const findSurface = (stream: ChiefEditorStreamState, messages: ChatMessage[]): ChatMessage | undefined =>
    [...messages].reverse().find((message) => message.role === 'assistant' && (message.id === stream.assistantMessageId || (!!stream.chatRunId && message.chatRunId === stream.chatRunId)));

  // History may end a stream when the run record is not active and the message is more than a
  // presentation-only one; otherwise a reply still under way would be closed early.
  const mayShowHistoryFor = (projectId: string, message: ChatMessage) =>
    !isActiveRunStatus(actions().getChiefEditorProjectRunRecord(projectId)?.status) && !isPresentationOnlyMessage(message);

  // An interrupted message settles the stream as it is. A finished one is first committed to the
  // stream, with its run id taken from the message, then the stream, then a fixed fallback, and
  // settled as completed afterwards.
  function settleFromMessage(stream: ChiefEditorStreamState, message: ChatMessage): void {
    if (message.interruption) {
      events().settleChiefEditorBackgroundStream(stream, 'interrupted', message);
      return;
    }
    events().applyChiefEditorCommittedMessageToStream(stream, { ...message, chatRunId: message.chatRunId ?? stream.chatRunId ?? 'recovered' });
    events().settleChiefEditorBackgroundStream(stream, 'completed', message);
  }

  function settleStreamFromLoadedHistory(projectId: string, messages: ChatMessage[]): void {
    const stream = store().getRun(projectId);
    if (!stream || stream.isDone) return;
    const message = findSurface(stream, messages);
    if (message && mayShowHistoryFor(projectId, message)) settleFromMessage(stream, message);
  }

  // Three gates in turn: the state belongs to this project, the run record does not rule it out,
  // and the events controller can still apply it. Message commits are deferred, so on true the
  // caller must merge the state's messages into its own list.
  function acceptRunState(projectId: string, runState: ChiefEditorRunState | null | undefined): boolean {
    if (!runState || runState.projectId !== projectId) return false;
    if (!shouldAcceptRunState(runState, actions().getChiefEditorProjectRunRecord(projectId))) return false;
    if (!events().canApplyChiefEditorRunStateSnapshot(runState)) return false;
    events().applyChiefEditorRunStateSnapshot(runState, { deferMessageCommit: true });
    return true;
  }

  // Adds the stream's user messages that the list lacks, then merges the reply. With list [u1] and
  // stream messages u1 and u2, the reply is merged into [u1, u2]. The added messages are shallow
  // copies, apart from the stream's own objects.
  function withStreamMessages(projectId: string, list: ChatMessage[]): ChatMessage[] {
    const stream = store().getRun(projectId);
    let next = list;
    if (stream) {
      const missing = stream.userMessages.filter((user) => !next.some((message) => message.id === user.id));
      next = [...next, ...missing.map((message) => ({ ...message }))];
    }
    return events().mergeChiefEditorStreamMessage(projectId, next);
  }

  // The run state gets its chance to update the stream before history may settle it. The merged
  // list is stored and returned but not shown; that is left to the caller, which has checked that
  // the project is still current.
  function stageProjectPresentationSnapshot(snapshot: ProjectPresentationSnapshot, projectId: string): ChatMessage[] {
    const applied = acceptRunState(projectId, snapshot.runState);
    settleStreamFromLoadedHistory(projectId, snapshot.messages);
    let list = snapshot.messages;
    if (applied && snapshot.runState) list = events().mergeChiefEditorRunStateMessages(list, snapshot.runState);
    list = withStreamMessages(projectId, list);
    store().setMessages(projectId, list);
    return list;
  }

  // A history-load restore still pending was meant for the list being replaced, so it is cancelled
  // along with it.
  function showList(list: ChatMessage[]): void {
    setters().setMessages(list);
    events().cancelChiefEditorHistoryLoadRestore();
  }

  /** Whether the snapshot's run state was applied. */
  function commitLoadedProjectSnapshot(projectId: string, snapshot: ProjectChatSnapshot<S, U>): boolean {
    // Without loaded messages the stored list is kept, so a failed history read does not empty the
    // conversation.
    const list = snapshot.messages ?? store().peekMessages(projectId) ?? [];
    if (snapshot.messages) settleStreamFromLoadedHistory(projectId, snapshot.messages);
    const applied = acceptRunState(projectId, snapshot.runState);
    const merged = withStreamMessages(projectId, applied && snapshot.runState ? events().mergeChiefEditorRunStateMessages(list, snapshot.runState) : list);
    store().setMessages(projectId, merged);
    // The merged list is stored even if the project has left the screen; just the showing is
    // skipped.
    if (projectId !== currentId()) return applied;
    showList(merged);
    applyProjectSnapshot(snapshot);
    return applied;
  }

  // Runs without awaiting, in a fixed order: save what the old project shows, move the current id,
  // then choose the new project's stream, list and sending state. Moving the id earlier would file
  // the old draft and messages under the wrong project.
  function applyProjectSwitch(project: ChatProjectRecord, options: SwitchOptions = {}): void {
    const previous = currentId();
    const changed = previous !== project.id;
    if (changed) actions().captureChiefEditorComposerMemory(previous);
    if (previous) {
      const visible = refs().chiefEditorVisibleMessagesRef.current;
      // The outgoing list keeps the standing it had. Storing a partly loaded one as ready would
      // make the next visit skip its history read.
      if (store().get(previous)?.messageSnapshotReadiness === 'ready') store().setMessages(previous, visible);
      else store().setTransientMessages(previous, visible);
    }
    // activateNow asks to preserve the number because its own later checks compare against it;
    // raising it here would cancel the load that is about to start.
    if (!options.preserveSwitchRequestSequence) refs().projectActivationGenerationRef.current += 1;
    refs().chiefEditorActiveProjectIdRef.current = project.id;
    ports().project.commitCurrentProject(project);
    setters().setResumingChiefEditorChatRunId(actions().getResumingChiefEditorChatRun(project.id)?.chatRunId ?? null);
    setters().setIsStoppingChiefEditorChat(refs().stoppingChiefEditorProjectIdsRef.current.has(project.id));
    ports().workspace.clearChatMediaCache();
    ports().workspace.resetProjectScopedPresentation();
    actions().replaceTokenUsageSummary(d().defaults.emptyTokenUsageSummary);
    if (changed) actions().applyChiefEditorComposerMemory(project.id);
    const visible = refs().chiefEditorStreamRef.current;
    // The ref still holds the old project's stream at this point, so suspending has to happen
    // before the new stream is put there.
    if (visible && visible.projectId !== project.id) events().suspendVisibleChiefEditorStreamForProjectSwitch();

    const record = actions().getChiefEditorProjectRunRecord(project.id);
    const recordActive = !!record && isActiveRunStatus(record.status);
    let stream = store().getRun(project.id);
    // The record says this very run is still active though its stream was marked done, so the
    // stream is reopened and its drain re-armed instead of being replaced.
    if (stream && recordActive && record.runId === stream.runId && stream.isDone) {
      stream.isDone = false;
      stream.hasCommittedBoundary = false;
      rearmStreamDrain(stream);
      store().setRun(project.id, stream, true);
    }
    // Read after the possible reopening above, which marks the store's run active again.
    const storeActive = store().get(project.id)?.isRunActive === true;
    // An active record needs a stream to show. With no stream and chatRunId c1, one is created
    // with surface id external-chief-c1; a stream from another run is replaced when the store
    // holds it as inactive, and kept when active.
    if (recordActive && (!stream || (!storeActive && stream.runId !== record.runId))) {
      const surfaceId = record.chatRunId ? `external-chief-${record.chatRunId}` : `external-chief-${project.id}-${record.runId}`;
      stream = actions().createChiefEditorStreamState(surfaceId, record.runId, project.id, 'external', record.chatRunId);
      actions().registerChiefEditorProjectStream(stream);
    }
    // The stream gathered content while hidden; it is brought up to date before becoming the
    // visible one.
    if (changed && stream) events().catchUpHiddenChiefEditorStreamPresentation(stream);
    refs().chiefEditorStreamRef.current = stream;

    let list = options.messages ?? [...(store().peekMessages(project.id) ?? d().defaults.initialMessages)];
    const surface = stream ? findSurface(stream, list) : undefined;
    // A done stream whose surface is still presentation-only has not finished showing its reply,
    // so it is reopened. In the opposite case, an open stream whose finished reply is already in
    // the list is settled from it.
    if (stream && surface && isPresentationOnlyMessage(surface) && stream.isDone) {
      stream.isDone = false;
      rearmStreamDrain(stream);
      store().setRun(project.id, stream, true);
    } else if (stream && surface && !stream.isDone && mayShowHistoryFor(project.id, surface)) settleFromMessage(stream, surface);
    const live = isPresentationOnlyMessage(surface);
    // A finished record counts when there is no stream or it describes the same run. If run 7 has
    // failed but the stream is an unfinished run 8, the switch is not terminal.
    const terminal = !live && (stream?.isDone === true || (!!record && isTerminalRunStatus(record.status) && (!stream || stream.runId === record.runId)));
    // Compared by content, so the run's closing message is not added again when the list already
    // holds it from an earlier visit.
    if (terminal && record?.terminalMessage && !list.some((message) => message.content === record.terminalMessage)) {
      list = [...list, { id: `chief-error-${project.id}-${record.runId}`, role: 'assistant', content: record.terminalMessage, createdAt: new Date().toISOString() }];
    }
    list = withStreamMessages(project.id, list);
    if (options.messagesAreTransient) store().setTransientMessages(project.id, list);
    else store().setMessages(project.id, list);
    showList(list);
    actions().setVisibleMessageCount(d().defaults.initialRenderedMessageCount);

    // The store's active flag is read again here, since settling or reopening the stream above may
    // have changed it.
    const presentation = streamPresentationState({ activeRun: stream, runRecord: record, cachedSurface: surface, projectRunActive: store().get(project.id)?.isRunActive === true });
    if (stream && !terminal && presentation.isSending) {
      events().updateChiefEditorToolRunItemState(stream.toolRunItems);
      setters().setIsSending(true);
      actions().markChiefEditorSendingProject(project.id);
      setters().setIsChiefEditorReplyStreaming(presentation.isStreaming);
      // Text received but not yet displayed needs a new flush: with 120 characters received and 80
      // displayed, 40 are still to come.
      if (stream.targetContent.length > stream.displayedContent.length) events().scheduleChiefEditorStreamFlush(stream);
      if (!stream.isAwaitingContinuation) events().scheduleChiefEditorContinuationWait(stream);
      return;
    }
    events().updateChiefEditorToolRunItemState([]);
    setters().setIsChiefEditorReplyStreaming(false);
    setters().setIsSending(false);
    actions().markChiefEditorSendingProject(null);
    // Cleared last, and just when the finished stream is still the visible one.
    if (terminal && stream && refs().chiefEditorStreamRef.current === stream) events().clearChiefEditorStreamState(project.id);
  }

  async function prepareProjectActivation(projectId: string): Promise<PreparedProjectActivation> {
    // Taken before the await, so the caller can tell whether the run was replaced during the load.
    // No generation is checked here; that too is the caller's part.
    const expectedStream = store().getRun(projectId);
    const ready = store().get(projectId)?.messageSnapshotReadiness === 'ready';
    const presentationSnapshot = ready ? null : await loader.loadProjectPresentationSnapshot(projectId);
    return { projectId, expectedStream, messages: presentationSnapshot ? presentationSnapshot.messages : [...(store().peekMessages(projectId) ?? [])], presentationSnapshot };
  }

  // Applies the prepared messages without checking that they still fit, so the caller must do so
  // first. Unless told to preserve it, the switch raises the generation and so ends earlier loads.
  function activatePreparedProject(project: ChatProjectRecord, prepared: PreparedProjectActivation, options: { preserveSwitchRequestSequence?: boolean } = {}): void {
    applyProjectSwitch(project, { messages: prepared.messages, preserveSwitchRequestSequence: options.preserveSwitchRequestSequence });
  }

  async function refreshActivatedProject(project: ChatProjectRecord, started: number, prepared: PreparedProjectActivation): Promise<void> {
    const invalidation = () => refs().chiefEditorHistoryInvalidationGenerationRef.current.get(project.id) ?? 0;
    // Noted before loading, so an invalidation that happens during the reads shows up as a changed
    // number.
    let noted = invalidation();
    const presentation = prepared.presentationSnapshot;
    // Messages and run state from the preparation are reused and the rest is loaded. When the
    // store was ready, nothing was read beforehand, so history and run state are requested now.
    const snapshot: ProjectChatSnapshot<S, U> = presentation
      ? { ...(await loader.loadProjectSnapshot({ projectId: project.id, includeChatHistory: false })), messages: presentation.messages, runState: presentation.runState }
      : await loader.loadProjectSnapshot({ projectId: project.id, includeRunState: true });
    if (generation() !== started) return;
    const record = actions().getChiefEditorProjectRunRecord(project.id);
    const visible = refs().chiefEditorStreamRef.current;
    // Applies when the stored list was reused: a run that stopped running, or a stream replaced or
    // finished since preparation, may have committed messages that the history read missed.
    let stale = !presentation && ((!!record && record.status !== 'running') || (!!prepared.expectedStream && (prepared.expectedStream !== visible || prepared.expectedStream.isDone)));
    // A run state read before the run record moved on (or before the events overtook it) is asked for once more.
    const refused = !!record && !shouldAcceptRunState(snapshot.runState, record) && (isActiveRunStatus(record.status) || record.status === 'interrupted');
    // The record accepts this state but the page has already moved past it, for example revision 3
    // loaded after revision 4 was shown.
    const seen = !refused && !!snapshot.runState && shouldAcceptRunState(snapshot.runState, record) && !events().canApplyChiefEditorRunStateSnapshot(snapshot.runState);
    if (refused || seen) {
      try {
        const again = await loader.loadRunState(project.id);
        if (generation() !== started) return;
        // A refused state is of no use, so even an empty answer replaces it. One that was merely
        // overtaken is kept when the second read brings nothing.
        if (refused || again) snapshot.runState = again;
      } catch {
        // The state read before stays.
      }
    }
    // Repeats until a read completes with no invalidation during it and no refresh is pending. If
    // the number goes from 2 to 3 while history loads, that result is dropped and the next round
    // reads again under 3.
    while (stale || refs().pendingChiefEditorBackgroundHistoryRefreshRef.current.has(project.id) || invalidation() !== noted) {
      noted = invalidation();
      try {
        const messages = await loader.loadHistory(project.id);
        if (generation() !== started) return;
        if (invalidation() !== noted) continue;
        snapshot.messages = messages;
        actions().clearChiefEditorHistoryDirty(project.id, noted);
        stale = false;
      } catch {
        // A failed read ends the loop with the messages the snapshot already had; the commit below
        // still goes ahead.
        break;
      }
    }
    const applied = commitLoadedProjectSnapshot(project.id, snapshot);
    const after = actions().getChiefEditorProjectRunRecord(project.id);
    // The run is still active but its state could not be applied, so the events controller is
    // asked to fetch it; otherwise the partial reply could stay missing.
    if (after && isActiveRunStatus(after.status) && !applied) void events().requestChiefEditorRunStateHydration(project.id, after.chatRunId);
    if (snapshot.error) ports().project.reportProjectError(snapshot.error);
  }

  // Shows the stored list at once, then loads and refreshes in the background. started must be the
  // generation of this selection, since each later step is dropped once the two differ.
  function activateNow(project: ChatProjectRecord, started: number): void {
    const ready = store().get(project.id)?.messageSnapshotReadiness === 'ready';
    applyProjectSwitch(project, { messagesAreTransient: !ready, preserveSwitchRequestSequence: true });
    events().clearProjectSwitchSelection(project.id, started);
    void (async () => {
      try {
        const prepared = await prepareProjectActivation(project.id);
        if (generation() !== started || currentId() !== project.id) return;
        if (prepared.presentationSnapshot) {
          const snapshot = prepared.presentationSnapshot;
          // The run changed during the load, so the loaded state may describe the earlier one.
          // This is the same object that prepared holds, so the refresh below sees the null as
          // well.
          if (store().getRun(project.id) !== prepared.expectedStream) snapshot.runState = null;
          showList(stageProjectPresentationSnapshot(snapshot, project.id));
        }
        await refreshActivatedProject(project, started, prepared);
      } catch (error) {
        if (generation() === started) ports().project.reportProjectError(error instanceof Error && error.message ? error.message : '项目已切换，但聊天记录刷新失败。');
      }
    })();
  }

  // Switches at once when the record is known and tells main afterwards; an unknown project has to
  // wait for main's answer.
  function selectAndActivateProject(projectId: string, options: SelectOptions = {}): void {
    if (options.expectedGeneration !== undefined && options.expectedGeneration !== generation()) return;
    if (!options.project) {
      const guards = ports().project.getSelectionGuards();
      if (guards.deleting || guards.renaming) return;
      const owner = refs().projectSwitchSelectionOwnerRef.current as { projectId: string } | null;
      // Choosing the current project again does nothing unless a switch to another one is pending.
      // With A shown and B still awaited, choosing A goes on and supersedes B.
      if (projectId === currentId() && (!owner || owner.projectId === projectId)) return;
    }
    const started = events().beginProjectSwitchSelection(projectId);
    const record = options.project ?? ports().project.findProject(projectId);
    ports().project.reportProjectError('');
    if (record) activateNow(record, started);
    // Without a record main must be asked even if the selection is not to be persisted, because
    // its answer supplies the project.
    if (options.persistSelection === false && record) return;
    projectsSelect(projectId).then(
      (selected) => {
        if (generation() !== started) return;
        const returned = selected as ChatProjectRecord;
        if (!record) {
          activateNow(returned, started);
          return;
        }
        // Main may hold a newer name or update time than the local list; the difference is applied
        // as metadata, without a second switch.
        const differs = returned.id !== record.id || returned.name !== record.name || returned.updatedAt !== record.updatedAt;
        if (differs && currentId() === returned.id) ports().project.applyProjectMetadataUpdate(returned);
      },
      (error: unknown) => {
        if (generation() !== started) return;
        events().clearProjectSwitchSelection(projectId, started);
        const message = error instanceof Error ? error.message : '';
        // A project that no longer exists is dropped from the list instead of being reported as a
        // failed switch.
        if (isProjectGoneMessage(message)) {
          ports().project.dropGoneProject(projectId);
          return;
        }
        ports().project.reportProjectError(message || (record ? '项目已切换，但系统项目状态同步失败。' : '切换项目失败。'));
      },
    );
  }

  // The draft is captured under the old id before that id is cleared, and raising the generation
  // makes loads still under way stop when they return.
  function deactivateProject(): void {
    actions().captureChiefEditorComposerMemory(currentId());
    refs().projectActivationGenerationRef.current += 1;
    refs().chiefEditorActiveProjectIdRef.current = '';
    ports().project.commitCurrentProject(null);
    actions().applyChiefEditorComposerMemory('');
    ports().workspace.clearChatMediaCache();
    refs().chiefEditorStreamRef.current = null;
    events().updateChiefEditorToolRunItemState([]);
    setters().setIsChiefEditorReplyStreaming(false);
    setters().setIsSending(false);
    actions().markChiefEditorSendingProject(null);
    actions().replaceTokenUsageSummary(d().defaults.emptyTokenUsageSummary);
    ports().workspace.resetNoProjectPresentation();
    showList(d().defaults.initialMessages);
    actions().setVisibleMessageCount(d().defaults.initialRenderedMessageCount);
    applySettings(d().defaults.initialSettings);
  }

  // Expects the switch to have happened already: it notes the present generation without raising
  // it and fills in the project that is now current.
  async function hydrateProjectAfterDeletion(project: ChatProjectRecord): Promise<void> {
    const started = generation();
    const report = (text: string) => {
      ports().project.reportProjectError(text);
      events().showChiefEditorNoticeToast({ message: text, projectId: project.id, tone: 'error' });
    };
    try {
      const snapshot = await loader.loadProjectSnapshot({ projectId: project.id, includeRunState: true });
      if (generation() !== started || currentId() !== project.id) return;
      // Missing history falls back to the stored list, so the run state can still be merged and
      // shown.
      const list = stageProjectPresentationSnapshot({ messages: snapshot.messages ?? store().peekMessages(project.id) ?? [], runState: snapshot.runState ?? null }, project.id);
      showList(list);
      applyProjectSnapshot(snapshot);
      if (snapshot.error) report(snapshot.error);
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      report(message ? `项目已删除，但切换后的信息刷新失败：${message}` : '项目已删除，但切换后的信息刷新失败。');
    }
  }

  // Reads store and run record without changing either, so it can be asked about a project that is
  // not on screen. The message id is given just when the visible stream belongs to that project.
  function getProjectPresentation(projectId: string) {
    const entry = store().get(projectId);
    const presentation = streamPresentationState({
      activeRun: entry?.activeRun ?? null,
      runRecord: actions().getChiefEditorProjectRunRecord(projectId),
      cachedSurface: null,
      projectRunActive: entry?.isRunActive === true,
    });
    const visible = refs().chiefEditorStreamRef.current;
    return { ...presentation, visibleStreamMessageId: visible?.projectId === projectId ? visible.surfaceId : null };
  }

  return {
    getProjectActivationGeneration: generation,
    applySettings,
    migrateLegacyChatCapabilitiesIfNeeded,
    loadProjectSnapshot: loader.loadProjectSnapshot,
    loadProjectPresentationSnapshot: loader.loadProjectPresentationSnapshot,
    stageProjectPresentationSnapshot,
    applyProjectSnapshot,
    applyProjectSwitch,
    activatePreparedProject,
    prepareProjectActivation,
    selectAndActivateProject,
    deactivateProject,
    hydrateProjectAfterDeletion,
    // Returns a new array, empty for a project without stored messages, so sorting or pushing does
    // not alter the store's list.
    getProjectMessages: (projectId: string) => [...(store().peekMessages(projectId) ?? [])],
    getProjectPresentation,
  };
}

export type ProjectActivation = ReturnType<typeof createProjectActivation>;
