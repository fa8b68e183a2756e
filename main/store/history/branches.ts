// Project branches: create, switch, rename, delete, automatic branches and branches from a conversation point.
import { randomUUID } from 'node:crypto';
import { readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { automaticBranchFailureNotice } from './automatic-branch-notice';
import { clearBranchPending, markBranchPending } from './pending-branches';
import { restoreBranchSnapshot, type PendingRestore, type RestoreStepHook } from './branch-restore';
import {
  activeBranchEntry,
  allocateBranchId,
  loadProjectWithBranch,
  readStorySummaryChapterNumber,
  saveBranchRecord,
  syncActiveBranchProgress,
} from './branch-state';
import { assertBranchId, branchSnapshotPath, writeActiveBranchSnapshot, writeBranchSnapshot } from './branch-snapshots';
import {
  assertCompletedAssistantReply,
  clearConversationPoints,
  findConversationPoint,
  inheritConversationPoints,
  materializeConversationPoint,
} from './conversation-points';
import { runProjectStructureMutation, runQueuedProjectOperation, type StructureMutationOptions } from '../projects';
import type { BranchAutoStrategy, BranchCreationType, ChapterProgress, ProjectBranch, ProjectMetadata } from '../projects';
import { loadProject, normalizeChapterProgress } from '../projects';
import { BRANCHES_DIR, PROJECT_RECORD_FILE, resolveProjectRoot } from '../projects';
import { computeChapterProgress } from '../projects';
import { ensureProjectSkeleton } from '../projects';
import { pathExists } from '../files';
import { stripHiddenMarks } from '../../../shared/hidden-marks';

/** Test seam: stops a branch operation at a named step (each rename of a restore or a snapshot swap, the record write). */
export interface BranchOperationHooks {
  onStep?: RestoreStepHook;
}

const automaticBranchName = (lastCompleted: number): string => `自动分支 第${String(lastCompleted).padStart(3, '0')}章`;

export interface CreateBranchOptions {
  creationType?: BranchCreationType;
  switchTo?: boolean;
}

async function createBranchSnapshot(
  workspaceRoot: string,
  projectId: string,
  options: CreateBranchOptions = {},
  hooks: BranchOperationHooks = {},
): Promise<ProjectMetadata> {
  const creationType = options.creationType ?? 'manual';
  const record = await loadProjectWithBranch(workspaceRoot, projectId);
  const projectRoot = resolveProjectRoot(workspaceRoot, record.id);
  await writeActiveBranchSnapshot(workspaceRoot, record, (step) => hooks.onStep?.(`current-${step}`));
  const id = await allocateBranchId(projectRoot);
  const source = activeBranchEntry(record);
  const last = record.chapterProgress.lastCompletedChapterNumber;
  const name =
    creationType === 'automatic' && last > 0 ? automaticBranchName(last) : `分支 ${record.branchState.branches.length + 1}`;
  const storySummaryChapterNumber = await readStorySummaryChapterNumber(projectRoot);
  const entry: ProjectBranch = {
    id,
    name,
    createdAt: new Date().toISOString(),
    sourceBranchId: source.id,
    sourceBranchName: source.name,
    creationType,
    chapterProgress: { ...record.chapterProgress },
    ...(storySummaryChapterNumber !== undefined ? { storySummaryChapterNumber } : {}),
  };
  const snapshot = branchSnapshotPath(workspaceRoot, record.id, id);
  await markBranchPending(projectRoot, id);
  let saved: ProjectMetadata;
  try {
    await hooks.onStep?.('marked');
    await writeBranchSnapshot(projectRoot, snapshot, (step) => hooks.onStep?.(`new-${step}`));
    await inheritConversationPoints(projectRoot, source.id, id).catch((error: unknown) => {
      console.warn('Failed to inherit conversation branch points for a new project branch.', error);
    });
    await hooks.onStep?.('record');
    saved = await saveBranchRecord(workspaceRoot, {
      ...record,
      updatedAt: new Date().toISOString(),
      branchState: {
        ...record.branchState,
        branches: [...record.branchState.branches, entry],
        activeBranchId: options.switchTo === false ? record.branchState.activeBranchId : id,
        ...(creationType === 'automatic' ? { lastAutoBranchChapterNumber: last, automaticBranchDue: undefined } : {}),
      },
    });
  } catch (error) {
    // A branch the record does not list must leave no half-made copy behind (a full disk would keep it).
    try {
      await rm(snapshot, { recursive: true, force: true });
      await clearConversationPoints(projectRoot, id);
      await clearBranchPending(projectRoot, id);
    } catch (cleanup) {
      console.warn('Failed to remove what a project branch that could not be created left; the next branch operation removes it.', cleanup);
    }
    throw error;
  }
  await clearBranchPending(projectRoot, id).catch(() => undefined);
  return saved;
}

/** Saves the record after a restore; a failed save puts the old files back before the error leaves. */
async function saveAfterRestore(workspaceRoot: string, restore: PendingRestore, next: ProjectMetadata, hooks: BranchOperationHooks) {
  let saved: ProjectMetadata;
  try {
    await hooks.onStep?.('record');
    saved = await saveBranchRecord(workspaceRoot, next);
  } catch (error) {
    await restore.undo();
    throw error;
  }
  await restore.finish();
  return saved;
}

async function switchBranch(workspaceRoot: string, projectId: string, branchId: string, hooks: BranchOperationHooks): Promise<ProjectMetadata> {
  assertBranchId(branchId);
  const record = await loadProjectWithBranch(workspaceRoot, projectId);
  if (record.branchState.activeBranchId === branchId) return record;
  if (!record.branchState.branches.some((branch) => branch.id === branchId)) {
    throw new Error(`Project branch does not exist: ${branchId}`);
  }
  const snapshot = branchSnapshotPath(workspaceRoot, record.id, branchId);
  if (!(await pathExists(snapshot))) {
    const name = record.branchState.branches.find((branch) => branch.id === branchId)?.name ?? branchId;
    throw new Error(`分支「${name}」的存档内容已经不在了，无法切换过去；当前分支没有变化。`);
  }
  const projectRoot = resolveProjectRoot(workspaceRoot, record.id);
  await writeActiveBranchSnapshot(workspaceRoot, record);
  const restore = await restoreBranchSnapshot(projectRoot, snapshot, { targetBranchId: branchId, ...hooks });
  let next: ProjectMetadata;
  try {
    const chapterProgress = await computeChapterProgress(projectRoot);
    next = syncActiveBranchProgress(
      { ...record, chapterProgress, updatedAt: new Date().toISOString(), branchState: { ...record.branchState, activeBranchId: branchId } },
      await readStorySummaryChapterNumber(projectRoot),
    );
  } catch (error) {
    await restore.undo();
    throw error;
  }
  const saved = await saveAfterRestore(workspaceRoot, restore, next, hooks);
  await ensureSkeletonAfterBranchMove(projectRoot);
  return saved;
}

async function removeBranch(workspaceRoot: string, projectId: string, branchId: string, hooks: BranchOperationHooks): Promise<ProjectMetadata> {
  assertBranchId(branchId);
  const record = await loadProjectWithBranch(workspaceRoot, projectId);
  if (record.branchState.activeBranchId === branchId) throw new Error('Current branch cannot be deleted.');
  if (record.branchState.branches.length <= 1) throw new Error('The last branch cannot be deleted.');
  if (!record.branchState.branches.some((branch) => branch.id === branchId)) {
    throw new Error(`Project branch does not exist: ${branchId}`);
  }
  const projectRoot = resolveProjectRoot(workspaceRoot, record.id);
  // The record goes first: a snapshot nobody lists is harmless, a listed branch without one is not.
  await markBranchPending(projectRoot, branchId);
  let saved: ProjectMetadata;
  try {
    await hooks.onStep?.('marked');
    saved = await saveBranchRecord(workspaceRoot, {
      ...record,
      updatedAt: new Date().toISOString(),
      branchState: { ...record.branchState, branches: record.branchState.branches.filter((branch) => branch.id !== branchId) },
    });
  } catch (error) {
    await clearBranchPending(projectRoot, branchId).catch(() => undefined);
    throw error;
  }
  try {
    await hooks.onStep?.('saved');
    await rm(branchSnapshotPath(workspaceRoot, record.id, branchId), { recursive: true, force: true });
    await clearConversationPoints(projectRoot, branchId);
    await clearBranchPending(projectRoot, branchId);
  } catch (error) {
    console.warn('Failed to remove the snapshot or conversation points of a deleted branch; the next branch operation removes them.', error);
  }
  return saved;
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/u;
const baseCollator = new Intl.Collator('zh-CN', { sensitivity: 'base' });

export function validateBranchName(name: unknown): string {
  if (typeof name !== 'string' || name.trim() === '') throw new Error('分支名称不能为空。');
  const trimmed = name.trim();
  if (Array.from(trimmed).length > 30) throw new Error('分支名称不能超过 30 个字符。');
  if (CONTROL_CHARACTER.test(name)) throw new Error('分支名称不能包含换行或控制字符。');
  // Invisible, yet they turn the text around them: a name holding one reads otherwise than it was typed.
  if (stripHiddenMarks(name).dropped.includes('direction')) throw new Error('分支名称不能包含看不见的方向标记。');
  return trimmed.normalize('NFC');
}

async function applyBranchRename(workspaceRoot: string, projectId: string, branchId: string, name: unknown): Promise<ProjectMetadata> {
  assertBranchId(branchId);
  const trimmed = validateBranchName(name);
  const record = await loadProjectWithBranch(workspaceRoot, projectId);
  const branch = record.branchState.branches.find((entry) => entry.id === branchId);
  if (!branch) throw new Error(`Project branch does not exist: ${branchId}`);
  if (branch.name === trimmed) return record;
  if (record.branchState.branches.some((entry) => entry.id !== branchId && baseCollator.compare(entry.name, trimmed) === 0)) {
    throw new Error('分支名称已存在，请换一个名称。');
  }
  return saveBranchRecord(workspaceRoot, {
    ...record,
    updatedAt: new Date().toISOString(),
    branchState: {
      ...record.branchState,
      branches: record.branchState.branches.map((entry) => (entry.id === branchId ? { ...entry, name: trimmed } : entry)),
    },
  });
}

function nextConversationBranchName(branches: readonly ProjectBranch[]): string {
  const used = new Set<number>();
  for (const branch of branches) {
    const match = /^对话分支\s*(\d+)$/u.exec(branch.name.trim());
    if (match?.[1]) used.add(Number(match[1]));
  }
  let number = 1;
  while (used.has(number)) number += 1;
  return `对话分支 ${number}`;
}

async function branchFromConversationPoint(
  workspaceRoot: string,
  projectId: string,
  assistantMessageId: unknown,
  hooks: BranchOperationHooks,
): Promise<ProjectMetadata> {
  const messageId = typeof assistantMessageId === 'string' ? assistantMessageId.trim() : '';
  if (messageId === '') throw new Error('请选择一条已完成的主编回复。');
  const record = await loadProjectWithBranch(workspaceRoot, projectId);
  const projectRoot = resolveProjectRoot(workspaceRoot, record.id);
  const source = activeBranchEntry(record);
  const point = await findConversationPoint(projectRoot, source.id, messageId);
  await assertCompletedAssistantReply(projectRoot, point);
  await writeActiveBranchSnapshot(workspaceRoot, record);
  const id = await allocateBranchId(projectRoot);
  const temporary = join(projectRoot, BRANCHES_DIR, `.conversation-${id}-${randomUUID()}.tmp`);
  const snapshot = branchSnapshotPath(workspaceRoot, record.id, id);
  let restore: PendingRestore | undefined;
  let saved: ProjectMetadata;
  await markBranchPending(projectRoot, id);
  try {
    await materializeConversationPoint(projectRoot, temporary, source.id, messageId);
    await rename(temporary, snapshot);
    await inheritConversationPoints(projectRoot, source.id, id, messageId);
    restore = await restoreBranchSnapshot(projectRoot, snapshot, { targetBranchId: id, ...hooks });
    const chapterProgress = await computeChapterProgress(projectRoot);
    const storySummaryChapterNumber = await readStorySummaryChapterNumber(projectRoot);
    const entry: ProjectBranch = {
      id,
      name: nextConversationBranchName(record.branchState.branches),
      createdAt: new Date().toISOString(),
      sourceBranchId: source.id,
      sourceBranchName: source.name,
      sourceMessageId: point.assistantMessageId,
      sourceChatRunId: point.chatRunId,
      sourceMessageCreatedAt: point.messageCreatedAt,
      creationType: 'conversation',
      chapterProgress,
      ...(storySummaryChapterNumber !== undefined ? { storySummaryChapterNumber } : {}),
    };
    const next = syncActiveBranchProgress(
      {
        ...record,
        chapterProgress,
        updatedAt: new Date().toISOString(),
        branchState: { ...record.branchState, branches: [...record.branchState.branches, entry], activeBranchId: id },
      },
      storySummaryChapterNumber,
    );
    await hooks.onStep?.('record');
    saved = await saveBranchRecord(workspaceRoot, next);
  } catch (error) {
    const repairs: unknown[] = [];
    if (restore) {
      await restore.undo().catch((failure: unknown) => repairs.push(failure));
      await ensureProjectSkeleton(projectRoot).catch((failure: unknown) => repairs.push(failure));
      await saveBranchRecord(workspaceRoot, record).catch((failure: unknown) => repairs.push(failure));
    }
    await rm(temporary, { recursive: true, force: true }).catch((failure: unknown) => repairs.push(failure));
    await rm(snapshot, { recursive: true, force: true }).catch((failure: unknown) => repairs.push(failure));
    await clearConversationPoints(projectRoot, id).catch((failure: unknown) => repairs.push(failure));
    if (repairs.length > 0) throw new AggregateError([error, ...repairs], '创建对话分支失败，且原分支恢复未完整完成。');
    await clearBranchPending(projectRoot, id).catch(() => undefined);
    throw error;
  }
  await clearBranchPending(projectRoot, id).catch(() => undefined);
  await restore.finish();
  await ensureSkeletonAfterBranchMove(projectRoot);
  return saved;
}

/**
 * The skeleton folders a branch that came out without them lacks: the branch is out and saved by now, so a
 * refusal is logged, and the next load of the project makes them.
 */
async function ensureSkeletonAfterBranchMove(projectRoot: string): Promise<void> {
  await ensureProjectSkeleton(projectRoot).catch((error: unknown) => console.warn('[branches] could not make the skeleton folders after a branch came out; the next load makes them', error));
}

type Guard = StructureMutationOptions;

/** The caller's guard, marked as a branch operation: it moves only the branch's content, never the workflow's state. */
const asBranchOperation = (guard: Guard | undefined): Guard => ({ ...guard, branchOperation: true });

export function createBranch(
  workspaceRoot: string,
  projectId: string,
  options: CreateBranchOptions,
  guard?: Guard,
  hooks: BranchOperationHooks = {},
): Promise<ProjectMetadata> {
  return runProjectStructureMutation(workspaceRoot, projectId, (context) => createBranchSnapshot(workspaceRoot, context.projectId, options, hooks), asBranchOperation(guard));
}

export function selectBranch(
  workspaceRoot: string,
  projectId: string,
  branchId: string,
  guard?: Guard,
  hooks: BranchOperationHooks = {},
): Promise<ProjectMetadata> {
  return runProjectStructureMutation(workspaceRoot, projectId, (context) => switchBranch(workspaceRoot, context.projectId, branchId, hooks), asBranchOperation(guard));
}

export function deleteBranch(
  workspaceRoot: string,
  projectId: string,
  branchId: string,
  guard?: Guard,
  hooks: BranchOperationHooks = {},
): Promise<ProjectMetadata> {
  return runProjectStructureMutation(workspaceRoot, projectId, (context) => removeBranch(workspaceRoot, context.projectId, branchId, hooks), asBranchOperation(guard));
}

export function renameBranch(workspaceRoot: string, projectId: string, branchId: string, name: unknown, guard?: Guard): Promise<ProjectMetadata> {
  return runProjectStructureMutation(
    workspaceRoot,
    projectId,
    (context) => applyBranchRename(workspaceRoot, context.projectId, branchId, name),
    asBranchOperation(guard),
  );
}

export function createBranchFromConversationPoint(
  workspaceRoot: string,
  projectId: string,
  assistantMessageId: unknown,
  guard?: Guard,
  hooks: BranchOperationHooks = {},
): Promise<ProjectMetadata> {
  return runProjectStructureMutation(
    workspaceRoot,
    projectId,
    (context) => branchFromConversationPoint(workspaceRoot, context.projectId, assistantMessageId, hooks),
    asBranchOperation(guard),
  );
}

function normalizeStrategy(value: unknown): BranchAutoStrategy {
  return value === '5' || value === '10' || value === '20' ? value : 'off';
}

/** Runs on the project's queue, so it never lands in the middle of a branch switch. */
export function updateBranchStrategy(workspaceRoot: string, projectId: string, strategy: unknown): Promise<ProjectMetadata> {
  return runQueuedProjectOperation(workspaceRoot, projectId, async (context) => {
    const record = await loadProjectWithBranch(workspaceRoot, context.projectId);
    return saveBranchRecord(workspaceRoot, {
      ...record,
      updatedAt: new Date().toISOString(),
      branchState: { ...record.branchState, autoStrategy: normalizeStrategy(strategy) },
    });
  });
}

export interface ChapterProgressUpdate {
  project: ProjectMetadata;
  /** The writer's notice that the automatic branch was due and could not be cut; the progress is saved all the same. */
  automaticBranchNotice?: string;
}

export interface ChapterProgressOptions {
  /** Runs once the progress is saved and before an automatic branch is cut, so the branch copies what it settles. */
  onProgressSaved?: () => void;
}

/** The chapter whose completion reaches the record's next automatic branch point, if its strategy has one there. */
function dueAutomaticBranch(branchState: ProjectMetadata['branchState'], lastCompleted: number): number | undefined {
  const { autoStrategy, lastAutoBranchChapterNumber } = branchState;
  return autoStrategy !== 'off' && lastCompleted > 0 && lastCompleted - lastAutoBranchChapterNumber >= Number(autoStrategy) ? lastCompleted : undefined;
}

/** The record with its mark of a due automatic branch set to `due`, or without one. */
const withDueBranch = (record: ProjectMetadata, due: number | undefined): ProjectMetadata => {
  const { automaticBranchDue: _previous, ...branchState } = record.branchState;
  return { ...record, branchState: due === undefined ? branchState : { ...branchState, automaticBranchDue: due } };
};

/**
 * Before a chapter save whose chapter reaches an automatic branch point: the record marks the branch due, so a
 * kill after the chapter lands and before the branch is cut leaves the next start to cut it. Nothing is marked
 * when no branch is due there.
 */
export function markAutomaticBranchDue(workspaceRoot: string, projectId: string, lastCompleted: number): Promise<void> {
  return runQueuedProjectOperation(workspaceRoot, projectId, async (context) => {
    const record = await loadProjectWithBranch(workspaceRoot, context.projectId);
    const due = dueAutomaticBranch(record.branchState, Math.max(record.chapterProgress.lastCompletedChapterNumber, lastCompleted));
    if (due !== undefined && record.branchState.automaticBranchDue !== due) await saveBranchRecord(workspaceRoot, withDueBranch(record, due));
  });
}

/**
 * Merges the given progress, then cuts an automatic branch when the strategy says so. Runs on the
 * project's queue: a structure mutation (a branch switch) is never under way while it runs. The progress that
 * makes a branch due is saved with a mark of it, which the branch's own record clears: a kill between the two
 * leaves the mark for the next start (settleDueAutomaticBranch). A branch that cannot be cut is removed and
 * reported, its mark kept for the next start to try again: the progress it follows is already saved.
 */
export function updateChapterProgress(
  workspaceRoot: string,
  projectId: string,
  progress: Partial<ChapterProgress>,
  options: ChapterProgressOptions = {},
): Promise<ChapterProgressUpdate> {
  return runQueuedProjectOperation(workspaceRoot, projectId, async (context) => {
    const record = await loadProjectWithBranch(workspaceRoot, context.projectId);
    const now = new Date().toISOString();
    const chapterProgress = normalizeChapterProgress({ ...record.chapterProgress, ...progress, updatedAt: now });
    const projectRoot = resolveProjectRoot(workspaceRoot, record.id);
    const last = chapterProgress.lastCompletedChapterNumber;
    const due = dueAutomaticBranch(record.branchState, last);
    const saved = await saveBranchRecord(
      workspaceRoot,
      syncActiveBranchProgress(withDueBranch({ ...record, chapterProgress, updatedAt: now }, due), await readStorySummaryChapterNumber(projectRoot)),
    );
    options.onProgressSaved?.();
    if (due === undefined) return { project: saved };
    try {
      return { project: await createBranchSnapshot(workspaceRoot, saved.id, { creationType: 'automatic', switchTo: false }) };
    } catch (error) {
      console.warn('Failed to cut an automatic project branch; the chapter progress is saved and the next start tries again.', error);
      return { project: saved, automaticBranchNotice: automaticBranchFailureNotice(automaticBranchName(last), error) };
    }
  });
}

/**
 * The start's repair of a project whose record marks an automatic branch due: the branch is cut from the saved
 * chapters when they reached its point (the chapter that made it due landed), and the mark is dropped when they
 * did not (the save was cut off before its chapter). A project without a mark is not loaded; one whose record
 * cannot be read is left to the project list, which tells of it.
 */
export async function settleDueAutomaticBranch(projectRoot: string): Promise<void> {
  const stored = await readFile(join(projectRoot, PROJECT_RECORD_FILE), 'utf8')
    .then((text) => JSON.parse(text) as { branchState?: { automaticBranchDue?: unknown } } | null)
    .catch(() => undefined);
  if (stored?.branchState?.automaticBranchDue === undefined) return;
  const workspaceRoot = dirname(dirname(projectRoot));
  await runQueuedProjectOperation(workspaceRoot, basename(projectRoot), async (context) => {
    const record = await loadProjectWithBranch(workspaceRoot, context.projectId);
    const due = record.branchState.automaticBranchDue;
    if (due === undefined || record.deletedAt) return;
    if (record.chapterProgress.lastCompletedChapterNumber < due || record.branchState.lastAutoBranchChapterNumber >= due) {
      await saveBranchRecord(workspaceRoot, withDueBranch(record, undefined));
      return;
    }
    console.warn('Cutting the automatic branch that a chapter save cut short left due.', { projectId: record.id, chapterNumber: due });
    await createBranchSnapshot(workspaceRoot, record.id, { creationType: 'automatic', switchTo: false });
  });
}

/**
 * After a chapter file was saved outside the chat and the branch operations (the desktop editor): a progress taken
 * from the chapter files that the active branch's card does not show yet is stored as a chapter the chief editor
 * writes stores it, the card with it and an automatic branch cut when due. Undefined (nothing saved) while the card follows.
 */
export async function followSavedChapterFiles(workspaceRoot: string, projectId: string): Promise<ChapterProgressUpdate | undefined> {
  const project = await loadProject(workspaceRoot, projectId);
  const card = activeBranchEntry(project).chapterProgress;
  const files = project.chapterProgress;
  if (card.lastCompletedChapterNumber === files.lastCompletedChapterNumber && card.currentChapterNumber === files.currentChapterNumber) return undefined;
  return updateChapterProgress(workspaceRoot, project.id, {});
}
