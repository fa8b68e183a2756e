/** Small rules of run bookkeeping: which attempt a resume belongs to, and per-key revision counters. */

export interface RunAttempt {
  attemptToken: string;
  chatRunId: string;
}

/** The project's attempt from now on, replacing any earlier one. */
export function registerRunAttempt(map: Map<string, RunAttempt>, projectId: string, chatRunId: string, attemptToken: string): RunAttempt {
  const attempt = { attemptToken, chatRunId };
  map.set(projectId, attempt);
  return attempt;
}

/** Removes the project's attempt only when every value given matches it. */
export function releaseRunAttempt(map: Map<string, RunAttempt>, projectId: string, chatRunId?: string, attemptToken?: string): boolean {
  const entry = map.get(projectId);
  if (!entry) return false;
  if (chatRunId !== undefined && chatRunId !== entry.chatRunId) return false;
  if (attemptToken !== undefined && attemptToken !== entry.attemptToken) return false;
  map.delete(projectId);
  return true;
}

/** The key's counter plus one (an absent key counts as 0). */
export function bumpRevision(map: Map<string, number>, key: string): number {
  const next = (map.get(key) ?? 0) + 1;
  map.set(key, next);
  return next;
}

export const isRevisionCurrent = (map: Map<string, number>, key: string, revision: number): boolean => (map.get(key) ?? 0) === revision;
