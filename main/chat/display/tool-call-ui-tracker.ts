/** Links the tool calls the model stream announces to the work-process rows shown before the calls run. */
import type { ArgumentProgress } from '../turn';
import type { ToolCallUiTracker, ToolStart, ToolStartKey } from '../turn';

/**
 * A start whose index is settled: the provider's own, or the running count when none was given.
 */
export interface PendingToolStart extends ToolStart {
  providerIndex: number;
}

export interface ToolCallUiTrackerState {
  providerToolCallStartCount: number;
  visibleToolRunSequence: number;
}

const exactKey = (turnId: number, by: 'id' | 'index', value: string | number): string => `turn:${turnId}:${by}:${value}`;
const nameKey = (turnId: number, toolName: string): string => `turn:${turnId}:name:${toolName}`;
/**
 * Replaces characters outside the allowed set with underscores and keeps at most 48; an empty name
 * becomes `tool`.
 */
const namePart = (toolName: string): string => toolName.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 48) || 'tool';

export type ChiefEditorToolCallUiTracker = ReturnType<typeof createToolCallUiTracker>;

/** One per engine run; the two counters travel in the runtime state so run ids stay unique across a resume. */
export function createToolCallUiTracker(restored: Partial<ToolCallUiTrackerState> = {}) {
  const counters: ToolCallUiTrackerState = {
    providerToolCallStartCount: restored.providerToolCallStartCount ?? 0,
    visibleToolRunSequence: restored.visibleToolRunSequence ?? 0,
  };
  let webSearchVisibleStartedInCurrentBatch = false;
  const exact = new Map<string, string>();
  // Holds a list per name, as one turn may announce the same tool several times; the oldest comes
  // first.
  const byName = new Map<string, string[]>();
  const pending = new Map<string, PendingToolStart>();
  const progress = new Map<string, ArgumentProgress>();

  // Removes a run id from every index at once. The start is read before it is deleted, because its
  // id and index are needed to find the argument progress.
  const forget = (uiToolRunId: string) => {
    const start = pending.get(uiToolRunId);
    pending.delete(uiToolRunId);
    for (const [key, id] of exact) if (id === uiToolRunId) exact.delete(key);
    for (const [key, ids] of byName) {
      const rest = ids.filter((id) => id !== uiToolRunId);
      if (rest.length > 0) byName.set(key, rest);
      else byName.delete(key);
    }
    if (start) {
      if (start.toolCallId !== undefined) progress.delete(exactKey(start.turnId, 'id', start.toolCallId));
      progress.delete(exactKey(start.turnId, 'index', start.providerIndex));
    }
  };
  // Tries the most exact key first: call id, then provider index, then the oldest waiting start of
  // that name in the turn.
  const findRunId = (key: ToolStartKey): string | undefined =>
    (key.toolCallId !== undefined ? exact.get(exactKey(key.turnId, 'id', key.toolCallId)) : undefined) ??
    (key.providerIndex !== undefined ? exact.get(exactKey(key.turnId, 'index', key.providerIndex)) : undefined) ??
    byName.get(nameKey(key.turnId, key.toolName))?.[0];

  const tracker = {
    counters,
    activeToolCount: (): number => pending.size,
    getExactKey: exactKey,
    createRunId(turnId: number, toolName: string): string {
      // Raised before use: with the counter at 4, turn 2 and `web.search` give
      // `tool-ui-2-5-web_search`.
      counters.visibleToolRunSequence += 1;
      return `tool-ui-${turnId}-${counters.visibleToolRunSequence}-${namePart(toolName)}`;
    },
    rememberStart(start: ToolStart): void {
      const providerIndex = start.providerIndex ?? counters.providerToolCallStartCount;
      // Counts every start, even one that brought its own index, so the fallback index keeps
      // advancing.
      counters.providerToolCallStartCount += 1;
      if (start.toolCallId !== undefined) exact.set(exactKey(start.turnId, 'id', start.toolCallId), start.uiToolRunId);
      // The index key is always stored, the id key only when an id is known, so a start without an
      // id can still be found exactly.
      exact.set(exactKey(start.turnId, 'index', providerIndex), start.uiToolRunId);
      const key = nameKey(start.turnId, start.toolName);
      byName.set(key, [...(byName.get(key) ?? []), start.uiToolRunId]);
      pending.set(start.uiToolRunId, { ...start, providerIndex });
    },
    findRunId,
    // Claims a start once: after this call none of the keys lead to it, and the next call of the
    // same name gets the next one in line.
    takeStart(key: ToolStartKey): ToolStart | undefined {
      const uiToolRunId = findRunId(key);
      if (uiToolRunId === undefined) return undefined;
      const start = pending.get(uiToolRunId);
      forget(uiToolRunId);
      return start ? { ...start } : { turnId: key.turnId, toolName: key.toolName, uiToolRunId, ...(key.toolCallId !== undefined ? { toolCallId: key.toolCallId } : {}) };
    },
    getArgumentProgress: (key: string): ArgumentProgress | undefined => progress.get(key),
    setArgumentProgress(key: string, record: ArgumentProgress): void {
      progress.set(key, { ...record });
    },
    /** Every start announced but never executed; the maps are emptied, the counters stay. */
    drainPendingStarts(): PendingToolStart[] {
      // Copied out first, since the maps are cleared before returning.
      const starts = [...pending.values()].map((start) => ({ ...start }));
      exact.clear();
      byName.clear();
      pending.clear();
      progress.clear();
      return starts;
    },
    // Returns the state before this call: false the first time in a batch, then true until
    // `resetBatchState`.
    markWebSearchShown(): boolean {
      const shown = webSearchVisibleStartedInCurrentBatch;
      webSearchVisibleStartedInCurrentBatch = true;
      return shown;
    },
    resetBatchState(): void {
      webSearchVisibleStartedInCurrentBatch = false;
    },
  };
  return tracker satisfies ToolCallUiTracker;
}
