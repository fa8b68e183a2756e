/**
 * Small rules of run bookkeeping: which attempt a resume belongs to, per-key revision counters, whether a
 * loaded run state still agrees with its project's run summary, and how a "BUSY" refusal is classified.
 */
import type { BusyReason } from '../../../shared/bridge-error';
import type { ChiefEditorRunState } from '../../../shared/chat-records';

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

/** The latest run summary of a project, as far as accepting a loaded run state needs it. */
export interface RunSummaryFacts {
  runId: number;
  status: string;
  chatRunId?: string | undefined;
}

const SUMMARY_ENDS: ReadonlySet<string> = new Set(['completed', 'error', 'stopped']);

/**
 * Whether a loaded run state still agrees with the project's latest run summary: never for another chat run,
 * a newer run or a run that ended; an interrupted summary takes only an interrupted state, any other summary none.
 */
export function shouldAcceptRunState(runState: Pick<ChiefEditorRunState, 'runId' | 'chatRunId' | 'status'> | null | undefined, summary: RunSummaryFacts | null | undefined): boolean {
  if (!runState) return false;
  if (!summary) return true;
  if (summary.chatRunId && summary.chatRunId !== runState.chatRunId) return false;
  if (summary.runId > runState.runId || SUMMARY_ENDS.has(summary.status)) return false;
  return summary.status === 'interrupted' ? runState.status === 'interrupted' : runState.status !== 'interrupted';
}

const BUSY_REASONS: readonly BusyReason[] = ['capacity_reached', 'project_busy', 'project_structure_busy'];

/** The reason of a "BUSY" refusal as the bridge decodes it (`code` and `details.reason`), else none. */
export function readBusyReason(error: unknown): BusyReason | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, details } = error as { code?: unknown; details?: unknown };
  if (code !== 'BUSY' || typeof details !== 'object' || details === null) return undefined;
  const reason = (details as { reason?: unknown }).reason;
  return BUSY_REASONS.find((known) => known === reason);
}
