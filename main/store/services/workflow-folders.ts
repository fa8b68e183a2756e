/*
 * Path rules here come in two kinds. The workflow rules compare normalized text against folder
 * names and never touch the disk; predicates give the answer, and the assert functions turn a "no"
 * into an error for the writer. The prompt reader resolves real paths instead, checking once on
 * the text and again after links are followed, before it reads. The remaining functions join state
 * file paths under a project root without creating anything.
 */
import { readFile, realpath } from 'node:fs/promises';
import path from 'node:path';
import {
  CHAPTER_TEXT_DIR,
  LEGACY_WORKFLOW_OUTPUT_DIRS,
  WORKFLOW_MATERIALS_DIR,
  WORKFLOW_PRODUCTS_DIR,
  WORKFLOW_RUNS_DIR,
  WORKFLOW_STATE_DIR,
} from '../projects';

/**
 * Folder rules that keep the normal mode and the custom agent workflows apart,
 * the confined prompt reader both modes use, and the workflow state file paths.
 */

const WORKFLOW_OWNED_DIRS = [WORKFLOW_STATE_DIR, WORKFLOW_MATERIALS_DIR, WORKFLOW_PRODUCTS_DIR, WORKFLOW_RUNS_DIR];

/**
 * Works on the text alone, so the path need not exist. For example " .\a\b/ " becomes "a/b".
 */
export function normalizeWorkflowPath(value: string): string {
  let normalized = value.trim().replace(/\\/g, '/');
  // Runs after the backslashes are turned, so a leading ".\" is dropped as well.
  if (normalized.startsWith('./')) normalized = normalized.slice(2);
  return normalized.replace(/\/+$/, '');
}

/** Exact, case-sensitive containment: 「正文备份/x」 is not within 「正文」. */
export function isPathWithin(candidate: string, folder: string): boolean {
  const target = normalizeWorkflowPath(candidate);
  const base = normalizeWorkflowPath(folder);
  // The added slash ends the match at a folder boundary, and the equality test lets the folder
  // itself count as within.
  return target === base || target.startsWith(`${base}/`);
}

export function isWorkflowOwnedPath(candidate: string): boolean {
  return WORKFLOW_OWNED_DIRS.some((folder) => isPathWithin(candidate, folder));
}

export function isLegacyWorkflowOutputPath(candidate: string): boolean {
  return LEGACY_WORKFLOW_OUTPUT_DIRS.some((folder) => isPathWithin(candidate, folder));
}

/**
 * Readable is the writable set plus the chapter text folder, so widening the owned folders widens
 * both.
 */
export function isWorkflowReadablePath(candidate: string): boolean {
  return isWorkflowOwnedPath(candidate) || isPathWithin(candidate, CHAPTER_TEXT_DIR);
}

export function isWorkflowWritablePath(candidate: string): boolean {
  return isWorkflowOwnedPath(candidate);
}

/** The legacy output folders count as workflow area here, though the workflow guards give no access to them. */
export function isOutsideWorkflowArea(candidate: string): boolean {
  return !isWorkflowOwnedPath(candidate) && !isLegacyWorkflowOutputPath(candidate);
}

export function assertWorkflowReadablePath(candidate: string): void {
  if (!isWorkflowReadablePath(candidate)) {
    throw new Error('工作流只能读取 正文/、工作流资料/、工作流产物/ 或 工作流运行/。');
  }
}

export function assertWorkflowWritablePath(candidate: string): void {
  if (!isWorkflowWritablePath(candidate)) {
    throw new Error('工作流主编只能修改 工作流资料/、工作流产物/ 或 工作流运行/，不能直接写入正文或正常模式资料。');
  }
}

function isInsideOrEqual(target: string, root: string): boolean {
  // A root such as "/" already ends in a separator. Adding a second would give "//", which no
  // resolved child path starts with.
  return target === root || target.startsWith(root.endsWith(path.sep) ? root : `${root}${path.sep}`);
}

export function resolvePromptFilePath(workspaceRoot: string, relativePath: string): string {
  // Must come before resolving, because path.resolve drops the root when the second part is
  // absolute.
  if (path.isAbsolute(relativePath)) throw new Error('Prompt path must be relative to the workspace root.');
  const root = path.resolve(workspaceRoot);
  const target = path.resolve(root, relativePath);
  // Tests the resolved target, so "a/../b" is accepted while "../b" is refused.
  if (!isInsideOrEqual(target, root)) throw new Error(`Prompt path escapes workspace root: ${relativePath}`);
  return target;
}

export interface PromptFile {
  relativePath: string;
  content: string;
}

/** Reads a prompt file confined to the workspace; a symbolic link that leads outside is refused like `..`. */
export async function readPromptFile(workspaceRoot: string, relativePath: string): Promise<PromptFile> {
  const target = resolvePromptFilePath(workspaceRoot, relativePath);
  // The root is resolved too: if the workspace is itself reached through a link, a real target
  // would not start with the unresolved root. A missing file rejects here with ENOENT.
  const [realRoot, realTarget] = await Promise.all([realpath(path.resolve(workspaceRoot)), realpath(target)]);
  if (!isInsideOrEqual(realTarget, realRoot)) throw new Error(`Prompt path escapes workspace root: ${relativePath}`);
  // Reads the path that was just checked, while the caller gets back the relative path exactly as
  // given.
  return { relativePath, content: await readFile(realTarget, 'utf8') };
}

/**
 * The lazy match stops at the nearest closing tag, so text between two blocks survives.
 * "<think>a</think>b<think>c" gives "b<think>c", as the unclosed block has no end to match.
 */
export function stripThinkBlocks(text: string): string {
  return text
    .replace(/<think>[\s\S]*?<\/think>/gi, '')
    .replace(/<mm:think>[\s\S]*?<\/mm:think>/gi, '')
    .trim();
}

/**
 * This and the path builders below share the state folder, which is one of the workflow-owned
 * folders, so the relative form of these paths passes the write guard.
 */
export function coordinatorSettingsPath(projectRoot: string): string {
  return path.join(projectRoot, WORKFLOW_STATE_DIR, 'coordinator-settings.json');
}

export function coordinatorHistoryPath(projectRoot: string): string {
  return path.join(projectRoot, WORKFLOW_STATE_DIR, 'coordinator-history.json');
}

export function coordinatorRunsDir(projectRoot: string): string {
  return path.join(projectRoot, WORKFLOW_STATE_DIR, 'coordinator-runs');
}

export function agentsFilePath(projectRoot: string): string {
  return path.join(projectRoot, WORKFLOW_STATE_DIR, 'agents.json');
}
