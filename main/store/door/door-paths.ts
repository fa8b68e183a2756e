// Where a door call lands: inside the project (links followed), and every name it adds passed through the
// one name rule, so nothing the app writes fails to open elsewhere or to come back from its backups.
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { isNotFoundError, resolveCheckedInsideProject } from '../files';
import { cutToBytes, FILE_NAME_MAX_BYTES, portableFileName, suffixedName, utf8ByteLength } from '../../../shared/file-name-rule';
import { newFileNameForm } from '../../../shared/hidden-marks';
import { OUTSIDE_PROJECT_TEXT } from './door-texts';

export class OutsideProjectError extends Error {
  readonly code = 'PATH_OUTSIDE_PROJECT';
  constructor(readonly relativePath: string) {
    super(OUTSIDE_PROJECT_TEXT);
    this.name = 'OutsideProjectError';
  }
}

export interface PlacedPath {
  absolutePath: string;
  /** Project-relative with "/" separators, the new names as the rule gave them. */
  relativePath: string;
  /** An entry of this name, or of this name in another case, is already there. */
  taken: boolean;
}

/** The path with "/" separators and no empty or "." segments; ".." and absolute paths refused. */
export function normalizeProjectPath(relativePath: string): string {
  const segments = String(relativePath ?? '')
    .replace(/\\/gu, '/')
    .split('/')
    .filter((segment) => segment !== '' && segment !== '.');
  if (segments.length === 0 || segments.includes('..') || /^[/\\]|^[A-Za-z]:[/\\]/u.test(relativePath)) throw new OutsideProjectError(relativePath);
  return segments.join('/');
}

/** An existing path, checked to stay inside the project; nothing renamed. */
export function resolveExisting(projectRoot: string, relativePath: string): PlacedPath {
  const normalized = normalizeProjectPath(relativePath);
  try {
    const resolved = resolveCheckedInsideProject(projectRoot, normalized, () => undefined);
    return { absolutePath: resolved.absolutePath, relativePath: resolved.relativePath, taken: true };
  } catch {
    throw new OutsideProjectError(relativePath);
  }
}

async function entryExists(absolutePath: string): Promise<boolean> {
  try {
    await lstat(absolutePath);
    return true;
  } catch (error) {
    if (isNotFoundError(error)) return false;
    throw error;
  }
}

/** A name as a file system that composes names (as a Mac's does) compares it: NFC. */
const composeName = (name: string): string => name.normalize('NFC');
/** A name as a case-blind file system that composes names compares it: NFC, lower case. */
const foldName = (name: string): string => composeName(name).toLowerCase();

/** The entries of the folder other than `name` itself that read as `name` once both are folded by `fold`. */
async function twinsIn(folder: string, name: string, fold: (name: string) => string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (isNotFoundError(error)) return [];
    throw error;
  }
  const folded = fold(name);
  return names.filter((entry) => entry !== name && fold(entry) === folded);
}

/** The name of an entry in the folder that differs from `name` only in case or in composition (NFC / NFD), if any. */
async function caseTwin(folder: string, name: string): Promise<string | undefined> {
  return (await twinsIn(folder, name, foldName))[0];
}

/**
 * The stored path that `relativePath` names in another composition (a name kept decomposed, NFD, as a folder
 * copied from a Mac holds it, asked for composed): each segment not there as given is the one entry of its folder
 * of the same composed form. Nothing when the path is there as given, or a segment has no such entry or several.
 * The caller checks the path it gets as it checked the one it asked for.
 */
export async function composedTwinPath(projectRoot: string, relativePath: string): Promise<string | undefined> {
  const placed: string[] = [];
  let twinned = false;
  for (const segment of normalizeProjectPath(relativePath).split('/')) {
    const folder = path.join(projectRoot, ...placed);
    if (await entryExists(path.join(folder, segment))) {
      placed.push(segment);
      continue;
    }
    const twins = await twinsIn(folder, segment, composeName);
    if (twins.length !== 1) return undefined;
    placed.push(twins[0] as string);
    twinned = true;
  }
  return twinned ? placed.join('/') : undefined;
}

/**
 * Where a write to `relativePath` lands. Segments that exist stay as they are; each new one passes the name
 * rule. A new folder whose name another folder holds in another case is that folder (as a case-blind file
 * system would take it); a new last name held so is `taken`, so two files never differ only in case.
 */
export async function placeNewPath(projectRoot: string, relativePath: string): Promise<PlacedPath> {
  const segments = normalizeProjectPath(relativePath).split('/');
  // Where the whole path, or its folder, is there as given, each of those segments stays as it is: looked at once.
  const known = (await entryExists(path.join(projectRoot, ...segments))) ? segments.length : segments.length > 1 && (await entryExists(path.join(projectRoot, ...segments.slice(0, -1)))) ? segments.length - 1 : 0;
  const placed: string[] = segments.slice(0, known);
  let existing = true;
  let taken = known === segments.length;
  for (const [index, segment] of segments.entries()) {
    if (index < known) continue;
    const last = index === segments.length - 1;
    // A new name is stored composed (NFC), so the same name typed on two systems is one name, and without the
    // direction marks and escape sequences that would make it read otherwise than it is.
    const name = portableFileName(newFileNameForm(segment));
    if (!existing) {
      placed.push(name);
      continue;
    }
    const folder = path.join(projectRoot, ...placed);
    const present = (await entryExists(path.join(folder, segment))) ? segment : name !== segment && (await entryExists(path.join(folder, name))) ? name : undefined;
    const twin = present === undefined ? await caseTwin(folder, name) : undefined;
    if (present !== undefined || twin !== undefined) {
      placed.push(last ? (present ?? name) : (present ?? (twin as string)));
      taken = last;
      continue;
    }
    existing = false;
    placed.push(name);
  }
  let resolved: { absolutePath: string; relativePath: string };
  try {
    resolved = resolveCheckedInsideProject(projectRoot, placed.join('/'), () => undefined);
  } catch {
    throw new OutsideProjectError(relativePath);
  }
  return { absolutePath: resolved.absolutePath, relativePath: resolved.relativePath, taken };
}

/**
 * How a taken name is told apart: imported files count "_2", "_3"… (as the import has always named them); files
 * the app names itself count "_02", "_03"…, as their own name makers do before they reach the door.
 */
export type TakenNameSuffix = 'counted' | 'two-digit';

const suffixOf = (style: TakenNameSuffix, counter: number): string => `_${style === 'two-digit' ? String(counter).padStart(2, '0') : counter}`;

/** The path with a suffix ("_2" or "_02", then on) added to its last name (before the extension) until `isFree` says it is free. */
export async function nextFreePath(projectRoot: string, placed: PlacedPath, style: TakenNameSuffix, isFree: (candidate: PlacedPath) => Promise<boolean>): Promise<PlacedPath> {
  if (!placed.taken) return placed;
  const folder = path.posix.dirname(placed.relativePath);
  const name = path.posix.basename(placed.relativePath);
  const extension = path.posix.extname(name);
  const stem = name.slice(0, name.length - extension.length) || name;
  for (let counter = 2; ; counter += 1) {
    const suffix = suffixOf(style, counter);
    const ending = stem === name ? '' : extension;
    const candidateName = portableFileName(`${suffixedName(cutToBytes(stem, FILE_NAME_MAX_BYTES - utf8ByteLength(suffix) - utf8ByteLength(ending)), suffix)}${ending}`);
    const candidate = await placeNewPath(projectRoot, folder === '.' ? candidateName : `${folder}/${candidateName}`);
    if (!candidate.taken && (await isFree(candidate))) return candidate;
  }
}
