import type { Stats } from 'node:fs';
import { mkdir, realpath, rename, stat } from 'node:fs/promises';
import path from 'node:path';
import { normalizeMaterialPath, toLegacyMaterialPath } from './material-paths';
import { LEGACY_MATERIALS_DIR, MATERIALS_DIR } from '../projects';
import { isInsideRoot } from '../maintenance';
import { isNotFoundError } from '../files';
import { composedTwinPath } from '../door';

export type MaterialAccessMode = 'read' | 'open' | 'rename' | 'delete' | 'save';

const ACTION_WORDS: Record<MaterialAccessMode, string> = { delete: '删除', open: '打开', read: '读取', rename: '重命名', save: '保存' };

export const MATERIAL_MISSING_MESSAGE = '创作资料不存在或已被删除。';

/** A material path that leads out of `创作资料/` (through a link or otherwise): refused in the caller's words. */
class MaterialPathRefusedError extends Error {
  readonly code = 'MATERIAL_PATH_REFUSED';
  constructor(message: string) {
    super(message);
    this.name = 'MaterialPathRefusedError';
  }
}

export async function statOrAbsent(target: string): Promise<Stats | undefined> {
  try {
    return await stat(target);
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
}

function isInside(target: string, root: string, allowEqual: boolean): boolean {
  return isInsideRoot(root, target) && (allowEqual || path.resolve(root) !== path.resolve(target));
}

/** Moves an older `小说物料/` folder to `创作资料/` when that is missing, then makes sure `创作资料/` exists. */
export async function ensureMaterialsDirectory(projectRoot: string): Promise<string> {
  const materialsDir = path.resolve(projectRoot, MATERIALS_DIR);
  if (!(await statOrAbsent(materialsDir))) {
    const legacyDir = path.resolve(projectRoot, LEGACY_MATERIALS_DIR);
    if ((await statOrAbsent(legacyDir))?.isDirectory()) {
      try {
        await rename(legacyDir, materialsDir);
      } catch (error) {
        // Another caller may have moved it first.
        if (!(await statOrAbsent(materialsDir))) throw error;
      }
    }
  }
  await mkdir(materialsDir, { recursive: true });
  return materialsDir;
}

/**
 * Makes sure `创作资料/` exists and gives it with its real path; refuses with `refusal` when the folder
 * is a link that leads out of the project, which would carry every material write out with it.
 */
export async function confinedMaterialsDirectory(
  projectRoot: string,
  refusal: string,
): Promise<{ materialsDir: string; realMaterialsDir: string; realProjectRoot: string }> {
  const materialsDir = await ensureMaterialsDirectory(projectRoot);
  const [realMaterialsDir, realProjectRoot] = await Promise.all([realpath(materialsDir), realpath(projectRoot)]);
  if (!isInside(realMaterialsDir, realProjectRoot, false)) throw new MaterialPathRefusedError(refusal);
  return { materialsDir, realMaterialsDir, realProjectRoot };
}

/** Walks up to the nearest folder that exists and gives its real path with the rest appended. */
async function realPathOfNearestAncestor(target: string): Promise<{ real: string; rest: string }> {
  let current = target;
  for (;;) {
    try {
      return { real: await realpath(current), rest: path.relative(current, target) };
    } catch (error) {
      const parent = path.dirname(current);
      if (!isNotFoundError(error) || parent === current) throw error;
      current = parent;
    }
  }
}

/**
 * Confines a material path to the project's `创作资料/` folder and gives the file to work on.
 * Symbolic links are resolved before the containment test, so a link cannot lead out of the folder.
 * In mode "save" a missing file (and missing folders above it) is allowed; mode "delete" gives
 * the path itself so that removing a link leaves its target alone.
 */
export async function resolveMaterialFilePath(
  projectRoot: string,
  materialPath: string,
  mode: MaterialAccessMode,
): Promise<string> {
  const outside = `只能${ACTION_WORDS[mode]}创作资料目录里的文件。`;
  const normalized = normalizeMaterialPath(materialPath);
  if (!normalized.startsWith(`${MATERIALS_DIR}/`)) throw new MaterialPathRefusedError(outside);

  const { materialsDir, realMaterialsDir, realProjectRoot } = await confinedMaterialsDirectory(projectRoot, outside);
  const resolved = path.resolve(projectRoot, normalized);
  if (!isInside(resolved, materialsDir, false)) throw new MaterialPathRefusedError(outside);

  const found = await statOrAbsent(resolved);
  if (found) {
    const real = await realpath(resolved);
    if (!isInside(real, realMaterialsDir, false)) throw new MaterialPathRefusedError(outside);
    if (!found.isFile()) throw new Error('只能操作创作资料文件。');
    // A deletion removes the link itself, never the file it points to.
    return mode === 'delete' ? resolved : real;
  }

  const legacyDir = path.resolve(projectRoot, LEGACY_MATERIALS_DIR);
  const legacyResolved = path.resolve(projectRoot, toLegacyMaterialPath(normalized));
  if (isInside(legacyResolved, legacyDir, false) && (await statOrAbsent(legacyResolved))?.isFile()) {
    const [real, realLegacyDir] = await Promise.all([realpath(legacyResolved), realpath(legacyDir)]);
    if (isInside(real, realLegacyDir, false) && isInside(realLegacyDir, realProjectRoot, false)) {
      return mode === 'delete' ? legacyResolved : real;
    }
  }

  // A name kept decomposed (NFD) is the same name asked for composed: the one such entry is the file.
  const twin = await composedTwinPath(projectRoot, normalized).catch(() => undefined);
  if (twin !== undefined) return resolveMaterialFilePath(projectRoot, twin, mode);
  if (mode !== 'save') throw new Error(MATERIAL_MISSING_MESSAGE);
  const parent = path.dirname(resolved);
  const refusal = '只能保存创作资料目录里的文件。';
  if (!isInside(parent, materialsDir, true)) throw new MaterialPathRefusedError(refusal);
  const ancestor = await realPathOfNearestAncestor(parent);
  if (!isInside(ancestor.real, realMaterialsDir, true)) throw new MaterialPathRefusedError(refusal);
  // The folders are made by the write, whose door passes their new names through the name rule.
  return path.join(ancestor.real, ancestor.rest, path.basename(resolved));
}
