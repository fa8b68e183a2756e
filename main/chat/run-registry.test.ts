/*
 * Exercises the run registry through claims, updates, rebinding and releases, and compares the
 * answers and notices it gives. Each test builds its own registry, so no state carries over. Slots
 * are taken by identity key but updated and released by owner token, and the listener test depends
 * on call order because revisions count the changes.
 */
import { describe, expect, it } from 'vitest';
import { ChiefEditorRunRegistry } from './run-registry';
import type { RunStateSummary } from './run-state';

/**
 * claimOf('a') owns token-a; a second argument makes a rival claim for the same identity.
 */
const claimOf = (key: string, token = `token-${key}`) => ({ identityKey: key, projectId: `project-${key}`, chatRunId: `chat-${key}`, runId: `run-${key}`, ownerToken: token });

describe('the chat run registry', () => {
  it('holds one run per project identity and refuses beyond its capacity', () => {
    const registry = new ChiefEditorRunRegistry({ capacity: 2 });
    expect(registry.claim(claimOf('a')).ok).toBe(true);
    // One of two places is still free, so the refusal comes from the identity, not the capacity.
    expect(registry.claim(claimOf('a', 'other'))).toEqual({ ok: false, reason: 'project_busy', activeCount: 1, capacity: 2 });
    expect(registry.claim(claimOf('b')).ok).toBe(true);
    expect(registry.claim(claimOf('c'))).toEqual({ ok: false, reason: 'capacity_reached', activeCount: 2, capacity: 2 });
    registry.release('token-a');
    expect(registry.claim(claimOf('c')).ok).toBe(true);
    expect(registry.list().map((slot) => slot.identityKey)).toEqual(['b', 'c']);
  });

  it('refuses a capacity below one', () => {
    expect(() => new ChiefEditorRunRegistry({ capacity: 0 })).toThrow('Chief editor project run capacity must be at least 1.');
  });

  it('tells its listener every change as a copy, with rising revisions, and survives a failing listener', () => {
    const seen: RunStateSummary[] = [];
    const registry = new ChiefEditorRunRegistry({
      capacity: 30,
      onRunStateChanged: (summary) => {
        seen.push({ ...summary });
        // Altering the received summary would turn later statuses into error if the registry
        // shared its own state.
        summary.status = 'error';
        throw new Error('listener failed');
      },
    });
    registry.claim(claimOf('a'));
    registry.update('token-a', { status: 'running', phase: 'tool' });
    // An unknown token sends no notice and uses no revision, so the rebind gets 3.
    registry.update('not-a-token', { status: 'error' });
    registry.rebindProjectId('a', 'project-a', 'renamed');
    registry.release('token-a');
    expect(seen.map((s) => [s.status, s.revision, s.projectId])).toEqual([
      ['starting', 1, 'project-a'],
      ['running', 2, 'project-a'],
      ['running', 3, 'renamed'],
      ['completed', 4, 'renamed'],
    ]);
    expect(registry.hasActive()).toBe(false);
  });
});
