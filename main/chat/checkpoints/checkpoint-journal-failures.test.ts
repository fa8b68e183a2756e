/*
 * Drives a run's journal to the point where it is compacted and makes the folder flush that
 * follows the move fail. The node:fs mock passes every fsync through until the shared fault flag
 * is armed, then fails one directory flush and disarms itself. The test writes six rounds, arms
 * the flag, and checks that the seventh and eighth rounds are both stored whole.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { checkpointRounds, storedRounds } from '../../../test/fakes/checkpoint-rounds';
import { createRunFixture, type RunFixture } from '../../../test/fakes/run-checkpoints';
import { journalRecords } from '../../store';

// The next flush of a folder fails with an I/O error, once armed.
const fault = vi.hoisted(() => ({ folderFlush: false }));
vi.mock('node:fs', async () => {
  const fs = await vi.importActual<typeof import('node:fs')>('node:fs');
  const fsync = ((fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
    // The descriptor is asked whether it is a directory, so file data flushes still reach the disk
    // while the fault is armed.
    if (fault.folderFlush && fs.fstatSync(fd).isDirectory()) {
      fault.folderFlush = false;
      callback(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
      return;
    }
    fs.fsync(fd, callback);
  }) as typeof fs.fsync;
  // The replacement goes on the default export too, so named and default imports of node:fs both
  // meet the fault.
  return { ...fs, fsync, default: { ...fs, fsync } };
});

let fx: RunFixture;
beforeEach(async () => {
  fx = await createRunFixture();
});
afterEach(() => fx.dispose());

// Rounds large enough that the seventh one's write compacts the journal.
const BIG = 1_000_000;

it('a compaction that fails after its new journal was moved in keeps the write, and the next write lands after it', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const writer = await checkpointRounds(fx.workspace, fx.projectId, 'r1', BIG);
  for (let round = 1; round < 7; round += 1) await writer.next();
  // Appends flush no folder: the first folder flush now is the compaction's, after its move.
  fault.folderFlush = true;
  await writer.next();
  // The flag clears itself only when the fault fires, so this proves the seventh write really
  // reached a folder flush.
  expect(fault.folderFlush).toBe(false);
  expect(warn).toHaveBeenCalledWith(expect.stringContaining('not compacted'), expect.anything());
  const journal = join(fx.runsDir(), 'r1', 'checkpoints.journal');
  // One record instead of seven shows that the compacted journal had already replaced the old one
  // when the flush failed.
  expect(journalRecords(await readFile(journal)).records).toHaveLength(1);
  expect(await storedRounds(fx.workspace, fx.projectId, 'r1', BIG)).toEqual({ revision: 7, problems: [] });
  await writer.next();
  expect(await storedRounds(fx.workspace, fx.projectId, 'r1', BIG)).toEqual({ revision: 8, problems: [] });
  warn.mockRestore();
}, 60_000);
