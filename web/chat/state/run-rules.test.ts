import { describe, expect, it } from 'vitest';
import { bumpRevision, isRevisionCurrent, registerRunAttempt, releaseRunAttempt, type RunAttempt } from './run-rules';

describe('run attempts and revisions', () => {
  it('keep an attempt registered when a release names another token or run', () => {
    const map = new Map<string, RunAttempt>();
    registerRunAttempt(map, 'p', 'r1', 't1');
    expect(releaseRunAttempt(map, 'p', 'r1', 't2')).toBe(false);
    expect(releaseRunAttempt(map, 'p', 'r2')).toBe(false);
    expect(map.get('p')).toEqual({ attemptToken: 't1', chatRunId: 'r1' });
    expect(releaseRunAttempt(map, 'p', undefined, 't1')).toBe(true);
    expect(releaseRunAttempt(map, 'p')).toBe(false);
  });

  it('count revisions per key', () => {
    const map = new Map<string, number>();
    expect(bumpRevision(map, 'a')).toBe(1);
    expect(bumpRevision(map, 'a')).toBe(2);
    expect(isRevisionCurrent(map, 'a', 2)).toBe(true);
    expect(isRevisionCurrent(map, 'b', 0)).toBe(true);
    expect(isRevisionCurrent(map, 'a', 1)).toBe(false);
  });
});
