/*
 * Exercises the state-file writers, their backup fallback and the keyed locks against real files
 * in a temporary folder made for each test. Rename failures are injected by passing a `ReplaceOps`
 * that refuses chosen moves and hands the others to the real `rename`. Folder listings are
 * compared whole, so a leftover temporary or `.bak` file fails a test just as wrong content does.
 * The last test runs a bundled worker in a child process, kills it mid-loop and checks what
 * remains on disk.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withKeyedLock, type LockMap } from './keyed-lock';
import { withProjectListLock } from '../projects';
import { projectOrderPath, validateProjectOrder, writeProjectOrder } from '../projects';
import {
  backupCorruptFile,
  createFileExclusively,
  parseJsonWithBom,
  readWithBackupFallback,
  writeFileAtomically,
  writeFileReplacing,
  writeWorkspaceJson,
  type ReplaceOps,
} from './state-files';
import { bundleWorker } from '../../../test/bundle-worker';

let root = '';
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'quillory-state-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Refuses the first `times` renames that `match` accepts with the given error code. Renames that
 * do not match go through and use up none of the count.
 */
const refusing = (code: string, times: number, match: (from: string, to: string) => boolean): ReplaceOps => {
  let left = times;
  return {
    async rename(from, to) {
      if (left > 0 && match(from, to)) {
        left -= 1;
        throw Object.assign(new Error(`${code}: refused`), { code });
      }
      // Inside the method this name still means the imported `rename`, since a shorthand method
      // does not bind its own name, so the call does not recurse.
      await rename(from, to);
    },
  };
};

describe('state file writers and readers', () => {
  it('writes pretty JSON with a trailing newline and Chinese as itself, and reads a BOM', async () => {
    await writeWorkspaceJson(root, 'projects/current.json', { projectId: '长夜' });
    const text = await readFile(path.join(root, 'projects/current.json'), 'utf8');
    expect(text).toBe('{\n  "projectId": "长夜"\n}\n');
    expect(parseJsonWithBom(`\uFEFF${text}`)).toEqual({ projectId: '长夜' });
    expect(await readdir(path.join(root, 'projects'))).toEqual(['current.json']);
  });

  it('gives every corrupt-file backup a new name and never overwrites one', async () => {
    const file = path.join(root, 'current.json');
    const first = await backupCorruptFile(file, 'one');
    const second = await backupCorruptFile(file, 'two');
    expect(first).not.toBe(second);
    // The time in the name is an ISO timestamp with its colons and dot turned into hyphens. Two
    // backups made in the same millisecond still differ by their UUID.
    expect(path.basename(first)).toMatch(/^current\.json\.corrupt-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f-]{36}\.bak$/);
    expect(await readFile(first, 'utf8')).toBe('one');
    expect(await readFile(second, 'utf8')).toBe('two');
  });

  it.each(['EPERM', 'EACCES', 'EEXIST', 'EBUSY'])('parks the old file when the direct rename is refused with %s and leaves no .bak', async (code) => {
    const target = path.join(root, 'maintenance.json');
    await writeFile(target, 'old');
    // Only the direct move is refused. Parking goes to the `.bak` name and does not match, and the
    // second move into the target finds the count used up, so the swap succeeds in the first
    // attempt.
    const ops = refusing(code, 1, (_from, to) => to === target);
    await writeFileReplacing(target, 'new', ops);
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(await readdir(root)).toEqual(['maintenance.json']);
  });

  it('gives up with the old content in place when every rename into the target is refused', async () => {
    const target = path.join(root, 'maintenance.json');
    await writeFile(target, 'old');
    // Matching only moves from the `.tmp` file lets the restore from `.bak` succeed. Three
    // attempts make two refused moves each and a last direct one follows, seven in all, so 100
    // refusals outlast every retry.
    const ops = refusing('EACCES', 100, (from, to) => to === target && from.endsWith('.tmp'));
    await expect(writeFileReplacing(target, 'new', ops)).rejects.toMatchObject({ code: 'EACCES' });
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await readdir(root)).toEqual(['maintenance.json']);
  });

  it('reads the .bak copy when the file itself is missing', async () => {
    const target = path.join(root, 'maintenance.json');
    await writeFile(`${target}.bak`, 'parked');
    expect(await readWithBackupFallback(target)).toBe('parked');
    await rm(`${target}.bak`);
    await expect(readWithBackupFallback(target)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // `renameRetrying` tries at once, after 20 ms and after 40 ms: two refusals leave the third try
  // to succeed, three use them all up.
  it.each([
    [2, 'applied'],
    [3, 'fails'],
  ])('order.json renames refused %i times with EBUSY: %s, and no temporary file remains', async (times, outcome) => {
    await writeProjectOrder(root, { revision: 1, projectIds: ['a'] });
    const ops = refusing('EBUSY', times, () => true);
    const write = writeProjectOrder(root, { revision: 2, projectIds: ['b', 'a'] }, ops);
    if (outcome === 'fails') await expect(write).rejects.toMatchObject({ code: 'EBUSY' });
    else await write;
    const stored = validateProjectOrder(JSON.parse(await readFile(projectOrderPath(root), 'utf8')));
    expect(stored.revision).toBe(outcome === 'fails' ? 1 : 2);
    expect(await readdir(path.join(root, 'projects'))).toEqual(['order.json']);
  });

  it('serialises work per key, and a failure does not block the next', async () => {
    const locks: LockMap = new Map();
    const log: string[] = [];
    const slow = (name: string, fail = false) =>
      withKeyedLock(locks, '/k', async () => {
        log.push(`${name}:start`);
        await new Promise((r) => setTimeout(r, 5));
        log.push(`${name}:end`);
        if (fail) throw new Error(name);
      });
    // `allSettled` waits for the work queued behind the failure, where `all` would reject as soon
    // as `a` fails.
    const results = await Promise.allSettled([slow('a', true), slow('b'), withKeyedLock(locks, '/other', () => log.push('other'))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(log.filter((e) => e !== 'other')).toEqual(['a:start', 'a:end', 'b:start', 'b:end']);
    // Work under another key does not wait for `a`, which still sleeps 5 ms while holding its own
    // key.
    expect(log.indexOf('other')).toBeLessThan(log.indexOf('a:end'));
    // A key's entry has to go once its last holder finishes, even after a failure, or the map
    // would grow with each new key.
    expect(locks.size).toBe(0);
  });

  it('keeps two project-list read-modify-write cycles apart', async () => {
    const file = path.join(root, 'n.txt');
    await writeFile(file, '0');
    const bump = () =>
      withProjectListLock(root, async () => {
        const n = Number(await readFile(file, 'utf8'));
        // The pause widens the gap between read and write: without the lock, several cycles would
        // read the same number and the total would fall short of 10.
        await new Promise((r) => setTimeout(r, 2));
        await writeFile(file, String(n + 1));
      });
    await Promise.all(Array.from({ length: 10 }, bump));
    expect(await readFile(file, 'utf8')).toBe('10');
  });
});

describe('names at the file-name limit', () => {
  // 85 three-byte characters: 255 bytes, a name the file system holds but its temporary twin would not.
  const name = '长'.repeat(85);
  it.each([
    ['an atomic write', (target: string) => writeFileAtomically(target, '甲')],
    ['a replacing write', (target: string) => writeFileReplacing(target, '甲')],
    ['an exclusive create', (target: string) => createFileExclusively(target, '甲')],
  ])('%s of a 255-byte name leaves the file and no temporary one', async (_case, write) => {
    await write(path.join(root, name));
    expect(await readFile(path.join(root, name), 'utf8')).toBe('甲');
    expect(await readdir(root)).toEqual([name]);
  });
});

describe('durability', () => {
  it('a writer killed at random points leaves old or new content, never a torn file', async () => {
    // The `.mjs` ending makes Node load the bundle as an ES module, which the worker's top-level
    // `await` needs.
    const worker = path.join(root, 'worker.mjs');
    await bundleWorker(new URL('./state-files.test-worker.ts', import.meta.url), worker);
    const workspace = path.join(root, 'ws');
    await mkdir(workspace);
    // The rounds share one workspace, so each new worker starts counting at 1 over whatever the
    // killed one left.
    for (let round = 0; round < 12; round += 1) {
      const child = spawn(process.execPath, [worker, workspace], { stdio: ['ignore', 'pipe', 'inherit'] });
      // The worker prints only after its first pass, so both files exist before the kill. The exit
      // listener stays attached, but rejecting an already resolved promise does nothing.
      await new Promise<void>((resolve, reject) => {
        child.stdout.once('data', () => resolve());
        child.once('exit', (code) => reject(new Error(`worker exited early: ${code}`)));
      });
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 60));
      // Listening before the kill ensures the exit event is not missed, and waiting for it means
      // nothing writes while the files are read.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;

      const order = validateProjectOrder(JSON.parse(await readFile(projectOrderPath(workspace), 'utf8')));
      expect(order.projectIds).toEqual(Array.from({ length: 50 }, (_, k) => `项目${order.revision}-${k}`));
      // A kill between parking the old ledger and moving the new one in leaves only the `.bak`,
      // hence the fallback read.
      const ledger = JSON.parse(await readWithBackupFallback(path.join(workspace, 'maintenance.json'))) as {
        counter: number;
        pad: string;
      };
      expect(ledger.counter).toBeGreaterThan(0);
      // The length follows from the counter, so mixed content shows. Counter 8 gives 21,000
      // characters (63,000 bytes) and counter 9 gives 22,000 (66,000 bytes), which puts writes on
      // both sides of the 65,536-byte direct-write limit.
      expect(ledger.pad).toBe('记'.repeat(20_000 + (ledger.counter % 7) * 1000));
    }
  }, 30_000);
});
