/*
 * Plants stale lock files by hand in a fresh temporary workspace, then asks for the repair lock
 * and has the guarded work read the lock's first line. Finding this process's pid there shows a
 * real take-over: the work also runs when the lock cannot be taken, but the old pid would then
 * remain.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processStartIdentity } from '../../platform';
import { withWorkspaceRepairLock } from './process-locks';

let workspace: string;
const lockPath = () => join(workspace, '.quillory', 'locks', 'start-repairs.lock');

beforeEach(async () => {
  workspace = await mkdtemp(join(tmpdir(), 'quillory-process-lock-'));
  await mkdir(join(workspace, '.quillory', 'locks'), { recursive: true });
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(workspace, { recursive: true, force: true });
});

describe('the workspace repair lock left by a process that is gone', () => {
  it.skipIf(process.platform !== 'linux')('is taken over when its pid now names another run (a pid reused after a restart)', async () => {
    // The parent of this test run is alive, but it is not the run that wrote this lock.
    expect(await processStartIdentity(process.ppid)).toBeDefined();
    // The third line is the writer's start identity. It differs from the parent's current one, so
    // the live pid counts as gone; with an empty third line the call would wait for the parent to
    // exit.
    await writeFile(lockPath(), `${process.ppid}\nabcdef\nsome-other-boot:12345\n`);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await withWorkspaceRepairLock(workspace, async () => (await readFile(lockPath(), 'utf8')).split('\n')[0])).toBe(String(process.pid));
  });

  it.each([
    ['a plain file', (guard: string) => writeFile(guard, '')],
    ['a folder whose pid file is empty', async (guard: string) => {
      await mkdir(guard);
      await writeFile(join(guard, 'pid'), '');
    }],
  ])('is taken over past a take-over guard that names no holder (%s)', async (_case, spoil) => {
    // 4194305 lies above the highest pid Linux hands out (4194304), so no running process there
    // can match it.
    const gone = 2 ** 22 + 1;
    await writeFile(lockPath(), `${gone}\nabcdef\n\n`);
    await spoil(`${lockPath()}.takeover`);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await withWorkspaceRepairLock(workspace, async () => (await readFile(lockPath(), 'utf8')).split('\n')[0])).toBe(String(process.pid));
  });
});
