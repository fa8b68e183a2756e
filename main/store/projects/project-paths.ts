import path from 'node:path';

export const PROJECTS_DIR = 'projects';
/** The trash folder under `projects/`; never a project, never a project id we hand out. */
export const TRASH_DIR_NAME = '垃圾箱';
/** The project list's order and the current selection, kept beside the project folders under `projects/`. */
export const PROJECT_ORDER_FILE = 'order.json';
export const CURRENT_PROJECT_FILE = 'current.json';
export const WORKSPACE_FILES_BESIDE_PROJECTS: readonly string[] = [PROJECT_ORDER_FILE, CURRENT_PROJECT_FILE];
export const PROJECT_RECORD_FILE = 'project.json';
export const CHAPTER_TEXT_DIR = '正文';
export const CHAPTER_HISTORY_DIR = '历史版本';
export const CHAPTER_OPTIMIZATION_SOURCE_DIR = '优化前原文';
export const MATERIALS_DIR = '创作资料';
export const LEGACY_MATERIALS_DIR = '小说物料';
export const PROMPTS_DIR = 'prompts';
export const INTERNAL_DIR = '.quillory';
export const MAINTENANCE_LEDGER_PATH = path.join(INTERNAL_DIR, 'normal-chat', 'maintenance.json');
export const DELETION_MARKER_PATH = path.join(INTERNAL_DIR, 'deleted-project.json');
export const BRANCHES_DIR = path.join(INTERNAL_DIR, 'branches');
export const WORKFLOW_STATE_DIR = path.join(INTERNAL_DIR, 'workflow');
export const WORKFLOW_MATERIALS_DIR = '工作流资料';
export const WORKFLOW_PRODUCTS_DIR = '工作流产物';
export const WORKFLOW_RUNS_DIR = '工作流运行';
export const LEGACY_WORKFLOW_OUTPUT_DIRS = ['chapters', '产物'] as const;

/** Whether a project-relative path lies in the workflow's state folder, which branches leave with the project folder. */
export function isWorkflowStatePath(relativePath: string): boolean {
  const segments = relativePath.replace(/\\/g, '/').split('/').filter((segment) => segment !== '' && segment !== '.');
  return segments.length > 2 && segments[0] === INTERNAL_DIR && segments[1] === 'workflow' && !segments.includes('..');
}

export const CANON_CATEGORY_DIRS = ['人物设定', '世界设定', '实体', '关系', '伏笔', '时间线'] as const;

const MAX_PROJECT_ID_CODE_POINTS = 80;
// eslint-disable-next-line no-control-regex
const FORBIDDEN_ID_CHARACTER = /[/\\<>:"|?*\u0000-\u001f]/u;

export class InvalidProjectIdError extends Error {
  readonly code = 'INVALID_PROJECT_ID';
  constructor(readonly projectId: unknown) {
    super(`Invalid project id: ${String(projectId)}`);
    this.name = 'InvalidProjectIdError';
  }
}

/** The project id rule; it also decides which folders under `projects/` are projects. */
export function isValidProjectId(projectId: unknown): projectId is string {
  if (typeof projectId !== 'string') return false;
  const length = [...projectId].length;
  if (length < 1 || length > MAX_PROJECT_ID_CODE_POINTS) return false;
  if (projectId === '.' || projectId === '..') return false;
  return !FORBIDDEN_ID_CHARACTER.test(projectId);
}

export function assertProjectId(projectId: unknown): asserts projectId is string {
  if (!isValidProjectId(projectId)) throw new InvalidProjectIdError(projectId);
}

/**
 * A name no new project folder takes: the trash's, or a file's kept beside the projects. Compared without
 * case, since some file systems ignore it.
 */
export function isReservedProjectFolderName(name: string): boolean {
  const folded = name.toLowerCase();
  return folded === TRASH_DIR_NAME || WORKSPACE_FILES_BESIDE_PROJECTS.includes(folded);
}

/** A directory entry name under `projects/` that counts as a project folder (the caller checks it is a directory). */
export function isProjectFolderName(name: string): boolean {
  return name !== TRASH_DIR_NAME && !WORKSPACE_FILES_BESIDE_PROJECTS.includes(name) && isValidProjectId(name);
}

/** The folders, in the workspace, where a package import builds its project before it moves in. */
export const PROJECT_IMPORT_STAGING_PREFIX = '.project-import-';

/** Where a new project is made, out of the list, before it moves into `projects/` whole. */
export function projectCreationsDir(workspaceRoot: string): string {
  return path.join(workspaceRoot, '.project-creations');
}

export function projectsDir(workspaceRoot: string): string {
  return path.join(workspaceRoot, PROJECTS_DIR);
}

/** `<workspaceRoot>/projects/<projectId>`; validates the id and never touches the disk. */
export function resolveProjectRoot(workspaceRoot: string, projectId: string): string {
  assertProjectId(projectId);
  return path.join(workspaceRoot, PROJECTS_DIR, projectId);
}

/** A prompt file's path relative to the workspace root, refused when it would leave the project. */
export function resolveProjectPromptPath(projectId: string, relativePath: string): string {
  assertProjectId(projectId);
  const leaves =
    path.posix.isAbsolute(relativePath) ||
    path.win32.isAbsolute(relativePath) ||
    relativePath.split(/[/\\]/u).includes('..');
  if (leaves) throw new Error(`Project prompt path must stay inside the project: ${relativePath}`);
  return path.join(PROJECTS_DIR, projectId, relativePath);
}
