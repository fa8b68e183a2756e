/** The progress a package import announces to the page that asked for it ("quillory:projects:import-progress"), and its final answer. */
import type { ProjectListing, ProjectMetadata } from './project-records';

/** The phases of a package import, in the order they follow one another. */
export const PROJECT_IMPORT_PHASES = ['choosing_source', 'inspecting', 'awaiting_confirmation', 'restoring', 'organizing', 'finalizing', 'opening'] as const;

export type ProjectImportPhase = (typeof PROJECT_IMPORT_PHASES)[number];

export interface ProjectImportProgressEvent {
  taskId: string;
  phase: ProjectImportPhase;
  processedBytes: number;
  processedFiles: number;
  totalBytes?: number;
  totalFiles?: number;
  sourceFileName?: string;
  projectName?: string;
  sourceProjectName?: string;
}

/** The answer once the import ended: cancelled, or the opened project and the list that now holds it; the main process fills in its full stored records. */
export type ProjectImportResult<Project extends ProjectMetadata = ProjectMetadata> =
  | { canceled: true }
  | {
      canceled: false;
      currentProject: Project;
      fileCount: number;
      filePath: string;
      projectList: Omit<ProjectListing, 'projects'> & { projects: Project[] };
      projectName: string;
      sourceProjectName: string;
    };
