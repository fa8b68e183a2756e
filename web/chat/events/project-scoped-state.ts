/*
 * Moves all chat state kept under a project id to a new id, or deletes it, and handles the
 * notices, project switches and scrolling that go with it. An identity notice first migrates the
 * shared refs, the conversation store and the live stream, then commits the renamed project, and
 * finally resumes the stream if it is on screen. Migration and removal work through largely the
 * same collections, so a new per-project collection needs an entry in both. The paging half shows
 * earlier messages a page at a time, on request or after a short stay at the top.
 */
import { rekeyRunActivity } from '../../projects/run-activity';
import { disposeStreamTimers, type ChiefEditorStreamState } from '../state';
import type { ControllerContext } from './controller-context';
import { reassignProjectId, renameMapKey, renamePrefixedKeys, renamePrefixedMembers, renameSetMember } from './project-id-rename';
import type { ProjectChangeNotice, RunActivity } from './ports';

const TOP_ZONE_PX = 24;
const HISTORY_AUTO_LOAD_MS = 160;
export const HISTORY_PAGE_SIZE = 16;

/**
 * Works on a Map or a Set, since both offer `keys` and `delete`. The separator is part of the
 * match, so removing project "a" leaves the keys of "ab" in place.
 */
function deleteByPrefix(keys: { delete(key: string): unknown; keys(): IterableIterator<string> }, projectId: string, separator: string): void {
  for (const key of [...keys.keys()]) if (key.startsWith(projectId + separator)) keys.delete(key);
}

/**
 * Merge rule for counters when both ids already have one: keeping the higher, as in 7 for 7 and 3,
 * means a number once reached is not handed back to a lower one by the rename.
 */
const larger = (a: number, b: number) => Math.max(a, b);

/** A project's chat state follows its new id or is forgotten; project notices; following output and history paging. */
export function createProjectScopedState(ctx: ControllerContext) {
  const refs = () => ctx.refs();
  const actions = () => ctx.actions();
  const viewport = () => ctx.ports().viewport;
  // Lets `disposeStreamTimers` cancel through the context's clock, the same one that sets the
  // timers here.
  const timers = { cancelFrame: (handle: unknown) => ctx.clock.cancelFrame(handle), clearTimer: (handle: unknown) => ctx.clock.clearTimer(handle) };

  // Rekeys everything held for `oldId` and returns the project's stream, or null, so that the
  // caller can resume it. Where both ids have an entry, counters keep the larger value, run
  // records the later one, and plain entries the moved one. It must run while the current project
  // still has the old id, because the choice of draft depends on it.
  function migrateNormalChatProjectScopedState(oldId: string, newId: string): ChiefEditorStreamState | null {
    if (oldId === newId) return actions().getChiefEditorProjectStream(newId);
    const r = refs();
    viewport().scrollMemory.moveProjectScrollMemory(oldId, newId);
    // Keeps the record updated last; on equal times the moved one wins.
    renameMapKey(r.chiefEditorProjectRunRecordsRef.current, oldId, newId, (moved, existing) => (moved.updatedAt >= existing.updatedAt ? moved : existing));
    renameMapKey(r.chiefEditorLatestRunIdByProjectRef.current, oldId, newId, larger);
    renameMapKey(r.chiefEditorAllocatedRunIdByProjectRef.current, oldId, newId, larger);
    renameMapKey(r.chiefEditorComposerMemoriesRef.current, oldId, newId);
    // For the project on screen the live input value is the newest draft. For another project the
    // draft comes from its composer memory, which the line above has already moved, hence the
    // lookup under `newId`.
    const shownDraft = ctx.currentProjectId() === oldId ? r.draftValueRef.current : (r.chiefEditorComposerMemoriesRef.current.get(newId)?.draft ?? '');
    r.chiefEditorDraftPersistenceRef.current.moveProject(oldId, newId, shownDraft);
    renameMapKey(r.chiefEditorAfterSurfaceBatchesRef.current, oldId, newId);
    // The batch repeats the project id inside itself, so key and field have to change together.
    const batch = r.chiefEditorAfterSurfaceBatchesRef.current.get(newId) as { projectId?: string } | undefined;
    if (batch) batch.projectId = newId;
    renameMapKey(r.resumingChiefEditorChatRunsRef.current, oldId, newId);
    renameMapKey(r.chiefEditorHistoryInvalidationGenerationRef.current, oldId, newId, larger);
    for (const set of [r.pendingChiefEditorBackgroundHistoryRefreshRef.current, r.stoppingChiefEditorProjectIdsRef.current]) renameSetMember(set, oldId, newId);
    renamePrefixedKeys(r.pendingChiefEditorAssistantMessageIdsRef.current, oldId, newId, '\n');
    renamePrefixedKeys(r.pendingChiefEditorUserMessagesRef.current, oldId, newId, '\n');
    renamePrefixedKeys(r.pendingChiefEditorRunOriginsRef.current, oldId, newId, '\n');
    renamePrefixedKeys(r.chiefEditorSubmissionSnapshotsRef.current, oldId, newId, '\n');
    // Snapshots name their project in a field as well as in the key. This loop goes by the field,
    // so it also corrects a snapshot whose key did not carry the old prefix.
    for (const snapshot of r.chiefEditorSubmissionSnapshotsRef.current.values()) if (snapshot.projectId === oldId) snapshot.projectId = newId;
    renamePrefixedKeys(r.chiefEditorChatRunSequenceRef.current, oldId, newId, '\n', larger);
    renamePrefixedKeys(r.chiefEditorNonSurfaceChatRunSequenceRef.current, oldId, newId, '\n', larger);
    renamePrefixedKeys(r.chiefEditorChatRunRevisionRef.current, oldId, newId, '\n', larger);
    renamePrefixedKeys(r.chiefEditorMediaMessageRevisionRef.current, oldId, newId, '\n', larger);
    renamePrefixedMembers(r.chiefEditorRunHasAssistantEventRef.current, oldId, newId, '\n');
    renamePrefixedMembers(r.locallyStoppedChiefEditorRunIdsRef.current, oldId, newId, '\n');
    // These keys join project and run with a colon, unlike the newline used by the other sets;
    // with the default separator nothing would match.
    renamePrefixedMembers(r.handledChiefEditorErrorRunKeysRef.current, oldId, newId, ':');
    // Pending refreshes are counts, so the two ids are added up: 2 under the old id and 1 under
    // the new give 3. Taking the larger would lose one.
    const pending = r.pendingAppendOnlyDesktopHistoryRefreshRef.current as Record<string, number>;
    if (pending[oldId]) {
      pending[newId] = (pending[newId] ?? 0) + pending[oldId];
      delete pending[oldId];
    }
    const store = r.chiefEditorProjectConversationStoreRef.current;
    // The visible stream and the stored run have to be looked up before `rekey` and before the
    // stream's own id changes; afterwards neither could be found under the old id.
    const visible = ctx.visible();
    const wasVisible = visible?.projectId === oldId;
    const stream = wasVisible ? visible : store.getRun(oldId);
    store.rekey(oldId, newId);
    if (stream) stream.projectId = newId;
    if (r.chiefEditorActiveProjectIdRef.current === oldId) r.chiefEditorActiveProjectIdRef.current = newId;
    // The stream on screen may not be the one the store holds under the new id. Storing it there
    // keeps both pointing at one object, and it counts as active only while it is not done.
    if (wasVisible && stream && store.getRun(newId) !== stream) store.setRun(newId, stream, !stream.isDone);
    if (r.chiefEditorSendingProjectIdRef.current === oldId) actions().markChiefEditorSendingProject(newId);
    // Events held back for later still carry the old id and would be replayed for a project that
    // no longer exists under it.
    for (const event of r.deferredChiefEditorChatEventsRef.current) if (event.projectId === oldId) event.projectId = newId;
    const activities = r.chiefEditorProjectActivitiesRef.current as unknown as Map<string, RunActivity>;
    actions().setChiefEditorProjectActivityMap(rekeyRunActivity(activities, oldId, newId) as unknown as Map<string, Record<string, unknown>>);
    // Returns the same array when no notice belongs to the old id, so an unrelated rename does not
    // produce a new list.
    ctx.ops.updateMediaNotices((notices) => (notices.some((notice) => notice.projectId === oldId) ? notices.map((notice) => reassignProjectId(notice, oldId, newId)) : notices));
    // An open confirmation holds the project id twice, on itself and inside its request. Both are
    // rewritten, or confirming would act on the old id.
    ctx.setters().setHydratedChiefEditorDeleteConfirmation((current) => {
      if (!current || current.projectId !== oldId) return current;
      const request = current.request as Record<string, unknown> | null;
      return { ...current, projectId: newId, request: request && request.projectId === oldId ? { ...request, projectId: newId } : request };
    });
    return stream;
  }

  // Forgets a project. The stream is found and its timers are stopped before the store entry goes,
  // since a timer left running could still write to a project that was removed. Late events are
  // handled by the same cleanup: those already deferred for the project are dropped too.
  function removeChiefEditorProjectScopedState(projectId: string): void {
    const r = refs();
    viewport().scrollMemory.clearProjectScrollMemory(projectId);
    const store = r.chiefEditorProjectConversationStoreRef.current;
    // Falls back to the visible stream because the one on screen need not be registered in the
    // store.
    const stream = store.getRun(projectId) ?? (ctx.visible()?.projectId === projectId ? ctx.visible() : null);
    if (stream) disposeStreamTimers(stream, true, (s) => ctx.ops.cancelReasoningHold(s), timers);
    if (ctx.visible()?.projectId === projectId) r.chiefEditorStreamRef.current = null;
    store.delete(projectId);
    for (const map of [
      r.chiefEditorProjectRunRecordsRef.current,
      r.chiefEditorLatestRunIdByProjectRef.current,
      r.chiefEditorAllocatedRunIdByProjectRef.current,
      r.chiefEditorComposerMemoriesRef.current,
      r.chiefEditorAfterSurfaceBatchesRef.current,
      r.resumingChiefEditorChatRunsRef.current,
      r.chiefEditorHistoryInvalidationGenerationRef.current,
    ] as Array<Map<string, unknown>>) {
      map.delete(projectId);
    }
    r.chiefEditorDraftPersistenceRef.current.removeProject(projectId);
    r.pendingChiefEditorBackgroundHistoryRefreshRef.current.delete(projectId);
    r.stoppingChiefEditorProjectIdsRef.current.delete(projectId);
    for (const keyed of [
      r.chiefEditorChatRunSequenceRef.current,
      r.chiefEditorNonSurfaceChatRunSequenceRef.current,
      r.chiefEditorChatRunRevisionRef.current,
      r.chiefEditorMediaMessageRevisionRef.current,
      r.chiefEditorRunHasAssistantEventRef.current,
      r.locallyStoppedChiefEditorRunIdsRef.current,
      r.chiefEditorSubmissionSnapshotsRef.current,
    ]) {
      deleteByPrefix(keyed, projectId, '\n');
    }
    deleteByPrefix(r.handledChiefEditorErrorRunKeysRef.current, projectId, ':');
    actions().clearPendingChiefEditorRunsForProject(projectId);
    // Catches snapshots that belong to the project by their field although their key does not
    // start with its id.
    for (const [key, snapshot] of [...r.chiefEditorSubmissionSnapshotsRef.current]) if (snapshot.projectId === projectId) r.chiefEditorSubmissionSnapshotsRef.current.delete(key);
    delete (r.pendingAppendOnlyDesktopHistoryRefreshRef.current as Record<string, number>)[projectId];
    const activities = r.chiefEditorProjectActivitiesRef.current;
    // The map is copied and swapped only when it has an entry for the project, so comparisons by
    // identity see a change exactly when there is one.
    if (activities.has(projectId)) {
      const next = new Map(activities);
      next.delete(projectId);
      actions().setChiefEditorProjectActivityMap(next);
    }
    r.deferredChiefEditorChatEventsRef.current = r.deferredChiefEditorChatEventsRef.current.filter((event) => event.projectId !== projectId);
    ctx.ops.removeMediaNoticesWhere((notice) => notice.projectId === projectId);
    ctx.setters().setHydratedChiefEditorDeleteConfirmation((current) => (current && current.projectId === projectId ? null : current));
  }

  // Picks a stream up again after its project was renamed. It acts only if the stream already
  // carries the new id, is the visible one and belongs to the current project; anything else is
  // left alone. The viewport position is saved before the messages are merged, because the merge
  // can change the height of the thread.
  function resumeStreamAfterIdentityChange(stream: ChiefEditorStreamState, projectId: string): void {
    if (stream.projectId !== projectId || ctx.visible() !== stream || projectId !== ctx.currentProjectId()) return;
    // A reply committed before the rename is final, so the stream is marked done and takes over
    // the committed text before any presentation resumes.
    if (stream.committedMessage) {
      stream.hasCommittedBoundary = true;
      stream.isDone = true;
      ctx.ops.applyChiefEditorCommittedMessageToStream(stream, stream.committedMessage);
    }
    // Starts the closing presentation only once, and only if there is final text to present.
    if (stream.isDone && !stream.isFinalPresentation && stream.finalContent) ctx.scheduler.beginFinalPresentation(stream);
    ctx.preserveViewport();
    ctx.mergeSurfaceIntoView(stream);
    ctx.setReplyStreaming(true);
    ctx.scheduler.resumeAfterProjectIdentityChange(stream);
    // A finished stream goes on to be sealed. An unfinished one waits for its next event, unless
    // it is already waiting, in which case a second wait is not scheduled.
    if (stream.isDone) void ctx.ops.sealStreamBoundary(stream);
    else if (!stream.isAwaitingContinuation) ctx.scheduler.scheduleContinuationWait(stream);
  }

  // Handles a notice by its kind. A reorder or a notice without a project only refreshes the list.
  // A true rename migrates the state and ends there. Every other case updates the project's
  // metadata if it is the current one, and a 'list' change refreshes the list as well.
  async function handleExternalProjectChanged(notice: ProjectChangeNotice): Promise<void> {
    const project = ctx.ports().project;
    if (notice.changeKind === 'order') return project.refreshProjects({ showLoading: false, preserveSelection: true });
    const changed = notice.project;
    if (!changed) return project.refreshProjects({ showLoading: false });
    const previous = (notice.previousProjectId ?? '').trim();
    project.reconcileExternalProjectChange(notice);
    // An identity notice with a blank or unchanged previous id has nothing to migrate and falls
    // through to the plain metadata update at the end.
    if (notice.changeKind === 'identity' && previous !== '' && previous !== changed.id) {
      // Either id counts, so the answer is the same whether or not the current project has already
      // taken the new id.
      const wasCurrent = ctx.currentProjectId() === previous || ctx.currentProjectId() === changed.id;
      project.migrateFloatingChapterEditorProject(previous, changed.id);
      // Comes before `commitCurrentProject`, because the migration compares the current project
      // with the old id to decide whether the live draft is the one to move.
      const stream = migrateNormalChatProjectScopedState(previous, changed.id);
      if (wasCurrent) {
        // Both counters move on, so a number taken before the rename no longer equals the current
        // one and its holder can tell that it is out of date.
        refs().projectActivationGenerationRef.current += 1;
        refs().chiefEditorHistoryRefreshSequenceRef.current += 1;
        project.commitCurrentProject(changed);
        refs().chiefEditorActiveProjectIdRef.current = changed.id;
        if (stream) resumeStreamAfterIdentityChange(stream, changed.id);
      }
      return project.refreshProjects({ showLoading: false, preserveSelection: true });
    }
    const isCurrent = changed.id === ctx.currentProjectId();
    if (notice.changeKind === 'metadata' || notice.changeKind === 'list') {
      if (isCurrent) project.applyProjectMetadataUpdate(changed);
      if (notice.changeKind === 'list') await project.refreshProjects({ showLoading: false, preserveSelection: true });
      return;
    }
    if (isCurrent) project.applyProjectMetadataUpdate(changed);
  }

  // Takes the next activation number and records it with the project as the owner of the
  // selection. The caller has to pass the returned number back to `clearProjectSwitchSelection` to
  // end it.
  function beginProjectSwitchSelection(projectId: string): number {
    const sequence = ++refs().projectActivationGenerationRef.current;
    refs().projectSwitchSelectionOwnerRef.current = { projectId, sequence };
    ctx.ports().project.beginProjectSelection(projectId);
    return sequence;
  }

  // Ends a selection only for its current owner. If A began with 5 and B then with 6, a late clear
  // for (A, 5) does nothing and B stays selected. The number also tells two selections of the same
  // project apart.
  function clearProjectSwitchSelection(projectId: string, sequence: number): void {
    const owner = refs().projectSwitchSelectionOwnerRef.current as { projectId: string; sequence: number } | null;
    if (!owner || owner.projectId !== projectId || owner.sequence !== sequence) return;
    refs().projectSwitchSelectionOwnerRef.current = null;
    ctx.ports().project.endProjectSelection(projectId);
  }

  // Only switches following on; `false` is ignored and does not stop it. The memory is set even
  // when no viewport is mounted, and a viewport that names another project is not scrolled.
  function setChiefEditorChatAutoScrollEnabled(enabled: boolean): void {
    if (!enabled) return;
    const projectId = ctx.currentProjectId();
    viewport().scrollMemory.setProjectFollowingOutput(projectId, true);
    const api = viewport().conversationViewportApiRef.current;
    if (api && (api.projectId === undefined || api.projectId === projectId)) api.scrollToBottom('auto');
  }

  // The position must be saved before `change` runs, since afterwards the layout has already
  // moved.
  function preserveChiefEditorChatViewportForWorkspaceLayoutChange<T>(change: () => T): T {
    ctx.preserveViewport();
    return change();
  }

  // Without a mounted thread the position counts as infinite, so a missing thread never looks as
  // if it were at the top.
  const nearTop = () => (viewport().chatThreadRef.current?.scrollTop ?? Number.POSITIVE_INFINITY) <= TOP_ZONE_PX;
  const moreRenderable = () => viewport().renderableMessageCountRef.current > refs().visibleChiefEditorMessageCountRef.current;

  // Null and undefined both mean that no timer is set. They are tested explicitly so that a handle
  // of 0 would still be cancelled.
  function clearChiefEditorHistoryAutoLoadTimer(): void {
    const timer = viewport().historyAutoLoadTimerRef;
    if (timer.current !== undefined && timer.current !== null) ctx.clock.clearTimer(timer.current);
    timer.current = undefined;
  }

  // Shows one more page, capped at what can be drawn: with 30 messages and 24 visible the next
  // count is 30, not 40. A waiting automatic load is cancelled first, or it would add a second
  // page straight after this one.
  function handleLoadEarlierChiefEditorMessages(): void {
    if (!moreRenderable()) return;
    clearChiefEditorHistoryAutoLoadTimer();
    const visibleCount = refs().visibleChiefEditorMessageCountRef.current;
    const next = Math.min(viewport().renderableMessageCountRef.current, visibleCount + HISTORY_PAGE_SIZE);
    if (next <= visibleCount) return;
    ctx.preserveViewport();
    actions().setVisibleMessageCount(next);
  }

  // Keeps at most one timer. Further scroll events at the top do not restart the wait, so the page
  // loads 160 ms after the first of them.
  function scheduleHistoryAutoLoad(): void {
    const timer = viewport().historyAutoLoadTimerRef;
    if ((timer.current !== undefined && timer.current !== null) || !moreRenderable() || !nearTop()) return;
    timer.current = ctx.clock.setTimer(() => {
      // The handle is cleared first so that a later scroll can schedule again. Position and
      // remaining messages are checked anew, since either may have changed during the wait.
      timer.current = undefined;
      if (nearTop() && moreRenderable()) handleLoadEarlierChiefEditorMessages();
    }, HISTORY_AUTO_LOAD_MS);
  }

  // Leaving the top zone, or having nothing more to show, cancels a load that is still waiting, so
  // a brief touch of the top loads nothing.
  function handleChiefEditorChatScroll(): void {
    if (nearTop() && moreRenderable()) scheduleHistoryAutoLoad();
    else clearChiefEditorHistoryAutoLoadTimer();
  }

  return {
    beginProjectSwitchSelection,
    cancelChiefEditorHistoryLoadRestore: clearChiefEditorHistoryAutoLoadTimer,
    clearChiefEditorHistoryAutoLoadTimer,
    clearProjectSwitchSelection,
    handleChiefEditorChatScroll,
    handleExternalProjectChanged,
    handleLoadEarlierChiefEditorMessages,
    handleScrollChiefEditorChatToBottom: (projectId?: string) => {
      // A project's thread that mounts after this starts from its scroll memory: that must say "the bottom" too.
      if (projectId) viewport().scrollMemory.setProjectFollowingOutput(projectId, true);
      viewport().conversationViewportApiRef.current?.scrollToBottom('smooth');
    },
    migrateNormalChatProjectScopedState,
    preserveChiefEditorChatViewportDuringLayoutChange: () => ctx.preserveViewport(),
    preserveChiefEditorChatViewportForWorkspaceLayoutChange,
    removeChiefEditorProjectScopedState,
    resumeStreamAfterIdentityChange,
    setChiefEditorChatAutoScrollEnabled,
  };
}
