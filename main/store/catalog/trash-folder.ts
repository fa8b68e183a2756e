// The trash folder: moving a project folder into `projects/垃圾箱/`, and finishing deletions a crash cut short.
import { lstat, mkdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { listProjectFolderNames, withProjectListLock } from '../projects';
import { projectIdCandidates, sanitizeProjectFolderName } from '../projects';
import { runProjectStructureMutation } from '../projects';
import { syncProjectOrder } from '../projects';
import type { ProjectMetadata } from '../projects';
import { DELETION_MARKER_PATH, PROJECT_RECORD_FILE, projectsDir, TRASH_DIR_NAME } from '../projects';
import { tryReadProjectMetadata, writeProjectMetadata } from '../projects';
import { isNotFoundError, parseJsonWithBom, pathExists } from '../files';

export function trashRoot(workspaceRoot: string): string {
  return join(projectsDir(workspaceRoot), TRASH_DIR_NAME);
}

export async function entryExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

export async function freeName(folder: string, base: string): Promise<string> {
  for (const candidate of projectIdCandidates(base)) {
    if (!(await entryExists(join(folder, candidate)))) return candidate;
  }
  throw new Error('unreachable');
}

/** Moves a project folder into the trash under "<id>_<time>" (with "_2", "_3" when taken). */
export async function moveFolderToTrash(workspaceRoot: string, projectId: string, deletedAt: string): Promise<void> {
  const root = trashRoot(workspaceRoot);
  await mkdir(root, { recursive: true });
  const base = sanitizeProjectFolderName(`${projectId}_${deletedAt.replace(/[:.]/gu, '-')}`) || `project_${Date.now().toString(36)}`;
  const name = await freeName(root, base);
  try {
    await rename(join(projectsDir(workspaceRoot), projectId), join(root, name));
  } catch (error) {
    if (!isNotFoundError(error) || (await entryExists(join(projectsDir(workspaceRoot), projectId)))) throw error;
  }
}

export async function readMarker(folder: string): Promise<Record<string, unknown> | undefined> {
  let text: string;
  try {
    text = await readFile(join(folder, DELETION_MARKER_PATH), 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
  try {
    const parsed = parseJsonWithBom(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Finishes what an interrupted deletion or restore left in `projects/`: a folder that still holds the
 * deletion marker goes on into the trash; a record still marked deleted without a marker (a restore
 * cut short) is cleared. The writer then finds every project either in the list or in the trash.
 * Call it before listing projects; it takes the project-list lock itself.
 */
export async function repairInterruptedDeletions(workspaceRoot: string): Promise<void> {
  await withProjectListLock(workspaceRoot, async () => {
    let moved = false;
    for (const projectId of await listProjectFolderNames(workspaceRoot)) {
      let marker: Record<string, unknown> | undefined;
      try {
        marker = await readMarker(join(projectsDir(workspaceRoot), projectId));
        if (marker === undefined) await clearStaleDeletion(workspaceRoot, projectId);
      } catch (error) {
        // One project whose hidden folder cannot be read must not keep the others from the list.
        console.warn(`Could not read the deletion mark of project ${projectId}; it is left as it is.`, error);
        continue;
      }
      if (marker === undefined) continue;
      const deletedAt = typeof marker.deletedAt === 'string' && marker.deletedAt.trim() !== '' ? marker.deletedAt : new Date().toISOString();
      try {
        await runProjectStructureMutation(workspaceRoot, projectId, () => moveFolderToTrash(workspaceRoot, projectId, deletedAt));
        console.warn(`Moved the interrupted deletion of project ${projectId} into the trash.`);
        moved = true;
      } catch (error) {
        // Work still under way on the project: the next listing tries again.
        console.warn(`Could not finish the interrupted deletion of project ${projectId}.`, error);
      }
    }
    if (moved) await syncProjectOrder(workspaceRoot);
  });
}

async function clearStaleDeletion(workspaceRoot: string, projectId: string): Promise<void> {
  if (!(await pathExists(join(projectsDir(workspaceRoot), projectId, PROJECT_RECORD_FILE)))) return;
  let record: ProjectMetadata | undefined;
  try {
    record = await tryReadProjectMetadata(workspaceRoot, projectId);
  } catch {
    return;
  }
  if (!record?.deletedAt) return;
  const { deletedAt: _deletedAt, ...rest } = record;
  await writeProjectMetadata(workspaceRoot, rest);
  console.warn(`Cleared the deletion mark of project ${projectId}, which stood in the project list without a deletion marker.`);
}
