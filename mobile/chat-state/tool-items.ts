// The tool runs of an assistant message as the phone lists them.
import type { ChiefEditorChatEvent, ToolRunItem } from '../../shared/chat-records';
import { cleanFinishedToolItem } from './message-list';

/**
 * Blank and non-string values both become '', which the code below reads as "not given".
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export const toolDisplayName = (event: ChiefEditorChatEvent) => trimmed(event.toolLabel) || '工具';

export function newToolItemId(event: ChiefEditorChatEvent): string {
  // The first id given wins. Without one, the id is built from turn and tool name: turn 3 with
  // tool "read" gives "tool-3-read".
  return trimmed(event.uiToolRunId) || trimmed(event.toolCallId) || `tool-${event.turnId ?? 'turn'}-${trimmed(event.toolName) || 'unknown'}`;
}

/** The item an update means: by ui run id alone when given, else by call id, else by name or label among running ones. */
export function findToolRunItem(items: readonly ToolRunItem[], event: ChiefEditorChatEvent): number {
  // Each item's index in the full list is recorded before filtering, because the caller writes
  // back to that list by index.
  const candidates = items.map((item, index) => ({ item, index })).filter(({ item }) => item.kind === 'tool' && (event.turnId === undefined || item.turnId === event.turnId));
  const uiRunId = trimmed(event.uiToolRunId);
  if (uiRunId) return candidates.find(({ item }) => item.uiToolRunId === uiRunId || item.id === uiRunId)?.index ?? -1;
  const callId = trimmed(event.toolCallId);
  if (callId) {
    // An unknown call id is not the end of the search: the running items are still tried by name
    // and label, unlike with a ui run id.
    const byCall = candidates.find(({ item }) => item.toolCallId === callId || item.id === callId);
    if (byCall) return byCall.index;
  }
  const running = candidates.filter(({ item }) => item.state === 'running');
  const name = trimmed(event.toolName);
  const label = trimmed(event.toolLabel);
  // The checks against '' are needed because includes('') is true for every string, which would
  // make the first running item match an event without a name.
  const named = running.find(
    ({ item }) => (name !== '' && (item.toolName === name || (item.displayName ?? '').includes(name))) || (label !== '' && (item.toolLabel === label || (item.displayName ?? '').includes(label))),
  );
  if (named) return named.index;
  // An event that names nothing recognisable is taken to mean the only running tool. With two or
  // more running it would be a guess, so the result is -1 and the update becomes a new item.
  return running.length === 1 ? (running[0]?.index ?? -1) : -1;
}

/** Puts an update into the list; a finished item is not changed by a running update. */
export function upsertToolRunItem(items: readonly ToolRunItem[], event: ChiefEditorChatEvent, update: Partial<ToolRunItem>, append: boolean): ToolRunItem[] {
  const index = append ? -1 : findToolRunItem(items, event);
  const existing = index >= 0 ? items[index] : undefined;
  // Handing back the same array, not a copy, also tells a caller comparing references that nothing
  // changed.
  if (existing && (existing.state === 'done' || existing.state === 'interrupted') && update.state === 'running') return items as ToolRunItem[];
  const identity: Partial<ToolRunItem> = {};
  if (event.turnId !== undefined) identity.turnId = event.turnId;
  // Only non-blank fields are copied, so an update that leaves out an id or label does not erase
  // the one already held.
  for (const field of ['uiToolRunId', 'toolCallId', 'toolLabel', 'toolName'] as const) {
    const value = trimmed(event[field]);
    if (value) identity[field] = value;
  }
  const hasName = trimmed(event.toolLabel) !== '' || trimmed(event.toolName) !== '';
  // Later spreads win: the existing item or a new base, then the event's ids, then the display
  // name, then the update. An existing item keeps its display name if the event brings neither
  // label nor tool name.
  let item: ToolRunItem = {
    ...(existing ?? { id: newToolItemId(event), kind: 'tool' as const }),
    ...identity,
    ...(existing && !hasName ? {} : { displayName: toolDisplayName(event) }),
    ...update,
  };
  if (item.state === 'done') item = cleanFinishedToolItem(item);
  if (!existing) return [...items, item];
  const next = [...items];
  next[index] = item;
  return next;
}
