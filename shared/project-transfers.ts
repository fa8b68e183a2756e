/** What exporting the current project and importing a book into it tell the page that asked: progress events and the final answer. */
import type { ProjectMetadata } from './project-records';

export type ProjectExportResult =
  | { canceled: true; cancelStage: 'destination' | 'export'; projectName?: string }
  | {
      canceled: false;
      bytesWritten: number;
      fileCount: number;
      filePath: string;
      projectName: string;
      /** Set when some file names could not travel as they are and were renamed in the package (the project is unchanged). */
      notice?: string;
    };

export type BookImportResult =
  | { canceled: true }
  | {
      canceled: false;
      chapterCount: number;
      importedChapterNumbers: number[];
      currentProject?: ProjectMetadata;
      sourceFolderName: string;
    };

export type ProjectExportPhase = 'choosing_destination' | 'scanning' | 'writing' | 'finalizing' | 'completed' | 'cancelled' | 'failed';

/** One step of an export ("quillory:projects:export-progress"); no percent while the files are still counted. */
export interface ProjectExportProgressEvent {
  taskId: string;
  projectId: string;
  projectName: string;
  phase: ProjectExportPhase;
  processedBytes: number;
  processedFiles: number;
  totalBytes?: number;
  totalFiles?: number;
  percent?: number;
  message?: string;
}

export type BookImportProgressPhase = 'choosing_source' | 'scanning' | 'parsing' | 'writing' | 'finalizing' | 'completed' | 'failed';

/** One step of a book import ("quillory:projects:book-import-progress"). */
export interface BookImportProgressEvent {
  taskId: string;
  projectId: string;
  phase: BookImportProgressPhase;
  percent: number;
  processedBytes: number;
  processedFiles: number;
  totalBytes: number;
  totalFiles: number;
  chapterCount?: number;
  message?: string;
}
