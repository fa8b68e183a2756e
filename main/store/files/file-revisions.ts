import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { stat, utimes } from 'node:fs/promises';
import type { LockMap } from './keyed-lock';

const CONTENT_REVISION_PREFIX = 'sha256:';

/**
 * The revision token of a file's bytes, compared only for equality. Any write that changes the bytes moves it,
 * however close in time to the write before.
 */
export const revisionIdOf = (bytes: Uint8Array | string): string =>
  `${CONTENT_REVISION_PREFIX}${createHash('sha256').update(bytes).digest('hex')}`;

/**
 * Whether a file still is at the revision a reader was given. Tokens handed out by earlier versions were the
 * modification time in milliseconds; a page or phone may still hold one, so those compare as they did.
 */
export function isRevisionOf(expected: string, status: Stats, revision: () => string): boolean {
  return expected.startsWith(CONTENT_REVISION_PREFIX) ? revision() === expected : String(status.mtimeMs) === expected;
}

/**
 * The status of a file just written under its lock, with a modification time newer than the one it replaced,
 * so that a time token of an earlier version never matches the new bytes. The file system's clock is coarse:
 * two writes a few milliseconds apart often read the same time. Such a file's time is set 1 ms past the replaced one.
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

/** One lock per project file for every revision-checked write: the desktop editor, the phone and the chat's tools. */
export const projectFileLocks: LockMap = new Map();
