/** Work-process items stored with assistant messages, and their truncation by text size and count. */
import { canonicalToolName, stripToolNameSuffix } from '../../tools';
import { friendlyToolLabel, getToolDisplayLabel } from '../texts';
import { compact, cut, isJsonObject, trimmed, truncatedAtLeast, type JsonObject } from './record-text';

export type StoredToolRunItem = JsonObject & { id: string; kind: 'text' | 'tool' };
export type SummarySimplifier = (text: string, toolName: string) => string;

export const TRUNCATED_TEXT_MARKER_ID = 'work-process-truncated-text';
export const TRUNCATED_ITEMS_MARKER_ID = 'work-process-truncated-items';
const TEXT_MARKER: StoredToolRunItem = { id: TRUNCATED_TEXT_MARKER_ID, kind: 'text', content: '【工作过程文字过长，中间内容已截断】', truncated: true };
const ITEMS_MARKER: StoredToolRunItem = { id: TRUNCATED_ITEMS_MARKER_ID, kind: 'text', content: '【工作过程项目过多，中间项目已截断】', truncated: true };
const SEPARATOR = '\n\n【工作过程过长，中间内容已截断】\n\n';

function normalizeItem(value: unknown, position: number, simplify: SummarySimplifier): StoredToolRunItem | undefined {
  if (!isJsonObject(value)) return undefined;
  // The position counts from 1 in the raw array, before unusable entries are dropped, so a third
  // entry without an id becomes "tool-run-3".
  const id = trimmed(value.id) ?? `tool-run-${position}`;
  const turnId = truncatedAtLeast(value.turnId, 0);
  if (value.kind === 'text') {
    if (typeof value.content !== 'string' || value.content.trim() === '') return undefined;
    return compact({ id, kind: 'text' as const, content: value.content, turnId, truncated: value.truncated === true ? true : undefined });
  }
  if (value.kind !== 'tool') return undefined;
  const toolName = canonicalToolName(value.toolName);
  const stored = trimmed(value.toolLabel) ?? (typeof value.displayName === 'string' ? stripToolNameSuffix(value.displayName) : '');
  const friendly = stored ? friendlyToolLabel(stored, toolName ?? '') : '';
  // An empty friendly label counts as none, hence || and not ??.
  const toolLabel = friendly || (toolName ? getToolDisplayLabel(toolName) : '');
  const summary = typeof value.resultSummary === 'string' ? simplify(value.resultSummary, toolName ?? '') : undefined;
  // Fields that come out undefined are dropped, and cut() turns an empty string into undefined.
  // Any state other than running or interrupted is stored as done.
  return compact({
    id,
    kind: 'tool' as const,
    displayName: cut(toolLabel || '工作区工具', 160),
    state: value.state === 'running' || value.state === 'interrupted' ? value.state : 'done',
    turnId,
    uiToolRunId: cut(value.uiToolRunId, 240),
    resultSummary: cut(summary, 500),
    progressText: cut(value.progressText, 120),
    toolCallId: cut(value.toolCallId, 160),
    toolLabel: cut(toolLabel, 120),
    toolName: cut(toolName, 120),
    toolSucceeded: typeof value.toolSucceeded === 'boolean' ? value.toolSucceeded : undefined,
    workspaceChanged: value.workspaceChanged === true ? true : undefined,
  }) as StoredToolRunItem;
}

export function normalizeToolRunItems(value: unknown, simplify: SummarySimplifier = (text) => text): StoredToolRunItem[] {
  if (!Array.isArray(value)) return [];
  const items = value.map((item, index) => normalizeItem(item, index + 1, simplify)).filter((item): item is StoredToolRunItem => item !== undefined);
  return truncateWorkProcessItems(items);
}

/**
 * Markers have kind "text" themselves, so they are told apart by id; otherwise their wording would
 * be counted and cut like real text.
 */
const isMarker = (item: StoredToolRunItem) => item.id === TRUNCATED_TEXT_MARKER_ID || item.id === TRUNCATED_ITEMS_MARKER_ID;
const isText = (item: StoredToolRunItem) => item.kind === 'text' && !isMarker(item);
/**
 * Splits by code point, so a cut cannot fall inside a surrogate pair. Lengths and slices must both
 * use this unit.
 */
const points = (text: string) => Array.from(text);

function cutLongTexts(items: StoredToolRunItem[]): StoredToolRunItem[] {
  return items.map((item) => {
    if (!isText(item) || item.truncated === true) return item;
    const chars = points(String(item.content));
    if (chars.length <= 8000) return item;
    // A text of 10000 points keeps its first 6000 and last 2000. With the separator the result is
    // still over 8000, so the truncated flag is what stops a later pass from cutting it again.
    return { ...item, content: chars.slice(0, 6000).join('') + SEPARATOR + chars.slice(-2000).join(''), truncated: true };
  });
}

function cutTotalText(items: StoredToolRunItem[]): StoredToolRunItem[] {
  // A text marker means the total was already cut when the items were stored, so they pass
  // unchanged.
  if (items.some((item) => item.id === TRUNCATED_TEXT_MARKER_ID)) return items;
  const texts = items.map((item, index) => ({ item, index })).filter(({ item }) => isText(item));
  const lengths = new Map(texts.map(({ item, index }) => [index, points(String(item.content)).length]));
  if ([...lengths.values()].reduce((sum, length) => sum + length, 0) <= 24000) return items;
  const head = new Map<number, number>();
  const tail = new Map<number, number>();
  // The 24000 points are shared as 8000 from the start and 16000 from the end. Six texts of 5000:
  // the head takes text 1 and 3000 of text 2; the tail takes texts 6, 5 and 4 and the last 1000 of
  // text 3.
  let budget = 8000;
  for (const { index } of texts) {
    if (budget <= 0) break;
    const take = Math.min(budget, lengths.get(index) ?? 0);
    head.set(index, take);
    budget -= take;
  }
  budget = 16000;
  for (const { index } of [...texts].reverse()) {
    if (budget <= 0) break;
    // Points already given to the head are subtracted, so head and tail cannot overlap within one
    // text.
    const take = Math.min(budget, (lengths.get(index) ?? 0) - (head.get(index) ?? 0));
    if (take > 0) tail.set(index, take);
    budget -= take;
  }
  const out: StoredToolRunItem[] = [];
  let marked = false;
  let split = false;
  items.forEach((item, index) => {
    if (!isText(item)) return void out.push(item);
    const chars = points(String(item.content));
    const h = head.get(index) ?? 0;
    const t = tail.get(index) ?? 0;
    // Texts that got no share vanish, and one marker stands for them at the first gap.
    if (h === 0 && t === 0) {
      if (!marked) out.push(TEXT_MARKER);
      marked = true;
      return;
    }
    if (h + t >= chars.length) return void out.push({ ...item, truncated: true });
    // Both budgets can end in the same text. With lengths 7000, 8000, 8000 and 2000, the second
    // keeps 1000 at its start and 6000 at its end, and the separator shows the gap.
    if (h > 0 && t > 0) {
      split = true;
      return void out.push({ ...item, content: chars.slice(0, h).join('') + SEPARATOR + chars.slice(-t).join(''), truncated: true });
    }
    // The lost part lies before this tail, so the marker goes in front of it.
    if (h === 0 && !marked) {
      out.push(TEXT_MARKER);
      marked = true;
    }
    split = true;
    out.push({ ...item, content: h > 0 ? chars.slice(0, h).join('') : chars.slice(-t).join(''), truncated: true });
  });
  if (!marked && !split) out.splice(Math.floor(out.length / 2), 0, TEXT_MARKER);
  return out;
}

function cutCount(items: StoredToolRunItem[]): StoredToolRunItem[] {
  if (items.length <= 64) return items;
  const tools = items.map((item, index) => ({ item, index })).filter(({ item }) => item.kind === 'tool');
  const keep = new Set<number>();
  // Tool items take priority over texts. 32 from the start and 31 from the end make 63, which
  // leaves one of the 64 places for the marker.
  if (tools.length >= 63) {
    for (const { index } of [...tools.slice(0, 32), ...tools.slice(-31)]) keep.add(index);
  } else {
    for (const { index } of tools) keep.add(index);
    const others = items.map((item, index) => ({ item, index })).filter(({ item }) => item.kind !== 'tool');
    // At least one place is left here. With 40 tools, room is 23: the first 12 other items and the
    // last 11.
    const room = 63 - tools.length;
    const first = Math.ceil(room / 2);
    const last = Math.floor(room / 2);
    // slice(-0) would return the whole list, so a last of 0, as with 62 tools, needs its own case.
    for (const { index } of [...others.slice(0, first), ...(last > 0 ? others.slice(-last) : [])]) keep.add(index);
  }
  const out: StoredToolRunItem[] = [];
  let marked = false;
  items.forEach((item, index) => {
    if (keep.has(index)) out.push(item);
    else if (!marked) {
      out.push(ITEMS_MARKER);
      marked = true;
    }
  });
  return out;
}

export function truncateWorkProcessItems(items: readonly StoredToolRunItem[]): StoredToolRunItem[] {
  // The order matters: the total is measured on texts already shortened one by one, and the count
  // comes last because the total cut can add a marker item.
  return cutCount(cutTotalText(cutLongTexts([...items])));
}
