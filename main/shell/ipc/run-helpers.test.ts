import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChiefEditorRunRegistry, RunIdentityMemory } from '../../chat';
import { resolveProjectIdentity } from '../../store';
import { resolveDeleteConfirmationDecision } from './delete-confirmations';
import { assertNoActiveRun } from './guards';
import { attachLiveDisplaySnapshot, findProjectRun, remapRunIdentitiesForProject, toPublicRunPhase } from './run-helpers';

const root = mkdtempSync(join(tmpdir(), 'quillory-run-helpers-'));

/**
 * Claims run 1 as chat run 'chat-1' and adds the claim's owner token to the registry object itself
 * as `owner`, so a case can carry both in one value. The identity key is resolved from the same
 * root that the cases pass to the helpers.
 */
function runningProject(projectId: string) {
  const registry = new ChiefEditorRunRegistry({ capacity: 30 });
  const { identityKey } = resolveProjectIdentity(root, projectId);
  const claim = registry.claim({ identityKey, projectId, chatRunId: 'chat-1', runId: 1 });
  if (!claim.ok) throw new Error('claim expected');
  return Object.assign(registry, { owner: claim.ownerToken });
}

describe('run registry helpers', () => {
  it('refuses a structure change of a running project with the action named, and allows it for another', () => {
    const registry = runningProject('novel');
    expect(() => assertNoActiveRun(registry, root, 'novel', '删除项目')).toThrow('当前项目的主编正在工作，请先停止或等待完成后再删除项目。');
    expect(() => assertNoActiveRun(registry, root, 'other', '删除项目')).not.toThrow();
    expect(findProjectRun(registry, root, 'novel')?.chatRunId).toBe('chat-1');
  });

  it.each([
    ['a newer snapshot replaces', { chatRunId: 'chat-1', updatedAt: '2026-01-01T00:00:02.000Z' }, '2026-01-01T00:00:02.000Z'],
    ['an equal time replaces', { chatRunId: 'chat-1', updatedAt: '2026-01-01T00:00:01.000Z', marker: 'new' }, '2026-01-01T00:00:01.000Z'],
    ['an older one is ignored', { chatRunId: 'chat-1', updatedAt: '2026-01-01T00:00:00.000Z' }, '2026-01-01T00:00:01.000Z'],
    ['another chat run of the slot is ignored', { chatRunId: 'chat-2', updatedAt: '2026-01-01T00:00:09.000Z' }, '2026-01-01T00:00:01.000Z'],
  ])('live display snapshot: %s', (_label, snapshot, kept) => {
    const registry = runningProject('snapshots');
    // An unrelated key goes in first, so the last assertion can show that attaching a display
    // snapshot keeps the rest of the runtime snapshot.
    registry.attach(registry.owner, { runtimeSnapshot: { other: 1 } });
    attachLiveDisplaySnapshot(registry, registry.owner, { chatRunId: 'chat-1', updatedAt: '2026-01-01T00:00:01.000Z' });
    // The row's snapshot meets one stamped at second 1 of chat-1. Second 2 wins and second 0
    // loses; second 9 loses too, because it belongs to chat-2.
    attachLiveDisplaySnapshot(registry, registry.owner, snapshot);
    const runtime = registry.findByOwnerToken(registry.owner)?.runtimeSnapshot;
    expect(runtime?.liveDisplaySnapshot?.updatedAt).toBe(kept);
    expect(runtime?.other).toBe(1);
  });

  it.each([
    ['idle', 'model'],
    ['supersedable_model', 'model'],
    ['tool', 'tool'],
    ['finalizing', 'finalizing'],
  ] as const)('shows phase %s as %s', (phase, shown) => {
    // Two inner phases share one public name: both 'idle' and 'supersedable_model' show as
    // 'model'.
    expect(toPublicRunPhase(phase)).toBe(shown);
  });

  it('finds a run by the new project id after a rename, and no longer by the old one', () => {
    const memory = new RunIdentityMemory();
    memory.remember('old', 1, 'chat-1');
    // A second project is remembered so that the last assertion can show the remap leaving its
    // entry alone.
    memory.remember('keep', 2, 'chat-2');
    remapRunIdentitiesForProject(memory, 'old', 'new');
    expect(memory.chatRunIdOf('new', 1)).toBe('chat-1');
    expect(memory.chatRunIdOf('old', 1)).toBeUndefined();
    expect(memory.chatRunIdOf('keep', 2)).toBe('chat-2');
  });

  it('drops remembered runs after an hour', () => {
    let now = 0;
    const memory = new RunIdentityMemory(() => now);
    memory.remember('p', 3, 'c1');
    // The injected clock moves to 3,600,001 ms, one past the hour since run 3 was remembered at 0.
    // Run 4 is remembered at the new time and stays.
    now = 60 * 60 * 1000 + 1;
    memory.remember('p', 4, 'c2');
    expect(memory.chatRunIdOf('p', 3)).toBeUndefined();
    expect(memory.chatRunIdOf('p', 4)).toBe('c2');
  });
});

describe('delete-confirmation decisions', () => {
  it.each([
    [{ requestId: 'r1', decision: 'confirm_once' }, true, ['r1 confirm_once']],
    [{ requestId: '  ', decision: 'cancel' }, false, []],
    [{ requestId: 'r1', decision: 'delete_everything' }, false, []],
    [{ requestId: 'missing', decision: 'skip' }, false, ['missing skip']],
  ])('%j is accepted: %s', (request, accepted, closed) => {
    const calls: string[] = [];
    // Knows only r1 and records each close call. The record separates a request refused before
    // closing, which leaves the list empty, from a well-formed one whose id nobody is waiting for,
    // which leaves 'missing skip'.
    const confirmations = {
      pending: () => [],
      close: (requestId: string, decision: string) => {
        calls.push(`${requestId} ${decision}`);
        return requestId === 'r1';
      },
    };
    expect(resolveDeleteConfirmationDecision(confirmations, request)).toEqual({ accepted });
    expect(calls).toEqual(closed);
  });
});
