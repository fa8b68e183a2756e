// The live project folders under `projects/` and their records, and `order.json` kept in step with them.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { readChapterFolderEntries } from '../chapters';
import { placeholderProjectMetadata, type ProjectMetadata } from './project-metadata';
import { readProjectOrder, type ProjectOrder } from './project-order';
import { CHAPTER_TEXT_DIR, isProjectFolderName, projectsDir, resolveProjectRoot } from './project-paths';
import { loadProject, readRecordedProjectId, tryReadProjectMetadata } from './project-record';
import { ProjectUnreadableError, unreadableProjectText } from './unreadable-project';
import { DamagedProjectRecordError, isNotFoundError, ProjectNotFoundError } from '../files';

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
 * The listed form of one project folder: its record (with `load`, progress recomputed from `正文/`); nothing
 * for a folder without a record that cannot be rebuilt, a damaged record that cannot be rebuilt, a deleted
 * project or a folder gone meanwhile. A folder whose record, deletion mark or `正文/` cannot be read gives
 * an entry marked `unreadable` (logged), so it keeps its place in the list and the order.
 */
async function readListedProject(workspaceRoot: string, id: string, load: boolean): Promise<ProjectMetadata | undefined> {
  let record: ProjectMetadata | undefined;
  try {
    record = await tryReadProjectMetadata(workspaceRoot, id);
    if (!record || record.deletedAt) return undefined;
    if (load) return await loadProject(workspaceRoot, id);
    await readChapterFolderEntries(path.join(resolveProjectRoot(workspaceRoot, id), CHAPTER_TEXT_DIR));
    return record;
  } catch (error) {
    if (error instanceof DamagedProjectRecordError || isNotFoundError(error)) return undefined;
    console.warn(`Listing project ${id} as unreadable: its folder cannot be read.`, error);
    return { ...(record ?? placeholderProjectMetadata(id)), unreadable: await unreadableProjectText(id, resolveProjectRoot(workspaceRoot, id), error) };
  }
}

/**
 * Live project records, newest `createdAt` first (records without one last); one stray folder never hides
 * the other projects, and one that cannot be read is listed as `unreadable` (see `readListedProject`).
 */
export async function listProjectRecords(workspaceRoot: string, load = false): Promise<ProjectMetadata[]> {
  const records: ProjectMetadata[] = [];
  for (const id of await listProjectFolderNames(workspaceRoot)) {
    const record = await readListedProject(workspaceRoot, id, load);
    if (record) records.push(record);
  }
  return records.sort((a, b) => (a.createdAt === b.createdAt ? 0 : a.createdAt < b.createdAt ? 1 : -1));
}

/** Reconciles `order.json` with the project folders, unreadable ones included. Call it under `withProjectListLock`. */
export async function syncProjectOrder(workspaceRoot: string): Promise<ProjectOrder> {
  const records = await listProjectRecords(workspaceRoot);
  return readProjectOrder(workspaceRoot, records.map((record) => record.id));
}

/**
 * The project to select instead of the given one: the next readable one in the order, else the previous,
 * else the first readable one. Call it under `withProjectListLock`.
 */
export async function pickFallbackProjectId(workspaceRoot: string, projectId: string | null): Promise<string | null> {
  const records = await listProjectRecords(workspaceRoot);
  const { projectIds } = await readProjectOrder(workspaceRoot, records.map((record) => record.id));
  const readable = new Set(records.filter((record) => !record.unreadable).map((record) => record.id));
  const at = projectId === null ? -1 : projectIds.indexOf(projectId);
  const first = projectIds.find((id) => readable.has(id)) ?? null;
  if (at < 0) return first;
  return projectIds.slice(at + 1).find((id) => readable.has(id)) ?? projectIds.slice(0, at).reverse().find((id) => readable.has(id)) ?? null;
}

/**
 * Fails with the writer's words (`ProjectUnreadableError`) when the record, deletion mark or `正文/` of a
 * project cannot be read; a missing or deleted project is "Project does not exist".
 */
export async function assertProjectReadable(workspaceRoot: string, projectId: string): Promise<void> {
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  let record: ProjectMetadata | undefined;
  try {
    record = await tryReadProjectMetadata(workspaceRoot, projectId);
    if (record && !record.deletedAt) await readChapterFolderEntries(path.join(projectRoot, CHAPTER_TEXT_DIR));
  } catch (error) {
    if (error instanceof DamagedProjectRecordError || isNotFoundError(error)) throw new ProjectNotFoundError(projectId);
    throw new ProjectUnreadableError(projectId, await unreadableProjectText(projectId, projectRoot, error), { cause: error });
  }
  if (!record || record.deletedAt) throw new ProjectNotFoundError(projectId);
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
