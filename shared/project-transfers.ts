/** What exporting the current project and importing a book into it answer the page. */
import type { ProjectMetadata } from './project-records';

export type ProjectExportResult =
  | { canceled: true; cancelStage: 'destination' | 'export'; projectName?: string }
  | { canceled: false; bytesWritten: number; fileCount: number; filePath: string; projectName: string };

export type BookImportResult =
  | { canceled: true }
  | {
      canceled: false;
      chapterCount: number;
      importedChapterNumbers: number[];
      currentProject?: ProjectMetadata;
      sourceFolderName: string;
    };
