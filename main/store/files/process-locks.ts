// Locks other processes see: two starts on one workspace (two user-data folders naming the same workspace, or a
// launch that got past the single-instance lock) take turns at the work such a lock covers.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { claimFreeLock, isProcessAlive, processStartIdentity, readLockHolder, releaseLockFile, takeOverStaleLock, type LockHolder } from '../../platform';
import { holdsLock, withKeyedLock, type LockMap } from './keyed-lock';

const locks: LockMap = new Map();
const ownIdentity = processStartIdentity(process.pid);
// The texts of the lock files this process holds now: a lock naming our pid with another text was left by an
// earlier process that had the same pid.
const heldTexts = new Set<string>();

const log = { warn: (message: string) => console.warn(message) };
const delay = (ms: number) => new Promise((done) => setTimeout(done, ms));

// A lock that stands but never reads (refused, say) is given up on after this many tries, rather than waited on forever.
const maxUnreadable = 20;

/** A live pid holds the lock only while it is still the run of that pid that wrote it (where the system tells). */
async function holderLives(holder: LockHolder): Promise<boolean> {
  if (!isProcessAlive(holder.pid)) return false;
  const written = holder.lines[2]?.trim();
  if (!written) return true;
  const now = await processStartIdentity(holder.pid);
  return now === undefined || now === written;
}

async function takeLockFile(lockPath: string, text: string): Promise<void> {
  for (let unreadable = 0; ; ) {
    if (await claimFreeLock(lockPath, text)) return;
    const holder = await readLockHolder(lockPath);
    unreadable = holder === undefined ? unreadable + 1 : 0;
    if (unreadable >= maxUnreadable) throw new Error(`Could not read the lock ${lockPath}, which stands in the way`);
    if (holder === undefined) continue;
    const live = holder.pid === process.pid ? heldTexts.has(holder.text) : await holderLives(holder);
    if (live) {
      // The other process lets go when its work ends, or its lock is taken over once it is gone.
      await delay(50);
      continue;
    }
    if ((await takeOverStaleLock(lockPath, holder, text, log)) && (await readLockHolder(lockPath))?.text === text) {
      console.warn(`Took over the lock ${lockPath} of process ${holder.pid}, which is gone`);
      return;
    }
  }
}

/**
 * Runs `work` holding the lock file at `lockPath` against every other process and every other chain of this
 * one. While a live process holds it, waits for as long as that process holds it; a lock whose holder is gone
 * is taken over. Asked again by the work that holds it, runs at once.
 */
async function withProcessLock<T>(lockPath: string, work: () => Promise<T>): Promise<T> {
  const key = path.resolve(lockPath);
  if (holdsLock(locks, key)) return work();
  return withKeyedLock(locks, key, async () => {
    const text = `${process.pid}\n${randomBytes(8).toString('hex')}\n${(await ownIdentity) ?? ''}\n`;
    heldTexts.add(text);
    let taken = false;
    try {
      try {
        await takeLockFile(key, text);
        taken = true;
      } catch (error) {
        // A lock file that cannot be made (a full disk, a refused folder) must not stop the work it guards: it
        // runs guarded within this process only, as it did before other processes were kept out.
        console.warn(`Could not take the lock ${lockPath}; going on without keeping other processes out.`, error);
      }
      return await work();
    } finally {
      heldTexts.delete(text);
      if (taken) await releaseLockFile(key, text);
    }
  });
}

/** Runs `work` under the workspace's lock of this name, which every process on the same workspace sees. */
export function withWorkspaceLock<T>(workspaceRoot: string, name: string, work: () => Promise<T>): Promise<T> {
  return withProcessLock(path.join(workspaceRoot, '.quillory', 'locks', `${name}.lock`), work);
}

/** Runs the workspace's start-up repairs so that no other process repairs the same workspace meanwhile. */
export function withWorkspaceRepairLock<T>(workspaceRoot: string, work: () => Promise<T>): Promise<T> {
  return withWorkspaceLock(workspaceRoot, 'start-repairs', work);
}
