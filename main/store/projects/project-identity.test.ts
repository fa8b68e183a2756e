/*
 * Exercises how work on one project is serialized, how structure changes are kept apart from other
 * work, and how identities survive renames. Most cases hold an operation open, through a lease or
 * a promise the test settles itself, then check what a competing call does and that the project is
 * usable again afterwards. The identity counters and aliases are inspected directly to catch state
 * left behind by failures. The last group covers mode leases, which are keyed by the same
 * identities.
 */
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  acquireProjectOperationLease,
  getProjectIdentity,
  hasActiveProjectOperation,
  ProjectIdentityStructureBusyError,
  resolveProjectIdentity,
  runProjectStructureMutation,
  runQueuedProjectOperation,
  runStructureMutationWithRename,
  withProjectOperationLease,
} from './project-identity';
import { claimModeLease, requireModeLease, withModeLease } from './mode-leases';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-identity-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives a test a promise it can settle by hand, to keep an operation running for as long as
 * needed. The `open!` assertion holds because a Promise executor runs synchronously, so `open` is
 * assigned before the function returns.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

/**
 * Expected fields of a busy refusal, for `toMatchObject`. The id is the one that is busy, which
 * for a refused rename is the target and not the project being renamed.
 */
const busy = (reason: string, projectId = 'A') => ({ name: 'ProjectIdentityStructureBusyError', code: 'PROJECT_IDENTITY_STRUCTURE_BUSY', reason, projectId, message: `Project structure is busy: ${projectId}` });

describe('project operation queue', () => {
  it('runs queued work first in, first out, past failures', async () => {
    const log: number[] = [];
    const runs = [1, 2, 3].map((n) =>
      runQueuedProjectOperation(root, 'A', async () => {
        // The delays shrink (3, 2, 1 ms), so overlapping runs would tend to log 3 first; the order
        // 1, 2, 3 shows each waits for the one before.
        await new Promise((r) => setTimeout(r, 4 - n));
        log.push(n);
        if (n === 1) throw new Error('first fails');
        return n;
      }),
    );
    const results = await Promise.allSettled(runs);
    expect(log).toEqual([1, 2, 3]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    // The failed run has to be counted out as well, or the project would look busy for good.
    expect(getProjectIdentity(root, 'A').pendingCount).toBe(0);
  });

  it('refuses an invalid project id before anything else', async () => {
    await expect(runQueuedProjectOperation(root, 'a/b', () => 1)).rejects.toThrow('Invalid project id: a/b');
    await expect(runProjectStructureMutation(root, '..', () => 1)).rejects.toThrow('Invalid project id: ..');
    // Acquiring a lease is synchronous and throws directly, so it is wrapped in a function, while
    // the two calls above reject their promises.
    expect(() => acquireProjectOperationLease(root, '')).toThrow('Invalid project id: ');
  });
});

describe('structure mutations', () => {
  // Each `hold` starts one kind of conflicting work and returns the function that ends it, so a
  // single test body covers all three refusal reasons.
  it.each([
    {
      case: 'a shared lease is held (branch switch during a chat run)',
      hold: () => {
        const lease = acquireProjectOperationLease(root, 'A');
        return async () => lease.release();
      },
      reason: 'active_shared_operation',
    },
    {
      case: 'a ledger update is queued',
      hold: () => {
        const g = gate();
        const held = runQueuedProjectOperation(root, 'A', () => g.opened);
        return async () => {
          g.open();
          await held;
        };
      },
      reason: 'active_project_mutation',
    },
    {
      case: 'another structure mutation runs',
      hold: () => {
        const g = gate();
        const held = runProjectStructureMutation(root, 'A', () => g.opened);
        return async () => {
          g.open();
          await held;
        };
      },
      reason: 'structure_reserved',
    },
  ])('fails at once while $case', async ({ hold, reason }) => {
    const release = hold();
    // Set only by the refused body, so it shows that the refusal comes before any of the
    // mutation's work, not midway through it.
    let ran = false;
    await expect(runProjectStructureMutation(root, 'A', () => (ran = true))).rejects.toMatchObject(busy(reason));
    expect(ran).toBe(false);
    await release();
    // Succeeding now shows both that the holder is gone and that the refused attempt left no
    // reservation of its own.
    await expect(runProjectStructureMutation(root, 'A', () => 'done')).resolves.toBe('done');
  });

  it('refuses new shared leases while it runs, lets queued work wait behind it, and clears after a failure', async () => {
    const g = gate();
    const order: string[] = [];
    const mutation = runProjectStructureMutation(root, 'A', async () => {
      await g.opened;
      order.push('mutation');
      throw new Error('switch failed');
    });
    // Nothing is awaited since the mutation was requested, so its reservation must already stand
    // when that call returns, even though its body is still blocked on the gate.
    expect(() => acquireProjectOperationLease(root, 'A')).toThrow(ProjectIdentityStructureBusyError);
    // Unlike a lease, queued work is accepted during the mutation, and it must still run after the
    // mutation fails.
    const queued = runQueuedProjectOperation(root, 'A', () => order.push('queued'));
    g.open();
    await expect(mutation).rejects.toThrow('switch failed');
    await queued;
    expect(order).toEqual(['mutation', 'queued']);
    await withProjectOperationLease(root, 'A', () => expect(hasActiveProjectOperation(root, 'A')).toBe(true));
    expect(hasActiveProjectOperation(root, 'A')).toBe(false);
  });

  it('runs assertSafe inside the mutation and refuses when it fails', async () => {
    // `toBe` below checks for this very instance, so the error from `assertSafe` has to reach the
    // caller unwrapped.
    const refused = new ProjectIdentityStructureBusyError('A', 'persistent_media_checkpoint');
    await expect(
      runProjectStructureMutation(root, 'A', () => 'never', { assertSafe: () => Promise.reject(refused) }),
    ).rejects.toBe(refused);
    expect(getProjectIdentity(root, 'A').structureMutationPending).toBe(false);
  });

  it('releasing a lease twice changes nothing', () => {
    const first = acquireProjectOperationLease(root, 'A');
    const second = acquireProjectOperationLease(root, 'A');
    first.release();
    // Two leases are held, so the count must go from 2 to 1 and stay there; counting this second
    // call would drop the other holder's lease.
    first.release();
    expect(getProjectIdentity(root, 'A').activeOperationCount).toBe(1);
    second.release();
    expect(hasActiveProjectOperation(root, 'A')).toBe(false);
  });
});

describe('renames', () => {
  it('lets work addressed to the old id follow the move until a new folder takes the old name', async () => {
    await mkdir(path.join(root, 'projects', 'A'), { recursive: true });
    const lease = acquireProjectOperationLease(root, 'A');
    // Released before the rename, since a held lease would refuse the structure mutation. The
    // object is kept to show that its `projectId` follows the move to B.
    lease.release();
    await runStructureMutationWithRename(root, 'A', (ctx) =>
      ctx.renameProject('B', async () => {
        await rename(path.join(root, 'projects', 'A'), path.join(root, 'projects', 'B'));
      }),
    );
    expect(lease.projectId).toBe('B');
    // The context reports B as the current id and A as the requested one, so callers must build
    // paths from `projectId` after a rename.
    const seen = await runQueuedProjectOperation(root, 'A', (ctx) => [ctx.projectId, ctx.requestedProjectId, ctx.identityKey]);
    expect(seen).toEqual(['B', 'A', resolveProjectIdentity(root, 'B').identityKey]);

    // A real folder named A now exists again, which ends the redirect: the old id gets an identity
    // of its own, apart from B's.
    await mkdir(path.join(root, 'projects', 'A'));
    expect(resolveProjectIdentity(root, 'A').identityKey).not.toBe(resolveProjectIdentity(root, 'B').identityKey);
    expect(resolveProjectIdentity(root, 'A').projectId).toBe('A');
  });

  it('refuses a rename onto a busy identity and keeps both sets of aliases', async () => {
    const g = gate();
    const targetWork = runQueuedProjectOperation(root, 'T', () => g.opened);
    // Both identities are captured before the attempt, so the alias checks afterwards look at the
    // same objects and would notice a half-finished merge.
    const source = getProjectIdentity(root, 'S');
    const target = getProjectIdentity(root, 'T');
    await expect(runStructureMutationWithRename(root, 'S', (ctx) => ctx.renameProject('T', async () => 'moved'))).rejects.toMatchObject(
      busy('target_identity_busy', 'T'),
    );
    expect([...source.aliases]).toEqual(['S']);
    expect([...target.aliases]).toEqual(['T']);
    g.open();
    await targetWork;
  });

  it('gives the target id back when the body fails', async () => {
    const target = getProjectIdentity(root, 'T');
    await expect(
      runStructureMutationWithRename(root, 'S', (ctx) =>
        ctx.renameProject('T', () => Promise.reject(new Error('folder in use'))),
      ),
    ).rejects.toThrow('folder in use');
    // `toBe` requires the original target object back, not an equal new one, so references taken
    // before the failed rename stay valid.
    expect(getProjectIdentity(root, 'T')).toBe(target);
    expect([...getProjectIdentity(root, 'S').aliases]).toEqual(['S']);
    expect(getProjectIdentity(root, 'S').currentProjectId).toBe('S');
  });
});

describe('mode leases', () => {
  it('lets several normal-mode leases coexist and refuses workflow work until the last is released', async () => {
    const first = requireModeLease(claimModeLease({ workspaceRoot: root, projectId: 'A', mode: 'normal' }));
    const second = requireModeLease(claimModeLease({ workspaceRoot: root, projectId: 'A', mode: 'normal' }));
    const refused = claimModeLease({ workspaceRoot: root, projectId: 'A', mode: 'workflow' });
    expect(refused).toMatchObject({ ok: false, reason: 'opposite_mode_active', active: { mode: 'normal', activeLeaseCount: 2, projectId: 'A' } });
    expect(() => requireModeLease(refused)).toThrow('当前项目正在正常模式中工作，请等待结束或停止后再使用工作流模式。');
    first.release();
    first.release();
    // One lease was released twice and the other is still held, so workflow work must remain
    // refused until the second is released.
    expect(claimModeLease({ workspaceRoot: root, projectId: 'A', mode: 'workflow' }).ok).toBe(false);
    second.release();
    await withModeLease({ workspaceRoot: root, projectId: 'A', mode: 'workflow' }, async () => {
      // The inner claim is refused even though it comes from the code holding the workflow lease:
      // conflicts depend on the mode alone, not on who asks.
      await expect(withModeLease({ workspaceRoot: root, projectId: 'A', mode: 'normal' }, () => 1)).rejects.toThrow(
        '当前项目正在工作流模式中运行，请等待结束或停止后再使用正常模式。',
      );
    });
    expect(claimModeLease({ workspaceRoot: root, projectId: 'A', mode: 'normal' }).ok).toBe(true);
  });
});
