/** The one guard every model-, page- or phone-supplied project path passes before a file is touched. */
import { lstatSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { isOutsideWorkflowArea } from '../../store';
import { extensionOf, normalizeProjectPath } from './path-text';
import { readTextFileIfExists } from './atomic-write';

export interface ResolvedProjectPath {
  absolutePath: string;
  relativePath: string;
}

export interface WritePolicy {
  allowedRoots: readonly string[];
  /** Lower-case extensions with the dot; ".md" when none are given. */
  allowedExtensions?: readonly string[];
}

const outsideProject = '路径需要留在当前项目目录内。';

/** Splits a normalised project path into its segments, refusing what could leave the project or reach internals. */
export function checkProjectRelativePath(path: string, actionWord: string): string[] {
  const segments = path.split('/').filter(Boolean);
  const escapes =
    segments.length === 0 ||
    path.startsWith('/') ||
    /^[A-Za-z]:/.test(path) ||
    // Case-insensitive file systems reach the internal folder under any letter case.
    segments.some((segment) => segment === '..' || segment.toLowerCase() === '.quillory');
  if (escapes) throw new Error('路径请使用项目相对路径，不能包含 ..、绝对路径根或 .quillory。');
  if (!isOutsideWorkflowArea(path)) throw new Error(`正常模式不能${actionWord}工作流专属目录。`);
  return segments;
}

/**
 * True when the real location of `absolutePath` (or of its nearest existing ancestor) lies inside the
 * real project root, so that no symbolic link or junction inside the project leads out of it.
 */
export function realPathStaysInside(root: string, absolutePath: string): boolean {
  let realRoot: string;
  try {
    realRoot = realpathSync.native(root);
  } catch (error) {
    if (isMissing(error)) return true;
    throw error;
  }
  for (let current = absolutePath; ; current = dirname(current)) {
    let real: string;
    try {
      real = realpathSync.native(current);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ELOOP') return false;
      if (!isMissing(error)) throw error;
      // A link whose target is missing would be followed by a write and create a file out there.
      if (existsAsEntry(current)) return false;
      if (dirname(current) === current) return true;
      continue;
    }
    const rel = relative(realRoot, real);
    return !(rel.startsWith('..') || isAbsolute(rel));
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

function existsAsEntry(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export function resolveInsideProject(projectRoot: string, relativePath: string): ResolvedProjectPath {
  const root = resolve(projectRoot);
  const absolutePath = resolve(root, relativePath);
  const rel = relative(root, absolutePath);
  if (rel.startsWith('..') || isAbsolute(rel)) throw new Error(outsideProject);
  if (!realPathStaysInside(root, absolutePath)) throw new Error(outsideProject);
  return { absolutePath, relativePath: rel.split(sep).join('/') };
}

function assertAllowedRoot(segments: readonly string[], allowedRoots: readonly string[]): void {
  if (!allowedRoots.includes(segments[0] ?? '')) throw new Error(`路径请放在这些目录下：${allowedRoots.join('、')}。`);
}

export function resolveProjectWritePath(projectRoot: string, pathText: string, policy: WritePolicy): ResolvedProjectPath {
  const path = normalizeProjectPath(pathText);
  const segments = checkProjectRelativePath(path, '修改');
  assertAllowedRoot(segments, policy.allowedRoots);
  const allowedExtensions = policy.allowedExtensions?.length ? policy.allowedExtensions : ['.md'];
  if (!allowedExtensions.includes(extensionOf(segments[segments.length - 1] ?? ''))) {
    throw new Error(`文件后缀请使用：${allowedExtensions.join('、')}。`);
  }
  return resolveInsideProject(projectRoot, segments.join('/'));
}

export function resolveProjectReadPath(
  projectRoot: string,
  pathText: string,
  options: { allowedRoots: readonly string[] },
): ResolvedProjectPath {
  const segments = checkProjectRelativePath(normalizeProjectPath(pathText), '读取');
  assertAllowedRoot(segments, options.allowedRoots);
  return resolveInsideProject(projectRoot, segments.join('/'));
}

/** The first free name among "<name><ext>", "<name>_02<ext>" … "<name>_99<ext>". */
export function allocateUniqueFilePath(
  projectRoot: string,
  wantedRelativePath: string,
  allowedRoots: readonly string[],
): ResolvedProjectPath {
  const wanted = wantedRelativePath.replace(/\\/g, '/');
  const slash = wanted.lastIndexOf('/');
  const folder = slash >= 0 ? wanted.slice(0, slash + 1) : '';
  const fileName = wanted.slice(slash + 1);
  const extension = extensionOf(fileName);
  const name = extension ? fileName.slice(0, fileName.length - extension.length) : fileName;
  const originalExtension = fileName.slice(name.length);
  const policy = { allowedRoots, allowedExtensions: [extension || '.md'] };
  for (let index = 1; index <= 99; index += 1) {
    const candidate = index === 1 ? wanted : `${folder}${name}_${String(index).padStart(2, '0')}${originalExtension}`;
    const resolved = resolveProjectWritePath(projectRoot, candidate, policy);
    if (readTextFileIfExists(resolved.absolutePath) === undefined) return resolved;
  }
  throw new Error('Could not find an available outline filename.');
}
