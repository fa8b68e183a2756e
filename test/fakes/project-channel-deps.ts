/** The project channels' neighbours for tests: the real guards and structure checks, no runs or media jobs. */
import type { ChiefEditorRunRegistry } from '../../main/chat';
import { assertNoActiveRun, type ProjectChannelDeps } from '../../main/shell';
import { projectStructureGuard, type ProjectChangeSink, type TransferHost } from '../../main/store';
import { noMediaJobCheckpoints } from './no-media-jobs';

/**
 * The active-run guard reads the registry given here, while the runs entry below holds fixed
 * answers, so the two do not follow each other.
 */
export function testProjectChannelDeps(input: {
  workspaceRoot: string;
  changes: ProjectChangeSink;
  registry: ChiefEditorRunRegistry;
  transfers: TransferHost;
  syncProjectFolderName?: ProjectChannelDeps['syncProjectFolderName'];
}): ProjectChannelDeps {
  return {
    resolveWorkspaceRoot: async () => input.workspaceRoot,
    changes: input.changes,
    assertNoActiveRun: (root, projectId, action) => assertNoActiveRun(input.registry, root, projectId, action),
    // The structure guard and runs.mediaJobs share one double, so they cannot disagree about media
    // jobs.
    projectStructureGuard: (root) => projectStructureGuard(root, noMediaJobCheckpoints),
    runs: {
      mediaJobs: noMediaJobCheckpoints,
      remapRunIdentitiesForProject: () => undefined,
      // Rebinding a project id and forgetting run state both report true without touching
      // input.registry, so a test must change the registry itself.
      rebindProjectId: () => true,
      replayDeleteConfirmationRequests: () => undefined,
      forgetRunState: () => true,
    },
    transfers: input.transfers,
    openPath: async () => '',
    syncProjectFolderName: input.syncProjectFolderName ?? (() => undefined),
  };
}
