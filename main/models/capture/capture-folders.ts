/**
 * The file-system steps of a capture, each in as few operations as the common case needs: a file is
 * written into a folder that is made only when it turns out to be missing, a capture folder of plain
 * files goes with one listing, an unlink per file and a folder removal, and the folders' times are
 * read without a promise per folder.
 */
import { stat } from 'node:fs';
import { mkdir, readdir, rm, rmdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';

const isMissing = (error: unknown): boolean => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';

/**
 * Runs `write`, which writes a file directly inside `dir`; when it fails because `dir` is missing, makes
 * the folder (readable by the user only, as capture folders hold prompts and replies) and writes again.
 */
export async function inFolder(dir: string, write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (error) {
    if (!isMissing(error)) throw error;
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await write();
  }
}

/** Removes a folder and all it holds, as `rm` with `recursive` and `force` does. */
export async function removeFolder(dir: string): Promise<void> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    if (entries.every((entry) => !entry.isDirectory())) {
      const unlinked = await Promise.allSettled(entries.map((entry) => unlink(join(dir, entry.name))));
      if (unlinked.every((outcome) => outcome.status === 'fulfilled')) {
        await rmdir(dir);
        return;
      }
    }
  } catch {
    // Anything unusual (a folder gone or changing meanwhile, a file that will not go) is left to rm.
  }
  await rm(dir, { recursive: true, force: true });
}

/** The modification times of the folders, in order; undefined for one that cannot be read. */
export function modificationTimes(dirs: readonly string[]): Promise<Array<number | undefined>> {
  return new Promise((resolve) => {
    const times: Array<number | undefined> = new Array<number | undefined>(dirs.length).fill(undefined);
    let left = dirs.length;
    if (left === 0) resolve(times);
    dirs.forEach((dir, position) => {
      stat(dir, (error, info) => {
        if (!error) times[position] = info.mtimeMs;
        left -= 1;
        if (left === 0) resolve(times);
      });
    });
  });
}
