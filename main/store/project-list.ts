import { readdir } from 'node:fs/promises';
import { withCurrentProjectLock, withProjectListLock } from './keyed-lock';
import { readCurrentProjectFile, setCurrentProjectId } from './current-project-file';
import type { ProjectMetadata } from './project-metadata';
import { moveProjectInOrder, readProjectOrder, writeProjectOrder, type ProjectMoveRequest, type ProjectMoveResult, type ProjectOrder } from './project-order';
import { assertProjectId, isProjectFolderName, projectsDir } from './project-paths';
import { loadProject, tryReadProjectMetadata } from './project-record';
import { isNotFoundError } from './state-files';
import { ProjectNotFoundError } from './store-errors';
import { repairInterruptedStructureChanges } from './structure-repair';

export interface ProjectListResult {
  currentProjectId: string | null;
  projects: ProjectMetadata[];
  orderRevision: number;
}

/** Ids of the folders under `projects/` that count as projects (not the trash, a valid id), in listing order. */
async function listProjectFolderNames(workspaceRoot: string): Promise<string[]> {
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
 * that cannot be rebuilt, and deleted projects, are skipped. With `load`, progress is recomputed.
 */
export async function listProjectRecords(workspaceRoot: string, load = false): Promise<ProjectMetadata[]> {
  const records: ProjectMetadata[] = [];
  for (const id of await listProjectFolderNames(workspaceRoot)) {
    const record = await tryReadProjectMetadata(workspaceRoot, id);
    if (!record || record.deletedAt) continue;
    records.push(load ? await loadProject(workspaceRoot, id) : record);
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

export async function listProjects(workspaceRoot: string): Promise<ProjectListResult> {
  // A crash in the middle of a delete, restore or branch switch is finished or rolled back here,
  // so the writer always finds the project either in the list or in the trash.
  await repairInterruptedStructureChanges(workspaceRoot);
  return withProjectListLock(workspaceRoot, async () => {
    const records = await listProjectRecords(workspaceRoot, true);
    const order = await readProjectOrder(workspaceRoot, records.map((record) => record.id));
    const byId = new Map(records.map((record) => [record.id, record]));
    const projects = order.projectIds.map((id) => byId.get(id)).filter((r): r is ProjectMetadata => !!r);
    const currentProjectId = await withCurrentProjectLock(workspaceRoot, async () => {
      const file = await readCurrentProjectFile(workspaceRoot);
      if (file.kind === 'missing') return null;
      if (file.projectId !== null && byId.has(file.projectId)) return file.projectId;
      const repaired = order.projectIds[0] ?? null;
      if (repaired !== file.projectId) await setCurrentProjectId(workspaceRoot, repaired);
      return repaired;
    });
    return { currentProjectId, projects, orderRevision: order.revision };
  });
}

async function isLiveProject(workspaceRoot: string, projectId: string): Promise<boolean> {
  try {
    const record = await tryReadProjectMetadata(workspaceRoot, projectId);
    return !!record && !record.deletedAt;
  } catch {
    return false;
  }
}

/** The loaded current project, repairing a selection that names a missing or deleted project; null when nothing is selected. */
export async function getCurrentProject(workspaceRoot: string): Promise<ProjectMetadata | null> {
  const chosen = await withProjectListLock(workspaceRoot, () =>
    withCurrentProjectLock(workspaceRoot, async () => {
      const file = await readCurrentProjectFile(workspaceRoot);
      if (file.kind === 'missing') return null;
      if (file.projectId !== null && (await isLiveProject(workspaceRoot, file.projectId))) return file.projectId;
      const fallback = await pickFallbackProjectId(workspaceRoot, file.projectId);
      if (fallback !== file.projectId) await setCurrentProjectId(workspaceRoot, fallback);
      return fallback;
    }),
  );
  return chosen === null ? null : loadProject(workspaceRoot, chosen);
}

export async function reorderProject(workspaceRoot: string, request: ProjectMoveRequest): Promise<ProjectMoveResult> {
  return withProjectListLock(workspaceRoot, async () => {
    const order = await syncProjectOrder(workspaceRoot);
    const result = moveProjectInOrder(order, request);
    if (result.status === 'applied') await writeProjectOrder(workspaceRoot, result.order);
    return result;
  });
}

export async function selectProject(workspaceRoot: string, projectId: string): Promise<ProjectMetadata> {
  await withCurrentProjectLock(workspaceRoot, async () => {
    assertProjectId(projectId);
    const record = await tryReadProjectMetadata(workspaceRoot, projectId);
    if (!record || record.deletedAt) throw new ProjectNotFoundError(projectId);
    await setCurrentProjectId(workspaceRoot, projectId);
  });
  return loadProject(workspaceRoot, projectId);
}
