/*
 * Pins down how the run registry admits, changes, ends and remembers runs, using its public
 * methods and the summaries its listeners receive. Most cases claim a slot through `claimOf`, take
 * the owner token out with `tokenOf`, and pass that token to `update` or `release`. Returned
 * values are checked together with the recorded announcements, because several calls are expected
 * to change nothing and announce nothing. Where timestamps decide the result, a case supplies its
 * own clock.
 */
import { describe, expect, it } from 'vitest';
import { ChiefEditorRunRegistry, type ClaimResult } from './run-registry';
import type { RunStateSummary } from './run-state';

/**
 * All three ids derive from the key, so `claimOf('a')` yields `a`, `project-a` and `chat-a`, and
 * two claims collide exactly when their keys match.
 */
const claimOf = (key: string, runId = 1) => ({ identityKey: key, projectId: `project-${key}`, chatRunId: `chat-${key}`, runId });
/**
 * Narrows the claim result to its success branch; throwing makes an unexpected refusal fail at the
 * claim rather than at a later assertion.
 */
const tokenOf = (result: ClaimResult): string => {
  if (!result.ok) throw new Error('claim expected');
  return result.ownerToken;
};

/**
 * Each reading of this clock is one second later than the last, the first being 00:00:01, so no
 * two changes share a timestamp. `seen` collects the announcements in order.
 */
function clocked() {
  let ms = Date.parse('2026-01-01T00:00:00.000Z');
  const seen: RunStateSummary[] = [];
  const registry = new ChiefEditorRunRegistry({ capacity: 30, now: () => new Date((ms += 1000)), onRunStateChanged: (summary) => void seen.push(summary) });
  return { registry, seen };
}

describe('the chat run registry', () => {
  it('holds one run per project identity and refuses beyond its capacity', () => {
    const registry = new ChiefEditorRunRegistry({ capacity: 2 });
    const a = tokenOf(registry.claim(claimOf('a')));
    expect(registry.claim(claimOf('a'))).toMatchObject({ ok: false, reason: 'project_busy', activeCount: 1, capacity: 2, existingSlot: { identityKey: 'a' } });
    expect(registry.claim(claimOf('b')).ok).toBe(true);
    expect(registry.claim(claimOf('c'))).toEqual({ ok: false, reason: 'capacity_reached', activeCount: 2, capacity: 2 });
    // The registry is full here, yet the answer is still `project_busy`, because the identity's
    // own slot is looked up before the capacity is compared.
    expect(registry.claim(claimOf('a'))).toMatchObject({ reason: 'project_busy' });
    registry.release(a);
    expect(registry.claim(claimOf('c')).ok).toBe(true);
    // Slots are listed in claim order: releasing `a` leaves `b` first, and `c` is appended behind
    // it.
    expect(registry.list().map((slot) => slot.identityKey)).toEqual(['b', 'c']);
  });

  it('refuses 31st project with capacity_reached 30 of 30', () => {
    // No capacity is given, so the default of 30 applies: `p0` to `p29` fill it and `p30` is one
    // too many.
    const registry = new ChiefEditorRunRegistry();
    for (let index = 0; index < 30; index += 1) registry.claim(claimOf(`p${index}`));
    expect(registry.claim(claimOf('p30'))).toEqual({ ok: false, reason: 'capacity_reached', activeCount: 30, capacity: 30 });
  });

  it.each([
    [0, 'fails'],
    [-3, 'fails'],
    ['thirty', 'fails'],
    [Number.NaN, 'fails'],
    [2.7, 2],
  ])('capacity %s: %s', (capacity, outcome) => {
    // A fraction is cut rather than refused, so 2.7 becomes 2, while zero, negatives, text and NaN
    // all end in the same RangeError.
    if (outcome === 'fails') expect(() => new ChiefEditorRunRegistry({ capacity: capacity as number })).toThrow(new RangeError('Chief editor project run capacity must be at least 1.'));
    else expect(new ChiefEditorRunRegistry({ capacity: capacity as number }).capacity).toBe(outcome);
  });

  it.each([
    [{ identityKey: ' ' }, 'identityKey must not be empty.'],
    [{ projectId: '' }, 'projectId must not be empty.'],
    [{ chatRunId: '  ' }, 'chatRunId must not be empty.'],
    [{ runId: -1 }, 'runId must be a non-negative safe integer.'],
    [{ runId: 1.5 }, 'runId must be a non-negative safe integer.'],
    [{ revision: -2 }, 'revision must be a non-negative safe integer.'],
  ])('refuses the claim %j', (override, message) => {
    // The override replaces one field of an otherwise valid claim, so the message can only come
    // from that field's check.
    expect(() => new ChiefEditorRunRegistry().claim({ ...claimOf('a'), ...override })).toThrow(new TypeError(message));
  });

  it('tells its listener every change as a copy, with rising revisions, and survives a failing listener', () => {
    const seen: RunStateSummary[] = [];
    const registry = new ChiefEditorRunRegistry({
      capacity: 30,
      onRunStateChanged: (summary) => {
        // The copy must be taken before the next line changes the received summary, otherwise
        // `seen` would record `error` throughout.
        seen.push({ ...summary });
        summary.status = 'error';
        throw new Error('listener failed');
      },
    });
    const later: string[] = [];
    registry.subscribe((summary) => void later.push(summary.status));
    const token = tokenOf(registry.claim(claimOf('a')));
    registry.update(token, { status: 'running', phase: 'tool' });
    // An unknown token changes nothing and announces nothing, which is why only four entries are
    // expected below.
    registry.update('not-a-token', { status: 'error' });
    registry.rebindProjectId('a', 'project-a', 'renamed');
    registry.release(token, { status: 'completed' });
    expect(seen.map((s) => [s.status, s.revision, s.projectId])).toEqual([
      ['starting', 1, 'project-a'],
      ['running', 2, 'project-a'],
      ['running', 3, 'renamed'],
      ['completed', 4, 'renamed'],
    ]);
    // The second listener sees the true statuses although the first one overwrote its summary and
    // threw: each listener gets its own copy.
    expect(later).toEqual(['starting', 'running', 'running', 'completed']);
    expect(registry.hasActive()).toBe(false);
    // Releasing ends the token too, so a late update from the finished run finds no slot.
    expect(registry.update(token, { status: 'running' })).toBeUndefined();
  });

  it('ignores a lower revision and jumps to a higher one', () => {
    const { registry, seen } = clocked();
    const token = tokenOf(registry.claim({ ...claimOf('a'), revision: 5 }));
    // Revision 3 is below the slot's 5, so the whole patch is dropped, status included, and the
    // unchanged summary comes back.
    expect(registry.update(token, { status: 'running', revision: 3 })).toMatchObject({ status: 'starting', revision: 5 });
    expect(seen).toHaveLength(1);
    expect(registry.update(token, { revision: 9 })?.revision).toBe(9);
    // Without a given revision the number rises by one, here from 9 to 10.
    expect(registry.update(token, {})?.revision).toBe(10);
  });

  it('remembers how a run ended unless it stopped, until a new claim or forgetRunState', () => {
    const { registry, seen } = clocked();
    // A release without a patch ends as `stopped`, the one final status that is not remembered.
    registry.release(tokenOf(registry.claim(claimOf('a'))));
    expect(registry.listRunStates()).toEqual([]);
    registry.release(tokenOf(registry.claim(claimOf('a'))), { status: 'interrupted', resumable: true, modelLabel: ' 模型甲 ' });
    expect(registry.listRunStates()).toMatchObject([{ status: 'interrupted', resumable: true, modelLabel: '模型甲' }]);
    // The chat run id acts as a guard: the state belongs to `chat-a`, so a request naming another
    // run leaves it in place.
    expect(registry.forgetRunState('a', 'other-chat')).toBe(false);
    const count = seen.length;
    expect(registry.forgetRunState('a', 'chat-a')).toBe(true);
    expect(seen.slice(count)).toMatchObject([{ status: 'stopped', resumable: false }]);
    expect(registry.listRunStates()).toEqual([]);
    expect(registry.forgetRunState('a')).toBe(false);
    registry.release(tokenOf(registry.claim(claimOf('b'))), { status: 'error' });
    // The new claim discards the remembered `error`, leaving only the starting run in the list.
    registry.claim(claimOf('b', 2));
    expect(registry.listRunStates()).toMatchObject([{ projectId: 'project-b', status: 'starting', runId: 2 }]);
  });

  it('recreates a remembered state only while the identity is idle and never with an older revision', () => {
    const { registry, seen } = clocked();
    const summary: RunStateSummary = { projectId: 'p', chatRunId: 'c', runId: 1, status: 'interrupted', resumable: true, updatedAt: '2026-01-01T00:00:00.000Z', revision: 4 };
    expect(registry.rememberRunState({ identityKey: 'k', summary })).toBe(true);
    expect(seen).toHaveLength(1);
    // An equal summary counts as remembered but is not announced again, so `seen` stays at one
    // entry.
    expect(registry.rememberRunState({ identityKey: 'k', summary: { ...summary } })).toBe(true);
    expect(seen).toHaveLength(1);
    expect(registry.rememberRunState({ identityKey: 'k', summary: { ...summary, revision: 3 } })).toBe(false);
    registry.claim({ identityKey: 'k', projectId: 'p', chatRunId: 'c2', runId: 2 });
    expect(registry.rememberRunState({ identityKey: 'k', summary })).toBe(false);
  });

  it('lists newest first, ties by project id, an active slot in place of its remembered state', () => {
    // The clock stands still so that the claim below gets the same timestamp as the two newer
    // remembered states.
    const registry = new ChiefEditorRunRegistry({ now: () => new Date('2026-01-01T00:00:00.000Z') });
    const base = { chatRunId: 'c', runId: 1, status: 'interrupted' as const, resumable: true, revision: 1 };
    registry.rememberRunState({ identityKey: 'x', summary: { ...base, projectId: 'b', updatedAt: '2026-01-01T00:00:00.000Z' } });
    registry.rememberRunState({ identityKey: 'y', summary: { ...base, projectId: 'a', updatedAt: '2026-01-01T00:00:00.000Z' } });
    registry.rememberRunState({ identityKey: 'z', summary: { ...base, projectId: 'c', updatedAt: '2025-12-31T00:00:00.000Z' } });
    // Claiming `z` replaces its older 2025 state with a slot stamped 2026-01-01, so all three tie
    // and the project id alone decides the order.
    registry.claim({ identityKey: 'z', projectId: 'c', chatRunId: 'c9', runId: 9 });
    expect(registry.listRunStates().map((state) => [state.projectId, state.status])).toEqual([
      ['a', 'interrupted'],
      ['b', 'interrupted'],
      ['c', 'starting'],
    ]);
  });
});
