// The start's repair of each project before the app first reads it: a category swap left under way, then the
// plans a kill left of canon and key-memory writes, material imports and deletions, a chat history clear, an
// outline move, an outline manager's apply, an Agent's new prompt files, a workflow product written with its
// versions and an automatic branch a chapter save left uncut. The fault sweep's next start runs this same list.
import { deleteAllRunCheckpoints, settleLeftoverHistoryClears } from './chat';
import { recoverWorkspaceOrganizationTransactions, settleLeftoverCardWrites, settleLeftoverKeyMemoryWrites } from './knowledge';
import { deleteAllMediaJobCheckpoints } from './media';
import { settleDueAutomaticBranch, settleLeftoverMaterialDeletions, settleLeftoverMaterialImports, settleLeftoverOutlineMove } from './store';
import { settleLeftoverAgentFiles, settleLeftoverOutlineApplies, settleLeftoverOutputVersions } from './workflows';

export function repairWorkspaceProjects(
  projectsDir: string,
  warn: (message: string, details: unknown) => void,
  rebuildCanon: (projectRoot: string) => Promise<unknown>,
): Promise<void> {
  return recoverWorkspaceOrganizationTransactions(projectsDir, warn, [
    (projectRoot) => settleLeftoverCardWrites(projectRoot),
    settleLeftoverKeyMemoryWrites,
    settleLeftoverMaterialImports,
    (projectRoot) => settleLeftoverHistoryClears(projectRoot, { deleteAllRunCheckpoints: async (root, id) => void (await deleteAllRunCheckpoints(root, id)), deleteAllMediaJobCheckpoints }),
    settleLeftoverOutlineMove,
    settleLeftoverOutlineApplies,
    (projectRoot) => settleLeftoverMaterialDeletions(projectRoot, rebuildCanon),
    settleLeftoverAgentFiles,
    settleLeftoverOutputVersions,
    settleDueAutomaticBranch,
  ]);
}
