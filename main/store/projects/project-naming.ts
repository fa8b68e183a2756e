// Project folder names and ids: what a project name becomes on disk. Creation, renaming and the trash share them.
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { isReservedProjectFolderName, projectsDir } from './project-paths';

const FOLDER_NAME_LIMIT = 80;
const SUFFIXED_BASE_LIMIT = 72;

/** Cuts to at most `limit` UTF-16 code units without leaving half of a surrogate pair behind. */
function cutCodeUnits(text: string, limit: number): string {
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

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
  for (let n = 2; ; n += 1) yield `${stem}_${n}`;
}

async function entryExists(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch {
    return false;
  }
}

/** The first candidate id with no entry under `projects/` and no reserved name. */
export async function allocateProjectId(workspaceRoot: string, name: string, ownId?: string): Promise<string> {
  for (const candidate of projectIdCandidates(projectIdBase(name))) {
    if (isReservedProjectFolderName(candidate)) continue;
    if (candidate === ownId || !(await entryExists(path.join(projectsDir(workspaceRoot), candidate)))) return candidate;
  }
  throw new Error('unreachable: the candidate sequence never ends');
}
