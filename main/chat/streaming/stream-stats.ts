/** Counts of one turn's provider deltas and visible fragments, stored with the reply. */

export interface StreamStats {
  /**
   * The clock reading that the Ms fields below are measured from, so those fields are durations
   * and not times of day.
   */
  startedAtMs: number;
  providerDeltaCount: number;
  providerDeltaChars: number;
  visibleDeltaCount: number;
  visibleDeltaChars: number;
  /**
   * Null means that no delta has come yet, which differs from 0, a delta within the first
   * millisecond.
   */
  firstProviderDeltaMs: number | null;
  lastProviderDeltaMs: number | null;
  firstVisibleDeltaMs: number | null;
  lastVisibleDeltaMs: number | null;
  completedMs: number;
}

export type StreamStatsRecord = Omit<StreamStats, 'startedAtMs'>;

export function createStreamStats(now: () => number = Date.now): StreamStats & { now: () => number } {
  return {
    startedAtMs: now(),
    providerDeltaCount: 0,
    providerDeltaChars: 0,
    visibleDeltaCount: 0,
    visibleDeltaChars: 0,
    firstProviderDeltaMs: null,
    lastProviderDeltaMs: null,
    firstVisibleDeltaMs: null,
    lastVisibleDeltaMs: null,
    completedMs: 0,
    now,
  };
}

/**
 * Stats without their own clock fall back to Date.now. Stats started on another clock must carry
 * it, or the difference would mix two time bases.
 */
type ClockedStats = StreamStats & { now?: () => number };
const elapsed = (stats: ClockedStats): number => (stats.now ?? Date.now)() - stats.startedAtMs;

export function recordProviderDelta(stats: ClockedStats, text: string): void {
  const at = elapsed(stats);
  stats.providerDeltaCount += 1;
  stats.providerDeltaChars += text.length;
  // Set once, by the first delta, while the last time below is overwritten by every delta. After a
  // single delta both are equal.
  if (stats.firstProviderDeltaMs === null) stats.firstProviderDeltaMs = at;
  stats.lastProviderDeltaMs = at;
}

export function recordVisibleDelta(stats: ClockedStats, text: string): void {
  const at = elapsed(stats);
  stats.visibleDeltaCount += 1;
  stats.visibleDeltaChars += text.length;
  if (stats.firstVisibleDeltaMs === null) stats.firstVisibleDeltaMs = at;
  stats.lastVisibleDeltaMs = at;
}

/**
 * completedMs is measured at the moment of this call and not written back, so a later call on the
 * same stats can give a larger value.
 */
export function streamStatsRecord(stats: ClockedStats): StreamStatsRecord {
  return {
    providerDeltaCount: stats.providerDeltaCount,
    providerDeltaChars: stats.providerDeltaChars,
    visibleDeltaCount: stats.visibleDeltaCount,
    visibleDeltaChars: stats.visibleDeltaChars,
    firstProviderDeltaMs: stats.firstProviderDeltaMs,
    lastProviderDeltaMs: stats.lastProviderDeltaMs,
    firstVisibleDeltaMs: stats.firstVisibleDeltaMs,
    lastVisibleDeltaMs: stats.lastVisibleDeltaMs,
    completedMs: elapsed(stats),
  };
}
