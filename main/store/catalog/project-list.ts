import { withCurrentProjectLock, withProjectListLock } from '../projects';
import { readCurrentProjectFile, setCurrentProjectId } from '../projects';
import type { ProjectMetadata } from '../projects';
import { moveProjectInOrder, readProjectOrder, writeProjectOrder, type ProjectMoveRequest, type ProjectMoveResult } from '../projects';
import { assertProjectId } from '../projects';
import { assertProjectReadable, loadProject } from '../projects';
import { followMovedProjectFolders, moveProjectsOffWorkspaceFileNames, repairInterruptedStructureChanges } from './structure-repair';
import { listProjectRecords, pickFallbackProjectId, syncProjectOrder } from '../projects';
import type { InterruptedBookImportNotice } from '../../../shared/book-import-notices';
import { takePendingBookImportNotices } from './interrupted-book-imports';

export interface ProjectListResult {
  currentProjectId: string | null;
  projects: ProjectMetadata[];
  orderRevision: number;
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
    // A project that cannot be read stays listed in its place, but never as the one open.
    const openable = (id: string | null) => id !== null && byId.has(id) && !byId.get(id)?.unreadable;
    const currentProjectId = await withCurrentProjectLock(workspaceRoot, async () => {
      const file = await readCurrentProjectFile(workspaceRoot);
      if (file.kind === 'missing') return null;
      if (openable(file.projectId)) return file.projectId;
      const repaired = order.projectIds.find(openable) ?? null;
      if (repaired !== file.projectId) await setCurrentProjectId(workspaceRoot, repaired);
      return repaired;
    });
    return { currentProjectId, projects, orderRevision: order.revision };
  });
}

/** What became of the book imports the last process left half done, each given out once, after the start-up repair. */
export async function takeInterruptedBookImportNotices(workspaceRoot: string): Promise<InterruptedBookImportNotice[]> {
  await repairInterruptedStructureChanges(workspaceRoot);
  return takePendingBookImportNotices(workspaceRoot);
}

async function isLiveProject(workspaceRoot: string, projectId: string): Promise<boolean> {
  try {
    await assertProjectReadable(workspaceRoot, projectId);
    return true;
  } catch {
    return false;
  }
}

/** The loaded current project, repairing a selection that names a missing, deleted or unreadable project; null when nothing is selected. */
export async function getCurrentProject(workspaceRoot: string): Promise<ProjectMetadata | null> {
  await moveProjectsOffWorkspaceFileNames(workspaceRoot);
  const chosen = await withProjectListLock(workspaceRoot, () =>
    withCurrentProjectLock(workspaceRoot, async () => {
      const file = await readCurrentProjectFile(workspaceRoot);
      if (file.kind === 'missing') return null;
      if (file.projectId !== null && (await isLiveProject(workspaceRoot, file.projectId))) return file.projectId;
      const moved = await followMovedProjectFolders(workspaceRoot);
      if (moved !== undefined) return moved;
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

/** Makes the project current; a missing or deleted one is "Project does not exist", one that cannot be read is refused in the writer's words. */
export async function selectProject(workspaceRoot: string, projectId: string): Promise<ProjectMetadata> {
  await withCurrentProjectLock(workspaceRoot, async () => {
    assertProjectId(projectId);
    await assertProjectReadable(workspaceRoot, projectId);
    await setCurrentProjectId(workspaceRoot, projectId);
  });
  return loadProject(workspaceRoot, projectId);
}
