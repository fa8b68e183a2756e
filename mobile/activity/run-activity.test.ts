/*
 * Checks how run summaries and media notices are folded into the per-project activity map, and
 * what indicator and notice follow from it. Most cases start from an empty map with fg as the
 * selected project and bg as the background one. Since an ignored summary returns the very same
 * map, several assertions rest on object identity rather than on contents.
 */
import { describe, expect, it } from 'vitest';
import type { RunStateSummary } from '../../shared/chat-records';
import { applyRunStateToActivities, buildRunActivities, markMediaUnread, markProjectActivityRead, projectActivityIndicator, shouldNotifyRunActivity, type RunActivities } from './run-activity';

/**
 * The defaults describe a running background run at revision 1, ten seconds past the minute. Tests
 * move revision and updatedAt relative to these to make a summary newer or older.
 */
const summary = (fields: Partial<RunStateSummary> = {}): RunStateSummary => ({
  projectId: 'bg',
  chatRunId: 'c1',
  runId: 1,
  status: 'running',
  resumable: false,
  updatedAt: '2026-01-01T00:00:10.000Z',
  revision: 1,
  ...fields,
});
const empty: RunActivities = new Map();
/** Applies a live summary as the phone does: the notice is asked first and given only when the map changed. */
function live(map: RunActivities, next: RunStateSummary, selected = 'fg') {
  // Must be asked before folding. Afterwards the entry would already hold this summary's run,
  // status and revision, and the answer would be false.
  const notify = shouldNotifyRunActivity(map.get(next.projectId), next, selected);
  const after = applyRunStateToActivities(map, next, selected, false);
  return { map: after, notified: notify && after !== map };
}

describe('run activities', () => {
  it('marks a background completion unread, keeps it on a repeat and clears it when read', () => {
    const done = summary({ status: 'completed', revision: 2, updatedAt: '2026-01-01T00:00:11.000Z' });
    const first = live(empty, done);
    expect([first.map.get('bg')?.unread, first.notified, projectActivityIndicator(first.map.get('bg'))]).toEqual([true, true, 'completed']);
    // The higher revision makes this summary count as new, yet run and status match the entry, so
    // the existing unread mark is carried over.
    const again = live(first.map, { ...done, revision: 3, updatedAt: '2026-01-01T00:00:12.000Z' });
    expect(again.map.get('bg')?.unread).toBe(true);
    const read = markProjectActivityRead(again.map, 'bg');
    expect([read.get('bg')?.unread, projectActivityIndicator(read.get('bg'))]).toEqual([false, undefined]);
  });

  it('never marks or notifies the selected project', () => {
    const result = live(empty, summary({ projectId: 'fg', status: 'completed' }));
    expect([result.map.get('fg')?.unread, result.notified]).toEqual([false, false]);
  });

  it('ignores an older summary of the same run and an earlier one of a new run', () => {
    const map = applyRunStateToActivities(empty, summary({ revision: 5 }), 'fg', false);
    // The status differs, so shouldNotifyRunActivity alone says yes. Revision 4 is below 5,
    // however, so the map stays the same and no notice is given.
    expect(live(map, summary({ revision: 4, status: 'completed' }))).toEqual({ map, notified: false });
    // Another run is judged by time alone: second 9 lies before second 10, so the map comes back
    // untouched.
    expect(applyRunStateToActivities(map, summary({ chatRunId: 'c2', updatedAt: '2026-01-01T00:00:09.000Z' }), 'fg', false)).toBe(map);
  });

  it('removes the entry on stopped', () => {
    const map = applyRunStateToActivities(empty, summary(), 'fg', false);
    expect(applyRunStateToActivities(map, summary({ status: 'stopped', revision: 2 }), 'fg', false).has('bg')).toBe(false);
  });

  it('gives projects already completed at connection no unread mark', () => {
    // buildRunActivities folds with initial set to true, which keeps finished runs from being
    // marked unread.
    const map = buildRunActivities([summary({ status: 'completed' })], 'fg');
    expect(projectActivityIndicator(map.get('bg'))).toBeUndefined();
  });

  it('keeps background media unread through a later run, pulsing while it runs', () => {
    // With no entry yet, a placeholder with status completed is created. Only its media mark makes
    // the indicator show.
    const map = markMediaUnread(empty, { projectId: 'bg', chatRunId: 'c1', revision: 1, updatedAt: '2026-01-01T00:00:00.000Z', selectedProjectId: 'fg' });
    expect(projectActivityIndicator(map.get('bg'))).toBe('completed');
    // The new run replaces the placeholder's fields, but mediaUnread is carried across. Running
    // outranks it in the indicator until the run ends.
    const running = applyRunStateToActivities(map, summary({ chatRunId: 'c2', revision: 1 }), 'fg', false);
    expect([running.get('bg')?.mediaUnread, projectActivityIndicator(running.get('bg'))]).toEqual([true, 'running']);
  });

  it('notifies waiting once, and again on a higher revision', () => {
    const running = applyRunStateToActivities(empty, summary(), 'fg', false);
    const waiting = live(running, summary({ status: 'waiting_confirmation', revision: 2, updatedAt: '2026-01-01T00:00:11.000Z' }));
    expect(waiting.notified).toBe(true);
    // Same run, status, revision and time: a plain repeat, which gives no second notice.
    expect(live(waiting.map, summary({ status: 'waiting_confirmation', revision: 2, updatedAt: '2026-01-01T00:00:11.000Z' })).notified).toBe(false);
    expect(live(waiting.map, summary({ status: 'waiting_confirmation', revision: 3, updatedAt: '2026-01-01T00:00:12.000Z' })).notified).toBe(true);
  });
});
