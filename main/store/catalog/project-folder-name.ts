import { lstat, rename } from 'node:fs/promises';
import { readCurrentProjectId, setCurrentProjectId } from '../projects';
import { withCurrentProjectLock, withProjectListLock, withProjectRecordLock } from '../projects';
import { allocateProjectId } from '../projects';
import { runStructureMutationWithRename, type StructureMutationOptions } from '../projects';
import { syncProjectOrder } from '../projects';
import type { ProjectMetadata } from '../projects';
import { writeProjectOrder } from '../projects';
import { assertProjectId, resolveProjectRoot } from '../projects';
import { readProjectMetadata, writeProjectMetadata } from '../projects';
import { isNotFoundError, ProjectFolderGoneError, ProjectNotFoundError } from '../files';
import { PROJECT_FOLDER_GONE_TEXT } from '../../../shared/project-gone-texts';

export class ProjectFolderTakenError extends Error {
  readonly code = 'PROJECT_FOLDER_TAKEN';
  constructor(readonly projectId: string) {
    super(`Project folder is already taken: ${projectId}`);
    this.name = 'ProjectFolderTakenError';
  }
}

/** Test seam: stops a folder move at a named step (after the move, the selection and the order). */
export interface FolderMoveHooks {
  onStep?: (step: string) => void | Promise<void>;
}

/**
 * Moves the project's folder to the name that follows its display name, as a structure mutation whose
 * identity follows the move; the order and the selection follow too. A failed step after the move puts
 * the folder, the selection and the order back. The record is written last: until it names the new
 * folder, the listing after a crash finds the move unfinished and makes the rest follow.
 */
export async function organizeProjectFolderName(
  workspaceRoot: string,
  projectId: string,
  guard: StructureMutationOptions = {},
  hooks: FolderMoveHooks = {},
): Promise<ProjectMetadata> {
  assertProjectId(projectId);
  return runStructureMutationWithRename(
    workspaceRoot,
    projectId,
    async (context) => {
      const oldId = context.projectId;
      // A folder removed outside the app is told as such, not by the record read the system refused.
      const record = await readProjectMetadata(workspaceRoot, oldId).catch((error: unknown) => {
        throw isNotFoundError(error) ? new ProjectFolderGoneError(PROJECT_FOLDER_GONE_TEXT, error) : error;
      });
      if (record.deletedAt) throw new ProjectNotFoundError(oldId);
      const target = await allocateProjectId(workspaceRoot, record.name, oldId);
      if (target === oldId) return record;
      return context.renameProject(target, () =>
        withProjectListLock(workspaceRoot, () =>
          withCurrentProjectLock(workspaceRoot, () =>
            // The old record's lock keeps a late update from writing into the old path mid-move.
            withProjectRecordLock(workspaceRoot, oldId, async () => {
              const current = await readProjectMetadata(workspaceRoot, oldId);
              const moved: ProjectMetadata = { ...current, id: target, updatedAt: new Date().toISOString() };
              const order = await syncProjectOrder(workspaceRoot);
              const from = resolveProjectRoot(workspaceRoot, oldId);
              const to = resolveProjectRoot(workspaceRoot, target);
              // A rename onto an empty folder would silently replace it: the target must still be free.
              if (await lstat(to).then(() => true, () => false)) throw new ProjectFolderTakenError(target);
              await rename(from, to);
              let orderMoved = false;
              try {
                await hooks.onStep?.('moved');
                if ((await readCurrentProjectId(workspaceRoot)) === oldId) await setCurrentProjectId(workspaceRoot, target);
                await hooks.onStep?.('selection');
                if (order.revision > 0) {
                  await writeProjectOrder(workspaceRoot, {
                    revision: order.revision + 1,
                    projectIds: order.projectIds.map((id) => (id === oldId ? target : id)),
                  });
                  orderMoved = true;
                }
                await hooks.onStep?.('order');
                return await writeProjectMetadata(workspaceRoot, moved);
              } catch (error) {
                await rename(to, from).catch(() => undefined);
                if ((await readCurrentProjectId(workspaceRoot).catch(() => null)) === target) {
                  await setCurrentProjectId(workspaceRoot, oldId).catch(() => undefined);
                }
                // A later revision than the move's, so a page holding the move's order refreshes.
                if (orderMoved) {
                  await writeProjectOrder(workspaceRoot, { revision: order.revision + 2, projectIds: order.projectIds }).catch(() => undefined);
                }
                throw error;
              }
            }),
          ),
        ),
      );
    },
    guard,
  );
}
