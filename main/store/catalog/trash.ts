// The trash: deleted projects move whole into `projects/垃圾箱/`, from where they are restored or purged.
import type { Dirent } from 'node:fs';
import type { DeleteProjectResult } from '../../../shared/project-records';
import { mkdir, readdir, readFile, rename, rm } from 'node:fs/promises';
import { join, relative, isAbsolute } from 'node:path';
import { entryExists, freeName, moveFolderToTrash, readMarker, repairInterruptedDeletions, trashRoot } from './trash-folder';
import { withCurrentProjectLock, withProjectListLock } from '../projects';
import { readCurrentProjectId, setCurrentProjectId } from '../projects';
import { sanitizeProjectFolderName } from '../projects';
import { runProjectStructureMutation, type StructureMutationOptions } from '../projects';
import { listProjectRecords, pickFallbackProjectId, syncProjectOrder } from '../projects';
import { getCurrentProject, listProjects } from './project-list';
import { normalizeProjectMetadata, type ProjectMetadata } from '../projects';
import type { SystemPathOpener } from '../files';
import {
  assertProjectId,
  DELETION_MARKER_PATH,
  isValidProjectId,
  PROJECT_RECORD_FILE,
  PROJECTS_DIR,
  projectsDir,
  TRASH_DIR_NAME,
} from '../projects';
import { tryReadProjectMetadata, writeProjectMetadata } from '../projects';
import { isNotFoundError, parseJsonWithBom, writeWorkspaceJson } from '../files';
import { ProjectFolderGoneError, ProjectNotFoundError } from '../files';
import { TRASH_ENTRY_GONE_TEXT } from '../../../shared/project-gone-texts';
import type { PurgeTrashResult, RestoreProjectResult, TrashedProject, TrashListing } from '../../../shared/project-records';

/**
 * Stands in for a missing deletion time; such entries sort to the end of the trash list.
 */
const EPOCH = '1970-01-01T00:00:00.000Z';

/** Test seam: stops a deletion or a restore at a named step. */
export interface TrashStepHooks {
  /**
   * Called just before the action it names, so a stop at "move" leaves the folder where it was.
   */
  onStep?: (step: string) => void | Promise<void>;
}

/**
 * Turns a trash id into a folder path directly under the trash root, throwing on an id such as
 * ".." or "a/b". Reading, restoring and purging all get their path here.
 */
export function trashEntryPath(workspaceRoot: string, trashId: string): string {
  if (!isValidProjectId(trashId)) throw new Error(`Invalid project trash id: ${trashId}`);
  const root = trashRoot(workspaceRoot);
  const path = join(root, trashId);
  const inside = relative(root, path);
  if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) throw new Error(`Project trash path must stay inside trash root: ${path}`);
  return path;
}

/** Marks the project deleted, moves it into the trash and rolls everything back when the move fails. */
export async function moveProjectToTrash(workspaceRoot: string, projectId: string, hooks: TrashStepHooks = {}): Promise<void> {
  const step = hooks.onStep ?? (() => undefined);
  assertProjectId(projectId);
  const record = await tryReadProjectMetadata(workspaceRoot, projectId);
  if (!record || record.deletedAt) throw new ProjectNotFoundError(projectId);
  const deletedAt = new Date().toISOString();
  const wasCurrent = (await readCurrentProjectId(workspaceRoot)) === projectId;
  // Chosen while the project is still unmarked and in its folder; null, when no other project can
  // take over, leaves nothing selected.
  const replacement = wasCurrent ? await pickFallbackProjectId(workspaceRoot, projectId) : null;
  const markerPath = join(PROJECTS_DIR, projectId, DELETION_MARKER_PATH);
  await step('marker');
  await writeWorkspaceJson(workspaceRoot, markerPath, { projectId, deletedAt });
  try {
    await step('record');
    await writeProjectMetadata(workspaceRoot, { ...record, updatedAt: deletedAt, deletedAt });
    if (wasCurrent) {
      await step('current');
      await setCurrentProjectId(workspaceRoot, replacement);
    }
    await step('move');
    await moveFolderToTrash(workspaceRoot, projectId, deletedAt);
  } catch (error) {
    // Each undo step swallows its own failure so that the others still run and the caller gets the
    // error that stopped the move. With the marker gone first, a crash before the record is
    // written back leaves a stale deletion time, which the next repair clears.
    await rm(join(workspaceRoot, markerPath), { force: true }).catch(() => undefined);
    await writeProjectMetadata(workspaceRoot, record).catch(() => undefined);
    if (wasCurrent) await setCurrentProjectId(workspaceRoot, projectId).catch(() => undefined);
    throw error;
  }
  // Outside the try block: once the folder has moved, a failure here is passed on but the deletion
  // is not rolled back.
  await step('order');
  await syncProjectOrder(workspaceRoot);
}

/**
 * Runs the move inside the structure mutation, then the project-list lock, then the
 * current-project lock. The returned project and list are read after all three are released, so
 * they show the state after the deletion.
 */
export async function deleteProject(
  workspaceRoot: string,
  projectId: string,
  guard?: StructureMutationOptions,
  hooks: TrashStepHooks = {},
): Promise<DeleteProjectResult> {
  const deletedProjectId = await runProjectStructureMutation(
    workspaceRoot,
    projectId,
    (context) =>
      withProjectListLock(workspaceRoot, () =>
        withCurrentProjectLock(workspaceRoot, async () => {
          await moveProjectToTrash(workspaceRoot, context.projectId, hooks);
          return context.projectId;
        }),
      ),
    guard,
  );
  return { deletedProjectId, currentProject: await getCurrentProject(workspaceRoot), projectList: await listProjects(workspaceRoot) };
}

/**
 * The record has to exist and parse, otherwise this throws; a missing or damaged marker is
 * tolerated, and the record's values are used instead.
 */
export async function readTrashEntry(workspaceRoot: string, trashId: string): Promise<{ summary: TrashedProject; metadata: ProjectMetadata }> {
  const folder = trashEntryPath(workspaceRoot, trashId);
  const stored = parseJsonWithBom(await readFile(join(folder, PROJECT_RECORD_FILE), 'utf8')) as Record<string, unknown> | null;
  const marker = await readMarker(folder);
  // The marker's id wins over the record's. If the chosen one is not a valid id, the trash
  // folder's name is used, and a time-based name when nothing of that survives sanitizing.
  const candidate = marker && 'projectId' in marker ? marker.projectId : stored?.id;
  const restoreId = isValidProjectId(candidate)
    ? candidate
    : sanitizeProjectFolderName(trashId) || `restored_${Date.now().toString(36)}`;
  const record = normalizeProjectMetadata(restoreId, stored);
  // For a folder "old" with no marker and no time in its record, this ends as EPOCH.
  const time = marker && 'deletedAt' in marker ? marker.deletedAt : stored?.deletedAt;
  const deletedAt = typeof time === 'string' && time.trim() !== '' ? time : EPOCH;
  const metadata = normalizeProjectMetadata(restoreId, { ...record, deletedAt });
  return {
    summary: {
      trashId,
      projectId: restoreId,
      name: metadata.name,
      deletedAt,
      createdAt: metadata.createdAt,
      updatedAt: metadata.updatedAt,
      folderName: trashId,
    },
    metadata,
  };
}

export async function listTrash(workspaceRoot: string): Promise<TrashListing> {
  // Finishes interrupted deletions first, so that their folders are already in the trash when it
  // is read. This takes the project-list lock.
  await repairInterruptedDeletions(workspaceRoot);
  const projects: TrashedProject[] = [];
  let entries: Dirent[];
  try {
    entries = await readdir(trashRoot(workspaceRoot), { withFileTypes: true });
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
    entries = [];
  }
  for (const entry of entries) {
    // Skips loose files and names that trashEntryPath would refuse.
    if (!entry.isDirectory() || !isValidProjectId(entry.name)) continue;
    try {
      projects.push((await readTrashEntry(workspaceRoot, entry.name)).summary);
    } catch (error) {
      // A folder without a record, or with one that does not parse, is left out silently; other
      // failures are logged, and the remaining entries are still listed.
      if (!isNotFoundError(error) && !(error instanceof SyntaxError)) console.warn(`Could not read the trashed project ${entry.name}; it is left out of the trash list.`, error);
    }
  }
  // Newest first. ISO times in one format sort correctly as text, so no dates are parsed.
  projects.sort((a, b) => (a.deletedAt === b.deletedAt ? 0 : a.deletedAt < b.deletedAt ? 1 : -1));
  return { trashPath: `${PROJECTS_DIR}/${TRASH_DIR_NAME}`, projects };
}

// The raw error names the disk path; the writer gets what happened, the cause keeps the detail.
const entryGone = (error: unknown): never => {
  // Only a missing file or folder is translated; a damaged record still surfaces as its
  // SyntaxError. The never return type lets this stand in a catch without widening the result.
  if (isNotFoundError(error)) throw new ProjectFolderGoneError(TRASH_ENTRY_GONE_TEXT, error);
  throw error;
};

export async function restoreProject(workspaceRoot: string, trashId: string, hooks: TrashStepHooks = {}): Promise<RestoreProjectResult<ProjectMetadata>> {
  const step = hooks.onStep ?? (() => undefined);
  const restoredProject = await withProjectListLock(workspaceRoot, () =>
    withCurrentProjectLock(workspaceRoot, async () => {
      // Read before the move, since afterwards the restored project would itself count as
      // openable.
      const anyOpenable = (await listProjectRecords(workspaceRoot)).some((record) => !record.unreadable);
      const { summary, metadata } = await readTrashEntry(workspaceRoot, trashId).catch(entryGone);
      const folders = projectsDir(workspaceRoot);
      let target = summary.projectId;
      // With a live "甲" the target becomes "甲_restored", and "甲_restored_2" if that is taken too.
      // Anything at the path counts as taken, even a plain file.
      if (await entryExists(join(folders, target))) {
        target = await freeName(folders, sanitizeProjectFolderName(`${target}_restored`) || `restored_${Date.now().toString(36)}`);
      }
      await step('move');
      await rename(trashEntryPath(workspaceRoot, trashId), join(folders, target)).catch(entryGone);
      const { deletedAt: _deletedAt, ...rest } = metadata;
      const record: ProjectMetadata = {
        ...rest,
        id: target,
        updatedAt: new Date().toISOString(),
        name: target === summary.projectId ? metadata.name : `${metadata.name}（恢复）`,
      };
      // The record goes first: until the marker is gone, an interruption sends the folder back to the trash.
      await step('record');
      const written = await writeProjectMetadata(workspaceRoot, record);
      await step('marker');
      // Removing the marker completes the restore: from here on a repair leaves the folder among
      // the projects.
      await rm(join(folders, target, DELETION_MARKER_PATH), { force: true });
      // An existing selection is left alone unless there was no project that could be opened.
      if (!anyOpenable) await setCurrentProjectId(workspaceRoot, target);
      await syncProjectOrder(workspaceRoot);
      return written;
    }),
  );
  // Read after the locks are released, because listTrash takes the project-list lock itself.
  return { restoredProject, projectList: await listProjects(workspaceRoot), trash: await listTrash(workspaceRoot) };
}

/** Creates the trash folder when missing and opens it in the system's file manager; a refusal fails with the system's text. */
export async function openTrashFolder(workspaceRoot: string, opener: SystemPathOpener): Promise<void> {
  const folder = trashRoot(workspaceRoot);
  await mkdir(folder, { recursive: true });
  const failure = await opener.openPath(folder);
  // The opener reports a refusal as text in its result; an empty or whitespace-only answer means
  // success.
  if (failure.trim() !== '') throw new Error(failure);
}

/**
 * Purges a trashed project: everything but its record first, the record and the emptied folder last, so a purge
 * stopped part way (a file that cannot be removed) leaves the entry listed by its record, to be purged again.
 */
export async function purgeTrashedProject(workspaceRoot: string, trashId: string): Promise<PurgeTrashResult> {
  const folder = trashEntryPath(workspaceRoot, trashId);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
    // An entry that is already gone counts as purged: the removals below find nothing, and the
    // caller gets a fresh listing.
    names = [];
  }
  // The marker goes in this pass too. An entry stopped here is then described by its record, which
  // moveProjectToTrash had given the same deletion time.
  for (const name of names) if (name !== PROJECT_RECORD_FILE) await rm(join(folder, name), { recursive: true, force: true });
  // A failure here still rejects the purge, as the remaining record keeps the entry in the list.
  await rm(join(folder, PROJECT_RECORD_FILE), { force: true });
  // With its record gone the project is purged: an empty folder that cannot go now holds nothing of it.
  await rm(folder, { recursive: true, force: true }).catch((error: unknown) => console.warn(`Purged trashed project ${trashId}, but its emptied folder could not be removed.`, error));
  return { deletedTrashId: trashId, trash: await listTrash(workspaceRoot) };
}
