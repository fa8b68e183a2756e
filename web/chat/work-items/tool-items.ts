import type { ToolRunState } from '../../../shared/chat-records';
import { withoutRetriedFailures } from '../../../shared/shown-work-items';
import type { ToolRevealBarrier, WorkProcessItem } from '../state';

/** The identity fields of a tool event; all optional. */
export interface ToolEventKeys {
  uiToolRunId?: unknown;
  toolCallId?: unknown;
  toolName?: unknown;
  toolLabel?: unknown;
  turnId?: unknown;
}

export const DEFAULT_TOOL_DISPLAY_NAME = '工作区工具';
export const toolDisplayNameOrDefault = (toolLabel: unknown): string => (typeof toolLabel === 'string' && toolLabel.trim() !== '' ? toolLabel.trim() : DEFAULT_TOOL_DISPLAY_NAME);

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A finite turn id truncated to an integer; anything else is no turn. */
export function eventTurnOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

export const sameTurnOrUnknown = (a: number | undefined, b: number | undefined): boolean => a === undefined || b === undefined || a === b;
export const isItemOfTurn = (item: WorkProcessItem, turn: number | undefined): boolean => turn === undefined || item.turnId === turn;

const RANK: Record<ToolRunState, number> = { done: 2, interrupted: 1, running: 0 };
export const toolRunStateRank = (state: ToolRunState | undefined): number => RANK[state ?? 'running'];

export function mergeToolRunState(a: ToolRunState | undefined, b: ToolRunState | undefined): ToolRunState {
  if (a === 'done' || b === 'done') return 'done';
  if (a === 'interrupted' || b === 'interrupted') return 'interrupted';
  return 'running';
}

/** The update laid over the current item; a finished tool never returns to running and drops its stale progress line. */
export function mergeToolRunItem(current: WorkProcessItem, update: WorkProcessItem): WorkProcessItem {
  const merged: WorkProcessItem = { ...current, ...update, id: current.id, state: mergeToolRunState(current.state, update.state) };
  const startedAt = (current as { startedAt?: unknown }).startedAt;
  if (startedAt !== undefined) (merged as { startedAt?: unknown }).startedAt = startedAt;
  if (toolRunStateRank(update.state) >= toolRunStateRank(current.state)) {
    if (update.resultSummary === undefined) delete merged.resultSummary;
    if (update.progressText === undefined) delete merged.progressText;
    if (update.workspaceChanged === undefined) delete merged.workspaceChanged;
  }
  return merged;
}

const isTool = (item: WorkProcessItem) => item.kind === 'tool';

/** The tool item an event speaks of: by ui run id only when it has one, else by call id, else by name or label. */
export function findToolItemForEvent(items: readonly WorkProcessItem[], event: ToolEventKeys, includeCompleted = false): number {
  const turn = eventTurnOf(event.turnId);
  const candidates = items.map((item, index) => ({ item, index })).filter(({ item }) => isTool(item) && isItemOfTurn(item, turn));
  const pick = (test: (item: WorkProcessItem) => boolean): number => {
    const running = candidates.find(({ item }) => item.state === 'running' && test(item));
    if (running) return running.index;
    if (!includeCompleted) return -1;
    return candidates.find(({ item }) => test(item))?.index ?? -1;
  };
  const uiToolRunId = trimmed(event.uiToolRunId);
  if (uiToolRunId !== '') return pick((item) => trimmed(item.uiToolRunId) === uiToolRunId);
  const name = trimmed(event.toolName);
  const label = trimmed(event.toolLabel);
  const toolCallId = trimmed(event.toolCallId);
  if (toolCallId !== '') {
    const noContradiction = (item: WorkProcessItem) => {
      const itemName = trimmed(item.toolName);
      if (name !== '') return itemName === '' || itemName === name;
      const itemLabel = trimmed(item.toolLabel);
      return label === '' || itemLabel === '' || itemLabel === label;
    };
    const found = pick((item) => trimmed(item.toolCallId) === toolCallId && noContradiction(item));
    if (found >= 0) return found;
  }
  return pick((item) => (name === '' && label === '') || (name !== '' && trimmed(item.toolName) === name) || (label !== '' && trimmed(item.toolLabel) === label));
}

/** For progress: any state, by ui run id, else by call id, else the first running item by name or label. */
export function findToolItemByRunId(items: readonly WorkProcessItem[], event: ToolEventKeys): number {
  const turn = eventTurnOf(event.turnId);
  const inTurn = (item: WorkProcessItem) => isTool(item) && isItemOfTurn(item, turn);
  const uiToolRunId = trimmed(event.uiToolRunId);
  if (uiToolRunId !== '') return items.findIndex((item) => inTurn(item) && trimmed(item.uiToolRunId) === uiToolRunId);
  const toolCallId = trimmed(event.toolCallId);
  if (toolCallId !== '') {
    const found = items.findIndex((item) => inTurn(item) && trimmed(item.toolCallId) === toolCallId);
    if (found >= 0) return found;
  }
  return findToolItemForEvent(items, event);
}

export const appendWorkItem = (items: readonly WorkProcessItem[], item: WorkProcessItem): WorkProcessItem[] => [...items, item];

/** A done (or restated) tool item replaces its match, keeping the match's id, turn and progress; without a match it is appended. */
export function applyToolDoneItem(items: readonly WorkProcessItem[], event: ToolEventKeys, item: WorkProcessItem): WorkProcessItem[] {
  const index = findToolItemForEvent(items, event, true);
  if (index < 0) return [...items, item];
  const old = items[index] as WorkProcessItem;
  const next: WorkProcessItem = { ...item, id: old.id };
  if (old.turnId !== undefined) next.turnId = old.turnId;
  if (next.progressText === undefined && old.progressText !== undefined) next.progressText = old.progressText;
  const result = [...items];
  result[index] = next;
  return result;
}

/** The same list when the text is unchanged or nothing matches. */
export function setToolProgressText(items: WorkProcessItem[], event: ToolEventKeys, progressText: string): WorkProcessItem[] {
  const index = findToolItemByRunId(items, event);
  if (index < 0) return items;
  const item = items[index] as WorkProcessItem;
  if (item.progressText === progressText) return items;
  const result = [...items];
  result[index] = { ...item, progressText };
  return result;
}

export function removeCancelledToolItems(items: WorkProcessItem[], uiToolRunIds: readonly unknown[]): WorkProcessItem[] {
  const cancelled = new Set(uiToolRunIds.map(trimmed).filter((id) => id !== ''));
  if (cancelled.size === 0) return items;
  const kept = items.filter((item) => !(isTool(item) && cancelled.has(trimmed(item.uiToolRunId))));
  return kept.length === items.length ? items : kept;
}

/** A restarted turn loses its text and its unfinished tools; finished tools stay. */
export function dropUnfinishedTurnItems(items: WorkProcessItem[], turn: number): WorkProcessItem[] {
  const kept = items.filter((item) => item.turnId !== turn || (isTool(item) && item.state === 'done'));
  return kept.length === items.length ? items : kept;
}

/** The nearest earlier text item still short of its target, which the tool must wait behind. */
export function toolRevealBarrier(items: readonly WorkProcessItem[], toolId: string, textTargets: ReadonlyMap<string, string>): ToolRevealBarrier | undefined {
  const at = items.findIndex((item) => item.id === toolId);
  for (let index = at - 1; index >= 0; index -= 1) {
    const item = items[index] as WorkProcessItem;
    if (item.kind !== 'text') continue;
    const shown = item.content ?? '';
    const target = textTargets.get(item.id) ?? shown;
    if (target.length > shown.length) return { textItemId: item.id, targetLength: target.length };
  }
  return undefined;
}

export function isRevealBarrierPassed(items: readonly WorkProcessItem[], barrier: ToolRevealBarrier): boolean {
  const item = items.find((candidate) => candidate.id === barrier.textItemId);
  return !item || (item.content ?? '').length >= barrier.targetLength;
}

export const isInterjectionItem = (item: WorkProcessItem): boolean => item.kind === 'text' && item.presentation === 'interjection';

/** The items the work process shows: tool calls but the failures a later call made good, and non-blank texts. */
export const visibleWorkItems = <T extends WorkProcessItem>(items: readonly T[] | undefined): T[] =>
  withoutRetriedFailures(items ?? []).filter((item) => item.kind === 'tool' || (item.content ?? '').trim() !== '');
export const hasVisibleWorkProcess = (items: readonly WorkProcessItem[] | undefined): boolean => visibleWorkItems(items).length > 0;

/** The work text that repeats a rebuilt run's reply goes, so the reply does not show twice; interjections stay. */
export function removeReplyEchoItem(reply: string, items: WorkProcessItem[]): WorkProcessItem[] {
  const text = reply.trim();
  if (text === '') return items;
  for (let index = items.length - 1; index >= 0; index -= 1) {
    const item = items[index] as WorkProcessItem;
    if (item.kind !== 'text' || isInterjectionItem(item)) continue;
    return (item.content ?? '').trim() === text ? items.filter((_, at) => at !== index) : items;
  }
  return items;
}
