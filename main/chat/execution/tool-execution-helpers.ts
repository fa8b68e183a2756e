/** Small helpers of tool execution: ledger keys, workspace-change test, result refs, content lengths. */
import { parseChapterText } from '../../store';
import { parseResourcePath } from '../../tools';
import { scanJsonStringValueLength } from '../texts';
import { isJsonObject, parseArgumentsObject } from '../texts';

/**
 * Builds the key from position and id. Sequence 3 with id ' c7 ' gives '3:c7'; the number keeps
 * two calls apart when a provider repeats an id.
 */
export function executionLedgerKey(call: { id?: string; name?: string }, sequence: number): string {
  // Fractions are cut and the floor is 1: 2.9 becomes 2, 0 becomes 1, and NaN or an infinity also
  // becomes 1.
  const number = Number.isFinite(sequence) ? Math.max(1, Math.trunc(sequence)) : 1;
  const id = call.id?.trim() || call.name?.trim() || 'tool';
  return `${number}:${id}`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function resultChangedWorkspace(toolName: string, resultText: string, writeToolNames: ReadonlySet<string>): boolean {
  // The tool set has the first word: a tool outside it counts as no change, even if its result
  // claims one.
  if (!writeToolNames.has(toolName)) return false;
  const parsed = parseJson(resultText);
  if (!isJsonObject(parsed)) return false;
  // An explicit flag beats `ok`. {ok: true, workspaceChanged: false} is no change, while {ok:
  // true} without the flag is one.
  return typeof parsed.workspaceChanged === 'boolean' ? parsed.workspaceChanged : parsed.ok === true;
}

function refOf(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const text = value.trim();
  // These refs bypass the resource parser and are kept as trimmed text.
  if (text.startsWith('optimization/')) return text;
  const parsed = parseResourcePath(text);
  return parsed.ok ? parsed.ref : undefined;
}

export function collectResultRefs(result: unknown): string[] {
  if (!isJsonObject(result)) return [];
  const candidates: unknown[] = [result.ref, result.path];
  for (const key of ['results', 'files'] as const) {
    const list = result[key];
    if (Array.isArray(list)) for (const item of list) if (isJsonObject(item)) candidates.push(item.ref);
  }
  if (isJsonObject(result.skill)) candidates.push(result.skill.ref);
  const refs: string[] = [];
  for (const candidate of candidates) {
    const ref = refOf(candidate);
    // Duplicates are dropped after normalising, so `ref` and `path` naming the same resource give
    // one entry, at its first position.
    if (ref !== undefined && !refs.includes(ref)) refs.push(ref);
  }
  return refs;
}

function visibleLength(text: string): number {
  let count = 0;
  // Iterating the string goes by code point, so a rare character stored as a surrogate pair counts
  // once. '第 一\n' gives 2.
  for (const char of text) if (!/\s/u.test(char)) count += 1;
  return count;
}

export function contentLengthOfArguments(argumentsText: string): number | undefined {
  // Any scanned number wins, including 0; the full parse is tried when the scan returns undefined.
  const scanned = scanJsonStringValueLength(argumentsText, 'content');
  if (scanned !== undefined) return scanned;
  const content = parseArgumentsObject(argumentsText)?.content;
  return typeof content === 'string' && content.trim() !== '' ? visibleLength(content) : undefined;
}

export function chapterBodyFromToolResult(jsonText: string): string {
  const parsed = parseJson(jsonText);
  // Broken JSON, a non-object or a non-string `content` all become an empty text, so the chapter
  // parser still receives a string.
  const content = isJsonObject(parsed) && typeof parsed.content === 'string' ? parsed.content.trim() : '';
  return parseChapterText(content).body;
}
