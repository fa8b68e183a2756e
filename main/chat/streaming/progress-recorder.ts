/** Maps the engine's progress onto the work-process timeline, the checkpoint phase and the run's events. */
import type { ChiefEditorChatEvent } from '../../../shared/chat-records';
import { isWriteChapterTool } from '../../tools';
import { createToolRunTimeline } from '../display';
import type { CheckpointPhase } from '../turn';

export type ProgressPhase = 'thinking' | 'responding' | 'tool_calling' | 'tool_done' | 'done' | 'error';

export interface ChiefEditorProgress {
  /**
   * The plain string in this union keeps the set of phases open. A name outside ProgressPhase
   * gives no event and no checkpoint phase, yet emitProgress still schedules a write for it.
   */
  phase: ProgressPhase | string;
  message: string;
  turnId?: number;
  uiToolRunId?: string;
  toolCallId?: string;
  toolName?: string;
  toolLabel?: string;
  toolResultSummary?: string;
  progressText?: string;
  toolSucceeded?: boolean;
  workspaceChanged?: boolean;
}

const SIMPLE_KINDS: Record<string, ChiefEditorChatEvent['kind']> = { thinking: 'thinking', responding: 'responding', done: 'done', error: 'error' };
const nonEmpty = (value: string | undefined): value is string => typeof value === 'string' && value !== '';

/**
 * The four simple phases carry only their message, even when tool fields are set. The two tool
 * phases build a richer event, and an unknown phase gives undefined so that the caller sends
 * nothing.
 */
export function progressToChatEvent(progress: ChiefEditorProgress): ChiefEditorChatEvent | undefined {
  const simple = SIMPLE_KINDS[progress.phase];
  if (simple) return { kind: simple, message: progress.message };
  if (progress.phase !== 'tool_calling' && progress.phase !== 'tool_done') return undefined;
  const event: ChiefEditorChatEvent = { kind: progress.phase === 'tool_calling' ? 'tool_start' : 'tool_done', message: progress.message };
  // Turn 0 is left out of the event, although emitProgress still accepts it for the timeline row.
  if (typeof progress.turnId === 'number' && progress.turnId !== 0) event.turnId = progress.turnId;
  // Only empty strings are dropped here, because nothing is trimmed. A run id of one space
  // therefore appears in the event but gets no timeline row, where the trimmed id counts as empty.
  for (const key of ['uiToolRunId', 'toolCallId', 'toolName', 'toolLabel'] as const) if (nonEmpty(progress[key])) event[key] = progress[key];
  // Result fields are copied only when the tool has ended. A false toolSucceeded is kept, since
  // failure is information, while workspaceChanged appears only when it is true.
  if (progress.phase === 'tool_done') {
    if (nonEmpty(progress.toolResultSummary)) event.toolResultSummary = progress.toolResultSummary;
    if (nonEmpty(progress.progressText)) event.progressText = progress.progressText;
    if (typeof progress.toolSucceeded === 'boolean') event.toolSucceeded = progress.toolSucceeded;
    if (progress.workspaceChanged === true) event.workspaceChanged = true;
  }
  return event;
}

/**
 * Brings a turn id to a whole number of at least 0: 2.7 becomes 2, -3 becomes 0, and NaN or a
 * string becomes undefined.
 */
const turnOf = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : undefined);
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export interface ProgressRecorderOptions {
  onEvent?: (event: ChiefEditorChatEvent) => void;
  setCheckpointPhase: (phase: CheckpointPhase) => void;
  formatToolDisplayName: (label: string | undefined, toolName?: string) => string;
}

export function createChiefEditorProgressRecorder(options: ProgressRecorderOptions) {
  const workProcessRecorder = createToolRunTimeline();
  // The writers do nothing until setCheckpointWriters supplies real ones, so progress may be
  // reported before then without a null check.
  let writers: { schedule: () => void; force: () => Promise<unknown> } = { schedule: () => undefined, force: async () => undefined };

  const phaseFor = (progress: ChiefEditorProgress): CheckpointPhase | undefined => {
    if (progress.phase === 'tool_calling') return isWriteChapterTool(trimmed(progress.toolName)) ? 'writing' : 'tool';
    if (progress.phase === 'responding') return 'finalizing';
    // After a tool ends the work is back with the model. The phases done and error fall through to
    // undefined, which leaves the last checkpoint phase as it was.
    if (progress.phase === 'thinking' || progress.phase === 'tool_done') return 'model';
    return undefined;
  };

  return {
    workProcessRecorder,
    setCheckpointWriters(next: { schedule: () => void; force: () => Promise<unknown> }): void {
      writers = next;
    },
    // The order matters: the checkpoint phase and the timeline are updated before a write is
    // requested, and the listener is told last, when the timeline already holds the change.
    emitProgress(progress: ChiefEditorProgress): void {
      const phase = phaseFor(progress);
      if (phase) options.setCheckpointPhase(phase);
      const turnId = turnOf(progress.turnId);
      const uiToolRunId = trimmed(progress.uiToolRunId);
      // A row needs both a usable turn id and a run id that is not blank. Without them only the
      // timeline step is skipped; the write and the event still follow.
      if ((progress.phase === 'tool_calling' || progress.phase === 'tool_done') && turnId !== undefined && uiToolRunId !== '') {
        const label = trimmed(progress.toolLabel);
        const name = trimmed(progress.toolName);
        // Absent optional values are left out as keys instead of being set to undefined. The
        // display name falls back to a fixed label when the formatter returns an empty string.
        const row = {
          turnId,
          uiToolRunId,
          displayName: options.formatToolDisplayName(label || undefined, name) || '工作区工具',
          ...(progress.toolCallId !== undefined ? { toolCallId: progress.toolCallId } : {}),
          ...(label ? { toolLabel: label } : {}),
          ...(name ? { toolName: name } : {}),
        };
        if (progress.phase === 'tool_calling') workProcessRecorder.startTool(row);
        else
          workProcessRecorder.finishTool({
            ...row,
            ...(progress.toolResultSummary !== undefined ? { resultSummary: progress.toolResultSummary } : {}),
            ...(progress.progressText !== undefined ? { progressText: progress.progressText } : {}),
            ...(typeof progress.toolSucceeded === 'boolean' ? { toolSucceeded: progress.toolSucceeded } : {}),
            ...(progress.workspaceChanged === true ? { workspaceChanged: true } : {}),
          });
      }
      writers.schedule();
      // The end of a tool is written at once, but not awaited. A rejected write is swallowed here,
      // so it neither becomes an unhandled rejection nor holds back the event below.
      if (progress.phase === 'tool_done') void writers.force().catch(() => undefined);
      const event = progressToChatEvent(progress);
      if (event) options.onEvent?.(event);
    },
    // A blank message adds nothing to the timeline, though the event is still passed on unchanged.
    // The checkpoint phase stays as the tool's start set it.
    emitToolProgress(event: ChiefEditorChatEvent & { uiToolRunId?: string; message?: string }): void {
      const turnId = turnOf(event.turnId);
      const uiToolRunId = trimmed(event.uiToolRunId);
      const message = typeof event.message === 'string' ? event.message : '';
      if (turnId !== undefined && uiToolRunId !== '' && message.trim() !== '') workProcessRecorder.progressTool({ uiToolRunId, progressText: message });
      writers.schedule();
      options.onEvent?.(event);
    },
  };
}

export type ChiefEditorProgressRecorder = ReturnType<typeof createChiefEditorProgressRecorder>;
