import { createProject } from './project-creation';
import { listProjects, selectProject, type ProjectListResult } from './project-list';
import type { ProjectMetadata } from '../projects';

export interface EnsureProjectResult {
  currentProject: ProjectMetadata;
  projectList: ProjectListResult;
  created: boolean;
}

/** Always finds a project to work on: the current one, else the first readable one in the order, else a new untitled one. */
export async function ensureCurrentProject(workspaceRoot: string): Promise<EnsureProjectResult> {
  const list = await listProjects(workspaceRoot);
  const current = list.projects.find((project) => project.id === list.currentProjectId);
  if (current) return { currentProject: current, projectList: list, created: false };
  const first = list.projects.find((project) => !project.unreadable);
  if (first) {
    const currentProject = await selectProject(workspaceRoot, first.id);
    return { currentProject, projectList: await listProjects(workspaceRoot), created: false };
  }
  const currentProject = await createProject(workspaceRoot, '未命名', { creativeDirection: 'novel', creationMode: 'continuous' });
  return { currentProject, projectList: await listProjects(workspaceRoot), created: true };
}
