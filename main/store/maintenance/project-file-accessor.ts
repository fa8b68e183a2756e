/**
 * The file accessor bound to one project folder, through which every workflow input is read and every
 * product written. Paths are project-relative; `..`, absolute paths and links
 * that lead out of the project are refused, and every write goes through the project door (an atomic replacement
 * under the save lease and the file's lock), so a killed run never leaves a torn product that would later pass as a
 * finished checkpoint, and no write lands in a folder a branch switch is moving. Paths
 * under the old materials folder 「小说物料」 mean the same paths under 「创作资料」, and a file still only
 * in the old folder is read there. A path naming 正文/ or a workflow folder must also really lie there:
 * a link never carries a workflow read out of those four folders, nor a write out of the three workflow
 * folders (or out of 正文/ for the final text).
 */
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { updateProjectFile, writeProjectFile } from '../door';
import { assertUsablePathText, isNotFoundError, realLocation, SaveConflictError } from '../files';
import {
  CHAPTER_TEXT_DIR,
  LEGACY_MATERIALS_DIR,
  MATERIALS_DIR,
  resolveProjectRoot,
  WORKFLOW_MATERIALS_DIR,
  WORKFLOW_PRODUCTS_DIR,
  WORKFLOW_RUNS_DIR,
  WORKFLOW_STATE_DIR,
} from '../projects';
import { assertFileNotLocked } from './knowledge-locks';
import { CANON_ROOT, KEY_MEMORY_ROOTS, lockPathKey } from './ledger-paths';

/** Reads and writes project-relative text files; a write is stored trimmed with one closing line break. */
export interface ProjectFileAccessor {
  readonly projectRoot: string;
  /** The absolute path, checked for a read (the default) or a write. */
  resolve(relativePath: string, access?: FileAccess): string;
  read(relativePath: string): Promise<string>;
  readOptional(relativePath: string): Promise<string>;
  write(relativePath: string, text: string): Promise<void>;
  /** Writes a file that does not exist yet; false (and nothing written) when one is already there. */
  create(relativePath: string, text: string): Promise<boolean>;
  exists(relativePath: string): Promise<boolean>;
  ensureDirectories(relativePaths: readonly string[]): Promise<void>;
}

export type FileAccess = 'read' | 'write';

/** A checked project-relative path and the text to store there. */
interface TargetText {
  relativePath: string;
  text: string;
}

export const AGENTS_FILE_RELATIVE_PATH = '.quillory/workflow/agents.json';

export function missingFileText(relativePath: string): string {
  return `（暂无，调度器未找到文件：${relativePath.replace(/\\/g, '/')}）`;
}

/** Why the accessor refused a path, for callers that answer with their own words. */
export type PathRefusalCode = 'PATH_ESCAPES_PROJECT' | 'PATH_LEAVES_WORKFLOW_AREA';

function refusal(message: string, code: PathRefusalCode): Error & { code: PathRefusalCode } {
  return Object.assign(new Error(message), { code });
}

function escapes(relativePath: string): Error {
  return refusal(`路径“${relativePath}”指向当前项目目录之外，工作流不会读写它。`, 'PATH_ESCAPES_PROJECT');
}

/** The refusal's code, when `error` is one of the accessor's path refusals. */
export function pathRefusalCode(error: unknown): PathRefusalCode | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'PATH_ESCAPES_PROJECT' || code === 'PATH_LEAVES_WORKFLOW_AREA' ? code : undefined;
}

/** True for the registry file, which holds the Agents' endpoints and never reaches a model. */
export function isAgentsFilePath(relativePath: string): boolean {
  const normalized = relativePath.replace(/\\/g, '/').replace(/^(\.\/)+/, '').replace(/\/{2,}/g, '/');
  return normalized.toLowerCase() === AGENTS_FILE_RELATIVE_PATH;
}

const underFolder = (slashed: string, folder: string) => slashed === folder || slashed.startsWith(`${folder}/`);

const WORKFLOW_WRITE_AREA: readonly string[] = [WORKFLOW_MATERIALS_DIR, WORKFLOW_PRODUCTS_DIR, WORKFLOW_RUNS_DIR];
const WORKFLOW_READ_AREA: readonly string[] = [CHAPTER_TEXT_DIR, ...WORKFLOW_WRITE_AREA];

/** Where a path that names 正文/ or a workflow folder must really lie; undefined for every other path. */
function areaOf(slashed: string, access: FileAccess): readonly string[] | undefined {
  const top = slashed.split('/')[0] as string;
  if (top === CHAPTER_TEXT_DIR) return access === 'read' ? WORKFLOW_READ_AREA : [CHAPTER_TEXT_DIR];
  if (WORKFLOW_WRITE_AREA.includes(top)) return access === 'read' ? WORKFLOW_READ_AREA : WORKFLOW_WRITE_AREA;
  return undefined;
}

/** A checked path: where it points, the project-relative path it names, where it really lies, and whether it exists. */
interface Place {
  absolute: string;
  named: string;
  real: string;
  exists: boolean;
}

function leavesArea(relativePath: string): Error {
  return refusal(`路径“${relativePath}”经过链接指向正文和工作流目录之外，工作流不会读写它。`, 'PATH_LEAVES_WORKFLOW_AREA');
}

/** A path under the old materials folder, read as the same path under the current one. */
export function toCurrentMaterialsPath(relativePath: string): string {
  const slashed = relativePath.replace(/\\/g, '/');
  return underFolder(slashed, LEGACY_MATERIALS_DIR) ? MATERIALS_DIR + slashed.slice(LEGACY_MATERIALS_DIR.length) : slashed;
}

/** The same path under the old materials folder, for paths under the current one. */
export function toLegacyMaterialsPath(relativePath: string): string | undefined {
  const slashed = toCurrentMaterialsPath(relativePath);
  return underFolder(slashed, MATERIALS_DIR) ? LEGACY_MATERIALS_DIR + slashed.slice(MATERIALS_DIR.length) : undefined;
}

const foldedLockPath = (relativePath: string) => lockPathKey(relativePath).replace(/\/+$/, '');
const LOCKABLE_ROOTS = [CANON_ROOT, ...KEY_MEMORY_ROOTS].map(foldedLockPath);

/** False when no knowledge lock can lie at the path or below it: every lock lies under one of the lockable roots. */
function mayMeetLock(slashed: string): boolean {
  const key = foldedLockPath(slashed);
  return LOCKABLE_ROOTS.some((root) => key === root || key.startsWith(`${root}/`) || root.startsWith(`${key}/`));
}

export function createProjectFileAccessor(projectFolder: string): ProjectFileAccessor {
  const projectRoot = path.resolve(projectFolder);
  const project = { projectRoot };
  const resolve = (relativePath: string, access: FileAccess = 'read'): string => contained(toCurrentMaterialsPath(relativePath), relativePath, access).absolute;
  const contained = (slashed: string, relativePath: string, access: FileAccess = 'read'): Place => inArea(located(slashed, relativePath), relativePath, access);
  // A link inside the project must not lead a read or a write out of it, nor out of the area its path names.
  const located = (slashed: string, relativePath: string): Place => {
    assertUsablePathText(relativePath, slashed);
    if (path.isAbsolute(slashed) || /^[A-Za-z]:\//.test(slashed) || slashed.split('/').includes('..')) throw escapes(relativePath);
    const absolute = path.resolve(projectRoot, slashed);
    const rel = path.relative(projectRoot, absolute);
    if (rel.startsWith('..') || path.isAbsolute(rel)) throw escapes(relativePath);
    const real = realLocation(projectRoot, absolute);
    if (real === undefined) throw escapes(relativePath);
    return { absolute, named: rel.split(path.sep).join('/'), real: real.relativePath, exists: real.exists };
  };
  const inArea = (place: Place, relativePath: string, access: FileAccess): Place => {
    const area = areaOf(place.named, access);
    if (area && !area.some((folder) => underFolder(place.real, folder))) throw leavesArea(relativePath);
    return place;
  };
  // The path checked for a write and not locked, its text trimmed with one closing line break.
  const prepareWrite = async (relativePath: string, text: string): Promise<TargetText> => {
    const place = contained(toCurrentMaterialsPath(relativePath), relativePath, 'write');
    // Workflow products lie outside the lockable folders: their writes skip the ledger read.
    if (mayMeetLock(place.named) && (await stat(place.absolute).catch(() => undefined))?.isFile()) await assertFileNotLocked(projectRoot, place.named, 'modify');
    return { relativePath: place.named, text: `${text.trim()}\n` };
  };
  // The accessor holds no revision: it writes over what the file's lock finds.
  const writeThroughDoor = (file: TargetText) => updateProjectFile(project, { path: file.relativePath, create: true }, () => ({ text: file.text }));
  const read = async (relativePath: string): Promise<string> => {
    // The registry holds the Agents' endpoints: never a model input, not even through a link to it.
    const place = located(toCurrentMaterialsPath(relativePath), relativePath);
    if (isAgentsFilePath(relativePath) || isAgentsFilePath(place.real)) {
      const error = new Error(`ENOENT: no such file or directory, open '${relativePath}'`) as NodeJS.ErrnoException;
      error.code = 'ENOENT';
      throw error;
    }
    const target = inArea(place, relativePath, 'read').absolute;
    try {
      return await readFile(target, 'utf8');
    } catch (error) {
      const twin = toLegacyMaterialsPath(relativePath);
      if (!twin || !isNotFoundError(error)) throw error;
      return readFile(contained(twin, relativePath).absolute, 'utf8');
    }
  };
  return {
    projectRoot,
    resolve,
    read,
    async readOptional(relativePath) {
      try {
        return await read(relativePath);
      } catch (error) {
        if (isNotFoundError(error)) return missingFileText(toCurrentMaterialsPath(relativePath));
        throw error;
      }
    },
    async write(relativePath, text) {
      await writeThroughDoor(await prepareWrite(relativePath, text));
    },
    async create(relativePath, text) {
      const { named } = contained(toCurrentMaterialsPath(relativePath), relativePath, 'write');
      try {
        await writeProjectFile(project, { path: named, revision: null, text: `${text.trim()}\n` });
        return true;
      } catch (error) {
        if (error instanceof SaveConflictError) return false;
        throw error;
      }
    },
    // The real-path check has just looked the path up, links followed: no second look is needed.
    async exists(relativePath) {
      if (contained(toCurrentMaterialsPath(relativePath), relativePath).exists) return true;
      const twin = toLegacyMaterialsPath(relativePath);
      return twin !== undefined && contained(twin, relativePath).exists;
    },
    async ensureDirectories(relativePaths) {
      for (const relativePath of relativePaths) await mkdir(resolve(relativePath, 'write'), { recursive: true });
    },
  };
}

export const WORKFLOW_FOLDERS = [WORKFLOW_STATE_DIR, WORKFLOW_MATERIALS_DIR, WORKFLOW_PRODUCTS_DIR, WORKFLOW_RUNS_DIR] as const;

export async function ensureWorkflowDirectories(workspaceRoot: string, projectId: string): Promise<void> {
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  await createProjectFileAccessor(projectRoot).ensureDirectories(WORKFLOW_FOLDERS.map((folder) => folder.split(path.sep).join('/')));
}
