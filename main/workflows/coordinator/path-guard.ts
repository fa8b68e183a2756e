/** The guard on the paths the coordinator's write tools name. */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { createProjectFileAccessor, isNotFoundError, pathRefusalCode, type FileAccess } from '../../store';
import { portableWorkflowPath } from '../steps';
import { isAbsoluteLike } from './workspace-walk';

export interface GuardedToolPath {
  absolutePath: string;
  relativePath: string;
}

/**
 * A path a tool names, checked as the workflow reads (`read`) or writes (`write`) it: the real location,
 * links followed, must lie in 正文/ or a workflow folder for a read and in a workflow folder for a write.
 * `storedNames`: the path as an Agent's read paths keep it, each name as the door stores it.
 */
export function guardWorkflowToolPath(
  projectRoot: string,
  value: string,
  options: { access: FileAccess; markdownOnly?: boolean; allowedRoots?: readonly string[]; storedNames?: boolean },
): GuardedToolPath {
  let relative = value.replace(/\\/g, '/');
  if (relative.startsWith('./')) relative = relative.slice(2);
  const segments = relative.split('/');
  if (!relative || isAbsoluteLike(relative) || segments.includes('..') || segments.includes('.quillory')) {
    throw new Error('Path must be a project-relative path and cannot include .., absolute roots, or .quillory.');
  }
  if (options.storedNames) relative = portableWorkflowPath(relative);
  if (options.allowedRoots && !options.allowedRoots.includes(segments[0] as string)) throw new Error(`Path must be inside one of: ${options.allowedRoots.join(', ')}.`);
  if (options.markdownOnly && !relative.endsWith('.md')) throw new Error('Path must be a markdown file ending with .md.');
  let absolutePath: string;
  try {
    absolutePath = createProjectFileAccessor(projectRoot).resolve(relative, options.access);
  } catch (error) {
    if (pathRefusalCode(error) === 'PATH_ESCAPES_PROJECT') throw new Error('路径必须位于当前项目目录内。');
    throw error;
  }
  return { absolutePath, relativePath: path.relative(projectRoot, absolutePath).split(path.sep).join('/') };
}

export async function assertReadPathExists(absolutePath: string, shown: string): Promise<void> {
  const info = await stat(absolutePath).catch((error: unknown) => {
    if (isNotFoundError(error) || (error as { code?: unknown }).code === 'ENOTDIR') return undefined;
    throw error;
  });
  if (!info) throw new Error(`Read path does not exist: ${shown}`);
  if (!info.isFile() && !info.isDirectory()) throw new Error(`Read path is neither file nor directory: ${shown}`);
}
