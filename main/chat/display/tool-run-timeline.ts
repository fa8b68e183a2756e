/** The work-process recorder of one engine run: visible text per model turn and one row per tool call. */
import type { ToolRunItem } from '../../../shared/chat-records';
import { truncateWorkProcessItems, type StoredToolRunItem } from '../history';

export const TOOL_INTERRUPTED_PROGRESS = '本轮中断，工具尚未完成';

export interface ToolRowStart {
  turnId: number;
  uiToolRunId: string;
  displayName: string;
  toolCallId?: string;
  toolLabel?: string;
  toolName?: string;
}

export interface ToolRowFinish extends ToolRowStart {
  resultSummary?: string;
  progressText?: string;
  toolSucceeded?: boolean;
  workspaceChanged?: boolean;
}

interface TurnEntry {
  turnId: number;
  text: string;
  tools: ToolRunItem[];
}

/**
 * Turns an unusable turn id into 0 and 2.7 into 2, so odd input still lands in a definite entry.
 */
const clampTurnId = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0);
const blank = (text: string | undefined): boolean => text === undefined || text.trim() === '';

export type ToolRunTimeline = ReturnType<typeof createToolRunTimeline>;

/**
 * `entries` holds the display order and the two maps find turns and rows quickly. All three share
 * the same objects, so a row changed through `byRunId` changes in its turn as well, and whatever
 * removes a row must remove it from both places.
 */
export function createToolRunTimeline() {
  let entries: TurnEntry[] = [];
  const byTurn = new Map<number, TurnEntry>();
  const byRunId = new Map<string, ToolRunItem>();
  // Turns whose text is to be stored even if none of their tools finished.
  const preserved = new Set<number>();

  // Creates the turn on first use, so callers need not call `beginTurn`; the order of first use
  // becomes the display order.
  const entryOf = (turnId: unknown): TurnEntry => {
    const id = clampTurnId(turnId);
    let entry = byTurn.get(id);
    if (!entry) {
      entry = { turnId: id, text: '', tools: [] };
      byTurn.set(id, entry);
      entries.push(entry);
    }
    return entry;
  };
  const forgetTools = (tools: readonly ToolRunItem[]) => {
    for (const item of tools) if (item.uiToolRunId !== undefined) byRunId.delete(item.uiToolRunId);
  };
  const textItem = (entry: TurnEntry): ToolRunItem[] => (blank(entry.text) ? [] : [{ id: `turn-${entry.turnId}-text`, kind: 'text', turnId: entry.turnId, content: entry.text }]);
  // Flattens the turns in order and applies the shared truncation. A turn for which `keep` gives
  // undefined is left out, its text included.
  const view = (keep: (entry: TurnEntry) => ToolRunItem[] | undefined): ToolRunItem[] =>
    truncateWorkProcessItems(entries.flatMap((entry) => keep(entry) ?? []) as StoredToolRunItem[]) as ToolRunItem[];
  // Always a copy, so a snapshot can show running rows as interrupted while the live rows run on.
  // Progress text already there is kept.
  const interruptedCopy = (item: ToolRunItem): ToolRunItem =>
    item.state === 'running' ? { ...item, state: 'interrupted', progressText: blank(item.progressText) ? TOOL_INTERRUPTED_PROGRESS : item.progressText } : { ...item };
  const startTool = (start: ToolRowStart): ToolRunItem => {
    // A repeated start updates the existing row and does not add a second; optional fields change
    // only when the new start brings them.
    const known = byRunId.get(start.uiToolRunId);
    const turnId = clampTurnId(start.turnId);
    if (known) {
      known.displayName = start.displayName;
      known.turnId = turnId;
      if (start.toolCallId !== undefined) known.toolCallId = start.toolCallId;
      if (start.toolLabel !== undefined) known.toolLabel = start.toolLabel;
      if (start.toolName !== undefined) known.toolName = start.toolName;
      return known;
    }
    const item: ToolRunItem = {
      id: `tool-${start.uiToolRunId}`,
      kind: 'tool',
      displayName: start.displayName,
      state: 'running',
      turnId,
      uiToolRunId: start.uiToolRunId,
      ...(start.toolCallId !== undefined ? { toolCallId: start.toolCallId } : {}),
      ...(start.toolLabel !== undefined ? { toolLabel: start.toolLabel } : {}),
      ...(start.toolName !== undefined ? { toolName: start.toolName } : {}),
    };
    entryOf(turnId).tools.push(item);
    byRunId.set(start.uiToolRunId, item);
    return item;
  };
  const reset = () => {
    entries = [];
    byTurn.clear();
    byRunId.clear();
    preserved.clear();
  };

  return {
    beginTurn(turnId: number): void {
      entryOf(turnId);
    },
    /** False when the turn already finished a tool: its work stands. */
    restartTurn(turnId: number): boolean {
      const id = clampTurnId(turnId);
      const entry = byTurn.get(id);
      if (!entry) {
        entryOf(id);
        return true;
      }
      // Checked before anything is removed, so a refusal leaves the turn as it was.
      if (entry.tools.some((item) => item.state === 'done')) return false;
      // Drops the entry with its text and unfinished rows. The fresh one is added at the end of
      // the order.
      entries = entries.filter((candidate) => candidate !== entry);
      byTurn.delete(id);
      preserved.delete(id);
      forgetTools(entry.tools);
      entryOf(id);
      return true;
    },
    // Clears the text and unfinished rows but keeps the finished ones in place, for a turn whose
    // completed work must not be lost.
    restartTurnPreservingCompletedTools(turnId: number): boolean {
      const entry = entryOf(turnId);
      entry.text = '';
      preserved.delete(entry.turnId);
      // Must run before the next line filters the list, or the dropped rows would still be
      // reachable by run id.
      forgetTools(entry.tools.filter((item) => item.state !== 'done'));
      entry.tools = entry.tools.filter((item) => item.state === 'done');
      return true;
    },
    // Unlike the restart above, it keeps every row and turns running ones into interrupted, so
    // `getFinalizationItems` can still show them.
    restartTurnForFinalization(turnId: number): boolean {
      const entry = entryOf(turnId);
      entry.text = '';
      preserved.delete(entry.turnId);
      for (const item of entry.tools) {
        if (item.state !== 'running') continue;
        item.state = 'interrupted';
        if (blank(item.progressText)) item.progressText = TOOL_INTERRUPTED_PROGRESS;
      }
      return true;
    },
    pushText(turnId: number, text: string): void {
      if (text !== '') entryOf(turnId).text += text;
    },
    /** Whether the text items of the turns, joined, already hold `text` (trimmed). */
    holdsText(text: string): boolean {
      const wanted = text.trim();
      // Joins the turns without a separator, so a text that continues from one turn into the next
      // is found too. Blank text is never held.
      return wanted !== '' && entries.map((entry) => entry.text).join('').includes(wanted);
    },
    // Appends like `pushText` and also marks the turn, so its text gets into the persisted items
    // without a finished tool.
    preserveText(turnId: number, text: string): void {
      if (blank(text)) return;
      const entry = entryOf(turnId);
      entry.text += text;
      preserved.add(entry.turnId);
    },
    startTool(start: ToolRowStart): void {
      startTool(start);
    },
    cancelTools(uiToolRunIds: readonly string[]): void {
      const cancelled = new Set(uiToolRunIds);
      for (const entry of entries) entry.tools = entry.tools.filter((item) => !(item.uiToolRunId !== undefined && cancelled.has(item.uiToolRunId)));
      // Once the id is gone, late progress for a cancelled row finds nothing and is ignored.
      for (const id of cancelled) byRunId.delete(id);
    },
    progressTool(progress: { uiToolRunId: string; progressText?: string }): void {
      const item = byRunId.get(progress.uiToolRunId);
      // Blank progress leaves the last message standing.
      if (item && !blank(progress.progressText)) item.progressText = progress.progressText;
    },
    finishTool(finish: ToolRowFinish): void {
      // Creates the row if no start was recorded, so a finish that arrives alone is still shown.
      const item = startTool(finish);
      item.state = 'done';
      // The finish has the last word on these fields: a value it lacks is deleted, which also
      // clears progress text left from the running phase.
      if (!blank(finish.resultSummary)) item.resultSummary = finish.resultSummary;
      else delete item.resultSummary;
      if (!blank(finish.progressText)) item.progressText = finish.progressText;
      else delete item.progressText;
      if (typeof finish.toolSucceeded === 'boolean') item.toolSucceeded = finish.toolSucceeded;
      else delete item.toolSucceeded;
      if (finish.workspaceChanged === true) item.workspaceChanged = true;
      else delete item.workspaceChanged;
    },
    reset,
    /** Rebuilds the timeline from stored items (a resumed run). */
    restore(items: readonly ToolRunItem[]): void {
      // Begins empty, so restored items do not mix with rows already recorded.
      reset();
      for (const item of items) {
        const entry = entryOf(item.turnId);
        if (item.kind === 'text') entry.text += item.content ?? '';
        else {
          // The same copy goes into the turn and the run-id map, so a later finish updates the
          // restored row and leaves the stored item alone.
          const copy = { ...item };
          entry.tools.push(copy);
          if (copy.uiToolRunId !== undefined) byRunId.set(copy.uiToolRunId, copy);
        }
      }
    },
    /** The work process stored with a completed reply: turns with finished tools or preserved text. */
    getPersistedItems(): ToolRunItem[] {
      return view((entry) => {
        const done = entry.tools.filter((item) => item.state === 'done');
        // A turn with one finished and one running tool keeps its text and the finished row only;
        // a turn with neither finished tools nor preserved text vanishes.
        return done.length > 0 || preserved.has(entry.turnId) ? [...textItem(entry), ...done.map((item) => ({ ...item }))] : undefined;
      });
    },
    getFinalizationItems(): ToolRunItem[] {
      return view((entry) => {
        // Interrupted rows count here as well, so a turn cut short is kept even if none of its
        // tools finished.
        const kept = entry.tools.filter((item) => item.state === 'done' || item.state === 'interrupted');
        return kept.length > 0 || preserved.has(entry.turnId) ? [...textItem(entry), ...kept.map((item) => ({ ...item }))] : undefined;
      });
    },
    // Includes every turn, with running rows too. `interruptRunning` changes only the returned
    // copies.
    getSnapshotItems(options: { interruptRunning?: boolean } = {}): ToolRunItem[] {
      return view((entry) => [...textItem(entry), ...entry.tools.map((item) => (options.interruptRunning ? interruptedCopy(item) : { ...item }))]);
    },
  };
}
