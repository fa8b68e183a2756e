/*
 * Runs the synchronous atomic write and its reader against real files, in a temporary folder made
 * anew for each test. Listing that folder afterwards shows whether a write left extra files, and a
 * separate process killed in mid-work shows what a crash leaves under the target's name.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readTextFileIfExists, writeFileAtomicSync } from './atomic-write-sync';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillory-atomic-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('writeFileAtomicSync', () => {
  it('replaces the file, owner-only, and leaves no temporary file', () => {
    const target = join(dir, 'a.md');
    writeFileSync(target, 'old');
    writeFileAtomicSync(target, '新内容');
    expect(readFileSync(target, 'utf8')).toBe('新内容');
    expect(readdirSync(dir)).toEqual(['a.md']);
    // The mode comes from the temporary file, created as 0o600 and renamed over the old one;
    // Windows does not keep these permission bits.
    if (process.platform !== 'win32') expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  it('throws when the folder is missing and leaves nothing behind', () => {
    expect(() => writeFileAtomicSync(join(dir, 'missing', 'a.md'), 'x')).toThrow();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('leaves the old or the new content when the writer is killed at any point', async () => {
    const target = join(dir, 'state.md');
    // The two texts differ in letter and size, 200,000 bytes against 450,000 (three per `乙`), so a
    // cut or mixed file equals neither.
    const lengths = [200_000, 150_000];
    const expected = new Set(['a'.repeat(lengths[0]!), '乙'.repeat(lengths[1]!)]);
    const child = fileURLToPath(new URL('./atomic-write-sync.test-worker.ts', import.meta.url));
    for (let round = 0; round < 8; round += 1) {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, target, ...lengths.map(String)], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => proc.stdout.once('data', () => resolve()));
      // The worker reports ready before its first write, so a kill 20 to 140 ms later can land
      // before the target exists; that is why a missing file passes within the loop, and only the
      // check after it demands one.
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 120));
      proc.kill('SIGKILL');
      // Reading waits for the exit, so no rename can still be under way.
      await new Promise((resolve) => proc.once('exit', resolve));
      const content = readTextFileIfExists(target);
      if (content !== undefined) expect(expected.has(content)).toBe(true);
    }
    expect(readTextFileIfExists(target)).toBeDefined();
    // Eight writers started through tsx: several seconds each on a busy machine.
  }, 120_000);
});

describe('readTextFileIfExists', () => {
  it('drops a byte-order mark and answers nothing for a missing file', () => {
    writeFileSync(join(dir, 'b.txt'), '\uFEFF正文');
    expect(readTextFileIfExists(join(dir, 'b.txt'))).toBe('正文');
    expect(readTextFileIfExists(join(dir, 'none.txt'))).toBeUndefined();
  });
});

describe('writeFileAtomicSync onto something that is not a file', () => {
  it('refuses a folder target and leaves its notes where they are', () => {
    const folder = join(dir, '笔记.md');
    mkdirSync(folder);
    writeFileSync(join(folder, '一.md'), '要紧的笔记');
    // Without the check ahead of the write, a failed rename would lead to the rollback step, which
    // moves the folder aside and puts the new file under its name.
    expect(() => writeFileAtomicSync(folder, 'new')).toThrow('“笔记.md”已存在且不是普通文件（例如是文件夹），没有写入。');
    expect(statSync(folder).isDirectory()).toBe(true);
    expect(readFileSync(join(folder, '一.md'), 'utf8')).toBe('要紧的笔记');
    expect(readdirSync(dir)).toEqual(['笔记.md']);
  });
});
