// Runs one structure change and kills itself at the n-th named step; used by the crash tests.
import { writeSync } from 'node:fs';
import { createBranch, deleteBranch } from '../history';
import { organizeProjectFolderName } from './project-folder-name';
import { deleteProject, restoreProject } from './trash';

/**
 * The argument must be non-empty even for operations that ignore it, such as delete and
 * move-folder. The step is checked only against undefined.
 */
const [operation, workspace, projectId, argument, stopAt] = process.argv.slice(2);
if (!operation || !workspace || !projectId || !argument || stopAt === undefined) {
  throw new Error('usage: structure-crash.test-worker <delete|restore|move-folder|branch|delete-branch> <workspace> <project id> <argument> <step>');
}
let count = 0;
/**
 * The comparison comes before the increment, so step 0 dies at the first named step, and a number
 * past the last step lets the operation finish and report its count. The line is written
 * synchronously because SIGKILL ends the process at once, with no catch or finally block run.
 */
const onStep = (step: string) => {
  if (count === Number(stopAt)) {
    writeSync(1, `killed at ${step}\n`);
    process.kill(process.pid, 'SIGKILL');
  }
  count += 1;
};

if (operation === 'delete') await deleteProject(workspace, projectId, undefined, { onStep });
if (operation === 'restore') await restoreProject(workspace, argument, { onStep });
if (operation === 'branch') await createBranch(workspace, projectId, { switchTo: false }, undefined, { onStep });
if (operation === 'delete-branch') await deleteBranch(workspace, projectId, argument, undefined, { onStep });
if (operation === 'move-folder') await organizeProjectFolderName(workspace, projectId, {}, { onStep });
writeSync(1, `done after ${count} steps\n`);
