/*
 * Checks how the project's locks behave when the work holding one asks for it again, and how
 * follow-up steps that failed are redone at a later write. Nested requests must be refused at
 * once, since waiting would never end, while independent callers and work that outlives its holder
 * still get their turn. The follow-up tests then send writes through the door, where a redo itself
 * writes to the project and so must not block on what the outer write holds. Every test gets a
 * fresh workspace with one project, `p1`.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KeptFollowUps, projectFileLocks, withKeyedLock, type LockMap } from './files';
import { readProjectFile, updateProjectFile, writeProjectFile } from './door';
import { runProjectStructureMutation, runQueuedProjectOperation, withProjectSaveLease } from './projects';

let workspaceRoot: string;
let projectRoot: string;
/**
 * A function rather than a constant, because `workspaceRoot` gets its value in `beforeEach`, after
 * this line has run.
 */
const project = () => ({ workspaceRoot, projectId: 'p1' });

beforeEach(async () => {
  workspaceRoot = await mkdtemp(path.join(os.tmpdir(), 'lock-reentry-'));
  projectRoot = path.join(workspaceRoot, 'projects', 'p1');
  await mkdir(path.join(projectRoot, '正文'), { recursive: true });
});
afterEach(async () => rm(workspaceRoot, { recursive: true, force: true }));

const reentry = { name: 'LockReentryError', code: 'LOCK_REENTRY' };

describe('a lock asked for again by the work that holds it', () => {
  const kept = new KeptFollowUps<string>();
  // The map is shared by the tests below, and two of them use `/k`: a lock left held by one would
  // stall the other.
  const locks: LockMap = new Map();
  // The table is built while tests are collected, before `projectRoot` is set. The calls to
  // `path.join` therefore have to stay inside the functions; run directly here, they would throw
  // on an undefined root.
  it.each([
    ['a file lock', () => withKeyedLock(projectFileLocks, path.join(projectRoot, 'a.md'), () => withKeyedLock(projectFileLocks, path.join(projectRoot, 'a.md'), () => 'inner'))],
    ['a file lock through the door', () => withKeyedLock(projectFileLocks, path.join(projectRoot, '正文/第1章.md'), () => writeProjectFile(project(), { path: '正文/第1章.md', revision: null, text: 'x' }))],
    ['a kept follow-ups hold', () => kept.hold(projectRoot, () => kept.hold(projectRoot, async () => 'inner'))],
    ["a project's queued operation", () => runQueuedProjectOperation(workspaceRoot, 'p1', () => runQueuedProjectOperation(workspaceRoot, 'p1', () => 'inner'))],
    ['a structure change queueing project work', () => runProjectStructureMutation(workspaceRoot, 'p1', () => runQueuedProjectOperation(workspaceRoot, 'p1', () => 'inner'))],
    ['a lock taken inside another lock of the same map', () => withKeyedLock(locks, '/k', () => withKeyedLock(locks, '/j', () => withKeyedLock(locks, '/k', () => 'inner')))],
  ])('%s is refused at once instead of waiting on itself', async (_name, nested) => {
    // A lock that waited on itself would leave this promise pending until the test times out, so
    // settling at all is part of what is checked.
    await expect(nested()).rejects.toMatchObject(reentry);
  });

  it('refuses a save inside a structure change in the writer’s words, at once', async () => {
    await expect(runProjectStructureMutation(workspaceRoot, 'p1', () => withProjectSaveLease(workspaceRoot, 'p1', () => 'inner'))).rejects.toMatchObject({
      message: '项目正在切换分支或调整结构，这次保存没有写入；请稍等片刻后再保存。',
    });
  });

  it('still makes another caller wait its turn', async () => {
    const order: string[] = [];
    // The promise executor on the next line runs synchronously, so `release` is set before it is
    // called. The `!` tells TypeScript what it cannot work out itself.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = withKeyedLock(locks, '/k', async () => {
      await held;
      order.push('first');
    });
    // Asked for while `first` is still parked on `held`. If the lock let it through, 'second'
    // would be pushed first and the order below would be reversed.
    const second = withKeyedLock(locks, '/k', () => order.push('second'));
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
  });

  it.each([
    ['a keyed lock', (work: () => Promise<string>) => withKeyedLock(locks, '/left', work)],
    ["a project's queued operation", (work: () => Promise<string>) => runQueuedProjectOperation(workspaceRoot, 'p1', work)],
  ])('lets work the holder of %s left running ask for it as the holder finishes', async (_name, take) => {
    let leftRunning: Promise<string> | undefined;
    await take(async () => {
      // Started inside, not awaited: it asks while the holder is still finishing.
      leftRunning = Promise.resolve().then(() => take(async () => 'later'));
      return 'first';
    });
    // The request was made from inside the holder's work, yet it must resolve and not be rejected
    // as reentry: the holder does not wait for it, so there is no deadlock.
    await expect(leftRunning).resolves.toBe('later');
  });
});

describe('a kept follow-up that writes through the door', () => {
  it('is redone at the next write without waiting on itself, and the write and the follow-up both land', async () => {
    let refusals = 1;
    const indexFollowUp = {
      label: '索引更新',
      run: async () => {
        // The counter is compared before it is lowered. The first run sees 1 and throws; the
        // second sees 0 and goes on to write the index.
        if (refusals-- > 0) throw Object.assign(new Error('EPERM: rename refused'), { code: 'EPERM' });
        await updateProjectFile(project(), { path: 'INDEX.md', create: true }, () => ({ text: 'index of 第1章' }));
      },
    };
    // The failed follow-up does not fail the write. The chapter lands and the step's label comes
    // back in `unfinished`.
    const first = await writeProjectFile(project(), { path: '正文/第1章.md', revision: null, text: 'one', after: () => [indexFollowUp] });
    expect(first.unfinished).toEqual(['索引更新']);
    // This write brings no follow-up of its own, so the index file can only come from the redo of
    // the kept one.
    const second = await writeProjectFile(project(), { path: '正文/第2章.md', revision: null, text: 'two' });
    expect(second.unfinished).toEqual([]);
    expect(await readFile(path.join(projectRoot, 'INDEX.md'), 'utf8')).toBe('index of 第1章');
    // The project is not left frozen: a structure change starts, and a later write lands.
    await runProjectStructureMutation(workspaceRoot, 'p1', () => undefined);
    // The chapter exists by now, so the write has to name the revision it replaces; `null` stands
    // for a file that is not there yet.
    const read = await readProjectFile(project(), '正文/第2章.md');
    await writeProjectFile(project(), { path: '正文/第2章.md', revision: read?.revision ?? null, text: 'two again' });
  });

  it('keeps a follow-up that fails again during the redo, with what its own write kept after it', async () => {
    let indexRuns = 0;
    let ledgerRuns = 0;
    const nested = {
      label: '修改记录',
      run: async () => {
        ledgerRuns += 1;
        throw new Error('ledger down');
      },
    };
    const indexFollowUp = {
      label: '索引更新',
      run: async () => {
        indexRuns += 1;
        if (indexRuns === 1) throw new Error('index down');
        // The redo's own write keeps a step of its own that fails.
        await updateProjectFile(project(), { path: 'INDEX.md', create: true, after: () => [nested] }, () => ({ text: `index ${indexRuns}` }));
      },
    };
    await writeProjectFile(project(), { path: 'a.md', revision: null, text: 'a', after: () => [indexFollowUp] });
    await writeProjectFile(project(), { path: 'b.md', revision: null, text: 'b' });
    // Write `a` runs the index step once and it fails. Write `b` redoes it, which saves 'index 2'
    // and runs the ledger step for the first time, so the counts are 2 and 1.
    expect([indexRuns, ledgerRuns]).toEqual([2, 1]);
    expect(await readFile(path.join(projectRoot, 'INDEX.md'), 'utf8')).toBe('index 2');
    await writeProjectFile(project(), { path: 'c.md', revision: null, text: 'c' });
    // Write `c` repeats just the ledger step. The index step succeeded during the redo and must
    // not run a third time.
    expect([indexRuns, ledgerRuns]).toEqual([2, 2]);
  });
});
