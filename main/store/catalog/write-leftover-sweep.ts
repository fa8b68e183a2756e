// The state writers name their temporaries "<file>.<pid>[.<time>].<uuid>.tmp". One whose process is not this
// one was left by a process that died between writing it and moving it into place (the app runs once), and
// nothing else ever removes it: the first listing of each project in a process clears them, and settles the
// plans of the renames such a process left half done; the first listing of the workspace clears those it
// keeps outside its projects.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isDeadMovePlanName, settleMovePlan } from '../door';
import { POINT_TEMPORARY_FOLDERS, pointTemporaryWriter } from '../history';
import { BRANCHES_DIR, projectsDir } from '../projects';
import { trashRoot } from './trash-folder';

/** The workspace's own state folders beside the projects: the app's data files and the writer's skills. */
const WORKSPACE_STATE_FOLDERS = ['data', 'skills'];

const STATE_TEMPORARY = /\.(\d+)(?:\.\d+)?\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;

/** Whether `name` is a state writer's temporary of another process. */
function isDeadWriterTemporary(name: string): boolean {
  const pid = STATE_TEMPORARY.exec(name)?.[1];
  return pid !== undefined && Number(pid) !== process.pid;
}

/** Whether `name` is a temporary of the conversation points' writes made by another process. */
function isDeadPointTemporary(name: string): boolean {
  const pid = pointTemporaryWriter(name);
  return isDeadWriterTemporary(name) || (pid !== undefined && pid !== process.pid);
}

async function removeDeadWriterTemporary(root: string, path: string): Promise<void> {
  await rm(join(root, path), { recursive: true, force: true }).then(
    () => console.warn(`Removed a temporary a crashed write left (${path}).`),
    (error: unknown) => console.warn(`Could not remove the temporary a crashed write left (${path}).`, error),
  );
}

const namesIn = (folder: string) => readdir(folder, { withFileTypes: true }).catch(() => []);

async function sweepPointTemporaries(projectRoot: string): Promise<void> {
  for (const folder of POINT_TEMPORARY_FOLDERS) {
    for (const entry of await namesIn(join(projectRoot, folder))) if (entry.isFile() && isDeadPointTemporary(entry.name)) await removeDeadWriterTemporary(projectRoot, join(folder, entry.name));
  }
}

async function sweepFolder(projectRoot: string, relative: string): Promise<void> {
  let entries;
  try {
    entries = await readdir(join(projectRoot, relative), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = relative ? join(relative, entry.name) : entry.name;
    // The snapshots keep what they copied; their own writes are settled by the branch repair. The conversation
    // points beside them keep their temporaries in a few flat folders of their own.
    if (entry.isDirectory() && path === BRANCHES_DIR) await sweepPointTemporaries(projectRoot);
    // A skill is copied in, or moved out to be removed, through a folder of that name.
    else if (entry.isDirectory() && relative === 'skills' && isDeadWriterTemporary(entry.name)) await removeDeadWriterTemporary(projectRoot, path);
    else if (entry.isDirectory()) await sweepFolder(projectRoot, path);
    else if (entry.isFile() && isDeadMovePlanName(entry.name)) {
      await settleMovePlan(projectRoot, join(projectRoot, path)).catch((error: unknown) => console.warn(`Could not settle the rename a crashed write left (${path}).`, error));
    } else if (entry.isFile() && isDeadWriterTemporary(entry.name)) await removeDeadWriterTemporary(projectRoot, path);
  }
}

/** Clears the dead writers' temporaries anywhere in the project folder but the branch snapshots. */
export function sweepDeadWriterTemporaries(projectRoot: string): Promise<void> {
  return sweepFolder(projectRoot, '');
}

/**
 * Clears the dead writers' temporaries the workspace keeps outside its project folders: beside the projects
 * (the order and the selection), in the trashed projects, and in the workspace's own state folders.
 */
export async function sweepWorkspaceDeadWriterTemporaries(workspaceRoot: string): Promise<void> {
  const projects = projectsDir(workspaceRoot);
  for (const entry of await namesIn(projects)) if (entry.isFile() && isDeadWriterTemporary(entry.name)) await removeDeadWriterTemporary(projects, entry.name);
  const trash = trashRoot(workspaceRoot);
  for (const entry of await namesIn(trash)) if (entry.isDirectory()) await sweepDeadWriterTemporaries(join(trash, entry.name));
  for (const folder of WORKSPACE_STATE_FOLDERS) await sweepFolder(workspaceRoot, folder);
}
