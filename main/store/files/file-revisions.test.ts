/*
 * Checks, on real files in a temporary folder, that a rewritten file ends up with a modification
 * time newer than the one it replaced. Each case reads the status before the second write and
 * hands it to statAfterRevisedWrite afterwards. Read any later, that status would describe the new
 * bytes and not the replaced ones.
 */
import { mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { statAfterRevisedWrite } from './file-revisions';

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quillory-revisions-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the revision after a write', () => {
  // The coarse clock is played by setting the written file's time: to the replaced time (one tick) or before it.
  it.each([
    ['in the same clock tick as the write it replaced', 0],
    ['behind the replaced time (a clock set back)', -5_000],
  ])('is newer than the replaced one when the new write reads %s', async (_case, offsetMs) => {
    const file = join(dir, '第001章.txt');
    await writeFile(file, '旧');
    const replaced = await stat(file);
    await writeFile(file, '新');
    const written = await stat(file);
    // This must follow the second write, which would otherwise set the time again. Offset 0 gives
    // a tie, -5000 a time five seconds earlier; both need the correction.
    await utimes(file, written.atime, new Date(replaced.mtimeMs + offsetMs));
    const after = await statAfterRevisedWrite(file, replaced);
    expect(after.mtimeMs).toBeGreaterThan(replaced.mtimeMs);
    expect(after.mtimeMs).toBe((await stat(file)).mtimeMs);
  });

  it('keeps the time of a write that is already newer, and of a first write', async () => {
    const file = join(dir, '第002章.txt');
    await writeFile(file, '旧');
    // Ageing the first write by a minute puts the second ahead even on a coarse clock, so its time
    // stays untouched.
    await utimes(file, new Date(), new Date(Date.now() - 60_000));
    const replaced = await stat(file);
    await writeFile(file, '新');
    const written = await stat(file);
    expect((await statAfterRevisedWrite(file, replaced)).mtimeMs).toBe(written.mtimeMs);
    expect((await statAfterRevisedWrite(file, undefined)).mtimeMs).toBe(written.mtimeMs);
  });
});
