// Restoring a package as a new project: read again straight into its places in a staging folder beside
// projects/, refuse a package that changed since the writer saw it (the staging folder goes with it), and put
// the project in place with one rename.
import { lstat, mkdir, mkdtemp, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { createFileExclusively, isNotFoundError, stateJsonText } from '../files';
import {
  DEFAULT_BRANCH_ID,
  normalizeCreationMode,
  normalizeCreativeDirection,
  isReservedProjectFolderName,
  projectsDir,
  PROJECT_IMPORT_STAGING_PREFIX,
  type BranchState,
  type ChapterProgress,
  type ProjectMetadata,
} from '../projects';
import { PACKAGE_DELETION_MARKER } from './package-export';
import { abortReason, readProjectPackage, type ProjectPackageInspection } from './package-reader';
import {
  assertSafePackagePath,
  InvalidProjectBackupError,
  PACKAGE_PATH_MAX_BYTES,
  tooLongPackageNameError,
  type PackageFileRecord,
} from './package-validation';


const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The new project's record: identity and name are ours, a few settings carry over, the rest starts fresh. */
export function buildImportedProjectRecord(source: Record<string, unknown>, id: string, name: string, now = new Date()): ProjectMetadata {
  const at = now.toISOString();
  const createdAt = typeof source.createdAt === 'string' && source.createdAt !== '' ? source.createdAt : at;
  const summaryMode = isObject(source.workflowSettings) ? source.workflowSettings.storySummaryAutoUpdateMode : undefined;
  const progress = source.chapterProgress;
  const chapterProgress: ChapterProgress =
    isObject(progress) && Number.isFinite(progress.currentChapterNumber) && Number.isFinite(progress.lastCompletedChapterNumber)
      ? {
          currentChapterNumber: Math.max(1, Math.round(progress.currentChapterNumber as number)),
          lastCompletedChapterNumber: Math.max(0, Math.round(progress.lastCompletedChapterNumber as number)),
          updatedAt: typeof progress.updatedAt === 'string' ? progress.updatedAt : at,
        }
      : { currentChapterNumber: 1, lastCompletedChapterNumber: 0, updatedAt: at };
  const branchState: BranchState =
    isObject(source.branchState) && Array.isArray(source.branchState.branches)
      ? (source.branchState as unknown as BranchState)
      : {
          activeBranchId: DEFAULT_BRANCH_ID,
          autoStrategy: 'off',
          lastAutoBranchChapterNumber: chapterProgress.lastCompletedChapterNumber,
          branches: [{ id: DEFAULT_BRANCH_ID, name: '默认分支', createdAt, creationType: 'initial', chapterProgress }],
        };
  return {
    id,
    name,
    creativeDirection: normalizeCreativeDirection(source.creativeDirection),
    creationMode: normalizeCreationMode(source.creationMode),
    createdAt,
    updatedAt: at,
    workflowSettings: { storySummaryAutoUpdateMode: summaryMode === 'append' || summaryMode === 'off' ? summaryMode : 'full' },
    chapterGroups: [],
    publishingBindings: {},
    chapterProgress,
    branchState,
  };
}

export async function assertImportTargetAbsent(folder: string): Promise<void> {
  try {
    await lstat(folder);
  } catch (error) {
    if (isNotFoundError(error)) return;
    throw error;
  }
  throw new Error('同名项目目录已存在，请重新导入；现有项目未被覆盖。');
}

// Runs, media-job checkpoints and organisation transactions belong to the machine they ran on: restored, they
// would resume, poll or block structure changes in a project that never started them.
const RUNTIME_PATH = /^(?:\.quillory\/branches\/[^/]+\/)?\.quillory\/(?:normal-chat\/runs|chief-editor-runs|chief-editor-media-jobs|organization-transactions)\//u;

/** Files of a package that the new project never takes over: its record, its deletion marker and runtime state. */
export function isUnrestoredPackagePath(path: string): boolean {
  const key = path.toLowerCase();
  return key === 'project.json' || key === PACKAGE_DELETION_MARKER || RUNTIME_PATH.test(key);
}

/**
 * Refuses, before anything is written, a package with a member whose place under the new project's folder
 * or under the staging folder (whichever is longer) passes the platform's path limit.
 */
export function assertPackageFitsWorkspace(workspaceRoot: string, projectId: string, files: readonly PackageFileRecord[]): void {
  const root = resolve(workspaceRoot);
  const folders = [join(projectsDir(root), projectId), join(root, `${PROJECT_IMPORT_STAGING_PREFIX}XXXXXX`, 'project')];
  const room = PACKAGE_PATH_MAX_BYTES - 1 - Math.max(...folders.map((folder) => Buffer.byteLength(folder, 'utf8')));
  const long = ['project.json', ...files.map((file) => file.path)].find((path) => Buffer.byteLength(path, 'utf8') > room);
  if (long !== undefined) throw tooLongPackageNameError(long);
}

const foldCase = (path: string) => (process.platform === 'win32' ? path.toLowerCase() : path);
const importsInProgress = new Set<string>();

export interface ImportProgress {
  phase: 'reading' | 'organizing';
  processedBytes: number;
  totalBytes: number;
  processedFiles: number;
  totalFiles?: number;
}

/** Staging folders of imports that were killed before they could clean up. */
async function removeLeftoverStaging(workspaceRoot: string): Promise<void> {
  for (const entry of await readdir(workspaceRoot, { withFileTypes: true })) {
    if (entry.isDirectory() && entry.name.startsWith(PROJECT_IMPORT_STAGING_PREFIX)) {
      await rm(join(workspaceRoot, entry.name), { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

/** Folders made this many at a time: each is its own trip to the file system's threads. */
const FOLDERS_AT_ONCE = 8;

/** Makes every folder named (and its parents), a few side by side. */
async function makeFolders(folders: readonly string[], check: () => void): Promise<void> {
  const unique = [...new Set(folders)];
  for (let from = 0; from < unique.length; from += FOLDERS_AT_ONCE) {
    check();
    await Promise.all(unique.slice(from, from + FOLDERS_AT_ONCE).map((folder) => mkdir(folder, { recursive: true })));
  }
}

export async function importProjectPackage(input: {
  workspaceRoot: string;
  project: ProjectMetadata;
  sourcePath: string;
  inspection: ProjectPackageInspection;
  signal?: AbortSignal;
  onProgress?: (progress: ImportProgress) => void;
  onBeforeCommit?: () => void;
  onCommitted?: () => void;
}): Promise<void> {
  const { signal, onProgress } = input;
  const check = () => {
    if (signal?.aborted) throw abortReason(signal);
  };
  check();
  const workspaceRoot = resolve(input.workspaceRoot);
  const projects = projectsDir(workspaceRoot);
  const target = resolve(projects, input.project.id);
  const id = assertSafePackagePath(input.project.id);
  if (dirname(target) !== projects || id.includes('/') || id !== input.project.id || isReservedProjectFolderName(id)) {
    throw new Error('导入目标项目路径无效。');
  }
  assertPackageFitsWorkspace(workspaceRoot, id, input.inspection.files);
  const key = foldCase(target);
  if (importsInProgress.has(key)) throw new Error('该项目正在导入，请等待完成后重试。');
  importsInProgress.add(key);
  let staging: string | undefined;
  try {
    await assertImportTargetAbsent(target);
    await mkdir(workspaceRoot, { recursive: true });
    if (importsInProgress.size === 1) await removeLeftoverStaging(workspaceRoot);
    staging = await mkdtemp(join(workspaceRoot, PROJECT_IMPORT_STAGING_PREFIX));
    const staged = join(staging, 'project');
    await mkdir(staged);
    // The inspected paths are the checked ones; a package that differs from them is refused below.
    const places = input.inspection.files.map((file) => (isUnrestoredPackagePath(file.path) ? undefined : join(staged, ...file.path.split('/'))));
    await makeFolders(places.flatMap((place) => (place === undefined ? [] : [dirname(place)])), check);
    const second = await readProjectPackage({
      sourcePath: input.sourcePath,
      placeFile: (index) => places[index],
      ...(signal ? { signal } : {}),
      ...(onProgress ? { onProgress } : {}),
    });
    if (second.sha256 !== input.inspection.sha256) throw new InvalidProjectBackupError('项目包在确认期间发生了变化，请重新选择后导入。');
    onProgress?.({ phase: 'organizing', processedBytes: second.archiveBytes, totalBytes: second.archiveBytes, processedFiles: second.files.length, totalFiles: second.files.length });
    if (!(await createFileExclusively(join(staged, 'project.json'), stateJsonText(input.project)))) {
      throw new Error('Staged project.json already exists.');
    }
    check();
    await mkdir(projects, { recursive: true });
    await assertImportTargetAbsent(target);
    check();
    input.onBeforeCommit?.();
    await rename(staged, target);
    input.onCommitted?.();
  } finally {
    if (staging) await rm(staging, { recursive: true, force: true }).catch(() => undefined);
    importsInProgress.delete(key);
  }
}
