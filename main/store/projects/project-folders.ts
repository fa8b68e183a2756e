// The live project folders under `projects/` and their records, and `order.json` kept in step with them.
import { readdir } from 'node:fs/promises';
import type { ProjectMetadata } from './project-metadata';
import { readProjectOrder, type ProjectOrder } from './project-order';
import { isProjectFolderName, projectsDir } from './project-paths';
import { loadProject, readRecordedProjectId, tryReadProjectMetadata } from './project-record';
import { DamagedProjectRecordError, isNotFoundError } from '../files';

/** Ids of the folders under `projects/` that count as projects (not the trash, a valid id), in listing order. */
export async function listProjectFolderNames(workspaceRoot: string): Promise<string[]> {
  try {
    const entries = await readdir(projectsDir(workspaceRoot), { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory() && isProjectFolderName(entry.name)).map((entry) => entry.name);
  } catch (error) {
    if (isNotFoundError(error)) return [];
    throw error;
  }
}

/**
 * Live project records, newest `createdAt` first (records without one last). Folders without a record
 * that cannot be rebuilt, folders whose damaged record cannot be rebuilt, projects whose record cannot be
 * read (logged), and deleted projects, are skipped, so one stray folder never hides the other projects.
 * With `load`, progress is recomputed.
 */
export async function listProjectRecords(workspaceRoot: string, load = false): Promise<ProjectMetadata[]> {
  const records: ProjectMetadata[] = [];
  for (const id of await listProjectFolderNames(workspaceRoot)) {
    let record: ProjectMetadata | undefined;
    try {
      record = await tryReadProjectMetadata(workspaceRoot, id);
      if (!record || record.deletedAt) continue;
      records.push(load ? await loadProject(workspaceRoot, id) : record);
    } catch (error) {
      if (!(error instanceof DamagedProjectRecordError)) console.warn(`Skipping project ${id} in the project list: its record cannot be read.`, error);
    }
  }
  return records.sort((a, b) => (a.createdAt === b.createdAt ? 0 : a.createdAt < b.createdAt ? 1 : -1));
}

/** Reconciles `order.json` with the project folders. Call it under `withProjectListLock`. */
export async function syncProjectOrder(workspaceRoot: string): Promise<ProjectOrder> {
  const records = await listProjectRecords(workspaceRoot);
  return readProjectOrder(workspaceRoot, records.map((record) => record.id));
}

/** The project to select instead of the given one: the next in the order, else the previous, else the first. Call it under `withProjectListLock`. */
export async function pickFallbackProjectId(workspaceRoot: string, projectId: string | null): Promise<string | null> {
  const { projectIds } = await syncProjectOrder(workspaceRoot);
  const at = projectId === null ? -1 : projectIds.indexOf(projectId);
  if (at < 0) return projectIds[0] ?? null;
  return projectIds[at + 1] ?? projectIds[at - 1] ?? null;
}

/**
 * Folders whose record still names one of `formerIds` (ids without a folder now) as its own: folder
 * moves that a crash cut short, by the id each folder had.
 */
export async function findMovedProjectFolders(workspaceRoot: string, formerIds: Iterable<string>): Promise<Map<string, string>> {
  const moved = new Map<string, string>();
  const folders = await listProjectFolderNames(workspaceRoot);
  const present = new Set(folders);
  const missing = new Set([...formerIds].filter((id) => !present.has(id)));
  if (missing.size === 0) return moved;
  for (const folder of folders) {
    const recorded = await readRecordedProjectId(workspaceRoot, folder);
    if (recorded !== undefined && missing.has(recorded) && !moved.has(recorded)) moved.set(recorded, folder);
  }
  return moved;
}
