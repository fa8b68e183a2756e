// A project is made, or imported from a package, out of the list and moved into it whole; what a crash left of
// one being made is cleared here.
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { PROJECT_IMPORT_STAGING_PREFIX, projectCreationsDir } from '../projects';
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

const importStagingsSwept = new Set<string>();

/**
 * Clears the package imports' staging folders an earlier process left, once per process: the first listing
 * comes before any import of this process can start, and later ones leave the folders to the import's own sweep.
 */
export async function sweepDeadProjectImportsOnce(workspaceRoot: string): Promise<void> {
  if (importStagingsSwept.has(workspaceRoot)) return;
  importStagingsSwept.add(workspaceRoot);
  for (const entry of await readdir(workspaceRoot, { withFileTypes: true }).catch(() => [])) {
    if (!entry.isDirectory() || !entry.name.startsWith(PROJECT_IMPORT_STAGING_PREFIX)) continue;
    await rm(path.join(workspaceRoot, entry.name), { recursive: true, force: true }).then(
      () => console.warn(`Removed a project package import that a crash cut short (${entry.name}).`),
      (error: unknown) => console.warn(`Could not remove the project package import that a crash cut short (${entry.name}).`, error),
    );
  }
}
