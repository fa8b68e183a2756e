// Project folder names and ids: what a project name becomes on disk. Creation, renaming and the trash share them.
import { lstat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { isReservedProjectFolderName, projectsDir } from './project-paths';
import { cutCodeUnits, isWindowsDeviceName, suffixedName } from '../../../shared/file-name-rule';

const FOLDER_NAME_LIMIT = 80;
const SUFFIXED_BASE_LIMIT = 72;

/** The folder name of a project name; may be empty. Also names trash folders. */
export function sanitizeProjectFolderName(name: string): string {
  const cleaned = name
    .normalize('NFKC')
    .trim()
    // eslint-disable-next-line no-control-regex
    .replace(/[/\\<>:"|?*\u0000-\u001f]/gu, '_')
    .replace(/\p{White_Space}+/gu, '')
    .replace(/_+/gu, '_')
    .replace(/[. ]+$/u, '')
    .replace(/^_+|_+$/gu, '');
  return cutCodeUnits(cleaned, FOLDER_NAME_LIMIT);
}

/** The base id of a project name: its folder name, or "project_" + base-36 milliseconds when that is empty. */
export function projectIdBase(name: string): string {
  return sanitizeProjectFolderName(name) || `project_${Date.now().toString(36)}`;
}

/** Id candidates in order: the base, then the base cut to 72 characters with "_2", "_3", … */
export function* projectIdCandidates(base: string): Generator<string> {
  yield base;
  const stem = cutCodeUnits(base, SUFFIXED_BASE_LIMIT);
  for (let n = 2; ; n += 1) yield suffixedName(stem, `_${n}`);
}

async function entryOf(target: string): Promise<Stats | undefined> {
  try {
    return await lstat(target);
  } catch {
    return undefined;
  }
}

/** The first candidate id with no entry under `projects/`, no reserved name and no device name. */
export async function allocateProjectId(workspaceRoot: string, name: string, ownId?: string): Promise<string> {
  const own = ownId === undefined ? undefined : await entryOf(path.join(projectsDir(workspaceRoot), ownId));
  for (const candidate of projectIdCandidates(projectIdBase(name))) {
    if (isReservedProjectFolderName(candidate) || isWindowsDeviceName(candidate)) continue;
    if (candidate === ownId) return candidate;
    const entry = await entryOf(path.join(projectsDir(workspaceRoot), candidate));
    if (!entry) return candidate;
    // A disk that ignores case finds the project's own folder under a name that differs only in case.
    if (own && entry.dev === own.dev && entry.ino === own.ino) return ownId as string;
  }
  throw new Error('unreachable: the candidate sequence never ends');
}
