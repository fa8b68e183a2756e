/**
 * The text pipeline and work-process timeline of one turn: model text passes the visible-text streamer
 * (no pacing in the engine), the completion-claim filter and the text router, which emits
 * "model_text_delta"; the timeline follows the turn's own tool events, so it holds what the writer saw.
 */
import type { ChiefEditorChatEvent, ToolRunItem } from '../../../shared/chat-records';
import { formatToolDisplayName } from '../../tools';
import { createAssistantTurnTextRouter, type AssistantTurnTextRouterSnapshot } from './text-router';
import { createStreamStats, recordProviderDelta, recordVisibleDelta, streamStatsRecord } from './stream-stats';
import { createVisibleTextStreamer, type VisibleTextStreamerSnapshot } from './visible-text-streamer';
import { createToolCallUiTracker } from '../display';
import { createToolRunTimeline, type ToolRowStart } from '../display';
import { currentModelTurnId } from '../turn';
import type { TurnContext, TurnDisplay } from '../turn';

/**
 * The completion-claim filter between the streamer and the router. While it is off every piece passes
 * at once; the operation guard supplies the filter that holds a suspected claim back.
 */
export interface ClaimFilterPort {
  setEnabled(enabled: boolean): void;
  beginTurn(turnId: number): void;
  restartTurn(turnId: number): void;
  /** Hands `piece`, or the part of it not held back, to `deliver`. */
  pass(piece: string, deliver: (text: string) => void): void;
}

export interface TurnDisplaySnapshot {
  streamer: VisibleTextStreamerSnapshot;
  router: AssistantTurnTextRouterSnapshot;
  items: ToolRunItem[];
}

const passThrough: ClaimFilterPort = {
  setEnabled: () => undefined,
  beginTurn: () => undefined,
  restartTurn: () => undefined,
  pass: (piece, deliver) => deliver(piece),
};

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const turnOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : undefined);

const DISPLAY_CHANGES: ReadonlySet<string> = new Set(['tool_start', 'tool_progress', 'tool_cancelled', 'thinking', 'responding']);

function toolRow(event: ChiefEditorChatEvent): ToolRowStart | undefined {
  const turnId = turnOf(event.turnId);
  const uiToolRunId = text(event.uiToolRunId);
  if (turnId === undefined || uiToolRunId === '') return undefined;
  const label = text(event.toolLabel);
  const name = text(event.toolName);
  return {
    turnId,
    uiToolRunId,
    displayName: formatToolDisplayName(label || undefined, name) || '工作区工具',
    ...(typeof event.toolCallId === 'string' ? { toolCallId: event.toolCallId } : {}),
    ...(label ? { toolLabel: label } : {}),
    ...(name ? { toolName: name } : {}),
  };
}

function isSnapshot(value: unknown): value is TurnDisplaySnapshot {
  const candidate = value as Partial<TurnDisplaySnapshot> | null;
  return typeof candidate === 'object' && candidate !== null && Array.isArray(candidate.items) && typeof candidate.streamer === 'object' && typeof candidate.router === 'object';
}

export function createTurnDisplay(turn: TurnContext, claimFilter: ClaimFilterPort = passThrough): TurnDisplay {
  const stats = createStreamStats();
  const timeline = createToolRunTimeline();
  const tracker = createToolCallUiTracker();
  const router = createAssistantTurnTextRouter({
    onModelTextDelta: (delta, turnId) => {
      const id = turnId ?? turn.activeModelTurnId;
      timeline.pushText(id, delta);
      turn.checkpoints?.scheduleDisplay();
      turn.emit({ kind: 'model_text_delta', delta, turnId: id });
    },
  });
  const toRouter = (piece: string) => {
    if (piece === '') return;
    recordVisibleDelta(stats, piece);
    currentModelTurnId(turn);
    router.push(piece);
  };
  const streamer = createVisibleTextStreamer((piece) => claimFilter.pass(piece, toRouter), { chunkDelayMs: 0 });

  // Tool rows follow the events the writer is shown, whoever in the engine emits them.
  const emit = turn.emit.bind(turn);
  turn.emit = (event) => {
    if (event.kind === 'tool_start' || event.kind === 'tool_done') {
      const row = toolRow(event);
      if (row && event.kind === 'tool_start') timeline.startTool(row);
      else if (row)
        timeline.finishTool({
          ...row,
          ...(typeof event.toolResultSummary === 'string' ? { resultSummary: event.toolResultSummary } : {}),
          ...(typeof event.progressText === 'string' ? { progressText: event.progressText } : {}),
          ...(typeof event.toolSucceeded === 'boolean' ? { toolSucceeded: event.toolSucceeded } : {}),
          ...(event.workspaceChanged === true ? { workspaceChanged: true } : {}),
        });
    } else if (event.kind === 'tool_progress') {
      const uiToolRunId = text(event.uiToolRunId);
      const message = typeof event.message === 'string' ? event.message : '';
      if (turnOf(event.turnId) !== undefined && uiToolRunId !== '' && message.trim() !== '') timeline.progressTool({ uiToolRunId, progressText: message });
    } else if (event.kind === 'tool_cancelled' && Array.isArray(event.uiToolRunIds)) {
      timeline.cancelTools(event.uiToolRunIds);
    }
    emit(event);
    // A run resumed after a crash shows what the writer last saw, so every change of the display is kept soon.
    if (DISPLAY_CHANGES.has(event.kind)) turn.checkpoints?.scheduleDisplay();
  };

  return {
    beginTurn(turnId) {
      timeline.beginTurn(turnId);
      router.beginAssistantTurn(turnId);
      streamer.beginTurn();
      claimFilter.beginTurn(turnId);
    },
    push(piece) {
      if (piece === '') return;
      recordProviderDelta(stats, piece);
      streamer.push(piece);
    },
    flush: () => streamer.flushVisibleContent(),
    pendingContent: () => router.peekPendingAssistantContent(),
    restartTurn(turnId, flavour) {
      const timelineRestarted =
        flavour === 'clear'
          ? timeline.restartTurn(turnId)
          : flavour === 'preserve_completed_tools'
            ? timeline.restartTurnPreservingCompletedTools(turnId)
            : timeline.restartTurnForFinalization(turnId);
      if (!timelineRestarted || !router.restartAssistantTurn(turnId) || !streamer.restartTurn()) return false;
      claimFilter.restartTurn(turnId);
      return true;
    },
    snapshot: (): TurnDisplaySnapshot => ({ streamer: streamer.snapshot(), router: router.snapshot(), items: timeline.getSnapshotItems() }),
    restore(snapshot) {
      if (!isSnapshot(snapshot)) return;
      streamer.restore(snapshot.streamer);
      router.restore(snapshot.router);
      timeline.restore(snapshot.items);
    },
    drainPendingToolStarts() {
      const ids = tracker.drainPendingStarts().map((start) => start.uiToolRunId);
      timeline.cancelTools(ids);
      return ids;
    },
    hasPendingToolStarts: () => tracker.activeToolCount() > 0,
    markCancelled: (ids) => timeline.cancelTools(ids),
    // Text the timeline already shows (routed live, or back from the snapshot) is not written a second time.
    keepFailedText: (failed) => {
      if (!timeline.holdsText(failed)) timeline.preserveText(turn.activeModelTurnId, failed);
    },
    setClaimFilter: (enabled) => claimFilter.setEnabled(enabled),
    toolTracker: tracker,
    beginToolRound: () => router.startToolRound(),
    flushToolText: () => router.flushToolText(),
    toolRoundText: () => router.getToolTextContent(),
    visibleContent: () => streamer.getContent(),
    workProcessItems: (finalization) => (finalization ? timeline.getFinalizationItems() : timeline.getPersistedItems()),
    checkpointItems: () => timeline.getSnapshotItems(),
    streamStats: () => ({ ...streamStatsRecord(stats) }),
  };
}
