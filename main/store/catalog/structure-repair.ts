// One call for the project-list read: repairs deletions, restores and branch switches that a crash cut short,
// and frees the names of the files the workspace keeps beside the projects.
import { lstat, readdir, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { isBranchWriteLeftoverName, repairInterruptedBranchSwitch } from '../history';
import { BRANCHES_DIR, CHAPTER_TEXT_DIR, projectsDir, WORKSPACE_FILES_BESIDE_PROJECTS } from '../projects';
import { sweepUnlandedChapterWrites } from '../chapters';
import { allocateProjectId, listProjectFolderNames, readCurrentProjectId, runStructureMutationWithRename, setCurrentProjectId, withCurrentProjectLock, withProjectListLock } from '../projects';
import { findMovedProjectFolders, peekCurrentProjectId, readProjectMetadata, readStoredProjectOrder, writeProjectMetadata, writeProjectOrder } from '../projects';
import { isNotFoundError, withWorkspaceRepairLock } from '../files';
import { settleInterruptedBookImportsOnce } from './interrupted-book-imports';
import { repairInterruptedDeletions } from './trash-folder';
import { sweepDeadWriterTemporaries, sweepWorkspaceDeadWriterTemporaries } from './write-leftover-sweep';
import { sweepDeadProjectImportsOnce, sweepUnfinishedProjectCreations } from './project-creation-sweep';

async function hasBranchWriteLeftovers(projectRoot: string): Promise<boolean> {
  try {
    return (await readdir(join(projectRoot, BRANCHES_DIR))).some(isBranchWriteLeftoverName);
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

/**
 * A folder move that a crash cut short leaves the order and the selection naming the old folder, and the
 * record naming itself by the old id: they follow the folder here, in the move's own order (the record
 * last). Call it under `withProjectListLock` and `withCurrentProjectLock`; gives the selection's new id
 * when the selected project had moved.
 */
export async function followMovedProjectFolders(workspaceRoot: string): Promise<string | undefined> {
  const selected = await peekCurrentProjectId(workspaceRoot);
  const order = await readStoredProjectOrder(workspaceRoot);
  const moved = await findMovedProjectFolders(workspaceRoot, [...(order?.projectIds ?? []), ...(selected === null ? [] : [selected])]);
  if (moved.size === 0) return undefined;
  if (order && order.projectIds.some((id) => moved.has(id))) {
    await writeProjectOrder(workspaceRoot, { revision: order.revision + 1, projectIds: order.projectIds.map((id) => moved.get(id) ?? id) });
  }
  const selection = selected === null ? undefined : moved.get(selected);
  if (selection !== undefined) await setCurrentProjectId(workspaceRoot, selection);
  for (const [from, folder] of moved) {
    await writeProjectMetadata(workspaceRoot, await readProjectMetadata(workspaceRoot, folder));
    console.warn(`Finished moving project folder ${from} to ${folder}, which a crash had cut short.`);
  }
  return selection;
}

// A chapter write runs within one process: what an earlier process's writes left is settled once per start.
const chapterWritesSettled = new Set<string>();

async function settleChapterWritesOnce(projectRoot: string): Promise<void> {
  if (chapterWritesSettled.has(projectRoot)) return;
  chapterWritesSettled.add(projectRoot);
  try {
    sweepUnlandedChapterWrites(projectRoot, join(projectRoot, CHAPTER_TEXT_DIR));
  } catch (error) {
    console.warn(`Could not settle the chapter writes a crash cut short in ${projectRoot}.`, error);
  }
  await sweepDeadWriterTemporaries(projectRoot);
}

// Likewise what an earlier process left outside the projects, once per workspace.
const workspaceTemporariesSwept = new Set<string>();

async function sweepWorkspaceTemporariesOnce(workspaceRoot: string): Promise<void> {
  if (workspaceTemporariesSwept.has(workspaceRoot)) return;
  workspaceTemporariesSwept.add(workspaceRoot);
  await sweepWorkspaceDeadWriterTemporaries(workspaceRoot);
}

/**
 * After this, every project is either listed or in the trash, every project folder holds the branch its
 * record names, and no chapter write of an earlier process has left files for an edit that never landed, and no book import is left half done. Call it before listing the projects (it takes the list lock itself).
 */
export function repairInterruptedStructureChanges(workspaceRoot: string): Promise<void> {
  // Under the workspace's repair lock: a second start on the same workspace waits, then finds nothing left.
  return withWorkspaceRepairLock(workspaceRoot, () => repairStructureChangesUnlocked(workspaceRoot));
}

async function repairStructureChangesUnlocked(workspaceRoot: string): Promise<void> {
  await withProjectListLock(workspaceRoot, async () => {
    await sweepUnfinishedProjectCreations(workspaceRoot).catch((error: unknown) => console.warn('Could not clear the project creations a crash cut short.', error));
    await sweepDeadProjectImportsOnce(workspaceRoot);
    await withCurrentProjectLock(workspaceRoot, () => followMovedProjectFolders(workspaceRoot));
  });
  await moveProjectsOffWorkspaceFileNames(workspaceRoot);
  await repairInterruptedDeletions(workspaceRoot);
  await sweepWorkspaceTemporariesOnce(workspaceRoot);
  await settleInterruptedBookImportsOnce(workspaceRoot);
  for (const projectId of await listProjectFolderNames(workspaceRoot)) {
    // One project that cannot be read is left as it is; the others are listed all the same.
    try {
      await settleChapterWritesOnce(join(projectsDir(workspaceRoot), projectId));
      if (await hasBranchWriteLeftovers(join(projectsDir(workspaceRoot), projectId))) await repairInterruptedBranchSwitch(workspaceRoot, projectId);
    } catch (error) {
      console.warn(`Could not repair what a crash left in project ${projectId}; it is listed as it is.`, error);
    }
  }
}
