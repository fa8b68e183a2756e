/** The history document's records besides the messages: session memory, key-memory marker, recovery summary. */
import { PROVIDER_FAILURE_KINDS, normalizeRecoveryFailure } from '../../models';
import type { ToolCallTurn } from '../turn';
import { compact, isJsonObject, type JsonObject } from './record-text';
import type { SessionMemoryRecord } from '../../knowledge';

/**
 * Stands in for a missing `updatedAt`; being fixed, it lets the same stored file read as the same
 * document each time, which the current time would not.
 */
export const EPOCH_TEXT = '1970-01-01T00:00:00.000Z';

/** The session memory as the knowledge jobs write it into the history. */
export type SessionMemory = SessionMemoryRecord;

export interface KeyMemoryMarker {
  version: 1;
  updatedAt: string;
  coveredMessageCount: number;
  lastReason?: string;
}

/**
 * Drops the fraction towards zero (3.9 gives 3, -3.9 gives -3). Strings, NaN and infinities give
 * undefined, so callers can fall back with `??`.
 */
const truncatedNumber = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined);
/**
 * Limits a value to 0..max; a negative max counts as 0.
 */
const clamp = (value: number, max: number) => Math.min(Math.max(0, value), Math.max(0, max));

/**
 * Without a non-blank summary the whole record is dropped, counts included, since they only
 * describe what the summary covers.
 */
export function normalizeSessionMemory(value: unknown, messageCount: number): SessionMemory | undefined {
  if (!isJsonObject(value)) return undefined;
  const summary = typeof value.sessionSummaryMarkdown === 'string' ? value.sessionSummaryMarkdown.trim() : '';
  if (summary === '') return undefined;
  // An older single count stands in for whichever of the two newer counts is missing or unusable.
  const legacy = truncatedNumber(value.coveredMessageCount);
  const covered = clamp(truncatedNumber(value.summaryCoveredMessageCount) ?? legacy ?? 0, messageCount);
  // Keeps replaced <= covered <= messageCount. With 10 messages, a stored covered 8 and replaced
  // 12 become 8 and 8.
  const replaced = clamp(truncatedNumber(value.replacedMessageCount) ?? legacy ?? 0, Math.min(covered, messageCount));
  // Blank and non-text entries go, exact repeats are merged, and the order of first appearance
  // stays.
  const archives = Array.isArray(value.sourceArchives)
    ? [...new Set(value.sourceArchives.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== ''))]
    : [];
  const tokens = truncatedNumber(value.lastEstimatedTokens);
  return compact<SessionMemory>({
    version: 1,
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : EPOCH_TEXT,
    summaryCoveredMessageCount: covered,
    replacedMessageCount: replaced,
    sessionSummaryMarkdown: summary,
    sourceArchives: archives.length > 0 ? archives : undefined,
    lastEstimatedTokens: tokens !== undefined ? Math.max(0, tokens) : undefined,
  });
}

/**
 * A reason outside this set is left out while the rest of the marker is kept.
 */
const MARKER_REASONS = new Set(['compression', 'interval', 'organize', 'auto_organize', 'manual_update', 'manual_delete']);

/**
 * The count may not exceed the messages actually read: a marker at 12 over 10 messages becomes 10.
 * A missing count becomes 0, as if nothing were covered yet.
 */
export function normalizeMaintenanceMarker(value: unknown, messageCount: number): KeyMemoryMarker | undefined {
  if (!isJsonObject(value)) return undefined;
  return compact<KeyMemoryMarker>({
    version: 1,
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : EPOCH_TEXT,
    coveredMessageCount: clamp(truncatedNumber(value.coveredMessageCount) ?? 0, messageCount),
    lastReason: typeof value.lastReason === 'string' && MARKER_REASONS.has(value.lastReason) ? value.lastReason : undefined,
  });
}

/**
 * Typed as a set of plain strings so that any stored text can be looked up in it.
 */
const failureKinds: ReadonlySet<string> = new Set(PROVIDER_FAILURE_KINDS);
const nonNegative = (value: unknown) => Math.max(0, truncatedNumber(value) ?? 0);

/**
 * Run id, time and a known outcome are required, and lacking one drops the record; the other
 * fields fall back to 0, an empty text, false or undefined.
 */
export function normalizeProviderTurnRecoverySummary(value: unknown): JsonObject | undefined {
  if (!isJsonObject(value)) return undefined;
  const chatRunId = typeof value.chatRunId === 'string' && value.chatRunId.trim() !== '' ? value.chatRunId.trim().slice(0, 240) : undefined;
  const outcome = value.outcome;
  if (chatRunId === undefined || typeof value.recordedAt !== 'string' || value.recordedAt === '') return undefined;
  if (outcome !== 'completed' && outcome !== 'failed' && outcome !== 'stopped') return undefined;
  // Unusable failures are removed before the cut, so they take none of the ten places; the newest
  // sit at the end of the list and are the ones kept, provided it was stored in order of time.
  const failures = Array.isArray(value.recentFailures) ? value.recentFailures.map(normalizeRecoveryFailure).filter((record) => record !== undefined).slice(-10) : [];
  return compact({
    version: 1,
    chatRunId,
    recordedAt: value.recordedAt,
    outcome,
    boundaryRevision: nonNegative(value.boundaryRevision),
    retriesUsed: nonNegative(value.retriesUsed),
    providerFingerprint: typeof value.providerFingerprint === 'string' ? value.providerFingerprint : '',
    replacementPending: value.replacementPending === true,
    failureKind: typeof value.failureKind === 'string' && failureKinds.has(value.failureKind) ? value.failureKind : undefined,
    recentFailures: failures.length > 0 ? failures : undefined,
  });
}

/** Tolerant reading of stored tool-call turns: objects with a usable call count. */
export function keepToolCallTurns(value: unknown): ToolCallTurn[] {
  if (!Array.isArray(value)) return [];
  // Only `callCount` is checked; a turn's other fields pass through as stored.
  return value.filter((turn): turn is ToolCallTurn => isJsonObject(turn) && typeof turn.callCount === 'number' && Number.isFinite(turn.callCount));
}
