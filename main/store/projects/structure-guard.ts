import type { StructureMutationOptions } from './project-identity';

/**
 * The media subsystem's check that a project has no media jobs checkpointed on disk; it fails with
 * `ProjectIdentityStructureBusyError` (reason `persistent_media_checkpoint`) when it has.
 */
export interface MediaJobCheckpoints {
  assertNoPersistentMediaJobs(workspaceRoot: string, projectId: string): Promise<void>;
}

/** Options for every structure mutation started from outside: refuse while media jobs of the project are checkpointed. */
export function projectStructureGuard(workspaceRoot: string, mediaJobs: MediaJobCheckpoints): StructureMutationOptions {
  return { assertSafe: (context) => mediaJobs.assertNoPersistentMediaJobs(workspaceRoot, context.projectId) };
}
