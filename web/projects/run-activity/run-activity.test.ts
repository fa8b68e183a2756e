/*
 * Checks how a map of each project's latest run summary takes in new summaries and unread marks,
 * using literal data and no rendering. A case table settles the ordering rule first, because both
 * folding a summary in and moving an entry to a new id depend on it. The later cases run those
 * functions on small maps and inspect the map they return. An input map is left as it was, so one
 * map can serve several outcomes, and an identity check with `toBe` shows that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import type { RunStateSummary } from '../../../shared/chat-records';
import { isNewerRunActivity, markRunActivityRead, markRunActivityUnread, rekeyRunActivity, shouldMarkRunActivityUnread, timeMs, upsertRunActivity, type ProjectRunActivity } from './index';

/**
 * The defaults describe a first revision of one run in project `bg`, so a case names just the
 * fields its rule turns on. Two bare calls tie on run, revision and time, and that tie must not
 * count as newer.
 */
const summary = (fields: Partial<RunStateSummary> = {}): RunStateSummary => ({
  projectId: 'bg',
  chatRunId: 'c1',
  runId: 1,
  status: 'running',
  resumable: false,
  updatedAt: '2024-01-01T00:00:01.000Z',
  revision: 1,
  ...fields,
});
const mapOf = (...entries: ProjectRunActivity[]) => new Map(entries.map((entry) => [entry.projectId, entry]));

describe('run activities', () => {
  // Each row reads stored, incoming, expected. For the same run the revision decides before the
  // time: revision 2 dated 2000 beats 1, and revision 2 dated 2030 loses to 3. For another run the
  // revision is ignored and an equal time is enough, so revision 0 of `c2` gets in. Two unreadable
  // times give 0 >= 0, which also lets the other run in.
  it.each([
    ['no stored entry', undefined, summary(), true],
    ['the same run, a higher revision', summary({ revision: 1 }), summary({ revision: 2, updatedAt: '2000-01-01T00:00:00.000Z' }), true],
    ['the same run, a lower revision arriving late', summary({ revision: 3 }), summary({ revision: 2, updatedAt: '2030-01-01T00:00:00.000Z' }), false],
    ['the same run and revision, later', summary(), summary({ updatedAt: '2024-01-01T00:00:02.000Z' }), true],
    ['the same run and revision, same time', summary(), summary(), false],
    ['another run, not earlier', summary(), summary({ chatRunId: 'c2', revision: 0 }), true],
    ['another run, earlier', summary(), summary({ runId: 2, updatedAt: '2023-01-01T00:00:00.000Z' }), false],
    ['unreadable times count as 0', summary({ updatedAt: 'x' }), summary({ chatRunId: 'c2', updatedAt: 'y' }), true],
  ])('%s', (_case, stored, incoming, newer) => {
    expect(isNewerRunActivity(stored, incoming)).toBe(newer);
  });

  it('marks an ending in the background unread, keeps the mark for the same ending and never marks the selected project', () => {
    const empty = new Map<string, ProjectRunActivity>();
    const done = upsertRunActivity(empty, summary({ status: 'completed', revision: 2 }), 'current', { initial: false });
    expect(done.get('bg')?.unread).toBe(true);
    const read = markRunActivityRead(done, 'bg');
    // Revision 3 is newer and is folded in, but chat run and status match the stored ending, so
    // the cleared mark is carried over instead of raised again.
    const again = upsertRunActivity(read, summary({ status: 'completed', revision: 3 }), 'current', { initial: false });
    expect(again.get('bg')?.unread).toBe(false);
    expect(upsertRunActivity(empty, summary({ projectId: 'current', status: 'error' }), 'current', { initial: false }).get('current')?.unread).toBe(false);
    expect(upsertRunActivity(empty, summary({ status: 'completed' }), 'current', { initial: true }).get('bg')?.unread).toBe(false);
    // `running` is no ending, so the stored mark survives: the unseen end of `c1` stays flagged
    // while `c2` runs.
    const running = upsertRunActivity(done, summary({ chatRunId: 'c2', status: 'running', revision: 1, updatedAt: '2024-01-02T00:00:00.000Z' }), 'current', { initial: false });
    expect(running.get('bg')?.unread).toBe(true);
  });

  it('a stopped run removes the entry; an older summary changes nothing', () => {
    const map = mapOf({ ...summary({ revision: 4 }), unread: false });
    expect(upsertRunActivity(map, summary({ revision: 3, status: 'completed' }), 'x', { initial: false })).toBe(map);
    expect(upsertRunActivity(map, summary({ revision: 5, status: 'stopped' }), 'x', { initial: false }).has('bg')).toBe(false);
    const none = new Map<string, ProjectRunActivity>();
    // With no entry to delete, a stopped run must hand back the very same map.
    expect(upsertRunActivity(none, summary({ status: 'stopped' }), 'x', { initial: false })).toBe(none);
  });

  it('asks for a look at background endings that are new', () => {
    const previous = summary({ status: 'running' });
    expect(shouldMarkRunActivityUnread(previous, summary({ status: 'waiting_confirmation' }), 'x')).toBe(true);
    expect(shouldMarkRunActivityUnread(previous, summary({ status: 'running', revision: 2 }), 'x')).toBe(false);
    expect(shouldMarkRunActivityUnread(summary({ status: 'error' }), summary({ status: 'error' }), 'x')).toBe(false);
    // `bg` is the selected project here, and that is tested before the missing previous summary,
    // which would otherwise be reason enough to ask.
    expect(shouldMarkRunActivityUnread(undefined, summary({ status: 'interrupted' }), 'bg')).toBe(false);
  });

  it('marks unread only an existing entry and rekeys keeping the newer one', () => {
    const map = mapOf({ ...summary({ updatedAt: '2024-01-01T00:00:05.000Z' }), unread: false });
    expect(markRunActivityUnread(new Map<string, ProjectRunActivity>(), 'bg').size).toBe(0);
    expect(markRunActivityUnread(map, 'bg').get('bg')?.unread).toBe(true);
    const moved = rekeyRunActivity(map, 'bg', 'bg2');
    expect([...moved.keys()]).toEqual(['bg2']);
    expect(moved.get('bg2')?.projectId).toBe('bg2');
    // The moved entry belongs to another run and is nine seconds older, so the time decides and
    // the entry under `new` stays. The old key disappears either way.
    const clash = mapOf({ ...summary({ projectId: 'old', chatRunId: 'o', updatedAt: '2024-01-01T00:00:00.000Z' }), unread: true }, { ...summary({ projectId: 'new', chatRunId: 'n', updatedAt: '2024-01-01T00:00:09.000Z' }), unread: false });
    const kept = rekeyRunActivity(clash, 'old', 'new');
    expect([...kept.keys()]).toEqual(['new']);
    expect(kept.get('new')?.chatRunId).toBe('n');
  });

  it.each([
    ['2024-01-01T00:00:01.000Z', 1704067201000],
    ['', 0],
    ['yesterday', 0],
  ])('reads the time %j as %i ms', (text, ms) => {
    expect(timeMs(text)).toBe(ms);
  });
});
