/** The guard on the paths the coordinator's write tools name. */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { isNotFoundError, realPathStaysInside } from '../../store';
import { isAbsoluteLike } from './workspace-walk';

export interface GuardedToolPath {
  absolutePath: string;
  relativePath: string;
}

export function guardWorkflowToolPath(projectRoot: string, value: string, options: { markdownOnly?: boolean; allowedRoots?: readonly string[] } = {}): GuardedToolPath {
  let relative = value.replace(/\\/g, '/');
  if (relative.startsWith('./')) relative = relative.slice(2);
  const segments = relative.split('/');
  if (!relative || isAbsoluteLike(relative) || segments.includes('..') || segments.includes('.quillory')) {
    throw new Error('Path must be a project-relative path and cannot include .., absolute roots, or .quillory.');
  }
  if (options.allowedRoots && !options.allowedRoots.includes(segments[0] as string)) throw new Error(`Path must be inside one of: ${options.allowedRoots.join(', ')}.`);
  if (options.markdownOnly && !relative.endsWith('.md')) throw new Error('Path must be a markdown file ending with .md.');
  const absolutePath = path.resolve(projectRoot, relative);
  const rel = path.relative(projectRoot, absolutePath);
  // A link inside the project must not carry a read or a write out of it.
  if (rel.startsWith('..') || path.isAbsolute(rel) || !realPathStaysInside(projectRoot, absolutePath)) throw new Error('Path must stay inside the current project directory.');
  return { absolutePath, relativePath: rel.split(path.sep).join('/') };
}

export async function assertReadPathExists(absolutePath: string, shown: string): Promise<void> {
  const info = await stat(absolutePath).catch((error: unknown) => {
    if (isNotFoundError(error) || (error as { code?: unknown }).code === 'ENOTDIR') return undefined;
    throw error;
  });
  if (!info) throw new Error(`Read path does not exist: ${shown}`);
  if (!info.isFile() && !info.isDirectory()) throw new Error(`Read path is neither file nor directory: ${shown}`);
}
