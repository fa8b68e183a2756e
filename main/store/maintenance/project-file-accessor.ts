/**
 * The file accessor bound to one project folder, through which every workflow input is read, every
 * product written and the token ledger kept. Paths are project-relative; `..`, absolute paths and links
 * that lead out of the project are refused, and every write is an atomic replacement, so a killed run
 * never leaves a torn product that would later pass as a finished checkpoint (nor a torn ledger). Paths
 * under the old materials folder 「小说物料」 mean the same paths under 「创作资料」, and a file still only
 * in the old folder is read there.
 */
import { mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { isNotFoundError, realPathStaysInside, realRelativePath, writeFileAtomically } from '../files';
import {
  LEGACY_MATERIALS_DIR,
  MATERIALS_DIR,
  resolveProjectRoot,
  WORKFLOW_MATERIALS_DIR,
  WORKFLOW_PRODUCTS_DIR,
  WORKFLOW_RUNS_DIR,
  WORKFLOW_STATE_DIR,
} from '../projects';
import { assertFileNotLocked } from './knowledge-locks';

/** Reads and writes project-relative text files; a write is stored trimmed with one closing line break. */
export interface ProjectFileAccessor {
  readonly projectRoot: string;
  resolve(relativePath: string): string;
  read(relativePath: string): Promise<string>;
  readOptional(relativePath: string): Promise<string>;
  write(relativePath: string, text: string): Promise<void>;
  exists(relativePath: string): Promise<boolean>;
  ensureDirectories(relativePaths: readonly string[]): Promise<void>;
}

export const AGENTS_FILE_RELATIVE_PATH = '.quillory/workflow/agents.json';

export function missingFileText(relativePath: string): string {
  return `（暂无，调度器未找到文件：${relativePath.replace(/\\/g, '/')}）`;
}

function escapes(relativePath: string): Error {
  return new Error(`Project file path escapes project root: ${relativePath}`);
}

/** True for the registry file, which holds the Agents' endpoints and never reaches a model. */
export function isAgentsFilePath(relativePath: string): boolean {
  const normalized = relativePath.replace(/\\/g, '/').replace(/^(\.\/)+/, '').replace(/\/{2,}/g, '/');
  return normalized.toLowerCase() === AGENTS_FILE_RELATIVE_PATH;
}

const underFolder = (slashed: string, folder: string) => slashed === folder || slashed.startsWith(`${folder}/`);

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

export function createProjectFileAccessor(projectFolder: string): ProjectFileAccessor {
  const projectRoot = path.resolve(projectFolder);
  // Folders this accessor made (or found) for its writes, so that a run does not make them again for every file.
  const madeFolders = new Set<string>();
  const resolve = (relativePath: string): string => contained(toCurrentMaterialsPath(relativePath), relativePath);
  const contained = (slashed: string, relativePath: string): string => {
    if (path.isAbsolute(slashed) || /^[A-Za-z]:\//.test(slashed) || slashed.split('/').includes('..')) throw escapes(relativePath);
    const absolute = path.resolve(projectRoot, slashed);
    const rel = path.relative(projectRoot, absolute);
    if (rel.startsWith('..') || path.isAbsolute(rel)) throw escapes(relativePath);
    // A link inside the project must not lead a read or a write out of it.
    if (!realPathStaysInside(projectRoot, absolute)) throw escapes(relativePath);
    return absolute;
  };
  const read = async (relativePath: string): Promise<string> => {
    const target = resolve(relativePath);
    // The registry holds the Agents' endpoints: never a model input, not even through a link to it.
    if (isAgentsFilePath(relativePath) || isAgentsFilePath(realRelativePath(projectRoot, target) ?? '')) {
      const error = new Error(`ENOENT: no such file or directory, open '${relativePath}'`) as NodeJS.ErrnoException;
      error.code = 'ENOENT';
      throw error;
    }
    try {
      return await readFile(target, 'utf8');
    } catch (error) {
      const twin = toLegacyMaterialsPath(relativePath);
      if (!twin || !isNotFoundError(error)) throw error;
      return readFile(contained(twin, relativePath), 'utf8');
    }
  };
  const existsAt = async (target: string): Promise<boolean> => {
    try {
      await stat(target);
      return true;
    } catch (error) {
      if (isNotFoundError(error) || (error as { code?: unknown }).code === 'ENOTDIR') return false;
      throw error;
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
      const target = resolve(relativePath);
      const folder = path.dirname(target);
      const content = `${text.trim()}\n`;
      const existing = await stat(target).catch(() => undefined);
      if (existing?.isFile()) await assertFileNotLocked(projectRoot, toCurrentMaterialsPath(relativePath), 'modify');
      if (!madeFolders.has(folder)) {
        await mkdir(folder, { recursive: true });
        madeFolders.add(folder);
      }
      try {
        await writeFileAtomically(target, content);
      } catch (error) {
        // The folder went away since it was made: make it again, once.
        if (!isNotFoundError(error)) throw error;
        await mkdir(folder, { recursive: true });
        await writeFileAtomically(target, content);
      }
    },
    async exists(relativePath) {
      if (await existsAt(resolve(relativePath))) return true;
      const twin = toLegacyMaterialsPath(relativePath);
      return twin !== undefined && existsAt(contained(twin, relativePath));
    },
    async ensureDirectories(relativePaths) {
      for (const relativePath of relativePaths) await mkdir(resolve(relativePath), { recursive: true });
    },
  };
}

export const WORKFLOW_FOLDERS = [WORKFLOW_STATE_DIR, WORKFLOW_MATERIALS_DIR, WORKFLOW_PRODUCTS_DIR, WORKFLOW_RUNS_DIR] as const;

export async function ensureWorkflowDirectories(workspaceRoot: string, projectId: string): Promise<void> {
  const projectRoot = resolveProjectRoot(workspaceRoot, projectId);
  await createProjectFileAccessor(projectRoot).ensureDirectories(WORKFLOW_FOLDERS.map((folder) => folder.split(path.sep).join('/')));
}
