import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, readdir, readlink, rename, rm, stat, symlink } from 'node:fs/promises';
import path from 'node:path';
import { isValidBranchId, type ProjectMetadata } from '../projects';
import {
  BRANCHES_DIR,
  INTERNAL_DIR,
  LEGACY_WORKFLOW_OUTPUT_DIRS,
  PROJECT_RECORD_FILE,
  PROMPTS_DIR,
  resolveProjectRoot,
  WORKFLOW_MATERIALS_DIR,
  WORKFLOW_PRODUCTS_DIR,
  WORKFLOW_RUNS_DIR,
} from '../projects';
import { entryExists, isNotFoundError, isWriteTemporaryName } from '../files';

export class InvalidBranchIdError extends Error {
  readonly code = 'INVALID_BRANCH_ID';
  constructor(readonly branchId: unknown) {
    super(`Invalid project branch id: ${String(branchId)}`);
    this.name = 'InvalidBranchIdError';
  }
}

export function assertBranchId(branchId: unknown): asserts branchId is string {
  if (!isValidBranchId(branchId)) throw new InvalidBranchIdError(branchId);
}

/** `<project>/.quillory/branches/<branchId>`; both ids are validated before the path is built. */
export function branchSnapshotPath(workspaceRoot: string, projectId: string, branchId: string): string {
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  assertBranchId(branchId);
  return path.join(projectRoot, BRANCHES_DIR, branchId);
}

const EXCLUDED_AT_PROJECT = new Set<string>([
  PROJECT_RECORD_FILE,
  WORKFLOW_MATERIALS_DIR,
  WORKFLOW_PRODUCTS_DIR,
  WORKFLOW_RUNS_DIR,
  ...LEGACY_WORKFLOW_OUTPUT_DIRS,
]);
const EXCLUDED_IN_INTERNAL = new Set(['branches', 'deleted-project.json', 'workflow', 'agents.json']);
const EXCLUDED_IN_PROMPTS = new Set(['agents']);

/**
 * Paths that stay with the project folder instead of a branch: the record, workflow state, the snapshots
 * themselves, and anywhere the temporary files of a write under way.
 */
export function isSnapshotExcludedPath(parentSegments: readonly string[], name: string): boolean {
  if (isWriteTemporaryName(name)) return true;
  if (parentSegments.length === 0) return EXCLUDED_AT_PROJECT.has(name);
  if (parentSegments.length !== 1) return false;
  if (parentSegments[0] === INTERNAL_DIR) return EXCLUDED_IN_INTERNAL.has(name);
  if (parentSegments[0] === PROMPTS_DIR) return EXCLUDED_IN_PROMPTS.has(name);
  return false;
}

async function copyProjectTree(source: string, target: string, segments: readonly string[]): Promise<void> {
  let entries;
  try {
    entries = await readdir(source, { withFileTypes: true });
  } catch (error) {
    if (segments.length === 0 && isNotFoundError(error)) return;
    throw error;
  }
  for (const entry of entries) {
    if (isSnapshotExcludedPath(segments, entry.name)) continue;
    const from = path.join(source, entry.name);
    const to = path.join(target, entry.name);
    if (entry.isDirectory()) {
      await mkdir(to, { recursive: true });
      await copyProjectTree(from, to, [...segments, entry.name]);
    } else if (entry.isFile()) {
      await copyFile(from, to);
    } else if (entry.isSymbolicLink()) {
      assertLinkKeptAsLink(segments, entry.name);
      await symlink(await readlink(from), to, await linkKind(from));
    }
    // Other kinds of entry (sockets, pipes) never enter a snapshot.
  }
}

/**
 * A link stands in a branch as the link it is, except for the project's own state folder, which holds the snapshots
 * and the switch's own folder: as a link a switch would carry them away with it, so the branch operation is refused
 * before anything moves.
 */
export function assertLinkKeptAsLink(parentSegments: readonly string[], name: string): void {
  if (parentSegments.length === 0 && name === INTERNAL_DIR) {
    throw new Error(`项目里的「${name}」是一个链接，分支不能在它上面切换；请把它换成普通文件夹后再试。`);
  }
}

/**
 * The kind a copy of the symbolic link at `from` is made as (a folder link or a file link; only Windows tells them
 * apart). A link is copied as its own target text, never as the file it points at: a chapter the writer keeps
 * elsewhere stays where it is and comes back as the link it was, and nothing is written through it.
 */
export async function linkKind(from: string): Promise<'dir' | 'file'> {
  return stat(from).then((status) => (status.isDirectory() ? 'dir' : 'file'), () => 'file');
}

// A snapshot is copied under `.snapshot-<branch>.<uuid>.new` beside its place; the one it replaces waits
// under `.snapshot-<branch>.<uuid>.old` until the new one has its name.
const SNAPSHOT_LEFTOVER = /^\.snapshot-(branch_[a-z0-9_-]{1,80})\.[0-9a-f-]{36}\.(new|old)$/;

/** Whether a name in the branches folder is a snapshot write's own (under way, or cut short by a crash). */
export function isSnapshotLeftoverName(name: string): boolean {
  return SNAPSHOT_LEFTOVER.test(name);
}

/** Test seam: stops a snapshot write once the copy is made, and between the two renames of the swap. */
export type SnapshotStepHook = (step: 'copied' | 'parked') => void | Promise<void>;

// The copies and parked snapshots of writes under way in this process (a new project's first snapshot is
// written outside the project's queue): the sweep leaves them alone.
const snapshotWritesUnderWay = new Set<string>();

async function swapSnapshotIn(staging: string, target: string, onStep?: SnapshotStepHook): Promise<void> {
  const parked = path.join(path.dirname(target), `.snapshot-${path.basename(target)}.${randomUUID()}.old`);
  snapshotWritesUnderWay.add(parked);
  try {
    await swapParking(staging, target, parked, onStep);
  } finally {
    snapshotWritesUnderWay.delete(parked);
  }
}

async function swapParking(staging: string, target: string, parked: string, onStep?: SnapshotStepHook): Promise<void> {
  let hadOld = true;
  try {
    await rename(target, parked);
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
    hadOld = false;
  }
  try {
    if (hadOld) await onStep?.('parked');
    await rename(staging, target);
  } catch (error) {
    if (hadOld) await rename(parked, target).catch(() => undefined);
    throw error;
  }
  if (hadOld) {
    await rm(parked, { recursive: true, force: true }).catch((error: unknown) => {
      console.warn('Failed to remove a replaced project branch snapshot; the next branch operation removes it.', error);
    });
  }
}

/**
 * Replaces the target folder with a copy of the project folder, leaving out the excluded paths. The copy
 * is made beside the target and only then swapped in: a failure leaves the old snapshot as it was.
 */
export async function writeBranchSnapshot(sourceFolder: string, targetFolder: string, onStep?: SnapshotStepHook): Promise<void> {
  const parent = path.dirname(targetFolder);
  await mkdir(parent, { recursive: true });
  const staging = path.join(parent, `.snapshot-${path.basename(targetFolder)}.${randomUUID()}.new`);
  snapshotWritesUnderWay.add(staging);
  try {
    await mkdir(staging);
    await copyProjectTree(sourceFolder, staging, []);
    await onStep?.('copied');
    await swapSnapshotIn(staging, targetFolder, onStep);
  } catch (error) {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  } finally {
    snapshotWritesUnderWay.delete(staging);
  }
}

/**
 * Clears what a snapshot write cut short by a crash left in the branches folder: a copy not swapped in
 * goes; a replaced snapshot goes once its successor has the name, else it takes its name back. Writes
 * under way in this process are left alone.
 */
export async function sweepSnapshotLeftovers(branchesDir: string, names: readonly string[]): Promise<void> {
  for (const name of names) {
    const match = SNAPSHOT_LEFTOVER.exec(name);
    const leftover = path.join(branchesDir, name);
    if (!match || snapshotWritesUnderWay.has(leftover)) continue;
    const target = path.join(branchesDir, match[1] as string);
    try {
      if (match[2] === 'old' && !(await entryExists(target))) {
        await rename(leftover, target);
      } else {
        await rm(leftover, { recursive: true, force: true });
      }
      console.warn(`Cleared a project branch snapshot write that a crash cut short (${name}).`);
    } catch (error) {
      // Never the only copy of anything: it waits for the next sweep, and the branch work at hand goes on.
      console.warn(`Could not yet clear the project branch snapshot write that a crash cut short (${name}).`, error);
    }
  }
}

export async function writeActiveBranchSnapshot(workspaceRoot: string, project: ProjectMetadata, onStep?: SnapshotStepHook): Promise<void> {
  const target = branchSnapshotPath(workspaceRoot, project.id, project.branchState.activeBranchId);
  await writeBranchSnapshot(resolveProjectRoot(workspaceRoot, project.id), target, onStep);
}

/** Writes the active branch's snapshot only when it does not exist yet. */
export async function ensureActiveBranchSnapshot(workspaceRoot: string, project: ProjectMetadata): Promise<void> {
  const target = branchSnapshotPath(workspaceRoot, project.id, project.branchState.activeBranchId);
  try {
    await stat(target);
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
    await writeActiveBranchSnapshot(workspaceRoot, project);
  }
}
