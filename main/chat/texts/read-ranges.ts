/** Read-range arithmetic, resource keys and the restore helpers of the runtime state. */
import { parseResourcePath } from '../../tools';
import { isJsonObject, type JsonObject } from './record-values';

export interface TextRange {
  start: number;
  end: number;
}

/**
 * Builds the map key under which different spellings of one path meet. A path that does not parse
 * is normalized as given, so a key always results. Backslashes are turned first because the later
 * steps look only for "/": an unparsed ".\Notes\\A.md/" ends as "notes/a.md".
 */
export function normalizedResourceKey(path: string): string {
  const parsed = parseResourcePath(path);
  const text = parsed.ok ? parsed.ref : path;
  return text
    .trim()
    .replace(/\\/g, '/')
    .replace(/^\.\/+/, '')
    .replace(/\/{2,}/g, '/')
    .replace(/\/$/, '')
    .toLocaleLowerCase('zh-Hans-CN');
}

export function mergeRanges(ranges: readonly TextRange[]): TextRange[] {
  // Reversed ends are swapped and negatives raised to 0, so 10 to 5 becomes 5 to 10. The sort
  // matters because the loop compares each range only with the last merged one.
  const normalized = ranges
    .map((range) => ({ start: Math.max(0, Math.min(range.start, range.end)), end: Math.max(0, range.start, range.end) }))
    .sort((a, b) => a.start - b.start);
  const merged: TextRange[] = [];
  for (const range of normalized) {
    const last = merged[merged.length - 1];
    // Touching ranges join, since only a start beyond the last end opens a new one: 0–5 and 5–9
    // give 0–9.
    if (last === undefined || range.start > last.end) merged.push({ ...range });
    else last.end = Math.max(last.end, range.end);
  }
  return merged;
}

/**
 * Measures how far the text is covered from position 0 without a gap, capped at totalLength. The
 * ranges must be sorted by start, as mergeRanges returns them. With 0–100 and 150–200 of 300 the
 * result is 100; no ranges give 0.
 */
export function contiguousCoverage(merged: readonly TextRange[], totalLength: number): number {
  let covered = 0;
  for (const range of merged) {
    if (range.start > covered) break;
    covered = Math.max(covered, range.end);
    if (covered >= totalLength) return totalLength;
  }
  return covered;
}

export function restoreResourceMap(stored: unknown, map: Map<string, JsonObject>): void {
  if (!Array.isArray(stored)) return;
  for (const element of stored) {
    if (!Array.isArray(element) || element.length !== 2) continue;
    const [ref, value] = element as [unknown, unknown];
    if (typeof ref !== 'string' || !isJsonObject(value)) continue;
    const parsed = parseResourcePath(ref);
    // Keys are normalized again on restore, so two stored spellings of one path collapse and the
    // later entry wins.
    if (parsed.ok) map.set(normalizedResourceKey(parsed.ref), value);
  }
}

export function appendObjects(stored: unknown, list: JsonObject[]): void {
  if (!Array.isArray(stored)) return;
  for (const element of stored) if (typeof element === 'object' && element !== null) list.push(element as JsonObject);
}

export interface ChapterOptimizationEntry<State> {
  draftArgumentsJson: string;
  state: State;
}

export function restoreChapterOptimizationStates<State>(
  stored: unknown,
  map: Map<string, ChapterOptimizationEntry<State>>,
  restoreOptimizationState: (value: unknown) => State | undefined,
): void {
  if (!Array.isArray(stored)) return;
  for (const element of stored) {
    if (!Array.isArray(element) || element.length !== 2) continue;
    const [key, value] = element as [unknown, unknown];
    if (typeof key !== 'string' || !isJsonObject(value) || typeof value.draftArgumentsJson !== 'string') continue;
    const state = restoreOptimizationState(value.state);
    // The callback decides whether a state is usable; undefined drops that entry alone and the
    // rest still restore.
    if (state !== undefined) map.set(key, { draftArgumentsJson: value.draftArgumentsJson, state });
  }
}
