import { createHash } from 'node:crypto';
import { lstat, mkdir, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { claimFreeLock, isProcessAlive, readLockHolder, releaseLockFile, takeOverStaleLock } from './lock-files';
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
 * Local socket of an instance on this user-data folder: each instance listens on its own, named by its pid
 * (without one, the single socket of older builds). On Unix it lives in a folder only this
 * user can reach (the user-data folder, or a private folder under the temp folder when that path would be
 * too long), so another local user can neither squat the path nor pose as the running instance.
 */
export async function resolveInstanceSocketPath(userDataDir: string, platform: OsPlatform, pid?: number): Promise<string> {
  const hash = createHash('sha256').update(resolve(userDataDir)).digest('hex').slice(0, 16);
  const own = pid === undefined ? '' : `-${pid}`;
  if (platform === 'win32') return `\\\\.\\pipe\\quillory-${hash}${own}`;
  const inUserData = join(userDataDir, `quillory${own}.sock`);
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
  return join(folder, `${hash}${own}.sock`);
}

const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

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
  // The path carries this process's own id, so anything there was left by a dead process of the same id.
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

const closeServer = (server: Server) => new Promise<void>((done) => server.close(() => done()));

const ownSocketMark = 'socket:own';
const lockText = `${process.pid}\n${ownSocketMark}`;

const maxAttempts = 100;

/**
 * Takes the lock of a user-data folder: a lock file naming our pid and our own local socket, on which a later
 * launch wakes us. We listen before the lock names us, so a lock whose socket takes no connection is never a
 * live instance's. Gives null when a live instance answered; a holder that is gone or never answers is replaced,
 * by one launch only however many start at once.
 */
export async function acquireSingleInstanceLock(options: SingleInstanceLockOptions): Promise<SingleInstanceLock | null> {
  const lockPath = join(options.userDataDir, lockFileName);
  await mkdir(options.userDataDir, { recursive: true });
  const ownSocket = await resolveInstanceSocketPath(options.userDataDir, options.platform, process.pid);
  const text = lockText;
  const server = await listen(ownSocket, options);
  try {
    for (let attempt = 0; attempt < maxAttempts; attempt += 1) {
      if (await claimFreeLock(lockPath, text)) return heldLock(lockPath, text, server);
      const holder = await readLockHolder(lockPath);
      if (holder === undefined) continue;
      // A lock that names no pid (cut by a power loss, emptied by hand) has no holder: it is taken over as a stale one.
      if (holder.pid !== 0 && holder.pid !== process.pid && isProcessAlive(holder.pid)) {
        const answerTimeoutMs = options.answerTimeoutMs ?? 3000;
        const busyTimeoutMs = Math.max(answerTimeoutMs, options.busyTimeoutMs ?? 10_000);
        const listensOnItsOwn = holder.lines[1]?.trim() === ownSocketMark;
        const socketPath = await resolveInstanceSocketPath(options.userDataDir, options.platform, listensOnItsOwn ? holder.pid : undefined);
        const result = await knockUntilAnswered(socketPath, options.details, answerTimeoutMs, busyTimeoutMs, options.log, holder.pid);
        if (result === 'answered') {
          await closeServer(server);
          return null;
        }
        // A live instance keeps its lock and socket: a second browser on its profile could only fail.
        if (result === 'listening') throw new InstanceBusyError(holder.pid);
        options.log.warn(`Single-instance lock holder ${holder.pid} is not a running instance (nothing listens on its socket); taking the lock over`);
      }
      if (await takeOverStaleLock(lockPath, holder, text, options.log)) {
        // Read back: only a lock that names us is ours.
        const now = await readLockHolder(lockPath);
        if (now?.text === text) return heldLock(lockPath, text, server);
      }
    }
  } catch (error) {
    await closeServer(server);
    throw error;
  }
  await closeServer(server);
  throw new StartupError(
    'INSTANCE_LOCK_UNTAKEN',
    `砚舟没能取得启动锁：${lockPath} 一直被占用。请确认没有其他砚舟在运行，然后删除这个文件再打开。\n` +
      `Could not take the single-instance lock at ${lockPath}. Make sure no other Quillory runs, then remove that file and start again.`,
  );
}

function heldLock(lockPath: string, text: string, server: Server): SingleInstanceLock {
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      await closeServer(server);
      await releaseLockFile(lockPath, text);
    },
  };
}
