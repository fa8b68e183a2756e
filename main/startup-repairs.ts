// The start's repair of each project before the app first reads it: a category swap left under way and the ledger's
// part of one that stands, then the plans a kill left of canon and key-memory writes, material imports and
// deletions, a chat history clear, an outline move, an outline manager's apply, an Agent's new prompt files, a
// workflow product written with its versions and an automatic branch a chapter save left uncut. The fault sweep's
// next start runs this same list. It runs under the workspace's repair lock, so a second start on the same
// workspace waits for it and then finds nothing left to repair.
import { dirname } from 'node:path';
import { deleteAllRunCheckpoints, settleLeftoverHistoryClears } from './chat';
import { recoverWorkspaceOrganizationTransactions, settleLeftoverCanonProvenance, settleLeftoverCardWrites, settleLeftoverKeyMemoryWrites } from './knowledge';
import { deleteAllMediaJobCheckpoints } from './media';
import { settleDueAutomaticBranch, settleLeftoverMaterialDeletions, settleLeftoverMaterialImports, settleLeftoverOutlineMove, withWorkspaceRepairLock } from './store';
import { settleLeftoverAgentFiles, settleLeftoverOutlineApplies, settleLeftoverOutputVersions } from './workflows';

export function repairWorkspaceProjects(
  projectsDir: string,
  warn: (message: string, details: unknown) => void,
  rebuildCanon: (projectRoot: string) => Promise<unknown>,
): Promise<void> {
  return withWorkspaceRepairLock(dirname(projectsDir), () => recoverWorkspaceOrganizationTransactions(projectsDir, warn, [
    settleLeftoverCanonProvenance,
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
  ]));
}
