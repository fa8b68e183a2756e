// A mark beside a branch's snapshot while the record and the snapshot may disagree about it: from before a
// new branch's first write until the record lists it, and from before a deletion's record save until its
// snapshot and points are gone. A crash in between leaves the mark, and the repair removes what the record does not list.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { clearConversationPoints } from './conversation-points';
import { BRANCHES_DIR, isValidBranchId } from '../projects';

const PREFIX = '.pending-';

const markPath = (projectRoot: string, branchId: string) => join(projectRoot, BRANCHES_DIR, `${PREFIX}${branchId}`);

function pendingBranchOf(name: string): string | undefined {
  const branchId = name.slice(PREFIX.length);
  return name.startsWith(PREFIX) && isValidBranchId(branchId) ? branchId : undefined;
}

export const isPendingBranchMark = (name: string): boolean => pendingBranchOf(name) !== undefined;

export async function markBranchPending(projectRoot: string, branchId: string): Promise<void> {
  await mkdir(join(projectRoot, BRANCHES_DIR), { recursive: true });
  await writeFile(markPath(projectRoot, branchId), '');
}

export async function clearBranchPending(projectRoot: string, branchId: string): Promise<void> {
  await rm(markPath(projectRoot, branchId), { force: true });
}

/**
 * Settles the branches a crash left marked: a branch the record lists keeps its snapshot; one it does
 * not list loses its snapshot and its conversation points. Call it where no branch operation can be under way.
 */
export async function settlePendingBranches(projectRoot: string, names: readonly string[], listed: ReadonlySet<string>): Promise<void> {
  for (const name of names) {
    const branchId = pendingBranchOf(name);
    if (branchId === undefined) continue;
    try {
      if (!listed.has(branchId)) {
        await rm(join(projectRoot, BRANCHES_DIR, branchId), { recursive: true, force: true });
        await clearConversationPoints(projectRoot, branchId);
        console.warn(`Removed the snapshot of project branch ${branchId}, which a crash left unlisted.`);
      }
      await clearBranchPending(projectRoot, branchId);
    } catch (error) {
      // The mark stays, so the next repair tries again; the branch operation at hand goes on.
      console.warn(`Could not yet remove what project branch ${branchId} left unlisted.`, error);
    }
  }
}
