/*
 * Keeps the books on chat runs per project: which run is newest, which were stopped here, which
 * still wait for a reply, and which histories are stale. All lasting state sits in the refs passed
 * in, so any other holder of those refs sees each change at once. A send allocates an id that
 * becomes its project's latest; ids reported from elsewhere are merged in by maximum, and
 * visibility is judged against that latest id. Streams live in the conversation store, and the
 * current project's stream is also placed in a shared ref. Resume attempts and history marks
 * return a token or generation that the caller hands back when clearing.
 */
import type { ChiefEditorChatEvent, ChiefEditorRunStatus } from '../../../shared/chat-records';
import type { Cell } from './chat-event-intake';
import { parseProjectRunKey, projectRunKey } from './chat-event-kinds';
import type { ChatMessage } from './chat-message';
import type { ProjectConversationStore } from './project-conversation-store';
import { bumpRevision, isRevisionCurrent, registerRunAttempt, releaseRunAttempt, type RunAttempt } from './run-rules';
import type { ChiefEditorStreamState } from './stream-state';

/**
 * Number of projects that keep a run record; recording a 33rd project drops the record with the
 * oldest `updatedAt`.
 */
const RUN_RECORD_LIMIT = 32;
const REMEMBER_MS = 30_000;

export interface ChiefEditorProjectRunRecord {
  runId: number;
  status: ChiefEditorRunStatus;
  chatRunId?: string;
  terminalMessage?: string;
  updatedAt: number;
}

export type ResumingChatRun = RunAttempt;

export interface RunBookkeepingRefs {
  /**
   * One counter across all projects, raised by allocated and by observed ids.
   */
  chiefEditorSendRunIdRef: Cell<number>;
  chiefEditorAllocatedRunIdRef: Cell<number>;
  chiefEditorLatestRunIdByProjectRef: Cell<Map<string, number>>;
  /**
   * Changes on allocation only, so unlike the latest-run map it ignores observed ids.
   */
  chiefEditorAllocatedRunIdByProjectRef: Cell<Map<string, number>>;
  /**
   * Holds one record per project, so a project's next recorded run replaces the previous one.
   */
  chiefEditorProjectRunRecordsRef: Cell<Map<string, ChiefEditorProjectRunRecord>>;
  pendingChiefEditorAssistantMessageIdsRef: Cell<Map<string, string>>;
  pendingChiefEditorUserMessagesRef: Cell<Map<string, ChatMessage[]>>;
  pendingChiefEditorRunOriginsRef: Cell<Map<string, string>>;
  locallyStoppedChiefEditorRunIdsRef: Cell<Set<string>>;
  handledChiefEditorErrorRunKeysRef: Cell<Set<string>>;
  pendingChiefEditorBackgroundHistoryRefreshRef: Cell<Set<string>>;
  chiefEditorHistoryInvalidationGenerationRef: Cell<Map<string, number>>;
  resumingChiefEditorChatRunsRef: Cell<Map<string, ResumingChatRun>>;
  chiefEditorStreamRef: Cell<ChiefEditorStreamState | null>;
}

export interface RunBookkeepingDeps {
  refs: RunBookkeepingRefs;
  getStore(): ProjectConversationStore;
  getCurrentProjectId(): string;
  setResumingChatRunId(chatRunId: string | null): void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
}

/**
 * A key that does not parse yields undefined here and so belongs to no project.
 */
const belongsTo = (key: string, projectId: string) => parseProjectRunKey(key)?.projectId === projectId;

/** Which run of a project is the latest, which were stopped here, which are pending, which histories are stale. */
export function createRunBookkeeping(deps: RunBookkeepingDeps) {
  const { refs } = deps;
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const isCurrent = (projectId: string) => projectId === deps.getCurrentProjectId();
  // A repeated mark does not extend the period: a key added at 0 s and again at 20 s is removed by
  // the first timer at 30 s.
  const rememberFor30s = (set: Set<string>, key: string) => {
    set.add(key);
    setTimer(() => set.delete(key), REMEMBER_MS);
  };

  // Taking the maximum keeps a late event of an old run from moving the project back: with latest
  // 7, observing 5 leaves 7.
  function observeChiefEditorRunId(projectId: string, runId: number): void {
    refs.chiefEditorSendRunIdRef.current = Math.max(refs.chiefEditorSendRunIdRef.current, runId);
    const latest = refs.chiefEditorLatestRunIdByProjectRef.current;
    latest.set(projectId, Math.max(latest.get(projectId) ?? 0, runId));
  }

  function isLatestChiefEditorRun(projectId: string, runId: number): boolean {
    return refs.chiefEditorLatestRunIdByProjectRef.current.get(projectId) === runId;
  }

  // Two sources are asked because the set forgets a stop after 30 seconds, while the project's
  // record still says 'stopped' until another run replaces it or it is evicted.
  function isLocallyStoppedChiefEditorRun(projectId: string, runId: number): boolean {
    if (refs.locallyStoppedChiefEditorRunIdsRef.current.has(projectRunKey(projectId, runId))) return true;
    const record = refs.chiefEditorProjectRunRecordsRef.current.get(projectId);
    return record?.runId === runId && record.status === 'stopped';
  }

  // A function rather than a fixed array, so each call picks up the maps that the refs hold at
  // that moment.
  const pendingMaps = () => [refs.pendingChiefEditorAssistantMessageIdsRef.current, refs.pendingChiefEditorUserMessagesRef.current, refs.pendingChiefEditorRunOriginsRef.current];

  return {
    allocateChiefEditorSendRunId(projectId: string): number {
      // Both counters matter because observing an id raises only the send counter: with 4
      // allocated and 9 observed, the next id is 10, not a reused 5.
      const next = Math.max(refs.chiefEditorAllocatedRunIdRef.current, refs.chiefEditorSendRunIdRef.current) + 1;
      refs.chiefEditorAllocatedRunIdRef.current = next;
      refs.chiefEditorSendRunIdRef.current = next;
      refs.chiefEditorAllocatedRunIdByProjectRef.current.set(projectId, next);
      refs.chiefEditorLatestRunIdByProjectRef.current.set(projectId, next);
      return next;
    },
    observeChiefEditorRunId,
    isLatestChiefEditorRun,
    // Undoes the claim that allocation made on "latest", so an earlier run that is still going can
    // count as the latest again. The failed run's own pending entry must be deleted first, since
    // it would otherwise be found below and win once more.
    restoreLatestChiefEditorRunAfterPreflightFailure(projectId: string, runId: number): void {
      // A newer run has already taken over, and it must stay the latest.
      if (!isLatestChiefEditorRun(projectId, runId)) return;
      // The highest id among the stored stream and the pending replies wins: stored run 3 and
      // pending run 5 give 5.
      let latest = deps.getStore().getRun(projectId)?.runId ?? 0;
      for (const key of refs.pendingChiefEditorAssistantMessageIdsRef.current.keys()) {
        const parsed = parseProjectRunKey(key);
        if (parsed?.projectId === projectId) latest = Math.max(latest, parsed.runId);
      }
      // Zero means that no run was found, and the entry is removed so that the project looks as if
      // it had never run.
      if (latest === 0) refs.chiefEditorLatestRunIdByProjectRef.current.delete(projectId);
      else refs.chiefEditorLatestRunIdByProjectRef.current.set(projectId, latest);
    },
    rememberChiefEditorProjectRun(projectId: string, runId: number, status: ChiefEditorRunStatus, extra: { chatRunId?: string; terminalMessage?: string } = {}): void {
      observeChiefEditorRunId(projectId, runId);
      const records = refs.chiefEditorProjectRunRecordsRef.current;
      // The record is replaced whole: a `chatRunId` or `terminalMessage` from an earlier call is
      // lost unless it is passed again.
      records.set(projectId, {
        runId,
        status,
        ...(extra.chatRunId !== undefined ? { chatRunId: extra.chatRunId } : {}),
        ...(extra.terminalMessage !== undefined ? { terminalMessage: extra.terminalMessage } : {}),
        updatedAt: now(),
      });
      while (records.size > RUN_RECORD_LIMIT) {
        let oldest: [string, number] | undefined;
        // The strict comparison means that, of records with equal times, the one met first in map
        // order is dropped.
        for (const [id, record] of records) if (!oldest || record.updatedAt < oldest[1]) oldest = [id, record.updatedAt];
        if (!oldest) break;
        records.delete(oldest[0]);
      }
    },
    getChiefEditorProjectRunRecord: (projectId: string) => refs.chiefEditorProjectRunRecordsRef.current.get(projectId) ?? null,
    markChiefEditorRunLocallyStopped: (projectId: string, runId: number) => rememberFor30s(refs.locallyStoppedChiefEditorRunIdsRef.current, projectRunKey(projectId, runId)),
    isLocallyStoppedChiefEditorRun,
    // Only a run that is its project's latest, was not stopped here and belongs to the project on
    // screen counts as visible.
    isVisibleChiefEditorRun: (runId: number, projectId: string) => isLatestChiefEditorRun(projectId, runId) && !isLocallyStoppedChiefEditorRun(projectId, runId) && isCurrent(projectId),
    markChiefEditorErrorRunHandled: (projectId: string, runId: number) => rememberFor30s(refs.handledChiefEditorErrorRunKeysRef.current, `${projectId}:${runId}`),
    hasChiefEditorErrorRunHandled: (projectId: string, runId: number) => refs.handledChiefEditorErrorRunKeysRef.current.has(`${projectId}:${runId}`),
    hasPendingChiefEditorRunForProject: (projectId: string) => [...refs.pendingChiefEditorAssistantMessageIdsRef.current.keys()].some((key) => belongsTo(key, projectId)),
    deletePendingChiefEditorRun(projectId: string, runId: number): true {
      const key = projectRunKey(projectId, runId);
      for (const map of pendingMaps()) map.delete(key);
      return true;
    },
    clearPendingChiefEditorRunsForProject(projectId: string): void {
      for (const map of pendingMaps()) for (const key of [...map.keys()]) if (belongsTo(key, projectId)) map.delete(key);
    },
    // The returned generation belongs in the later clear call, which uses it to notice that the
    // history was marked again in between.
    markChiefEditorHistoryDirty(projectId: string): number {
      refs.pendingChiefEditorBackgroundHistoryRefreshRef.current.add(projectId);
      return bumpRevision(refs.chiefEditorHistoryInvalidationGenerationRef.current, projectId);
    },
    clearChiefEditorHistoryDirty(projectId: string, generation?: number): boolean {
      // Marked twice, the generation is 2; a refresh started after the first mark clears with 1,
      // is refused, and the project stays dirty. Without a generation the mark is cleared
      // regardless.
      if (generation !== undefined && !isRevisionCurrent(refs.chiefEditorHistoryInvalidationGenerationRef.current, projectId, generation)) return false;
      refs.pendingChiefEditorBackgroundHistoryRefreshRef.current.delete(projectId);
      return true;
    },
    registerChiefEditorProjectStream(stream: ChiefEditorStreamState): void {
      deps.getStore().setRun(stream.projectId, stream, !stream.isDone);
      // A background project's stream goes to the store alone, so it cannot displace the stream of
      // the project on screen.
      if (isCurrent(stream.projectId)) refs.chiefEditorStreamRef.current = stream;
    },
    markChiefEditorProjectStreamTerminal: (stream: ChiefEditorStreamState) => deps.getStore().markRunTerminal(stream.projectId, stream),
    getChiefEditorProjectStream: (projectId: string) => deps.getStore().getRun(projectId),
    findChiefEditorProjectStreamForEvent(event: Pick<ChiefEditorChatEvent, 'projectId' | 'runId' | 'chatRunId'>): ChiefEditorStreamState | null {
      // An event with an empty project id is taken to mean the current project.
      const projectId = event.projectId || deps.getCurrentProjectId();
      const stream = deps.getStore().getRun(projectId);
      if (!stream) return null;
      const eventChatRunId = event.chatRunId?.trim() ?? '';
      const streamChatRunId = stream.chatRunId?.trim() ?? '';
      // Differing run numbers are tolerated only when both sides name the same chat run: event run
      // 8 matches stream run 5 if both carry 'c1', but not if the event has no chat run id.
      if (typeof event.runId === 'number' && event.runId !== stream.runId && (eventChatRunId === '' || eventChatRunId !== streamChatRunId)) return null;
      // With equal or absent run numbers, two different chat run ids still rule the stream out,
      // while a blank id on either side is no conflict.
      if (eventChatRunId !== '' && streamChatRunId !== '' && eventChatRunId !== streamChatRunId) return null;
      return stream;
    },
    // The fresh token tells this attempt from a later one for the same chat run; registering
    // replaces the project's earlier attempt, whose token then no longer clears anything.
    beginResumingChiefEditorChatRun(projectId: string, chatRunId: string): string {
      const { attemptToken } = registerRunAttempt(refs.resumingChiefEditorChatRunsRef.current, projectId, chatRunId, crypto.randomUUID());
      if (isCurrent(projectId)) deps.setResumingChatRunId(chatRunId);
      return attemptToken;
    },
    getResumingChiefEditorChatRun: (projectId: string) => refs.resumingChiefEditorChatRunsRef.current.get(projectId) ?? null,
    // An empty filter releases whichever attempt is registered. The id shown on the page is reset
    // only after a successful release, and only for the current project.
    clearResumingChiefEditorChatRun(projectId: string, filter: { chatRunId?: string; attemptToken?: string } = {}): boolean {
      if (!releaseRunAttempt(refs.resumingChiefEditorChatRunsRef.current, projectId, filter.chatRunId, filter.attemptToken)) return false;
      if (isCurrent(projectId)) deps.setResumingChatRunId(null);
      return true;
    },
  };
}

export type RunBookkeeping = ReturnType<typeof createRunBookkeeping>;
