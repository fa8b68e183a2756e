/** A project that is missing or deleted where one is required. */
export class ProjectNotFoundError extends Error {
  readonly code = 'PROJECT_NOT_FOUND';
  constructor(readonly projectId: string) {
    super(`Project does not exist: ${projectId}`);
    this.name = 'ProjectNotFoundError';
  }
}

/**
 * A `project.json` that cannot be parsed in a folder that does not look like a project, so it cannot be
 * rebuilt. Still a SyntaxError for callers that treat any unparsable record alike.
 */
export class DamagedProjectRecordError extends SyntaxError {
  readonly code = 'PROJECT_RECORD_DAMAGED';
  constructor(
    readonly projectId: string,
    cause: unknown,
  ) {
    super(`project.json of ${projectId} is damaged: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'DamagedProjectRecordError';
  }
}

/** A project or trash entry whose folder was removed outside the app; the message is for the writer. */
export class ProjectFolderGoneError extends Error {
  readonly code = 'PROJECT_FOLDER_GONE';
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'ProjectFolderGoneError';
  }
}
