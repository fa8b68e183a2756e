/** The progress a package import announces to the page that asked for it ("quillory:projects:import-progress"). */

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
