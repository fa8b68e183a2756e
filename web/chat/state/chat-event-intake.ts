/*
 * Takes chat events from their source to the bound handlers, keeping back those that belong to
 * another chat run than the visible stream and dropping stale ones. Each event first updates the
 * run bookkeeping, then passes deferral, the local-stop check and the sequence guard before
 * dispatch. State lives in cells and a store passed in by the caller, so other code can read and
 * replace it between events. Handlers have to be bound before events can be routed; until then
 * only the bookkeeping happens.
 */
import type { ChiefEditorChatEvent, ChiefEditorRunState } from '../../../shared/chat-records';
import { dispatchChiefEditorChatEvent, type ChiefEditorChatEventHandlers } from './chat-event-dispatch';
import {
  isOutOfStreamChatEvent,
  isRunLevelStreamEvent,
  isRunStateSnapshotEvent,
  projectChatRunKey,
  projectRunKey,
  type ChatIntakeEvent,
} from './chat-event-kinds';
import type { ChatMessage } from './chat-message';
import type { ProjectConversationStore } from './project-conversation-store';
import { newChiefEditorStreamState, type ChiefEditorStreamState } from './stream-state';

/**
 * A mutable holder shared by reference. The intake reads `current` afresh at each use, so a map or
 * stream replaced by another owner is picked up.
 */
export interface Cell<T> {
  current: T;
}

/** A send in flight, kept so a failed send can put the composer back. */
export interface ChiefEditorSubmissionSnapshot {
  projectId: string;
  /**
   * Compared with the committed message's id when the commit event carries no run id.
   */
  userMessageId: string;
  [field: string]: unknown;
}

/**
 * Applies to each of the two sequence maps separately.
 */
const SEQUENCE_MAP_LIMIT = 1024;
const ASSISTANT_EVENT_WAIT_MS = 120;

export interface ChatEventIntakeDeps {
  chiefEditorStreamRef: Cell<ChiefEditorStreamState | null>;
  chiefEditorChatRunSequenceRef: Cell<Map<string, number>>;
  /**
   * Kept apart from the map above so that a sequence number from an out-of-stream event cannot
   * make a stream event of the same chat run look stale.
   */
  chiefEditorNonSurfaceChatRunSequenceRef: Cell<Map<string, number>>;
  deferredChiefEditorChatEventsRef: Cell<ChatIntakeEvent[]>;
  /**
   * Holds `projectRunKey` strings, which `waitForChiefEditorAssistantEvent` looks up.
   */
  chiefEditorRunHasAssistantEventRef: Cell<Set<string>>;
  chiefEditorSubmissionSnapshotsRef: Cell<Map<string, ChiefEditorSubmissionSnapshot>>;
  chiefEditorHistoryRefreshSequenceRef: Cell<number>;
  getStore(): ProjectConversationStore;
  getCurrentProjectId(): string;
  isLocallyStoppedChiefEditorRun(projectId: string, runId: number): boolean;
  /** Acknowledges a committed user message in the draft store and applies any change to the composer. */
  acknowledgeCommittedUserMessage(projectId: string, messageId: string): void;
  wait?: (ms: number) => Promise<void>;
}

export interface ChatEventIntake {
  handleChiefEditorChatEvent(event: ChiefEditorChatEvent): void;
  deferChiefEditorRunStateSnapshot(runState: ChiefEditorRunState): boolean;
  replayDeferredChiefEditorChatEvents(): void;
  shouldHandleChiefEditorChatRunSequence(event: ChiefEditorChatEvent): boolean;
  waitForChiefEditorAssistantEvent(runId: number, getProjectId: () => string): Promise<boolean>;
  createChiefEditorStreamState(
    assistantMessageId: string,
    runId: number,
    projectId: string,
    origin?: 'local' | 'external',
    chatRunId?: string,
    userMessages?: readonly ChatMessage[],
  ): ChiefEditorStreamState;
  bindChiefEditorChatEventHandlers(handlers: ChiefEditorChatEventHandlers | null): void;
}

/**
 * A missing, non-string or blank id becomes the empty string, which the callers treat as "no chat
 * run".
 */
const trimmedChatRunId = (event: { chatRunId?: unknown }): string => (typeof event.chatRunId === 'string' ? event.chatRunId.trim() : '');
const hasRunId = (event: { runId?: unknown }): event is { runId: number } => typeof event.runId === 'number';

/** The road from the event subscription to the controller: sequence guard, deferral, visible-stream switch and dispatch. */
export function createChatEventIntake(deps: ChatEventIntakeDeps): ChatEventIntake {
  let handlers: ChiefEditorChatEventHandlers | null = null;
  // Events without a usable project id count as belonging to the project current at the time of
  // the call.
  const projectOf = (event: { projectId?: unknown }): string => (typeof event.projectId === 'string' && event.projectId !== '' ? event.projectId : deps.getCurrentProjectId());
  const wait = deps.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  // Checks and records in one step, so asking twice about one event gives a different answer. With
  // 5 known in the map, 5 is refused, while 6 passes and becomes the known number. Events without
  // a chat run id pass unrecorded.
  function shouldHandleChiefEditorChatRunSequence(event: ChiefEditorChatEvent): boolean {
    const chatRunId = trimmedChatRunId(event);
    if (chatRunId === '') return true;
    const projectId = projectOf(event);
    const key = projectChatRunKey(projectId, chatRunId);
    // `run_discarded` is an out-of-stream kind, yet it is ordered together with the stream events
    // of its run.
    const surface = !isOutOfStreamChatEvent(event) || event.kind === 'run_discarded';
    const map = surface ? deps.chiefEditorChatRunSequenceRef.current : deps.chiefEditorNonSurfaceChatRunSequenceRef.current;
    const stored = surface ? deps.getStore().getRunVersion(projectId, chatRunId) : undefined;
    // The store's version wins over the map, whose entry may have been evicted.
    const known = stored ? stored.seq : map.get(key);
    const seq = event.seq;
    if (typeof seq === 'number' && Number.isFinite(seq) && known !== undefined && seq <= known) return false;
    // Without a finite number there is nothing to compare or record, so the event passes.
    if (typeof seq !== 'number' || !Number.isFinite(seq)) return true;
    // Only a new key at the limit evicts: 1024 entries drop to 1023 before the new one is added.
    if (!map.has(key) && map.size >= SEQUENCE_MAP_LIMIT) {
      const oldest = map.keys().next();
      if (!oldest.done) map.delete(oldest.value);
    }
    // Deleting first moves the key to the end of the map's insertion order, so the eviction above
    // hits the run updated longest ago.
    map.delete(key);
    map.set(key, seq);
    // Only the sequence changes here; a known revision is carried over, and -1 stands in when
    // there is none.
    if (surface) deps.getStore().setRunVersion(projectId, chatRunId, { revision: stored?.revision ?? -1, seq });
    return true;
  }

  // An event waits only if the visible stream is of the same project, has its committed boundary,
  // and both chat run ids are present and differ. Visible "a" holds back "b", but not an event
  // without an id.
  function shouldDeferChiefEditorChatEvent(event: ChatIntakeEvent): boolean {
    const visible = deps.chiefEditorStreamRef.current;
    if (!visible || typeof event.projectId !== 'string' || event.projectId === '' || visible.projectId !== event.projectId) return false;
    if (!isRunStateSnapshotEvent(event) && isOutOfStreamChatEvent(event)) return false;
    if (!visible.hasCommittedBoundary) return false;
    const visibleChatRunId = visible.chatRunId?.trim() ?? '';
    const eventChatRunId = trimmedChatRunId(event);
    return visibleChatRunId !== '' && eventChatRunId !== '' && visibleChatRunId !== eventChatRunId;
  }

  // Deferral comes before the sequence guard on purpose: a queued event has not been recorded yet,
  // so its own number cannot get it refused on replay.
  function routeChiefEditorChatEvent(event: ChatIntakeEvent, bound: ChiefEditorChatEventHandlers): void {
    if (shouldDeferChiefEditorChatEvent(event)) {
      deps.deferredChiefEditorChatEventsRef.current.push(event);
      return;
    }
    if (isRunStateSnapshotEvent(event)) {
      const { kind: _kind, ...runState } = event;
      bound.onRunStateSnapshot?.(runState);
      return;
    }
    // Returns before the guard, so late events of a locally stopped run leave the known sequence
    // untouched.
    if (hasRunId(event) && isRunLevelStreamEvent(event) && deps.isLocallyStoppedChiefEditorRun(projectOf(event), event.runId)) return;
    if (!shouldHandleChiefEditorChatRunSequence(event)) return;
    const projectId = projectOf(event);
    const stream = deps.getStore().getRun(projectId);
    // Points the shared ref at the stream of the event's project, which may not be the one on
    // screen, for the length of the dispatch.
    if (stream && stream !== deps.chiefEditorStreamRef.current) deps.chiefEditorStreamRef.current = stream;
    try {
      dispatchChiefEditorChatEvent(event, bound);
    } finally {
      // Runs even if a handler throws, so the ref does not stay on another project's stream. The
      // current project is read after dispatch, so a switch made meanwhile counts.
      const current = deps.getCurrentProjectId();
      if (projectId !== current) deps.chiefEditorStreamRef.current = deps.getStore().getRun(current);
    }
  }

  function handleChiefEditorChatEvent(event: ChiefEditorChatEvent): void {
    if (event.kind === 'user_message_committed') {
      const projectId = projectOf(event);
      const message = typeof event.message === 'object' && event.message !== null ? event.message : undefined;
      const messageId = typeof event.messageId === 'string' && event.messageId !== '' ? event.messageId : message?.id;
      if (messageId) deps.acknowledgeCommittedUserMessage(projectId, messageId);
      const snapshots = deps.chiefEditorSubmissionSnapshotsRef.current;
      // A run id names the snapshot's key directly; without one, the entries are searched by
      // project and user message id.
      if (hasRunId(event)) snapshots.delete(projectRunKey(projectId, event.runId));
      else for (const [key, snapshot] of snapshots) if (snapshot.projectId === projectId && snapshot.userMessageId === messageId) snapshots.delete(key);
    }
    // Marked before routing, so an event that is then deferred, refused or left without handlers
    // still counts as seen.
    if (hasRunId(event) && isRunLevelStreamEvent(event)) deps.chiefEditorRunHasAssistantEventRef.current.add(projectRunKey(projectOf(event), event.runId));
    if (handlers) routeChiefEditorChatEvent(event, handlers);
  }

  return {
    handleChiefEditorChatEvent,
    shouldHandleChiefEditorChatRunSequence,
    // False means nothing was queued and the snapshot is still the caller's to apply.
    deferChiefEditorRunStateSnapshot(runState) {
      const event: ChatIntakeEvent = { ...runState, kind: 'run_state_snapshot' };
      if (!shouldDeferChiefEditorChatEvent(event)) return false;
      deps.deferredChiefEditorChatEventsRef.current.push(event);
      return true;
    },
    replayDeferredChiefEditorChatEvents() {
      // Empties the queue in place first, so an event deferred again during the loop lands in the
      // queue for the next replay, not in this pass.
      const queued = deps.deferredChiefEditorChatEventsRef.current.splice(0);
      for (const event of queued) if (handlers) routeChiefEditorChatEvent(event, handlers);
    },
    async waitForChiefEditorAssistantEvent(runId, getProjectId) {
      // Asks for the project id on each check, so a change of id during the 120 ms wait is
      // followed.
      const seen = () => deps.chiefEditorRunHasAssistantEventRef.current.has(projectRunKey(getProjectId(), runId));
      if (seen()) return true;
      await wait(ASSISTANT_EVENT_WAIT_MS);
      return seen();
    },
    createChiefEditorStreamState(assistantMessageId, runId, projectId, origin = 'local', chatRunId, userMessages) {
      // Each new stream state advances this counter, which the caller shares through its cell.
      deps.chiefEditorHistoryRefreshSequenceRef.current += 1;
      return newChiefEditorStreamState({ assistantMessageId, runId, projectId, origin, ...(chatRunId !== undefined ? { chatRunId } : {}), userMessages: userMessages ?? [] });
    },
    // Replaces the earlier handlers; null stops routing while the bookkeeping goes on.
    bindChiefEditorChatEventHandlers(next) {
      handlers = next;
    },
  };
}
