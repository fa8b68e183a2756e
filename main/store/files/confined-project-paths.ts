/** Where a project-relative path really lands: inside the project, following links, or refused. */
import { lstatSync, realpathSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export interface ResolvedProjectPath {
  absolutePath: string;
  relativePath: string;
}

const outsideProject = '路径需要留在当前项目目录内。';

/** The longest file or folder name, in UTF-8 bytes, that the common file systems hold. */
export const NAME_MAX_BYTES = 255;

/** The longest start of `text` (whole characters) within `maxBytes` UTF-8 bytes. */
export function cutToUtf8Bytes(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= maxBytes) return text;
  let kept = '';
  let bytes = 0;
  for (const character of text) {
    const size = Buffer.byteLength(character, 'utf8');
    if (bytes + size > maxBytes) break;
    kept += character;
    bytes += size;
  }
  return kept;
}

/**
 * Refuses, before any file call, what the file system would reject with an error naming the absolute
 * path: a NUL anywhere, or a segment of `path` ("/"-separated) over the name limit.
 */
export function assertUsablePathText(pathText: string, path: string): void {
  const shown = pathText.replace(/\0/g, '\\0');
  if (pathText.includes('\0')) throw new Error(`路径“${shown}”包含空字符，无法使用。`);
  if (path.split('/').some((segment) => Buffer.byteLength(segment, 'utf8') > NAME_MAX_BYTES)) {
    throw new Error(`路径“${shown}”中的文件名或目录名过长，请缩短后重试。`);
  }
}

/**
 * Where `absolutePath` (a path under `root`) really lies, relative to the real project root and with
 * "/" separators, following every symbolic link or junction of its existing part, and whether the
 * whole path exists (the walk has just looked it up); undefined when that is outside the project (or a
 * link loops, or a dangling link would be followed out of it).
 */
export function realLocation(root: string, absolutePath: string): { relativePath: string; exists: boolean } | undefined {
  let realRoot: string;
  try {
    realRoot = realpathSync.native(root);
  } catch (error) {
    if (isMissing(error)) return { relativePath: relative(resolve(root), absolutePath).split(sep).join('/'), exists: false };
    throw error;
  }
  const tail: string[] = [];
  // Another writer may make the entry between the two lookups below: it is then looked up again, a few times.
  let lookupsLeft = APPEARING_ENTRY_LOOKUPS;
  for (let current = absolutePath; ; ) {
    let real: string;
    try {
      real = realpathSync.native(current);
    } catch (error) {
      if ((error as { code?: unknown }).code === 'ELOOP') return undefined;
      if (!isMissing(error)) throw error;
      const entry = entryKind(current);
      if (entry !== 'none' && lookupsLeft > 0) {
        lookupsLeft -= 1;
        continue;
      }
      // A link whose target is missing would be followed by a write and create a file out there.
      if (entry === 'link') return undefined;
      if (dirname(current) === current) return { relativePath: relative(resolve(root), absolutePath).split(sep).join('/'), exists: false };
      tail.unshift(basename(current));
      current = dirname(current);
      continue;
    }
    const rel = relative(realRoot, join(real, ...tail));
    if (rel.startsWith('..') || isAbsolute(rel)) return undefined;
    return { relativePath: rel.split(sep).join('/'), exists: tail.length === 0 };
  }
}

/** Where `absolutePath` really lies, as `realLocation` gives it; undefined when that is outside the project. */
export function realRelativePath(root: string, absolutePath: string): string | undefined {
  return realLocation(root, absolutePath)?.relativePath;
}

/** True when the real location of `absolutePath` lies inside the real project root. */
export function realPathStaysInside(root: string, absolutePath: string): boolean {
  return realRelativePath(root, absolutePath) !== undefined;
}

function isMissing(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** How often a walk looks again at an entry that appeared after its real path was missing. */
const APPEARING_ENTRY_LOOKUPS = 3;

function entryKind(path: string): 'none' | 'link' | 'entry' {
  try {
    return lstatSync(path).isSymbolicLink() ? 'link' : 'entry';
  } catch {
    return 'none';
  }
}

export function resolveInsideProject(projectRoot: string, relativePath: string): ResolvedProjectPath {
  return resolveCheckedInsideProject(projectRoot, relativePath, () => undefined);
}

/**
 * Resolves inside the project and runs `check` on the real location as well, so that a link
 * inside the project cannot lead to a place the given path could not name.
 */
export function resolveCheckedInsideProject(projectRoot: string, relativePath: string, check: (realPath: string) => void): ResolvedProjectPath {
  const root = resolve(projectRoot);
  const absolutePath = resolve(root, relativePath);
  const rel = relative(root, absolutePath);
  if (rel.startsWith('..') || isAbsolute(rel)) throw new Error(outsideProject);
  const real = realRelativePath(root, absolutePath);
  if (real === undefined) throw new Error(outsideProject);
  check(real);
  return { absolutePath, relativePath: rel.split(sep).join('/') };
}

