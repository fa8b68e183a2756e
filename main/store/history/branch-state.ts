// Loading a project together with its branch state, and the helpers every branch operation shares.
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { repairInterruptedRestores, RESTORE_PREFIX } from './branch-restore';
import { ensureActiveBranchSnapshot, isSnapshotLeftoverName, sweepSnapshotLeftovers } from './branch-snapshots';
import { isPendingBranchMark, settlePendingBranches } from './pending-branches';
import { getProjectIdentity, runQueuedProjectOperation } from '../projects';
import type { ProjectBranch, ProjectMetadata } from '../projects';
import { BRANCHES_DIR, resolveProjectRoot } from '../projects';
import { loadProject, readProjectMetadata, updateProjectMetadata } from '../projects';
import { ensureProjectSkeleton } from '../projects';
import { isNotFoundError, pathExists } from '../files';

const STORY_SUMMARY_PATH = join('创作资料', '剧情概要', '前文剧情概要.md');

/** The highest chapter number that the story summary names ("第12章", "第3-5章", "第 7 至 9 章"). */
export async function readStorySummaryChapterNumber(projectRoot: string): Promise<number | undefined> {
  let text: string;
  try {
    text = await readFile(join(projectRoot, STORY_SUMMARY_PATH), 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
  let highest = 0;
  for (const match of text.matchAll(/第\s*(\d+)\s*(?:[-至到~—]+\s*(\d+)\s*)?章/gu)) {
    highest = Math.max(highest, Number(match[1]), Number(match[2] ?? 0));
  }
  return highest > 0 ? highest : undefined;
}

export function syncActiveBranchProgress(record: ProjectMetadata, storySummaryChapterNumber: number | undefined): ProjectMetadata {
  const branches = record.branchState.branches.map((branch) =>
    branch.id === record.branchState.activeBranchId
      ? {
          ...branch,
          chapterProgress: { ...record.chapterProgress },
          ...(storySummaryChapterNumber !== undefined ? { storySummaryChapterNumber } : {}),
        }
      : branch,
  );
  return { ...record, branchState: { ...record.branchState, branches } };
}

/**
 * The record as `loadProject` gives it, with the active branch's entry brought up to the chapter files and saved
 * when it changed, on the project's queue: for a change of the chapters made outside the branch operations (a
 * book import), so the branch list shows it at once rather than after the next branch operation.
 */
export function loadProjectWithActiveBranchProgress(workspaceRoot: string, projectId: string): Promise<ProjectMetadata> {
  return runQueuedProjectOperation(workspaceRoot, projectId, async (context) => {
    const record = await loadProject(workspaceRoot, context.projectId);
    const synced = syncActiveBranchProgress(record, await readStorySummaryChapterNumber(resolveProjectRoot(workspaceRoot, record.id)));
    if (JSON.stringify(synced.branchState) === JSON.stringify(record.branchState)) return record;
    return saveBranchRecord(workspaceRoot, synced);
  });
}

/**
 * Saves what a branch operation owns (the branch state and the chapter progress) onto the record as
 * it stands now, so a name, binding or group change made since the operation read the record is kept.
 */
export async function saveBranchRecord(workspaceRoot: string, record: ProjectMetadata): Promise<ProjectMetadata> {
  return updateProjectMetadata(workspaceRoot, record.id, (current) => ({
    ...current,
    branchState: record.branchState,
    chapterProgress: record.chapterProgress,
    updatedAt: record.updatedAt,
  }));
}

/**
 * The record with skeleton, active branch entry and active snapshot ensured. A switch that a crash
 * interrupted is finished or undone first, so the folder always holds the branch the record names.
 * Call it on the project's queue or inside a structure mutation.
 */
export async function loadProjectWithBranch(workspaceRoot: string, projectId: string): Promise<ProjectMetadata> {
  let record = await loadProject(workspaceRoot, projectId);
  const projectRoot = resolveProjectRoot(workspaceRoot, record.id);
  if (!(await pathExists(projectRoot))) return record;
  if (await repairInterruptedRestores(projectRoot, record.branchState.activeBranchId)) {
    record = await loadProject(workspaceRoot, record.id);
  }
  await sweepBranchWriteLeftovers(projectRoot, record);
  await ensureProjectSkeleton(projectRoot);
  const synced = syncActiveBranchProgress(record, await readStorySummaryChapterNumber(projectRoot));
  await ensureActiveBranchSnapshot(workspaceRoot, synced);
  if (JSON.stringify(synced.branchState) !== JSON.stringify(record.branchState)) return saveBranchRecord(workspaceRoot, synced);
  return synced;
}

export async function allocateBranchId(projectRoot: string): Promise<string> {
  const first = `branch_${Date.now().toString(36)}`;
  if (!(await pathExists(join(projectRoot, BRANCHES_DIR, first)))) return first;
  for (let suffix = 2; ; suffix += 1) {
    const candidate = `branch_${Date.now().toString(36)}_${suffix}`;
    if (!(await pathExists(join(projectRoot, BRANCHES_DIR, candidate)))) return candidate;
  }
}

export function activeBranchEntry(record: ProjectMetadata): ProjectBranch {
  const { branches, activeBranchId } = record.branchState;
  const entry = branches.find((branch) => branch.id === activeBranchId) ?? branches[0];
  if (!entry) throw new Error('Project branch state is empty.');
  return entry;
}

/**
 * Finishes or undoes a branch switch that a crash cut short, so that plain loads (listing, chat runs)
 * never see a half-switched folder, and clears what other branch writes cut short left behind. Skipped while work of this process is under way on the project:
 * a restore folder then belongs to a switch that is still running.
 */
export async function repairInterruptedBranchSwitch(workspaceRoot: string, projectId: string): Promise<void> {
  const identity = getProjectIdentity(workspaceRoot, projectId);
  if (identity.structureMutationPending || identity.pendingCount > 0 || identity.activeOperationCount > 0) return;
  await runQueuedProjectOperation(workspaceRoot, projectId, async (context) => {
    const record = await readProjectMetadata(workspaceRoot, context.projectId);
    const projectRoot = resolveProjectRoot(workspaceRoot, record.id);
    if (await repairInterruptedRestores(projectRoot, record.branchState.activeBranchId)) await loadProject(workspaceRoot, record.id);
    await sweepBranchWriteLeftovers(projectRoot, record);
  });
}

const isConversationTemporaryName = (name: string) => name.startsWith('.conversation-') && name.endsWith('.tmp');

/** Whether a name in the branches folder belongs to a branch write under way, or to one a crash cut short. */
export function isBranchWriteLeftoverName(name: string): boolean {
  return name.startsWith(RESTORE_PREFIX) || isSnapshotLeftoverName(name) || isConversationTemporaryName(name) || isPendingBranchMark(name);
}

/**
 * Clears what branch writes that a crash cut short left beside the snapshots: temporary folders (never
 * the only copy of anything) and the snapshots of branches the record does not list.
 */
async function sweepBranchWriteLeftovers(projectRoot: string, record: ProjectMetadata): Promise<void> {
  const branchesDir = join(projectRoot, BRANCHES_DIR);
  let names: string[];
  try {
    names = await readdir(branchesDir);
  } catch (error) {
    if (isNotFoundError(error)) return;
    throw error;
  }
  for (const name of names) {
    if (!isConversationTemporaryName(name)) continue;
    await rm(join(branchesDir, name), { recursive: true, force: true }).catch((error: unknown) =>
      console.warn(`Could not yet remove the conversation point temporary that a crash left (${name}).`, error),
    );
  }
  await sweepSnapshotLeftovers(branchesDir, names);
  await settlePendingBranches(projectRoot, names, new Set(record.branchState.branches.map((branch) => branch.id)));
}
