// Per project, the latest run state the desktop broadcast, with the unread marks of the project lists.
import type { RunStateSummary } from '../../shared/chat-records';

export interface RunActivity extends RunStateSummary {
  unread: boolean;
  /** Present only when true: generated media arrived while the writer looked elsewhere. */
  mediaUnread?: true;
}

/**
 * Treated as immutable: the functions below copy before changing and return the same map when they
 * change nothing, so callers can detect a change with !==.
 */
export type RunActivities = ReadonlyMap<string, RunActivity>;
export type ActivityIndicator = 'running' | 'attention' | 'completed' | 'error';

/**
 * An unreadable timestamp counts as 0, the oldest possible in practice, instead of NaN, which
 * would make each comparison false.
 */
const timeOf = (entry: { updatedAt: string }) => {
  const parsed = Date.parse(entry.updatedAt);
  return Number.isFinite(parsed) ? parsed : 0;
};

/**
 * Both ids have to match; the same chatRunId with another runId is a different run.
 */
const sameRun = (a: { chatRunId: string; runId: number }, b: { chatRunId: string; runId: number }) => a.chatRunId === b.chatRunId && a.runId === b.runId;

/** The map with the summary folded in; the same map when the summary changes nothing. */
export function applyRunStateToActivities(map: RunActivities, summary: RunStateSummary, selectedProjectId: string, initial: boolean): RunActivities {
  const existing = map.get(summary.projectId);
  if (existing) {
    if (sameRun(existing, summary)) {
      // Within one run the revision decides and time only breaks a tie. Against an entry at
      // revision 5, revision 4 is dropped whatever its time, and another revision 5 is taken only
      // if strictly later. Across runs revisions are not comparable, so time alone decides and an
      // equal time is accepted.
      if (summary.revision < existing.revision || (summary.revision === existing.revision && timeOf(summary) <= timeOf(existing))) return map;
    } else if (timeOf(summary) < timeOf(existing)) return map;
  }
  // Stopping removes the entry along with its unread and media marks. With no entry there is
  // nothing to remove, so the same map is returned.
  if (summary.status === 'stopped') {
    if (!existing) return map;
    const next = new Map(map);
    next.delete(summary.projectId);
    return next;
  }
  const finished = summary.status === 'completed' || summary.status === 'error';
  let unread: boolean;
  // Only a live finish of a project that is not selected can be unread. Finishes seen on
  // connecting or in the selected project start as read, and an unfinished status keeps the
  // earlier mark.
  if (!initial && summary.projectId !== selectedProjectId && finished) {
    // A repeat of the same finish keeps the current mark, so one already read does not turn unread
    // again. A first finish, or a change from completed to error, sets it.
    unread = existing && existing.chatRunId === summary.chatRunId && existing.status === summary.status ? existing.unread : true;
  } else unread = finished ? false : (existing?.unread ?? false);
  // The summary knows nothing of media, so the mark is copied from the old entry; without this the
  // next run state would erase it.
  const entry: RunActivity = { ...summary, unread, ...(existing?.mediaUnread ? { mediaUnread: true as const } : {}) };
  const next = new Map(map);
  next.set(summary.projectId, entry);
  return next;
}

/**
 * Starts from an empty map, so if several summaries name one project the usual ordering rules
 * choose between them.
 */
export function buildRunActivities(summaries: readonly RunStateSummary[], selectedProjectId: string): RunActivities {
  return summaries.reduce<RunActivities>((map, summary) => applyRunStateToActivities(map, summary, selectedProjectId, true), new Map());
}

export interface MediaUnreadNotice {
  projectId: string;
  chatRunId: string;
  revision: number;
  updatedAt?: string;
  selectedProjectId: string;
}

/**
 * Media for the selected project is already in view and leaves the map as it is. For another
 * project, the mark is added to its entry, or to a placeholder if it has none.
 */
export function markMediaUnread(map: RunActivities, notice: MediaUnreadNotice): RunActivities {
  if (notice.projectId === notice.selectedProjectId) return map;
  const existing = map.get(notice.projectId);
  // The placeholder below uses runId 0 and status completed with unread false, so the project
  // shows as completed through its media mark alone. Its time falls back to now, and a later
  // summary of another run replaces it.
  const next = new Map(map);
  next.set(
    notice.projectId,
    existing
      ? { ...existing, mediaUnread: true }
      : {
          projectId: notice.projectId,
          chatRunId: notice.chatRunId,
          runId: 0,
          status: 'completed',
          resumable: false,
          updatedAt: notice.updatedAt ?? new Date().toISOString(),
          revision: notice.revision,
          unread: false,
          mediaUnread: true,
        },
  );
  return next;
}

export function markProjectActivityRead(map: RunActivities, projectId: string): RunActivities {
  const existing = map.get(projectId);
  // Nothing to clear means the same map, so reading a project twice causes no change.
  if (!existing || (!existing.unread && !existing.mediaUnread)) return map;
  // Drops the key instead of setting it to false, since mediaUnread exists only when true.
  const { mediaUnread: _read, ...rest } = existing;
  const next = new Map(map);
  next.set(projectId, { ...rest, unread: false });
  return next;
}

/**
 * Carries an entry over when a project's id changes. The old key is removed in any case that
 * reaches the copy, even when the target's entry wins.
 */
export function moveRunActivity(map: RunActivities, oldProjectId: string, newProjectId: string): RunActivities {
  const existing = map.get(oldProjectId);
  if (!existing || oldProjectId === newProjectId) return map;
  const next = new Map(map);
  next.delete(oldProjectId);
  const target = map.get(newProjectId);
  // On a clash the later entry stays, and a tie goes to the moved one. The projectId inside the
  // entry is rewritten so that it agrees with its key.
  if (!target || timeOf(existing) >= timeOf(target)) next.set(newProjectId, { ...existing, projectId: newProjectId });
  return next;
}

const noticeStatuses: ReadonlySet<string> = new Set(['completed', 'error', 'interrupted', 'waiting_confirmation']);

/** Whether a live summary of a background project deserves a notice (given only when it also changed the map). */
export function shouldNotifyRunActivity(previous: RunActivity | undefined, summary: RunStateSummary, selectedProjectId: string): boolean {
  if (summary.projectId === selectedProjectId || !noticeStatuses.has(summary.status)) return false;
  if (!previous) return true;
  // After a known entry, any one of three things earns a notice: another run, another status or a
  // higher revision. Waiting at revision 2 and then 3 gives two notices, while a repeat of 2 gives
  // none.
  return !sameRun(previous, summary) || previous.status !== summary.status || previous.revision < summary.revision;
}

/** The notice of a background project's run, by its status. */
export function runActivityNotice(status: string, name: string): { text: string; kind: 'success' | 'info' | 'error' } | undefined {
  if (status === 'completed') return { text: `「${name}」的主编工作已完成。`, kind: 'success' };
  if (status === 'waiting_confirmation') return { text: `「${name}」的主编正在等待确认，请打开该项目处理。`, kind: 'info' };
  if (status === 'interrupted') return { text: `「${name}」的主编工作已中断。`, kind: 'info' };
  if (status === 'error') return { text: `「${name}」的主编工作未能完成。`, kind: 'error' };
  return undefined;
}

export function projectActivityIndicator(entry: RunActivity | undefined): ActivityIndicator | undefined {
  if (!entry) return undefined;
  // Running and attention states show regardless of read marks; completed shows only while
  // something is unread.
  switch (entry.status) {
    case 'starting':
    case 'running':
      return 'running';
    case 'waiting_confirmation':
    case 'interrupted':
      return 'attention';
    case 'completed':
      return entry.unread || entry.mediaUnread ? 'completed' : undefined;
    case 'error':
      return entry.unread ? 'error' : undefined;
    default:
      return entry.mediaUnread ? 'completed' : undefined;
  }
}
