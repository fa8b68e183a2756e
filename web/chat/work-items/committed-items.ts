/*
 * Reconciles the work items shown live with those of the committed reply. Each committed item
 * looks for a live counterpart, text by id or turn and tools by run id or a series of weaker
 * marks, and a set of used indexes stops one live item from serving twice. Interjections missing
 * from the committed list are then put back in place. A truncated committed list takes another
 * path, in which the live items lead and only tools take in committed data.
 */
import type { WorkProcessItem } from '../state';
import { isInterjectionItem, mergeToolRunItem, sameTurnOrUnknown } from './tool-items';

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Two blank or non-string values do not count as equal, so items that both lack an id are not
 * paired by it.
 */
const same = (a: unknown, b: unknown) => trimmed(a) !== '' && trimmed(a) === trimmed(b);

function findCommittedToolItem(live: WorkProcessItem, committed: readonly WorkProcessItem[]): WorkProcessItem | undefined {
  const tools = committed.filter((item) => item.kind === 'tool' && sameTurnOrUnknown(item.turnId, live.turnId));
  // A live run id is decisive: if no committed tool carries it, there is no fallback to the weaker
  // marks below.
  if (trimmed(live.uiToolRunId) !== '') return tools.find((item) => same(item.uiToolRunId, live.uiToolRunId));
  return tools.find((item) => item.id === live.id) ?? tools.find((item) => same(item.toolCallId, live.toolCallId)) ?? tools.find((item) => same(item.toolName, live.toolName));
}

function findTextItemIndex(live: readonly WorkProcessItem[], item: WorkProcessItem, matched: Set<number>): number {
  const free = (index: number) => !matched.has(index);
  const byId = live.findIndex((candidate, index) => free(index) && candidate.kind === 'text' && candidate.id === item.id && sameTurnOrUnknown(candidate.turnId, item.turnId));
  // An item without a turn id can match by id alone, because the fallback by turn would have
  // nothing to compare.
  if (byId >= 0 || item.turnId === undefined) return byId;
  return live.findIndex((candidate, index) => free(index) && candidate.kind === 'text' && candidate.turnId === item.turnId);
}

function findToolItemIndex(live: readonly WorkProcessItem[], item: WorkProcessItem, matched: Set<number>): number {
  // Positions are recorded before filtering, since the matched set and the caller both use indexes
  // into the full live list.
  const candidates = live.map((candidate, index) => ({ candidate, index })).filter(({ candidate, index }) => !matched.has(index) && candidate.kind === 'tool' && sameTurnOrUnknown(candidate.turnId, item.turnId));
  const by = (test: (candidate: WorkProcessItem) => boolean) => candidates.find(({ candidate }) => test(candidate))?.index ?? -1;
  if (trimmed(item.uiToolRunId) !== '') return by((candidate) => same(candidate.uiToolRunId, item.uiToolRunId));
  // Each test goes through all candidates before the next begins, so a matching id further down
  // wins over an earlier item that merely shares a tool name.
  for (const test of [
    (candidate: WorkProcessItem) => candidate.id === item.id,
    (candidate: WorkProcessItem) => same(candidate.toolCallId, item.toolCallId),
    (candidate: WorkProcessItem) => same(candidate.toolName, item.toolName),
    (candidate: WorkProcessItem) => same(candidate.toolLabel, item.toolLabel),
  ]) {
    const found = by(test);
    if (found >= 0) return found;
  }
  return -1;
}

/** Live interjection entries the committed list lacks go back right after their nearest live predecessor in the result. */
function mergeInterjections(live: readonly WorkProcessItem[], merged: WorkProcessItem[]): WorkProcessItem[] {
  const result = [...merged];
  live.forEach((item, liveIndex) => {
    if (!isInterjectionItem(item) || result.some((entry) => entry.id === item.id)) return;
    // With no live predecessor in the result the item goes to the front. Live A, note, B with
    // committed A, B gives A, note, B; a second note after the first finds it already inserted, so
    // their order holds.
    let at = 0;
    for (let back = liveIndex - 1; back >= 0; back -= 1) {
      const found = result.findIndex((entry) => entry.id === (live[back] as WorkProcessItem).id);
      if (found >= 0) {
        at = found + 1;
        break;
      }
    }
    result.splice(at, 0, item);
  });
  return result;
}

/**
 * The committed reply's work items merged into the live ones without losing what is shown: ids stay, revealed
 * text keeps revealing towards the committed text, and a truncated committed list keeps the live full texts.
 */
export function mergeCommittedWorkItems(
  live: readonly WorkProcessItem[],
  committed: readonly WorkProcessItem[],
  textTargets: ReadonlyMap<string, string>,
): { items: WorkProcessItem[]; textTargets: Map<string, string> } {
  if (live.length > 0 && committed.some((item) => item.kind === 'text' && item.truncated === true)) {
    const items = live.map((item) => {
      if (item.kind !== 'tool') return item;
      const match = findCommittedToolItem(item, committed);
      return match ? mergeToolRunItem(item, match) : item;
    });
    return { items, textTargets: new Map(textTargets) };
  }
  const matched = new Set<number>();
  const targets = new Map<string, string>();
  const items = committed.map((item): WorkProcessItem => {
    if (item.kind === 'text') {
      const index = findTextItemIndex(live, item, matched);
      const match = index >= 0 ? (live[index] as WorkProcessItem) : undefined;
      if (index >= 0) matched.add(index);
      const content = item.content ?? '';
      const shown = match?.content ?? '';
      // If the live text is "Hel" and the committed one "Hello", the item keeps the live id and
      // "Hel", and "Hello" becomes its target. Text that is no prefix is replaced at once by the
      // committed item under its own id.
      if (match && content.startsWith(shown)) {
        const kept: WorkProcessItem = { ...item, id: match.id, content: shown };
        if (match.segments) kept.segments = match.segments;
        if (item.turnId === undefined && match.turnId !== undefined) kept.turnId = match.turnId;
        targets.set(match.id, content);
        return kept;
      }
      targets.set(item.id, content);
      return { ...item };
    }
    const index = findToolItemIndex(live, item, matched);
    if (index < 0) return { ...item };
    matched.add(index);
    return mergeToolRunItem(live[index] as WorkProcessItem, item);
  });
  return { items: mergeInterjections(live, items), textTargets: targets };
}
