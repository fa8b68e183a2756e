/** A project that is missing or deleted where one is required. */
export class ProjectNotFoundError extends Error {
  readonly code = 'PROJECT_NOT_FOUND';
  constructor(readonly projectId: string) {
    super(`Project does not exist: ${projectId}`);
    this.name = 'ProjectNotFoundError';
  }
}
