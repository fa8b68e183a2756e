import type { RunStateSummary } from '../../../shared/chat-records';

/** A project's latest run summary with whether the writer has yet to look at how it ended. */
export type ProjectRunActivity = RunStateSummary & { unread: boolean };

export type RunActivityMap = ReadonlyMap<string, ProjectRunActivity>;

const ENDED_UNSEEN = new Set(['completed', 'error']);
const NEEDS_A_LOOK = new Set(['completed', 'error', 'interrupted', 'waiting_confirmation']);

/** A time text in milliseconds, 0 when it does not parse. */
export const timeMs = (text: string): number => {
  const parsed = Date.parse(text);
  return Number.isFinite(parsed) ? parsed : 0;
};

/** Whether `incoming` should replace `stored`: another run wins unless it is older; the same run needs a higher revision, or an equal one that is later. */
export function isNewerRunActivity(stored: RunStateSummary | undefined, incoming: RunStateSummary): boolean {
  if (!stored) return true;
  if (stored.chatRunId !== incoming.chatRunId || stored.runId !== incoming.runId) return timeMs(incoming.updatedAt) >= timeMs(stored.updatedAt);
  if (incoming.revision !== stored.revision) return incoming.revision > stored.revision;
  return timeMs(incoming.updatedAt) > timeMs(stored.updatedAt);
}

/** The map with the summary folded in; the same map when the summary is not newer or changes nothing. */
export function upsertRunActivity<M extends RunActivityMap>(map: M, summary: RunStateSummary, selectedProjectId: string, options: { initial: boolean }): M {
  const stored = map.get(summary.projectId);
  if (!isNewerRunActivity(stored, summary)) return map;
  const next = new Map(map);
  if (summary.status === 'stopped') {
    if (!stored) return map;
    next.delete(summary.projectId);
    return next as unknown as M;
  }
  let unread: boolean;
  if (!options.initial && summary.projectId !== selectedProjectId && ENDED_UNSEEN.has(summary.status)) {
    const sameEnding = !!stored && stored.chatRunId === summary.chatRunId && stored.status === summary.status;
    unread = sameEnding ? stored.unread : true;
  } else unread = ENDED_UNSEEN.has(summary.status) ? false : (stored?.unread ?? false);
  next.set(summary.projectId, { ...summary, unread });
  return next as unknown as M;
}

/** Whether a summary of a background project asks for the writer's attention (the notice and the unread mark). */
export function shouldMarkRunActivityUnread(previous: RunStateSummary | undefined, incoming: RunStateSummary, selectedProjectId: string): boolean {
  if (incoming.projectId === selectedProjectId || !NEEDS_A_LOOK.has(incoming.status)) return false;
  return !previous || previous.chatRunId !== incoming.chatRunId || previous.runId !== incoming.runId || previous.status !== incoming.status || previous.revision < incoming.revision;
}

function withUnread<M extends RunActivityMap>(map: M, projectId: string, unread: boolean): M {
  const entry = map.get(projectId);
  if (!entry || entry.unread === unread) return map;
  return new Map(map).set(projectId, { ...entry, unread }) as unknown as M;
}

/** Marks a project's entry unread (a media notice of a background project); without an entry nothing changes. */
export const markRunActivityUnread = <M extends RunActivityMap>(map: M, projectId: string): M => withUnread(map, projectId, true);

/** Clears a project's unread mark (it became current). */
export const markRunActivityRead = <M extends RunActivityMap>(map: M, projectId: string): M => withUnread(map, projectId, false);

/** Moves an entry to a project's new id; an entry already under the new id stays unless the moved one is newer. */
export function rekeyRunActivity<M extends RunActivityMap>(map: M, oldId: string, newId: string): M {
  const moved = map.get(oldId);
  if (!moved || oldId === newId) return map;
  const next = new Map(map);
  next.delete(oldId);
  const existing = next.get(newId);
  if (!existing || isNewerRunActivity(existing, moved)) next.set(newId, { ...moved, projectId: newId });
  return next as unknown as M;
}
