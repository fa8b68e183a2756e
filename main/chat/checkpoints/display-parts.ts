/** The display record's work-process items and stored interruption. */
import { identifierText, isObject, isSafeCount, oneOf, timeText, trimmedText, type JsonObject } from './checkpoint-values';

export type InterruptionKind = 'quota_exhausted' | 'connection_interrupted' | 'retry_exhausted' | 'failed_preserved' | 'software_restarted';
/**
 * The annotation rejects a text outside `InterruptionKind` but not a missing one, so a kind added
 * to the type alone would compile and still be dropped by `normalizeInterruption`.
 */
export const INTERRUPTION_KINDS: readonly InterruptionKind[] = ['quota_exhausted', 'connection_interrupted', 'retry_exhausted', 'failed_preserved', 'software_restarted'];

export interface CheckpointInterruption {
  kind: InterruptionKind;
  interruptedAt: string;
  canResume: boolean;
  message?: string;
  blockingReason?: string;
}

/**
 * Without a known `kind` and a boolean `canResume` the whole interruption is dropped; a bad
 * `interruptedAt` only falls back to `defaultTime`, and a message that is not text is left out.
 */
export function normalizeInterruption(value: unknown, defaultTime: string): CheckpointInterruption | undefined {
  if (!isObject(value)) return undefined;
  const kind = oneOf(value.kind, INTERRUPTION_KINDS);
  if (!kind || typeof value.canResume !== 'boolean') return undefined;
  return {
    kind,
    interruptedAt: timeText(value.interruptedAt, defaultTime),
    canResume: value.canResume,
    ...(typeof value.message === 'string' ? { message: value.message } : {}),
    ...(typeof value.blockingReason === 'string' ? { blockingReason: value.blockingReason } : {}),
  };
}

const TOOL_TEXT_FIELDS = ['uiToolRunId', 'toolCallId', 'toolLabel', 'toolName'] as const;

/**
 * Rebuilds the item field by field, so unknown fields vanish. A bad id, kind or required field
 * loses the item, while a bad optional field loses only itself.
 */
export function normalizeWorkProcessItem(value: unknown): JsonObject | undefined {
  if (!isObject(value)) return undefined;
  const id = identifierText(value.id);
  if (id === undefined) return undefined;
  // Turn 0 counts as valid; -1 or 1.5 leaves the key out and keeps the item.
  const turnId = isSafeCount(value.turnId, 0) ? { turnId: value.turnId } : {};
  if (value.kind === 'text' && typeof value.content === 'string') {
    return { id, kind: 'text', content: value.content, ...turnId, ...(value.truncated === true ? { truncated: true } : {}) };
  }
  // A text item without string content also gets here, and the kind check below refuses it.
  const state = oneOf(value.state, ['done', 'running', 'interrupted'] as const);
  if (value.kind !== 'tool' || typeof value.displayName !== 'string' || !state) return undefined;
  const item: JsonObject = { id, kind: 'tool', displayName: value.displayName, state, ...turnId };
  // The list is used in two slices so that `uiToolRunId` goes in before the summary and progress
  // texts and the other names after them. Trimming only tests for blank text; the value is stored
  // with its spaces.
  for (const field of TOOL_TEXT_FIELDS.slice(0, 1)) if (trimmedText(value[field]) !== undefined) item[field] = value[field];
  if (typeof value.resultSummary === 'string') item.resultSummary = value.resultSummary;
  if (typeof value.progressText === 'string') item.progressText = value.progressText;
  for (const field of TOOL_TEXT_FIELDS.slice(1)) if (trimmedText(value[field]) !== undefined) item[field] = value[field];
  if (typeof value.workspaceChanged === 'boolean') item.workspaceChanged = value.workspaceChanged;
  return item;
}
