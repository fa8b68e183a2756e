// The plan of a rename with new content (a card retitled and renamed at once): written beside the old name before
// the new file is made, removed once the old name is gone. A process killed between the two leaves it, and the
// next start settles it: the new name there means the move landed and the old name goes; otherwise nothing moved.
import { randomUUID } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { createFileExclusively, entryExists, resolveInsideProject, temporaryBeside } from '../files';

const MOVE_PLAN = /\.(\d+)\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.move\.tmp$/i;

/** Whether `name` is a move plan a process other than this one left. */
export function isDeadMovePlanName(name: string): boolean {
  const pid = MOVE_PLAN.exec(name)?.[1];
  return pid !== undefined && Number(pid) !== process.pid;
}

/** Writes the plan of moving `from` to `to` (project-relative) beside `from`; gives its absolute path. */
export async function writeMovePlan(fromAbsolutePath: string, from: string, to: string): Promise<string> {
  const plan = temporaryBeside(fromAbsolutePath, `.${process.pid}.${randomUUID()}.move.tmp`);
  if (!(await createFileExclusively(plan, JSON.stringify({ version: 1, from, to })))) throw new Error(`A move plan name is taken: ${plan}`);
  return plan;
}

/** Settles a plan a dead process left: the old name goes when the new one is there; then the plan goes. */
export async function settleMovePlan(projectRoot: string, planPath: string): Promise<void> {
  let recorded: { version?: unknown; from?: unknown; to?: unknown } | undefined;
  try {
    recorded = JSON.parse(await readFile(planPath, 'utf8')) as typeof recorded;
  } catch (error) {
    // Cut off while it was written: the move had not made its new file yet.
    if (!(error instanceof SyntaxError)) throw error;
  }
  if (recorded?.version === 1 && typeof recorded.from === 'string' && typeof recorded.to === 'string') {
    const from = resolveInsideProject(projectRoot, recorded.from).absolutePath;
    const to = resolveInsideProject(projectRoot, recorded.to).absolutePath;
    if (path.resolve(from) !== path.resolve(to) && (await entryExists(to))) {
      await rm(from, { force: true });
      console.warn(`Finished a rename a crash cut short: removed ${recorded.from}, now ${recorded.to}.`);
    }
  }
  await rm(planPath, { force: true });
}
