import type { Stats } from 'node:fs';
import { stat, utimes } from 'node:fs/promises';
import type { LockMap } from './keyed-lock';

/** The revision token: the modification time in milliseconds, compared only for equality. */
export const revisionIdOf = (status: Stats): string => String(status.mtimeMs);

/**
 * The status of a file just written under its lock, with a revision newer than the one it replaced. The file
 * system's clock is coarse: two writes a few milliseconds apart often read the same modification time, and a
 * save on the replaced revision would then pass its check. Such a file's time is set 1 ms past the replaced one.
 */
export async function statAfterRevisedWrite(path: string, replaced: Stats | undefined): Promise<Stats> {
  const written = await stat(path);
  if (!replaced || written.mtimeMs > replaced.mtimeMs) return written;
  await utimes(path, written.atime, new Date(Math.floor(replaced.mtimeMs) + 1));
  return stat(path);
}

/** A write based on an outdated revision, or a name already taken; the phone may repeat it with `force`. */
export class SaveConflictError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SAVE_CONFLICT';
  }
}

/** One lock per project file for the revision-checked writes of the desktop editor and the phone. */
export const projectFileLocks: LockMap = new Map();
