/** The per-reply `ToolCallTurn` the chat history keeps, built from the operation-log entry or read back from storage. */
import { canonicalToolName } from '../../tools';
import { truncateText } from '../texts';
import { isJsonObject, type JsonObject } from '../texts';
import type { ToolCallSummary, ToolCallTurn } from '../turn';
import type { OperationLogEntry } from '../turn';
import { firstNonBlankText, toPositiveIntegerOrZero } from './summary-values';

/**
 * Caps the distinct tool names kept per reply; `callCount` still covers every call.
 */
const MAX_TOOLS = 12;
/**
 * Tools whose change flag is not kept when old entries are read back.
 */
const READ_TOOLS = new Set(['read_project_file', 'search_project_file']);

function distinctToolNames(names: readonly string[]): string[] {
  const tools: string[] = [];
  for (const name of names) {
    // Names are made canonical before the comparison, so an alias and its canonical name take one
    // place. A name without a canonical form is kept as it is.
    const tool = truncateText(canonicalToolName(name) ?? name, 120);
    if (tool !== '' && !tools.includes(tool)) tools.push(tool);
  }
  return tools.slice(0, MAX_TOOLS);
}

/**
 * Reduces the calls of one reply to counts and tool names. Zero counts and an empty tool list are
 * left out, and an empty `at` is replaced by the current time. A call can count as both changed
 * and failed.
 */
export function summarizeToolCallTurn(entry: OperationLogEntry): ToolCallTurn {
  const changed = entry.calls.filter((call) => call.changed === true).length;
  const failed = entry.calls.filter((call) => call.ok === false || (call.error !== undefined && call.error !== '')).length;
  const tools = distinctToolNames(entry.calls.map((call) => call.tool));
  return {
    at: entry.at || new Date().toISOString(),
    callCount: entry.calls.length,
    ...(changed > 0 ? { changedCount: changed } : {}),
    ...(failed > 0 ? { failedCount: failed } : {}),
    ...(tools.length > 0 ? { tools } : {}),
  };
}

/**
 * Turns blank or unusable text into undefined, so that the caller leaves the field off the
 * summary.
 */
const textOf = (value: unknown, limit: number): string | undefined => {
  const text = firstNonBlankText(value);
  return text === '' ? undefined : truncateText(text, limit);
};

/**
 * Rebuilds a summary from a stored value of unknown shape, checking each field and trying older
 * field names as fallbacks. Without a tool name the entry is useless and undefined is returned.
 */
export function normalizeLegacyToolCallEntry(value: unknown): ToolCallSummary | undefined {
  if (!isJsonObject(value)) return undefined;
  const tool = firstNonBlankText(value.tool, value.name);
  if (tool === '') return undefined;
  const targetText = firstNonBlankText(value.target, value.path, value.artifactPath);
  const target = targetText === '' ? undefined : truncateText(targetText, 220);
  // `changed` outranks `workspaceChanged`. Undefined is kept apart from false: it means the entry
  // didn't say.
  const changed = typeof value.changed === 'boolean' ? value.changed : typeof value.workspaceChanged === 'boolean' ? value.workspaceChanged : undefined;
  // Files are truncated to the same 220 as the target before the two are compared, so a long path
  // equal to the target is still recognised and dropped.
  const files = (Array.isArray(value.files) ? value.files : [])
    .filter((file): file is string => typeof file === 'string' && file.trim() !== '')
    .map((file) => truncateText(file, 220))
    .filter((file) => file !== target)
    .slice(0, 8);
  // No sentence is restored here. With `resultSummary` empty, `formatOperationLogToolLine` shows
  // the message and error instead.
  const summary: ToolCallSummary = { tool, resultSummary: '' };
  if (typeof value.ok === 'boolean') summary.ok = value.ok;
  const status = textOf(value.status, 80);
  if (status) summary.status = status;
  // The name is made canonical for the check, so an alias of a read tool loses its change flag as
  // well.
  if (changed !== undefined && !READ_TOOLS.has(canonicalToolName(tool) ?? tool)) summary.changed = changed;
  if (target) summary.target = target;
  const args = textOf(firstNonBlankText(value.args, value.argumentsSummary), 260);
  if (args) summary.args = args;
  if (files.length > 0) summary.files = files;
  const message = textOf(value.message, 180);
  if (message) summary.message = message;
  const error = textOf(value.error, 180);
  if (error) summary.error = error;
  return summary;
}

/**
 * Accepts two stored shapes: one with the full `calls` list, which is summarised again, and one
 * that already holds the counts.
 */
function normalizeStoredTurn(entry: JsonObject): ToolCallTurn | undefined {
  const at = typeof entry.at === 'string' ? entry.at : '';
  if (Array.isArray(entry.calls)) {
    const calls = entry.calls.map(normalizeLegacyToolCallEntry).filter((call): call is ToolCallSummary => call !== undefined);
    // A list whose entries were all unusable yields no turn, rather than a turn with zero calls.
    return calls.length > 0 ? summarizeToolCallTurn({ at, userMessage: '', assistantReply: '', calls }) : undefined;
  }
  const callCount = toPositiveIntegerOrZero(entry.callCount);
  // A turn without a positive call count records nothing and is dropped.
  if (callCount === 0) return undefined;
  const turn: ToolCallTurn = { at, callCount };
  for (const key of ['afterMessageCount', 'changedCount', 'failedCount'] as const) {
    // Fractions are truncated, and values that are not positive numbers leave the optional field
    // unset.
    const count = toPositiveIntegerOrZero(entry[key]);
    if (count > 0) turn[key] = count;
  }
  // Stored names go through the same canonicalising, deduplication and cap as fresh ones.
  const tools = distinctToolNames((Array.isArray(entry.tools) ? entry.tools : []).filter((tool): tool is string => typeof tool === 'string'));
  if (tools.length > 0) turn.tools = tools;
  return turn;
}

/**
 * Unusable entries are skipped one by one, so a damaged one doesn't cost the others, and the
 * stored order is kept.
 */
export function normalizeToolCallTurns(value: unknown): ToolCallTurn[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map(normalizeStoredTurn).filter((turn): turn is ToolCallTurn => turn !== undefined);
}
