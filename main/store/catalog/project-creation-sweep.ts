// A project is made out of the list and moved into it whole; what a crash left of one being made is cleared here.
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { projectCreationsDir } from '../projects';
import { isNotFoundError } from '../files';

/** Clears what creations a crash cut short left out of the list; call it under the list lock. */
export async function sweepUnfinishedProjectCreations(workspaceRoot: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(projectCreationsDir(workspaceRoot));
  } catch (error) {
    if (isNotFoundError(error)) return;
    throw error;
  }
  for (const name of names) {
    await rm(path.join(projectCreationsDir(workspaceRoot), name), { recursive: true, force: true });
    console.warn(`Removed a project creation that a crash cut short (${name}).`);
  }
}
