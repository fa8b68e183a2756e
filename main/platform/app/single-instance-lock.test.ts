import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from './logger';
import { acquireSingleInstanceLock, InstanceBusyError, lockFileName, resolveInstanceSocketPath } from './single-instance-lock';
import type { SecondInstanceDetails } from '../types';

const moduleUrl = pathToFileURL(fileURLToPath(new URL('./single-instance-lock.ts', import.meta.url))).href;

/** A first instance in its own process: it holds the lock and prints every wake-up it gets. */
function holdLockInChild(userDataDir: string) {
  const script = `
    import { acquireSingleInstanceLock } from ${JSON.stringify(moduleUrl)};
    const log = { info() {}, warn() {}, error() {} };
    const lock = await acquireSingleInstanceLock({
      userDataDir: ${JSON.stringify(userDataDir)}, platform: process.platform === 'win32' ? 'win32' : 'linux', log,
      details: { argv: [], cwd: '' },
      onSecondInstance: (details) => console.log('woken ' + JSON.stringify(details)),
    });
    console.log(lock ? 'held' : 'refused');
    setInterval(() => {}, 1000);
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  const waitFor = (text: string) =>
    new Promise<string>((done) => {
      const check = () => {
        if (output.includes(text)) done(output);
      };
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        check();
      });
      check();
    });
  return { child, waitFor };
}

const options = (userDataDir: string, onSecondInstance: (d: SecondInstanceDetails) => void = () => undefined) => ({
  userDataDir,
  platform: (process.platform === 'win32' ? 'win32' : 'linux') as 'win32' | 'linux',
  log: createMemoryLogger(),
  details: { argv: ['quillory', '--open'], cwd: '/somewhere' },
  onSecondInstance,
  answerTimeoutMs: 500,
});

describe('single-instance lock', () => {
  it('refuses a second launch and wakes the first with the launch details', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-lock-'));
    const first = holdLockInChild(dir);
    try {
      await first.waitFor('held');
      expect(await acquireSingleInstanceLock(options(dir))).toBeNull();
      expect(await first.waitFor('woken')).toContain('woken {"argv":["quillory","--open"],"cwd":"/somewhere"}');
    } finally {
      first.child.kill('SIGKILL');
    }
  });

  it('takes over the lock of an instance that is gone, and frees it on release', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-lock-'));
    const first = holdLockInChild(dir);
    await first.waitFor('held');
    first.child.kill('SIGKILL');
    await new Promise((done) => first.child.on('exit', done));
    expect(existsSync(join(dir, lockFileName))).toBe(true);

    const lock = await acquireSingleInstanceLock(options(dir));
    expect(lock).not.toBeNull();
    expect(readFileSync(join(dir, lockFileName), 'utf8')).toBe(String(process.pid));
    await lock?.release();
    expect(existsSync(join(dir, lockFileName))).toBe(false);
  });

  it('replaces a lock whose pid is a live process that is not an instance (nothing listens on its socket)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-lock-'));
    // A live process that is not an instance: the parent of this test run.
    writeFileSync(join(dir, lockFileName), String(process.ppid));
    const logger = createMemoryLogger();
    const lock = await acquireSingleInstanceLock({ ...options(dir), log: logger });
    expect(lock).not.toBeNull();
    expect(logger.lines.join('\n')).toMatch(/is not a running instance .*taking the lock over/);
    await lock?.release();
  });

  it.skipIf(process.platform === 'win32')('leaves the lock and socket of a live instance that does not answer, and fails with the busy message', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-lock-'));
    const first = holdLockInChild(dir);
    try {
      await first.waitFor('held');
      first.child.kill('SIGSTOP');
      const logger = createMemoryLogger();
      const started = Date.now();
      const attempt = acquireSingleInstanceLock({ ...options(dir), log: logger, busyTimeoutMs: 1200 });
      await expect(attempt).rejects.toThrow(InstanceBusyError);
      await expect(attempt).rejects.toThrow(/砚舟已在运行，但暂时没有响应[\s\S]*already running/);
      expect(Date.now() - started).toBeGreaterThanOrEqual(1100);
      expect(readFileSync(join(dir, lockFileName), 'utf8')).toBe(String(first.child.pid));
      expect(existsSync(join(dir, 'quillory.sock'))).toBe(true);
      expect(logger.lines.join('\n')).not.toMatch(/taking the lock over/);
      // Resumed, the first instance answers the next launch as before.
      first.child.kill('SIGCONT');
      expect(await acquireSingleInstanceLock(options(dir))).toBeNull();
    } finally {
      first.child.kill('SIGKILL');
    }
  });
});

describe.skipIf(process.platform === 'win32')('the instance socket', () => {
  it('lives in the user-data folder when its path is short enough', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-lock-'));
    expect(await resolveInstanceSocketPath(dir, 'linux')).toBe(join(dir, 'quillory.sock'));
  });

  it('falls back to a private folder of this user for a long user-data path, and refuses one others can reach', async () => {
    const temp = mkdtempSync(join(tmpdir(), 'quillory-sock-'));
    const longDir = join(temp, 'x'.repeat(120));
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = temp;
    try {
      const socketPath = await resolveInstanceSocketPath(longDir, 'linux');
      const folder = dirname(socketPath);
      expect(dirname(folder)).toBe(temp);
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      chmodSync(folder, 0o755);
      await expect(resolveInstanceSocketPath(longDir, 'linux')).rejects.toThrow(/not a private folder/);
    } finally {
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
  });
});
