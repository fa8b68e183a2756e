/*
 * Tests the single-instance lock with real processes, lock files and sockets, each case in a fresh
 * temp folder. The rival instances run as child processes, because a lock names one pid and the
 * test process can stand for only one launch. Such a child prints words like ready, held, refused
 * and woken, and the tests wait for them to keep their steps in order. A child stays alive after
 * its launch attempt, so tests end it with SIGKILL, which also leaves its lock file behind as a
 * crash would.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from './logger';
import { acquireSingleInstanceLock, InstanceBusyError, lockFileName, resolveInstanceSocketPath } from './single-instance-lock';
import type { SecondInstanceDetails } from '../types';

/**
 * The child runs its script inline, where a relative import would resolve against the working
 * directory, so it gets the module as an absolute file URL.
 */
const moduleUrl = pathToFileURL(fileURLToPath(new URL('./single-instance-lock.ts', import.meta.url))).href;

/** A first instance in its own process: it holds the lock and prints every wake-up it gets. */
function holdLockInChild(userDataDir: string, { waitForGo = false } = {}) {
  // JSON.stringify turns the URL and folder into quoted literals, so backslashes in a Windows path
  // survive. With waitForGo the child reports ready after its imports, which keeps loading time
  // out of the race. The lock's server is unref'd, so the interval at the end is what keeps the
  // process alive.
  const script = `
    import { acquireSingleInstanceLock } from ${JSON.stringify(moduleUrl)};
    const log = { info() {}, warn() {}, error() {} };
    if (${waitForGo}) {
      console.log('ready');
      await new Promise((go) => process.stdin.once('data', go));
    }
    const lock = await acquireSingleInstanceLock({
      userDataDir: ${JSON.stringify(userDataDir)}, platform: process.platform === 'win32' ? 'win32' : 'linux', log,
      details: { argv: [], cwd: '' },
      onSecondInstance: (details) => console.log('woken ' + JSON.stringify(details)),
    });
    console.log(lock ? 'held' : 'refused');
    setInterval(() => {}, 1000);
  `;
  // Stdin is a pipe only when a go signal will come through it. Stderr goes straight to the test
  // run's own output, so a child's error shows there.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: [waitForGo ? 'pipe' : 'ignore', 'pipe', 'inherit'] });
  let output = '';
  /** The output once it holds `text` `times` times (or once the launch exited, so an assertion can show why). */
  const waitFor = (text: string, times = 1) =>
    new Promise<string>((done) => {
      // A child that has already exited emits no further exit event, so its state is checked
      // before listening. Later calls of done have no effect, as a promise settles once.
      if (child.exitCode !== null || child.signalCode !== null) done(`${output}\nexited ${child.exitCode ?? child.signalCode}`);
      child.once('exit', (code) => done(`${output}\nexited ${code}`));
      const check = () => {
        // Splitting gives one piece more than there are matches: "ready held" split on "held"
        // gives two pieces, so one match.
        if (output.split(text).length - 1 >= times) done(output);
      };
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        check();
      });
      // The text may have arrived before this call, and then no further chunk need come.
      check();
    });
  return { child, waitFor };
}

/**
 * Settings for a launch made by the test process itself. Any Unix system passes as linux, which
 * selects the socket file instead of the Windows pipe. The 500 ms answer limit keeps a take-over
 * quick; the busy limit stays at its default of 10 seconds unless a test overrides it.
 */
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
      // Without this wait the launch below could take the free lock first.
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
    // The launch below must find a dead pid, so the exit has to be complete, not just requested.
    await new Promise((done) => first.child.on('exit', done));
    expect(existsSync(join(dir, lockFileName))).toBe(true);

    const lock = await acquireSingleInstanceLock(options(dir));
    expect(lock).not.toBeNull();
    expect(readFileSync(join(dir, lockFileName), 'utf8').split('\n')[0]).toBe(String(process.pid));
    await lock?.release();
    expect(existsSync(join(dir, lockFileName))).toBe(false);
  });

  it('replaces a lock whose pid is a live process that is not an instance (nothing listens on its socket)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-lock-'));
    // A live process that is not an instance: the parent of this test run.
    writeFileSync(join(dir, lockFileName), String(process.ppid));
    const logger = createMemoryLogger();
    // The lock holds a pid alone, without the second line that marks a per-process socket, so the
    // launch knocks on the path without a pid. Nobody listens there, and once 500 ms have passed
    // the holder counts as absent.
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
      // A stopped process runs no code, but the kernel still accepts connections for its listening
      // socket. The knock therefore connects and gets no answer, which is the 'listening' result.
      first.child.kill('SIGSTOP');
      const logger = createMemoryLogger();
      const started = Date.now();
      // A silent knock lasts 1000 ms. The first ends below the 1200 ms limit, so after a 100 ms
      // pause a second follows, and the attempt fails after about 2.1 seconds.
      const attempt = acquireSingleInstanceLock({ ...options(dir), log: logger, busyTimeoutMs: 1200 });
      await expect(attempt).rejects.toThrow(InstanceBusyError);
      await expect(attempt).rejects.toThrow(/砚舟已在运行，但暂时没有响应[\s\S]*already running/);
      // Well above the 500 ms answer limit, so this shows that a listening holder was given the
      // longer busy limit.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1100);
      expect(readFileSync(join(dir, lockFileName), 'utf8').split('\n')[0]).toBe(String(first.child.pid));
      expect(existsSync(join(dir, `quillory-${first.child.pid}.sock`))).toBe(true);
      expect(logger.lines.join('\n')).not.toMatch(/taking the lock over/);
      // Resumed, the first instance answers the next launch as before.
      first.child.kill('SIGCONT');
      expect(await acquireSingleInstanceLock(options(dir))).toBeNull();
    } finally {
      first.child.kill('SIGKILL');
    }
  });
});

describe('a lock left unreadable by a power loss or by hand', () => {
  it.each([
    ['the lock names no pid', async (dir: string) => writeFileSync(join(dir, lockFileName), '')],
    ['its take-over guard is a plain file', async (dir: string) => {
      // This is 4194305, above the highest pid that Linux hands out, so the lock names a dead
      // holder and the launch goes on to the take-over guard.
      writeFileSync(join(dir, lockFileName), String(2 ** 22 + 1));
      writeFileSync(join(dir, `${lockFileName}.takeover`), '');
    }],
    ['its take-over guard names no holder', async (dir: string) => {
      writeFileSync(join(dir, lockFileName), String(2 ** 22 + 1));
      // Here the guard is a folder as expected, but its pid file is empty, so nobody can be
      // identified as holding it.
      mkdirSync(join(dir, `${lockFileName}.takeover`));
      writeFileSync(join(dir, `${lockFileName}.takeover`, 'pid'), '');
    }],
  ])('is taken over when %s', async (_case, spoil) => {
    const dir = mkdtempSync(join(tmpdir(), 'quillory-lock-'));
    await spoil(dir);
    const lock = await acquireSingleInstanceLock(options(dir));
    expect(lock).not.toBeNull();
    expect(readFileSync(join(dir, lockFileName), 'utf8').split('\n')[0]).toBe(String(process.pid));
    await lock?.release();
  });
});

describe('launches at once after a crash', () => {
  /** The pid of a process that has exited: what a lock left by a crash names. */
  async function deadPid(): Promise<number> {
    // An empty script exits at once, and waiting for that exit makes the pid stale before it is
    // written into a lock.
    const child = spawn(process.execPath, ['-e', '']);
    await new Promise((done) => child.on('exit', done));
    return child.pid as number;
  }

  it.each([2, 3])('of %i launches over a stale lock, one runs and wakes every other', { timeout: 180_000 }, async (launches) => {
    // The outcome depends on timing, so the race is repeated six times, each in a new folder with
    // a new stale lock.
    for (let round = 0; round < 6; round += 1) {
      const dir = mkdtempSync(join(tmpdir(), 'quillory-lock-'));
      writeFileSync(join(dir, lockFileName), String(await deadPid()));
      const children = Array.from({ length: launches }, () => holdLockInChild(dir, { waitForGo: true }));
      try {
        await Promise.all(children.map((child) => child.waitFor('ready')));
        // All of them start their lock at the same moment, as a double click or autostart plus a click does.
        for (const { child } of children) child.stdin?.write('go\n');
        // Each launch ends as held or refused, and whichever word comes first settles its race. A
        // child that dies early settles it too, with an exit line that shows up in the assertion
        // message below.
        const outputs = await Promise.all(children.map((child) => Promise.race([child.waitFor('held'), child.waitFor('refused')])));
        const holders = children.filter((_, index) => outputs[index]?.includes('held'));
        expect(holders, `round ${round}: ${outputs.join(' | ')}`).toHaveLength(1);
        const holder = holders[0] as (typeof holders)[number];
        expect(readFileSync(join(dir, lockFileName), 'utf8').split('\n')[0]).toBe(String(holder.child.pid));
        // Each launch that stood down woke the one that runs, and its socket is still there for the next.
        await holder.waitFor('woken', launches - 1);
        expect(await acquireSingleInstanceLock(options(dir))).toBeNull();
      } finally {
        for (const { child } of children) child.kill('SIGKILL');
      }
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
    // The 120 characters alone exceed the 100-byte limit for socket paths. The folder is never
    // created, since its path is only measured and hashed.
    const longDir = join(temp, 'x'.repeat(120));
    const previous = process.env.TMPDIR;
    // On Unix tmpdir() reads TMPDIR at each call, so the fallback folder lands inside this test's
    // own folder.
    process.env.TMPDIR = temp;
    try {
      const socketPath = await resolveInstanceSocketPath(longDir, 'linux');
      const folder = dirname(socketPath);
      expect(dirname(folder)).toBe(temp);
      // The mask drops the file-type bits and keeps the permissions: the owner has full access,
      // group and others have none.
      expect(statSync(folder).mode & 0o777).toBe(0o700);
      // The second call finds the folder already there and does not reset its mode. Of 0o755, the
      // group and other bits 0o055 remain under the 0o077 mask, so the folder is refused.
      chmodSync(folder, 0o755);
      await expect(resolveInstanceSocketPath(longDir, 'linux')).rejects.toThrow(/not a private folder/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset variable has to be deleted.
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
  });
});
