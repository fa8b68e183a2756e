/** A project's files as the page lists, reads and saves them: the chapter list, a file's preview and a chapter save. */

/** One chapter file of the project's `正文/` folder, as the artifacts channel lists it. */
export interface ProductFileInfo {
  path: string;
  name: string;
  size: number;
  chapterTitle?: string;
  nonWhitespaceCharacterCount?: number;
  modifiedAt: string;
}

export interface ArtifactPreview {
  path: string;
  content: string;
  truncated: boolean;
  /** The file's revision token; absent for a missing file. */
  revisionId?: string;
  /** The file does not exist: `content` is only a placeholder for readers that show it. */
  missing?: true;
}

export interface ChapterSaveResult {
  path: string;
  content: string;
  modifiedAt: string;
  revisionId?: string;
  /** The chapter is saved and a step after it failed: the writer's text, shown in place of the saved message. */
  notice?: string;
}
