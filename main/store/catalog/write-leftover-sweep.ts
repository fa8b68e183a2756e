// The state writers name their temporaries "<file>.<pid>[.<time>].<uuid>.tmp". One whose process is not this
// one was left by a process that died between writing it and moving it into place (the app runs once), and
// nothing else ever removes it: the first listing of each project in a process clears them, and settles the
// plans of the renames such a process left half done.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isDeadMovePlanName, settleMovePlan } from '../door';
import { BRANCHES_DIR } from '../projects';

const STATE_TEMPORARY = /\.(\d+)(?:\.\d+)?\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;

/** Whether `name` is a state writer's temporary of another process. */
function isDeadWriterTemporary(name: string): boolean {
  const pid = STATE_TEMPORARY.exec(name)?.[1];
  return pid !== undefined && Number(pid) !== process.pid;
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
    // The snapshots keep what they copied; their own writes are settled by the branch repair.
    if (entry.isDirectory() && path !== BRANCHES_DIR) await sweepFolder(projectRoot, path);
    else if (entry.isFile() && isDeadMovePlanName(entry.name)) {
      await settleMovePlan(projectRoot, join(projectRoot, path)).catch((error: unknown) => console.warn(`Could not settle the rename a crashed write left (${path}).`, error));
    } else if (entry.isFile() && isDeadWriterTemporary(entry.name)) {
      await rm(join(projectRoot, path), { force: true }).then(
        () => console.warn(`Removed a temporary file a crashed write left (${path}).`),
        (error: unknown) => console.warn(`Could not remove the temporary file a crashed write left (${path}).`, error),
      );
    }
  }
}

/** Clears the dead writers' temporaries anywhere in the project folder but the branch snapshots. */
export function sweepDeadWriterTemporaries(projectRoot: string): Promise<void> {
  return sweepFolder(projectRoot, '');
}
