/**
 * Which character ranges of each resource's current content the model has really been shown. An
 * entry starts over when the content changed since, and is dropped when the run itself changed it.
 */
import type { TurnDocument } from '../../../shared/chat-records';
import type { ChatToolCall } from '../../tools';
import { contiguousCoverage, mergeRanges, normalizedResourceKey, type TextRange } from '../texts';
import { isJsonObject } from '../texts';
import type { FingerprintResource } from './fingerprint';
import { collectMutatedResourceRefs } from './resource-refs';

/**
 * Ranges are half-open: `start` is included and `end` is not, so 0–1000 and 1000–2000 touch
 * without overlapping.
 */
export interface ReadCoverageEntry {
  ref: string;
  totalLength: number;
  ranges: TextRange[];
  /**
   * Absent when no fingerprint was available. Staleness is then judged by `totalLength` alone.
   */
  contentHash?: string;
  /** An enabled skill the system prompt shows whole, counted as seen from `availableFromTurnId` on. */
  source?: typeof SYSTEM_SKILL_SOURCE;
  availableFromTurnId?: number;
}

export const SYSTEM_SKILL_SOURCE = 'system_skill';

/** An enabled user skill whose whole block is in the system prompt. */
export interface VisibleSkill {
  ref: string;
  totalLength: number;
  contentHash: string;
}

/**
 * Keys are made with `normalizedResourceKey`, so look-ups and deletions must pass a ref through it
 * first.
 */
export type ReadCoverage = Map<string, ReadCoverageEntry>;

export interface CoverageScope {
  workspaceRoot: string;
  projectId: string;
  /**
   * May answer with another ref than the one asked for; the functions here then file the entry
   * under the answered one.
   */
  fingerprint: FingerprintResource;
}

const CONTINUE_MAX_LENGTH = 250_000;

/**
 * Cuts fractions, so 12.9 becomes 12. Non-numbers, infinities and values such as -3 give
 * undefined, which lets callers tell a bad count from a real 0.
 */
const wholeCount = (value: unknown): number | undefined => {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  const truncated = Math.trunc(value);
  return truncated >= 0 ? truncated : undefined;
};

/**
 * Tool results may be plain text, so a parse failure and JSON that is not an object both mean
 * nothing to record.
 */
function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Counts the part of an attachment already shown with the message as read from character 0.
 * Documents without a path or valid lengths are skipped.
 */
export function seedReadCoverage(documents: readonly TurnDocument[], coverage: ReadCoverage): void {
  for (const document of documents) {
    const ref = document.archivedTextPath?.trim();
    const total = wholeCount(document.archivedTextTotalLength);
    const visible = wholeCount(document.archivedTextVisibleLength);
    if (!ref || total === undefined || visible === undefined) continue;
    const key = normalizedResourceKey(ref);
    const earlier = coverage.get(key);
    // Ranges measured against another total would point into different text, so they are kept only
    // when the totals agree.
    const kept = earlier && earlier.totalLength === total ? earlier.ranges : [];
    coverage.set(key, {
      ref,
      totalLength: total,
      ranges: mergeRanges([...kept, { start: 0, end: Math.min(visible, total) }]),
      ...(earlier?.contentHash ? { contentHash: earlier.contentHash } : {}),
    });
  }
}

/**
 * Takes one result or a batch under `results`; an unusable item is skipped without stopping the
 * others. The items run in sequence, so two slices of one resource in a batch both end up in its
 * entry.
 */
export async function recordReadProjectFileCoverage(resultText: string, coverage: ReadCoverage, scope: CoverageScope): Promise<void> {
  const parsed = parseObject(resultText);
  if (!parsed) return;
  const items = Array.isArray(parsed.results) ? parsed.results : [parsed];
  for (const item of items) {
    if (!isJsonObject(item) || item.ok !== true || typeof item.ref !== 'string') continue;
    const { offset, returnedLength, totalLength } = item;
    if (typeof offset !== 'number' || typeof returnedLength !== 'number' || typeof totalLength !== 'number') continue;
    const fingerprint = await scope.fingerprint(scope.workspaceRoot, scope.projectId, item.ref);
    const ref = fingerprint?.ref ?? item.ref;
    const newKey = normalizedResourceKey(ref);
    const oldKey = normalizedResourceKey(item.ref);
    // The entry may still sit under the spelling the tool used, for example one seeded from an
    // attachment path. The key from the fingerprint wins if both exist.
    const existing = coverage.get(newKey) ?? coverage.get(oldKey);
    // Earlier ranges survive only if the total is unchanged and a stored hash equals the present
    // one. If a hash was stored and there is now no fingerprint, the entry also starts over.
    const stale = !existing || existing.totalLength !== totalLength || (existing.contentHash !== undefined && existing.contentHash !== fingerprint?.contentHash);
    const start = Math.max(0, Math.trunc(offset));
    const entry: ReadCoverageEntry = {
      ref,
      totalLength,
      ranges: mergeRanges([...(stale ? [] : existing.ranges), { start, end: Math.max(0, Math.trunc(offset + returnedLength)) }]),
      ...(fingerprint ? { contentHash: fingerprint.contentHash } : {}),
    };
    // Without this the same resource would be listed twice, once under each spelling.
    if (oldKey !== newKey) coverage.delete(oldKey);
    coverage.set(newKey, entry);
  }
}

/**
 * Counts a search revision as read in full, provided the file still has the hash the search
 * reported.
 */
export async function recordSearchRevisionCoverage(entries: readonly unknown[], coverage: ReadCoverage, scope: CoverageScope): Promise<void> {
  const handled = new Set<string>();
  for (const entry of entries) {
    if (!isJsonObject(entry)) continue;
    const ref = typeof entry.ref === 'string' ? entry.ref.trim() : '';
    const hash = typeof entry.contentHash === 'string' ? entry.contentHash.trim() : '';
    const total = wholeCount(entry.totalLength);
    if (ref === '' || hash === '' || total === undefined) continue;
    const key = normalizedResourceKey(ref);
    if (handled.has(key)) continue;
    // Marked before the hash check, so the first usable entry for a key decides and a later
    // duplicate is ignored even if the first did not match.
    handled.add(key);
    const fingerprint = await scope.fingerprint(scope.workspaceRoot, scope.projectId, ref);
    if (!fingerprint || fingerprint.contentHash !== hash) continue;
    const target = normalizedResourceKey(fingerprint.ref);
    if (key !== target) coverage.delete(key);
    // Replaces the entry without merging, since 0 to `total` already contains any earlier range.
    coverage.set(target, { ref: fingerprint.ref, totalLength: total, ranges: [{ start: 0, end: total }], contentHash: hash });
  }
}

/**
 * Forgets what the run itself has just changed. Results that failed or left the workspace
 * unchanged touch nothing.
 */
export async function updateCoverageAfterMutation(call: Pick<ChatToolCall, 'name'>, resultText: string, coverage: ReadCoverage, scope: CoverageScope): Promise<void> {
  const parsed = parseObject(resultText);
  if (!parsed || parsed.ok !== true || parsed.workspaceChanged !== true) return;
  const { refs, previousRefs } = collectMutatedResourceRefs(call, parsed);
  // Deleted without asking for a fingerprint, because after a rename the old ref may no longer
  // lead to a file.
  for (const ref of previousRefs) coverage.delete(normalizedResourceKey(ref));
  for (const ref of refs) {
    const fingerprint = await scope.fingerprint(scope.workspaceRoot, scope.projectId, ref);
    if (!fingerprint) continue;
    // The entry may be filed under the ref the tool named or under the one the fingerprint answers
    // with, so both go.
    coverage.delete(normalizedResourceKey(ref));
    coverage.delete(normalizedResourceKey(fingerprint.ref));
  }
}

/** The skills the prompt shows whole count as read; one that is no longer shown whole is dropped. */
export function recordSystemSkillCoverage(visible: readonly VisibleSkill[], availableFromTurnId: number, coverage: ReadCoverage): void {
  const keys = new Set(visible.map((skill) => normalizedResourceKey(skill.ref)));
  // Only entries marked as skills can be dropped here; ordinary reads stay. Deleting from a Map
  // while iterating over it is well defined in JavaScript.
  for (const [key, entry] of coverage) if (entry.source === SYSTEM_SKILL_SOURCE && !keys.has(key)) coverage.delete(key);
  for (const skill of visible) {
    const total = Math.max(0, Math.trunc(skill.totalLength));
    // Overwrites any partial read of the same skill, since the prompt shows all of it.
    coverage.set(normalizedResourceKey(skill.ref), {
      ref: skill.ref,
      totalLength: total,
      ranges: [{ start: 0, end: total }],
      contentHash: skill.contentHash,
      source: SYSTEM_SKILL_SOURCE,
      availableFromTurnId,
    });
  }
}

const collator = new Intl.Collator('zh-Hans-CN');

/** The verified reading progress, one line per resource. */
export function describeReadCoverage(coverage: ReadonlyMap<string, ReadCoverageEntry>): string {
  const lines: string[] = [];
  for (const [key, entry] of coverage) {
    const total = Math.max(0, Math.trunc(entry.totalLength));
    // Only the unbroken run from 0 counts: with 0–400 and 600–900 of 900 read, `covered` is 400,
    // and the model is sent back to 400 so that the gap gets filled.
    const covered = Math.min(total, contiguousCoverage(mergeRanges(entry.ranges), total));
    const name = entry.ref.trim() || key;
    lines.push(
      covered >= total
        ? `- ${name}：已完整读取 ${total}/${total} 个字符，hasMore=false。`
        : `- ${name}：已连续读取 ${covered}/${total} 个字符，尚未读完；nextOffset=${covered}；继续读取参数：${JSON.stringify({ path: name, offset: covered, maxLength: CONTINUE_MAX_LENGTH })}。`,
    );
  }
  // Sorted by text, so the report does not depend on the order in which resources were read.
  return lines.sort(collator.compare).join('\n');
}

/** Stored entries (as the runtime state keeps them) back into a coverage map. */
export function restoreReadCoverage(stored: ReadonlyMap<string, unknown>, coverage: ReadCoverage): void {
  // An entry with a bad ref, total or range list is skipped whole, whereas a single malformed
  // range is dropped and the rest of its entry kept.
  for (const [key, value] of stored) {
    if (!isJsonObject(value) || typeof value.ref !== 'string' || wholeCount(value.totalLength) === undefined || !Array.isArray(value.ranges)) continue;
    // The skills shown whole were registered anew at set-up from the skills as they are now.
    if (value.source === SYSTEM_SKILL_SOURCE) continue;
    const ranges = value.ranges.filter(isJsonObject).flatMap((range) => (typeof range.start === 'number' && typeof range.end === 'number' ? [{ start: range.start, end: range.end }] : []));
    coverage.set(key, {
      ref: value.ref,
      totalLength: wholeCount(value.totalLength) ?? 0,
      ranges: mergeRanges(ranges),
      ...(typeof value.contentHash === 'string' ? { contentHash: value.contentHash } : {}),
    });
  }
}
