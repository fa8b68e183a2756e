/**
 * The record a deletion keeps while it runs, the page's and the chief editor's alike: written before the file is
 * removed (the commit point), it names what must follow, and it is removed once the follow-ups ran. A record left
 * over is a deletion a kill cut short: the next start finishes the follow-ups of a file that went, and drops the
 * record of a file still there.
 */
import path from 'node:path';
import { keepPlan, projectLocation, settleLeftoverPlans } from '../door';
import { moveKnowledgeLock, recordSystemProjectChange, recordUserProjectChange, type ProjectChange } from '../maintenance';
import { materialPathExists } from './material-files';
import { refreshMaterialIndexFor, type RebuildCanonIndex } from './material-index';

const planFolder = '.quillory/material-deletion-plans';

/**
 * What is left to do once the file went. The page's deletion: the chief editor's change record (it drops the card's
 * lock), then the index. The chief editor's own: the card's lock and the index, or the system's change record.
 */
export type DeletionFollowUp = 'change-record' | 'system-change-record' | 'lock' | 'index';

interface MaterialDeletionPlan {
  version: 1;
  /** The material path, as the change record and the index name it. */
  path: string;
  /** The file removed, project-relative: a material still kept under the older folder name is removed there. */
  file: string;
  byteSize: number;
  changedAt: string;
  followUps: DeletionFollowUp[];
}

const planOf = (text: string | undefined): MaterialDeletionPlan | undefined => {
  try {
    const value = JSON.parse(text ?? '') as Partial<MaterialDeletionPlan>;
    const whole = value.version === 1 && typeof value.path === 'string' && typeof value.file === 'string' && typeof value.changedAt === 'string' && Array.isArray(value.followUps);
    return whole ? (value as MaterialDeletionPlan) : undefined;
  } catch {
    return undefined;
  }
};

/** The change record of the deletion, without the content removed (a record redone after a kill no longer has it). */
export function deletedMaterialChange(project: { workspaceRoot: string; projectId: string }, plan: Pick<MaterialDeletionPlan, 'path' | 'byteSize' | 'changedAt'>): ProjectChange {
  return { workspaceRoot: project.workspaceRoot, projectId: project.projectId, operation: 'delete', path: plan.path, changedAt: plan.changedAt, byteSize: plan.byteSize };
}

export interface KeptMaterialDeletion {
  plan: MaterialDeletionPlan;
  /** Removes the record; one that cannot be removed is logged and settled by the next start. */
  remove(): Promise<void>;
}

/** Keeps the record of a deletion about to remove `file` (absolute), before it is removed. */
export async function keepMaterialDeletion(
  projectRoot: string,
  materialPath: string,
  file: string,
  byteSize: number,
  followUps: DeletionFollowUp[] = ['change-record', 'index'],
): Promise<KeptMaterialDeletion> {
  const plan: MaterialDeletionPlan = {
    version: 1,
    path: materialPath,
    file: path.relative(projectRoot, file).split(path.sep).join('/'),
    byteSize,
    changedAt: new Date().toISOString(),
    followUps,
  };
  const kept = await keepPlan({ projectRoot }, planFolder, plan);
  return {
    plan,
    remove: () => kept.remove().catch((error: unknown) => console.warn('[materials] could not remove the record of a deletion; the next start settles it', error)),
  };
}

/**
 * Settles the deletions a kill cut short, from their records: a file that went has its follow-ups finished once,
 * in the order the record names them; a file still there was never removed, and its record is dropped. A
 * follow-up that fails leaves the record for the next start.
 */
export async function settleLeftoverMaterialDeletions(projectRoot: string, rebuildCanonIndex: RebuildCanonIndex): Promise<void> {
  const location = projectLocation({ projectRoot });
  await settleLeftoverPlans(projectRoot, planFolder, async (text, name) => {
    const plan = planOf(text);
    if (!plan) return console.warn('[materials] removed an unreadable deletion record', { name });
    if (await materialPathExists(path.join(projectRoot, ...plan.file.split('/')))) return;
    for (const followUp of plan.followUps) {
      if (followUp === 'index') await refreshMaterialIndexFor(projectRoot, plan.path, rebuildCanonIndex);
      else if (!('workspaceRoot' in location)) continue;
      else if (followUp === 'change-record') await recordUserProjectChange(deletedMaterialChange(location, plan));
      else if (followUp === 'system-change-record') await recordSystemProjectChange(deletedMaterialChange(location, plan));
      else if (followUp === 'lock') await moveKnowledgeLock({ ...location, previousPath: plan.path });
    }
  });
}
