// One call for the project-list read: repairs deletions, restores and branch switches that a crash cut short,
// and frees the names of the files the workspace keeps beside the projects.
import { lstat, readdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { RESTORE_PREFIX } from '../history';
import { repairInterruptedBranchSwitch } from '../history';
import { BRANCHES_DIR, isProjectFolderName, projectsDir, WORKSPACE_FILES_BESIDE_PROJECTS } from '../projects';
import { allocateProjectId, readCurrentProjectId, runStructureMutationWithRename, setCurrentProjectId, withCurrentProjectLock, withProjectListLock } from '../projects';
import { isNotFoundError } from '../files';
import { settleStagedChapterImports } from '../chapters';
import { repairInterruptedDeletions } from './trash-folder';

async function hasRestoreLeftovers(projectRoot: string): Promise<boolean> {
  try {
    return (await readdir(join(projectRoot, BRANCHES_DIR))).some((name) => name.startsWith(RESTORE_PREFIX));
  } catch (error) {
    if (isNotFoundError(error) || (error as { code?: unknown }).code === 'ENOTDIR') return false;
    throw error;
  }
}

const isFolder = (target: string) => lstat(target).then((status) => status.isDirectory(), () => false);

/**
 * A project folder named like a file kept beside the projects (`order.json`, made before such names were
 * refused) would make every read of that file fail: it moves to the next free project name, the selection with it.
 */
export async function moveProjectsOffWorkspaceFileNames(workspaceRoot: string): Promise<void> {
  const folders = projectsDir(workspaceRoot);
  const taken: string[] = [];
  for (const name of WORKSPACE_FILES_BESIDE_PROJECTS) if (await isFolder(join(folders, name))) taken.push(name);
  if (taken.length === 0) return;
  await withProjectListLock(workspaceRoot, async () => {
    const moves = new Map<string, string>();
    for (const name of taken) {
      try {
        await runStructureMutationWithRename(workspaceRoot, name, async (context) => {
          if (!(await isFolder(join(folders, name)))) return;
          const target = await allocateProjectId(workspaceRoot, name);
          await context.renameProject(target, () => rename(join(folders, name), join(folders, target)));
          moves.set(name, target);
          console.warn(`Moved project folder ${name} to ${target}: the workspace keeps a file of that name beside the projects.`);
        });
      } catch (error) {
        // Work still under way on the project: the next listing tries again.
        console.warn(`Could not move project folder ${name} off the name of a workspace file.`, error);
      }
    }
    if (moves.size === 0) return;
    await withCurrentProjectLock(workspaceRoot, async () => {
      const selected = await readCurrentProjectId(workspaceRoot);
      const movedTo = selected === null ? undefined : moves.get(selected);
      if (movedTo) await setCurrentProjectId(workspaceRoot, movedTo);
    });
  });
}

/** Workspaces whose book imports cut short by the last process were settled by this one. */
const importsSettled = new Set<string>();

async function settleBookImports(workspaceRoot: string, projectId: string): Promise<void> {
  try {
    for (const outcome of await settleStagedChapterImports(join(projectsDir(workspaceRoot), projectId, '正文'))) {
      console.warn(`A book import of project ${projectId} was cut short; it was ${outcome === 'finished' ? 'finished' : 'rolled back'} at start-up.`);
    }
  } catch (error) {
    // The next import settles it before it starts.
    console.warn(`Could not settle the interrupted book import of project ${projectId}.`, error);
  }
}

/**
 * After this, every project is either listed or in the trash, and every project folder holds the
 * branch its record names, and no book import is left half done. Call it before listing the projects (it takes the list lock itself).
 */
export async function repairInterruptedStructureChanges(workspaceRoot: string): Promise<void> {
  await moveProjectsOffWorkspaceFileNames(workspaceRoot);
  await repairInterruptedDeletions(workspaceRoot);
  let entries;
  try {
    entries = await readdir(projectsDir(workspaceRoot), { withFileTypes: true });
  } catch (error) {
    if (isNotFoundError(error)) return;
    throw error;
  }
  const settleImports = !importsSettled.has(workspaceRoot);
  importsSettled.add(workspaceRoot);
  for (const entry of entries) {
    if (!entry.isDirectory() || !isProjectFolderName(entry.name)) continue;
    if (settleImports) await settleBookImports(workspaceRoot, entry.name);
    if (!(await hasRestoreLeftovers(join(projectsDir(workspaceRoot), entry.name)))) continue;
    try {
      await repairInterruptedBranchSwitch(workspaceRoot, entry.name);
    } catch (error) {
      console.warn(`Could not repair the interrupted branch switch of project ${entry.name}.`, error);
    }
  }
}
