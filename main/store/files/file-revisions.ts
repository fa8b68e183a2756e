import type { Stats } from 'node:fs';
import type { LockMap } from './keyed-lock';

/** The revision token: the modification time in milliseconds, compared only for equality. */
export const revisionIdOf = (status: Stats): string => String(status.mtimeMs);

/** A write based on an outdated revision, or a name already taken; the phone may repeat it with `force`. */
export class SaveConflictError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SAVE_CONFLICT';
  }
}

/** One lock per project file for the revision-checked writes of the desktop editor and the phone. */
export const projectFileLocks: LockMap = new Map();
