import { createHash } from 'node:crypto';
import { lstat, mkdir, open, readFile, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Logger, OsPlatform, SecondInstanceDetails } from './types';

export interface SingleInstanceLockOptions {
  userDataDir: string;
  platform: OsPlatform;
  log: Logger;
  onSecondInstance: (details: SecondInstanceDetails) => void;
  /** What a second launch reports to the first. */
  details: SecondInstanceDetails;
  /** How long a second launch keeps knocking before it treats the lock as stale. */
  answerTimeoutMs?: number;
}

export interface SingleInstanceLock {
  release(): Promise<void>;
}

export const lockFileName = 'quillory.lock';

// Unix socket paths are limited to about 104 bytes on the common systems.
const maxSocketPathBytes = 100;

/**
 * Local socket of the instance that owns this user-data folder. On Unix it lives in a folder only this
 * user can reach (the user-data folder, or a private folder under the temp folder when that path would be
 * too long), so another local user can neither squat the path nor pose as the running instance.
 */
export async function resolveInstanceSocketPath(userDataDir: string, platform: OsPlatform): Promise<string> {
  const hash = createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\quillory-${hash}`;
  const inUserData = join(userDataDir, 'quillory.sock');
  if (Buffer.byteLength(inUserData) <= maxSocketPathBytes) return inUserData;
  const folder = join(tmpdir(), `quillory-${process.getuid?.() ?? 'user'}`);
  await mkdir(folder, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const status = await lstat(folder);
  const ownedByUs = process.getuid === undefined || status.uid === process.getuid();
  if (!status.isDirectory() || !ownedByUs || (status.mode & 0o077) !== 0) {
    throw new Error(`Refusing the instance socket folder ${folder}: it is not a private folder of this user`);
  }
  return join(folder, `${hash}.sock`);
}

const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readHolderPid(lockPath: string): Promise<number | undefined> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      const pid = Number.parseInt((await readFile(lockPath, 'utf8')).trim(), 10);
      if (Number.isInteger(pid) && pid > 0) return pid;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    }
    // The holder may be between creating the file and writing its pid.
    await delay(50);
  }
  return undefined;
}

function knock(socketPath: string, details: SecondInstanceDetails): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(socketPath);
    const finish = (answered: boolean) => {
      socket.destroy();
      done(answered);
    };
    socket.setTimeout(1000, () => finish(false));
    socket.once('error', () => finish(false));
    socket.once('connect', () => socket.write(`${JSON.stringify(details)}\n`));
    socket.once('data', () => finish(true));
  });
}

async function knockUntilAnswered(socketPath: string, details: SecondInstanceDetails, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  do {
    if (await knock(socketPath, details)) return true;
    await delay(100);
  } while (Date.now() < deadline);
  return false;
}

function parseDetails(text: string): SecondInstanceDetails {
  try {
    const value = JSON.parse(text) as Partial<SecondInstanceDetails>;
    return {
      argv: Array.isArray(value.argv) ? value.argv.filter((item): item is string => typeof item === 'string') : [],
      cwd: typeof value.cwd === 'string' ? value.cwd : '',
    };
  } catch {
    return { argv: [], cwd: '' };
  }
}

async function listen(socketPath: string, options: SingleInstanceLockOptions): Promise<Server> {
  if (options.platform !== 'win32') await unlink(socketPath).catch(() => undefined);
  const server = createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > 64 * 1024) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      socket.end('ok\n');
      options.onSecondInstance(parseDetails(buffer.slice(0, end)));
    });
  });
  server.unref();
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(socketPath, () => {
      server.off('error', fail);
      done();
    });
  });
  return server;
}

/**
 * Takes the lock of a user-data folder: a lock file holding our pid, plus a local socket on which a later
 * launch wakes us. Gives null when a live instance answered; a holder that is gone or never answers is replaced.
 */
export async function acquireSingleInstanceLock(options: SingleInstanceLockOptions): Promise<SingleInstanceLock | null> {
  const lockPath = join(options.userDataDir, lockFileName);
  await mkdir(options.userDataDir, { recursive: true });
  const socketPath = await resolveInstanceSocketPath(options.userDataDir, options.platform);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const handle = await open(lockPath, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = await readHolderPid(lockPath);
      if (holder !== undefined && holder !== process.pid && isAlive(holder)) {
        if (await knockUntilAnswered(socketPath, options.details, options.answerTimeoutMs ?? 3000)) return null;
        options.log.warn(`Single-instance lock holder ${holder} does not answer; taking the lock over`);
      }
      await unlink(lockPath).catch(() => undefined);
      continue;
    }
    const server = await listen(socketPath, options);
    let released = false;
    return {
      async release() {
        if (released) return;
        released = true;
        await new Promise<void>((done) => server.close(() => done()));
        const holder = await readFile(lockPath, 'utf8').catch(() => '');
        if (holder.trim() === String(process.pid)) await unlink(lockPath).catch(() => undefined);
      },
    };
  }
  throw new Error(`Could not take the single-instance lock at ${lockPath}`);
}
