// Lock files that one process holds against the others. A lock is written whole beside its place and linked in,
// so it appears complete and only where none is; one whose holder is gone is replaced by one taker only, under a
// take-over guard, by renaming a whole new lock over the very one found stale.
import { randomBytes } from 'node:crypto';
import { link, lstat, mkdir, open, readFile, rename, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Logger } from '../types';

/** What a lock file says: its holder's pid (0 when the text names none) and its lines. */
export interface LockHolder {
  pid: number;
  lines: string[];
  text: string;
  ino: number;
}

const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

export function isProcessAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Which run of a process a pid names now, where the system tells (Linux: its boot and its start time), so a
 * lock left by a process whose pid another program took after a restart is not taken for a live holder's.
 */
export async function processStartIdentity(pid: number): Promise<string | undefined> {
  try {
    const [boot, stat] = await Promise.all([readFile('/proc/sys/kernel/random/boot_id', 'utf8'), readFile(`/proc/${pid}/stat`, 'utf8')]);
    // The fields after the command's closing parenthesis; the start time is the 20th of them.
    const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return started ? `${boot.trim()}:${started}` : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The lock as it stands, or none when there is no lock. A lock that never names a pid reads as pid 0. A lock
 * that cannot be read (a folder in its place, a refused read) fails at once: waiting would not change it.
 */
export async function readLockHolder(lockPath: string): Promise<LockHolder | undefined> {
  let last: LockHolder | undefined;
  for (let attempt = 0; attempt < 5; attempt += 1) {
    try {
      const [text, status] = await Promise.all([readFile(lockPath, 'utf8'), stat(lockPath)]);
      const lines = text.split('\n');
      const pid = Number.parseInt((lines[0] ?? '').trim(), 10);
      if (Number.isInteger(pid) && pid > 0) return { pid, lines, text, ino: status.ino };
      last = { pid: 0, lines, text, ino: status.ino };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    // A lock made where hard links are not supported is written after it is created.
    await delay(50);
  }
  return last;
}

const scratchName = (path: string) => `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;

/** Writes the whole lock beside its place and links it in: true when it is ours, false when a lock was there. */
export async function claimFreeLock(lockPath: string, text: string): Promise<boolean> {
  await mkdir(dirname(lockPath), { recursive: true });
  const candidate = scratchName(lockPath);
  await writeFile(candidate, text, { flag: 'wx' });
  try {
    await link(candidate, lockPath);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EXDEV') throw error;
  } finally {
    await unlink(candidate).catch(() => undefined);
  }
  // A file system without hard links: create exclusively, then write.
  try {
    const handle = await open(lockPath, 'wx');
    await handle.writeFile(text);
    await handle.close();
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** Removes the lock if it is still the one with this text. */
export async function releaseLockFile(lockPath: string, text: string): Promise<void> {
  const holder = await readFile(lockPath, 'utf8').catch(() => '');
  if (holder === text) await unlink(lockPath).catch(() => undefined);
}

const guardPidFile = 'pid';

/**
 * Only the process holding the take-over guard may replace a stale lock, and it replaces it by renaming a whole
 * new lock over it, after checking that the lock is still the very one it found stale. The guard is a folder made
 * whole beside its place and renamed in, so it always names its holder. True when the lock now carries `text`
 * (read it back before trusting it).
 */
export async function takeOverStaleLock(lockPath: string, stale: LockHolder, text: string, log: Pick<Logger, 'warn'>): Promise<boolean> {
  const guard = `${lockPath}.takeover`;
  const prepared = scratchName(guard);
  await mkdir(prepared);
  await writeFile(join(prepared, guardPidFile), String(process.pid));
  try {
    await rename(prepared, guard);
  } catch (error) {
    await rm(prepared, { recursive: true, force: true });
    const code = (error as NodeJS.ErrnoException).code;
    // Another process holds the guard (Windows says EPERM for a folder renamed onto one), or a file stands in its place.
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'EPERM' && code !== 'ENOTDIR') throw error;
    await clearGuardOfDeadHolder(guard, log);
    return false;
  }
  try {
    const current = await readLockHolder(lockPath);
    if (current === undefined) return await claimFreeLock(lockPath, text);
    if (current.ino !== stale.ino || current.text !== stale.text) return false;
    const candidate = scratchName(lockPath);
    await writeFile(candidate, text, { flag: 'wx' });
    try {
      await rename(candidate, lockPath);
    } catch (error) {
      await unlink(candidate).catch(() => undefined);
      throw error;
    }
    return true;
  } finally {
    // Moved aside whole before it is removed: a guard emptied in place could meanwhile be replaced by another
    // process's, which the removal would then take with it (or fail on).
    const aside = scratchName(guard);
    await rename(guard, aside);
    await rm(aside, { recursive: true, force: true });
  }
}

/** The guard's holder as its pid file names it; undefined when the guard is gone meanwhile, NaN when it names none. */
async function guardHolder(guard: string): Promise<{ text: string | undefined; pid: number } | undefined> {
  const text = await readFile(join(guard, guardPidFile), 'utf8').catch(() => undefined);
  if (text === undefined && !(await lstat(guard).then(() => true, () => false))) return undefined;
  return { text, pid: Number.parseInt(text ?? '', 10) };
}

/**
 * A guard whose holder died inside its few file calls is moved aside, unless it turns out to be a newer one. A
 * guard is made whole with its pid before it is renamed in, so one that names no pid (cut by a power loss, a file
 * in its place) has no live holder either.
 */
async function clearGuardOfDeadHolder(guard: string, log: Pick<Logger, 'warn'>): Promise<void> {
  const found = await guardHolder(guard);
  if (found === undefined) return;
  const { text: holderText, pid: holder } = found;
  if (Number.isInteger(holder) && isProcessAlive(holder)) {
    // Held by a live process for a few file calls.
    await delay(20);
    return;
  }
  const aside = scratchName(guard);
  try {
    await rename(guard, aside);
  } catch {
    return;
  }
  const moved = await readFile(join(aside, guardPidFile), 'utf8').catch(() => undefined);
  if (moved !== holderText) {
    // A newer guard was moved: give it back if nothing took its place (its holder checks the lock again anyway).
    await rename(aside, guard).catch(() => undefined);
  } else {
    log.warn(`Lock take-over guard ${guard} of process ${Number.isInteger(holder) ? holder : '(none named)'}, which is gone, removed`);
  }
  await rm(aside, { recursive: true, force: true });
}
