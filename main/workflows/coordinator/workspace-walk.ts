/**
 * The four folders the coordinator may look into, the guard on the roots it names, and walks over
 * them that skip hidden and build folders and never enter a link.
 */
import { lstatSync, type Stats } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { assertWorkflowReadablePath, createProjectFileAccessor, isNotFoundError, pathRefusalCode } from '../../store';

export const VISIBLE_ROOTS = ['工作流资料', '工作流产物', '工作流运行', '正文'] as const;
const ROOT_RULE = 'root must be a project-relative directory and cannot include .., absolute roots, or hidden/internal folders.';
const collator = new Intl.Collator('zh-Hans-CN');

export const isSkippedName = (name: string) => name.startsWith('.') || name === 'node_modules' || name === 'dist';
export const isAbsoluteLike = (value: string) => value.startsWith('/') || /^[A-Za-z]:/.test(value) || path.isAbsolute(value);

export interface GuardedRoot {
  absolutePath: string;
  relativePath: string;
}

/** Gives the root, or throws the refusal the model sees. */
export function guardWorkflowRoot(projectRoot: string, root: string | undefined): GuardedRoot {
  let value = (root ?? '工作流资料').replace(/\\/g, '/');
  if (value.startsWith('./')) value = value.slice(2);
  value = value.replace(/\/+$/, '');
  const segments = value.split('/');
  if (isAbsoluteLike(value) || segments.includes('..') || segments.some(isSkippedName)) throw new Error(ROOT_RULE);
  assertWorkflowReadablePath(value);
  // A root that a link carries out of 正文/ and the workflow folders is refused, as for a read.
  let absolutePath: string;
  try {
    absolutePath = createProjectFileAccessor(projectRoot).resolve(value);
  } catch (error) {
    if (pathRefusalCode(error) === 'PATH_ESCAPES_PROJECT') throw new Error('root 必须位于当前项目目录内。');
    throw error;
  }
  return { absolutePath, relativePath: path.relative(projectRoot, absolutePath).split(path.sep).join('/') };
}

export interface WalkedFile {
  path: string;
  absolutePath: string;
  size: number;
  modifiedAt: string;
}

export interface WalkEntry {
  relativePath: string;
  absolutePath: string;
  depth: number;
  kind: 'file' | 'directory';
}

/** Depth first; `sorted` takes each folder's entries in name order. The visitor answers false to stop. */
export async function walkWorkflowFolder(
  projectRoot: string,
  root: GuardedRoot,
  options: { sorted: boolean; enter?: (entry: WalkEntry) => boolean },
  visit: (entry: WalkEntry) => Promise<boolean> | boolean,
): Promise<void> {
  let stopped = false;
  const walk = async (absoluteDir: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(absoluteDir, { withFileTypes: true });
    } catch (error) {
      if (isNotFoundError(error) || (error as { code?: unknown }).code === 'ENOTDIR') return;
      throw error;
    }
    if (options.sorted) entries.sort((a, b) => collator.compare(a.name, b.name));
    for (const entry of entries) {
      if (stopped) return;
      if (isSkippedName(entry.name)) continue;
      // Dirents of links are neither files nor folders here: a link is never followed.
      if (!entry.isFile() && !entry.isDirectory()) continue;
      const absolutePath = path.join(absoluteDir, entry.name);
      const walkEntry: WalkEntry = {
        relativePath: path.relative(projectRoot, absolutePath).split(path.sep).join('/'),
        absolutePath,
        depth,
        kind: entry.isDirectory() ? 'directory' : 'file',
      };
      if (!(await visit(walkEntry))) {
        stopped = true;
        return;
      }
      if (walkEntry.kind === 'directory' && (options.enter?.(walkEntry) ?? true)) await walk(absolutePath, depth + 1);
    }
  };
  await walk(root.absolutePath, 0);
}

const walkedFile = (relativePath: string, absolutePath: string, info: Stats): WalkedFile => ({ path: relativePath, absolutePath, size: info.size, modifiedAt: info.mtime.toISOString() });

/** Size and time of a listed file; undefined when it went away since it was listed. */
export async function fileFacts(relativePath: string, absolutePath: string): Promise<WalkedFile | undefined> {
  try {
    return walkedFile(relativePath, absolutePath, await lstat(absolutePath));
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
}

/** `fileFacts` for loops that look at files with synchronous calls. */
export function fileFactsSync(relativePath: string, absolutePath: string): WalkedFile | undefined {
  try {
    return walkedFile(relativePath, absolutePath, lstatSync(absolutePath));
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
}

/** The newest files of the given roots (or all four), at most 500 gathered in listing order. */
export async function recentWorkflowFiles(projectRoot: string, root: string | undefined, limit: number): Promise<WalkedFile[]> {
  const gathered: WalkedFile[] = [];
  for (const name of root !== undefined ? [root] : VISIBLE_ROOTS) {
    let guarded: GuardedRoot;
    try {
      guarded = guardWorkflowRoot(projectRoot, name);
    } catch {
      continue;
    }
    await walkWorkflowFolder(projectRoot, guarded, { sorted: false }, async (entry) => {
      const facts = entry.kind === 'file' ? await fileFacts(entry.relativePath, entry.absolutePath) : undefined;
      if (facts) gathered.push(facts);
      return gathered.length < 500;
    });
    if (gathered.length >= 500) break;
  }
  return gathered.sort((a, b) => b.modifiedAt.localeCompare(a.modifiedAt)).slice(0, limit);
}
