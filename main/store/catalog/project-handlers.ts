// What the page's project requests do beyond the store operation itself: tell every window and phone,
// and keep the run bookkeeping in step when a project folder moves.
import type { ProjectChangeSink } from '../projects';
import { organizeProjectFolderName } from './project-folder-name';
import { resolveProjectIdentity } from '../projects';
import { reorderProject, selectProject } from './project-list';
import type { ProjectMetadata } from '../projects';
import type { ProjectMoveRequest, ProjectMoveResult } from '../projects';
import { projectStructureGuard, type MediaJobCheckpoints } from '../projects';

/** The neighbours the project requests need; the shell and the run registry provide them. */
export interface ProjectHandlerDeps {
  changes: ProjectChangeSink;
  mediaJobs: MediaJobCheckpoints;
  /** Fails with the Chinese busy message while a chief-editor run of the project is active. */
  assertNoActiveRun(workspaceRoot: string, projectId: string, action: string): Promise<void> | void;
  remapRunIdentitiesForProject(previousProjectId: string, projectId: string): void;
  rebindProjectId(identityKey: string, previousProjectId: string, projectId: string): boolean;
  replayDeleteConfirmationRequests(projectId: string): void;
  now?: () => Date;
}

const changedAt = (deps: ProjectHandlerDeps) => (deps.now?.() ?? new Date()).toISOString();

/** "quillory:projects:move": applies the move and announces the new order. */
export async function moveProjectRequest(
  deps: ProjectHandlerDeps,
  workspaceRoot: string,
  request: ProjectMoveRequest,
): Promise<ProjectMoveResult> {
  const result = await reorderProject(workspaceRoot, request);
  if (result.status === 'applied') {
    deps.changes.broadcastProjectChanged({
      project: null,
      source: 'desktop',
      changeKind: 'order',
      orderRevision: result.order.revision,
      changedAt: changedAt(deps),
    });
  }
  return result;
}

/** "quillory:projects:select": selects, announces, and shows the project's pending delete prompts again. */
export async function selectProjectRequest(
  deps: ProjectHandlerDeps,
  workspaceRoot: string,
  projectId: string,
): Promise<ProjectMetadata> {
  const project = await selectProject(workspaceRoot, projectId);
  deps.changes.broadcastProjectChanged({ project, source: 'desktop', changeKind: 'selection', changedAt: changedAt(deps) });
  deps.replayDeleteConfirmationRequests(project.id);
  return project;
}

/** "quillory:projects:organize-folder-name": moves the folder unless a run is active, then moves the run bookkeeping along. */
export async function organizeProjectFolderNameRequest(
  deps: ProjectHandlerDeps,
  workspaceRoot: string,
  request: { projectId: string },
): Promise<ProjectMetadata> {
  await deps.assertNoActiveRun(workspaceRoot, request.projectId, '整理项目文件夹');
  const { identityKey } = resolveProjectIdentity(workspaceRoot, request.projectId);
  const previousProjectId = request.projectId;
  const project = await organizeProjectFolderName(
    workspaceRoot,
    previousProjectId,
    projectStructureGuard(workspaceRoot, deps.mediaJobs),
  );
  const moved = project.id !== previousProjectId;
  if (moved) {
    deps.remapRunIdentitiesForProject(previousProjectId, project.id);
    deps.rebindProjectId(identityKey, previousProjectId, project.id);
  }
  deps.changes.broadcastProjectChanged({
    project,
    ...(moved ? { previousProjectId } : {}),
    source: 'desktop',
    changeKind: moved ? 'identity' : 'metadata',
    changedAt: changedAt(deps),
  });
  return project;
}
