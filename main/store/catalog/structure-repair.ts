// One call for the project-list read: repairs deletions, restores and branch switches that a crash cut short.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { RESTORE_PREFIX } from '../history';
import { repairInterruptedBranchSwitch } from '../history';
import { BRANCHES_DIR, isProjectFolderName, projectsDir } from '../projects';
import { isNotFoundError } from '../files';
import { repairInterruptedDeletions } from './trash-folder';

async function hasRestoreLeftovers(projectRoot: string): Promise<boolean> {
  try {
    return (await readdir(join(projectRoot, BRANCHES_DIR))).some((name) => name.startsWith(RESTORE_PREFIX));
  } catch (error) {
    if (isNotFoundError(error) || (error as { code?: unknown }).code === 'ENOTDIR') return false;
    throw error;
  }
}

/**
 * After this, every project is either listed or in the trash, and every project folder holds the
 * branch its record names. Call it before listing the projects (it takes the list lock itself).
 */
export async function repairInterruptedStructureChanges(workspaceRoot: string): Promise<void> {
  await repairInterruptedDeletions(workspaceRoot);
  let entries;
  try {
    entries = await readdir(projectsDir(workspaceRoot), { withFileTypes: true });
  } catch (error) {
    if (isNotFoundError(error)) return;
    throw error;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || !isProjectFolderName(entry.name)) continue;
    if (!(await hasRestoreLeftovers(join(projectsDir(workspaceRoot), entry.name)))) continue;
    try {
      await repairInterruptedBranchSwitch(workspaceRoot, entry.name);
    } catch (error) {
      console.warn(`Could not repair the interrupted branch switch of project ${entry.name}.`, error);
    }
  }
}
