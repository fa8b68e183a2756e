/*
 * Exercises the run rules on plain maps and literal objects, without a store, bridge or clock. The
 * first group follows a single attempt and its counters through successive calls, so the order of
 * its expectations matters. The other two groups are tables in which each row is a separate case,
 * with the expected result in the last column.
 */
import { describe, expect, it } from 'vitest';
import { bumpRevision, isRevisionCurrent, readBusyReason, registerRunAttempt, releaseRunAttempt, shouldAcceptRunState, type RunAttempt } from './run-rules';

describe('run attempts and revisions', () => {
  it('keep an attempt registered when a release names another token or run', () => {
    const map = new Map<string, RunAttempt>();
    registerRunAttempt(map, 'p', 'r1', 't1');
    expect(releaseRunAttempt(map, 'p', 'r1', 't2')).toBe(false);
    // Naming another chat run is enough for a refusal, even with no token given.
    expect(releaseRunAttempt(map, 'p', 'r2')).toBe(false);
    expect(map.get('p')).toEqual({ attemptToken: 't1', chatRunId: 'r1' });
    // An undefined chat run id skips that check, so the matching token alone releases the attempt,
    // and the next call finds nothing to remove.
    expect(releaseRunAttempt(map, 'p', undefined, 't1')).toBe(true);
    expect(releaseRunAttempt(map, 'p')).toBe(false);
  });

  it('count revisions per key', () => {
    const map = new Map<string, number>();
    expect(bumpRevision(map, 'a')).toBe(1);
    expect(bumpRevision(map, 'a')).toBe(2);
    expect(isRevisionCurrent(map, 'a', 2)).toBe(true);
    // A key that was never bumped stands at revision 0, and bumping 'a' does not touch it.
    expect(isRevisionCurrent(map, 'b', 0)).toBe(true);
    expect(isRevisionCurrent(map, 'a', 1)).toBe(false);
  });
});

describe('a loaded run state against the project\'s run summary', () => {
  const state = { runId: 4, chatRunId: 'cr-4', status: 'running' as const };
  const interrupted = { ...state, status: 'interrupted' as const };
  // Rows read as name, loaded state, summary, accepted. In the last row the summary's run 3 is
  // older than the state's run 4, which is no reason to refuse.
  it.each([
    ['no run state', null, { runId: 4, status: 'running' }, false],
    ['no summary', state, null, true],
    ['the same running run', state, { runId: 4, chatRunId: 'cr-4', status: 'running' }, true],
    ['a summary of another chat run', state, { runId: 4, chatRunId: 'cr-9', status: 'running' }, false],
    ['a newer run', state, { runId: 5, status: 'starting' }, false],
    ['a completed run', state, { runId: 4, chatRunId: 'cr-4', status: 'completed' }, false],
    ['an error', state, { runId: 4, status: 'error' }, false],
    ['a stopped run', state, { runId: 4, status: 'stopped' }, false],
    ['an interrupted summary and state', interrupted, { runId: 4, chatRunId: 'cr-4', status: 'interrupted' }, true],
    ['an interrupted summary and a running state', state, { runId: 4, status: 'interrupted' }, false],
    ['a running summary and an interrupted state', interrupted, { runId: 4, status: 'running' }, false],
    ['a summary of an older run waiting for a confirmation', { ...state, status: 'waiting_confirmation' as const }, { runId: 3, status: 'waiting_confirmation' }, true],
  ])('%s', (_name, runState, summary, accepted) => {
    expect(shouldAcceptRunState(runState, summary)).toBe(accepted);
  });
});

describe('the reason of a "BUSY" refusal', () => {
  // Only an object with code 'BUSY' and a known reason is classified; an unknown reason, another
  // code, a bare string and null all read as undefined.
  it.each([
    [{ code: 'BUSY', details: { reason: 'capacity_reached' } }, 'capacity_reached'],
    [{ code: 'BUSY', details: { reason: 'project_busy', projectId: 'p' } }, 'project_busy'],
    [{ code: 'BUSY', details: { reason: 'project_structure_busy' } }, 'project_structure_busy'],
    [{ code: 'BUSY', details: { reason: 'elsewhere' } }, undefined],
    [{ code: 'BUSY' }, undefined],
    [{ code: 'NOT_FOUND', details: { reason: 'project_busy' } }, undefined],
    ['BUSY', undefined],
    [null, undefined],
  ])('%j reads as %j', (error, reason) => {
    expect(readBusyReason(error)).toBe(reason);
  });
});
