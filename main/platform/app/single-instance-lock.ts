import { createHash } from 'node:crypto';
import { lstat, mkdir, open, readFile, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { StartupError } from './startup-error';
import type { Logger, OsPlatform, SecondInstanceDetails } from '../types';

export interface SingleInstanceLockOptions {
  userDataDir: string;
  platform: OsPlatform;
  log: Logger;
  onSecondInstance: (details: SecondInstanceDetails) => void;
  /** What a second launch reports to the first. */
  details: SecondInstanceDetails;
  /** How long a second launch keeps knocking before it looks closer at the holder. */
  answerTimeoutMs?: number;
  /** How long it waits in all for a holder that lives and listens but does not answer. */
  busyTimeoutMs?: number;
}

/** The running instance lives and listens on its socket but does not answer (paused, busy or debugged). */
export class InstanceBusyError extends StartupError {
  constructor(readonly holderPid: number) {
    super(
      'INSTANCE_BUSY',
      '砚舟已在运行，但暂时没有响应。请稍等片刻再打开，或先结束正在运行的砚舟。\n' +
        `Quillory is already running (process ${holderPid}) but does not respond right now. ` +
        'Wait a moment and try again, or end the running instance first.',
    );
    this.name = 'InstanceBusyError';
  }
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

/** 'answered'; 'listening' when the socket took the connection but no answer came; 'absent' when nobody listens. */
type KnockResult = 'answered' | 'listening' | 'absent';

function knock(socketPath: string, details: SecondInstanceDetails): Promise<KnockResult> {
  return new Promise((done) => {
    const socket = createConnection(socketPath);
    let connected = false;
    const finish = (result: KnockResult) => {
      socket.destroy();
      done(result);
    };
    socket.setTimeout(1000, () => finish(connected ? 'listening' : 'absent'));
    socket.once('error', () => finish(connected ? 'listening' : 'absent'));
    socket.once('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify(details)}\n`);
    });
    socket.once('data', () => finish('answered'));
  });
}

/**
 * Knocks until the holder answers. A socket that never takes a connection means the pid belongs to some
 * other process (or an instance that lost its socket): after `answerTimeoutMs` that is 'absent'. A socket
 * that takes connections is a live instance, however slow: it gets until `busyTimeoutMs`.
 */
async function knockUntilAnswered(socketPath: string, details: SecondInstanceDetails, answerTimeoutMs: number, busyTimeoutMs: number, log: Logger, holder: number): Promise<KnockResult> {
  const started = Date.now();
  let listening = false;
  for (;;) {
    const result = await knock(socketPath, details);
    if (result === 'answered') return result;
    if (result === 'listening' && !listening) {
      listening = true;
      log.info(`Single-instance lock holder ${holder} listens but has not answered yet; waiting`);
    }
    const elapsed = Date.now() - started;
    if (elapsed >= (listening ? busyTimeoutMs : answerTimeoutMs)) return listening ? 'listening' : 'absent';
    await delay(100);
  }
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
        const answerTimeoutMs = options.answerTimeoutMs ?? 3000;
        const busyTimeoutMs = Math.max(answerTimeoutMs, options.busyTimeoutMs ?? 10_000);
        const result = await knockUntilAnswered(socketPath, options.details, answerTimeoutMs, busyTimeoutMs, options.log, holder);
        if (result === 'answered') return null;
        // A live instance keeps its lock and socket: a second browser on its profile could only fail.
        if (result === 'listening') throw new InstanceBusyError(holder);
        options.log.warn(`Single-instance lock holder ${holder} is not a running instance (nothing listens on its socket); taking the lock over`);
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
