import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { describeMaterialFiles, sortMaterialPaths, type MaterialListing } from './creative-materials';
import { listFilesRecursive, materialPathExists, THUMBNAILS_DIR, uniqueImportFilePath, uniqueImportFolderPath } from './material-files';
import { copyFileIntoProject, freeProjectPath, keepPlan, removeEmptyPlannedFolders, removePlannedFiles, settleLeftoverPlans, streamedRevision, type KeptPlan, type PlannedFile } from '../door';
import { readFileFailure, SaveConflictError } from '../files';
import { isInsideRoot } from '../maintenance';
import { confinedMaterialsDirectory, statOrAbsent } from './material-guard';
import { MATERIALS_DIR } from '../projects';

/** The message of the guard's refusal for reads, which the import shares when the folder leads outside. */
const MATERIALS_OUTSIDE_PROJECT = '只能读取创作资料目录里的文件。';
const SOURCE_HOLDS_MATERIALS = '不能导入包含创作资料目录的文件夹（例如项目文件夹本身），否则会把资料复制进它自己。';
const SOURCE_LINKS_INTO_MATERIALS = '这个文件夹实际位于创作资料目录里，不能再导入一次。';

interface ImportSource {
  source: string;
  isFile: boolean;
  inside: boolean;
}

/**
 * Checks every chosen path before anything is copied: a folder that holds the materials folder (the
 * project folder, say) would be copied into its own copy level after level, and one that leads into it
 * through a link would be copied into itself.
 */
async function checkImportSources(materialsDir: string, realMaterialsDir: string, chosenPaths: readonly string[]): Promise<ImportSource[]> {
  const sources: ImportSource[] = [];
  for (const chosen of chosenPaths) {
    const source = path.resolve(chosen);
    const status = await statOrAbsent(source);
    if (!status || (!status.isFile() && !status.isDirectory())) continue;
    const inside = isInsideRoot(materialsDir, source);
    if (status.isDirectory() && !inside) {
      const real = await realpath(source);
      if (isInsideRoot(real, realMaterialsDir)) throw new Error(SOURCE_HOLDS_MATERIALS);
      if (isInsideRoot(realMaterialsDir, real)) throw new Error(SOURCE_LINKS_INTO_MATERIALS);
    }
    sources.push({ source, isFile: status.isFile(), inside });
  }
  return sources;
}

function materialPathOf(...segments: string[]): string {
  return [MATERIALS_DIR, ...segments.filter(Boolean)].join('/');
}

/** Where an import keeps its plan until every chosen file is in: a leftover plan is an import a kill cut short. */
const planFolder = '.quillory/material-import-plans';

interface MaterialImportPlan {
  version: 1;
  /** Each copy's name, told before the copy is made, and the revision of its source. */
  files: PlannedFile[];
  /** The folders an imported folder made, told before its first copy. */
  folders: string[];
}

const planOf = (text: string | undefined): MaterialImportPlan => {
  try {
    const value = JSON.parse(text ?? '') as Partial<MaterialImportPlan>;
    if (value.version === 1 && Array.isArray(value.files)) return { version: 1, files: value.files, folders: Array.isArray(value.folders) ? value.folders : [] };
  } catch {
    // Unreadable: nothing to take back.
  }
  return { version: 1, files: [], folders: [] };
};

/** Takes back what a plan brought in: its copies, then the folders they emptied, so that the names are free again. */
async function takeBack(projectRoot: string, plan: MaterialImportPlan): Promise<string[]> {
  const removed = await removePlannedFiles({ projectRoot }, plan.files);
  await removeEmptyPlannedFolders({ projectRoot }, plan.folders);
  return removed;
}

/**
 * Takes back every import a kill cut short, from its plan: the writer was never told those files came in, so the
 * import goes whole, and the same import made again finds its names free instead of making "_2" copies.
 * Gives the files removed.
 */
export async function settleLeftoverMaterialImports(projectRoot: string): Promise<string[]> {
  const removed: string[] = [];
  await settleLeftoverPlans(projectRoot, planFolder, async (text) => {
    removed.push(...(await takeBack(projectRoot, planOf(text))));
  });
  if (removed.length > 0) console.warn('[materials] took back the files of an import cut short', { removed });
  return removed;
}

function importFailure(error: unknown, takenBack: boolean): Error {
  const known = readFileFailure(error);
  const code = (error as { code?: unknown } | null)?.code;
  // The system's own text names disk paths and is English: it stays in the log.
  const why = known ? `${known.reason}，请${known.remedy}后重试` : typeof code === 'string' || !(error instanceof Error) ? '读写文件时出错，详细原因已记录在电脑端日志中' : error.message.replace(/[。.]$/, '');
  const what = takenBack ? '这次选择的资料一个也没有导入，已复制的文件都已撤回' : '已复制的部分文件暂时没能撤回，下次导入资料或重新打开时会自动撤回';
  return new Error(`资料没有导入：${why}。${what}。`, { cause: error });
}

/**
 * Copies the chosen files and folders into `创作资料/` through the project door, all or none: every name, a
 * folder's inner names included, passes the name rule, and no name overwrites anything or differs from another
 * only in case. Each copy's name is told to a plan before the copy is made, and the plan goes last, so a failure
 * takes back what came in and a kill leaves the plan for the next start or import to take it back.
 * `onImported` hears of each file once the whole import is in. What already lies inside `创作资料/` is listed
 * but neither copied nor reported.
 */
export async function importMaterialPaths(
  projectRoot: string,
  chosenPaths: readonly string[],
  onImported: (materialPath: string) => Promise<void> | void,
): Promise<MaterialListing> {
  const { materialsDir, realMaterialsDir, realProjectRoot } = await confinedMaterialsDirectory(projectRoot, MATERIALS_OUTSIDE_PROJECT);
  const sources = await checkImportSources(materialsDir, realMaterialsDir, chosenPaths);
  const materialsFolder = path.relative(realProjectRoot, realMaterialsDir).split(path.sep).join('/');
  const project = { projectRoot };
  const collected: string[] = [];
  const copiedIn: string[] = [];
  const plan: MaterialImportPlan = { version: 1, files: [], folders: [] };
  let kept: KeptPlan<MaterialImportPlan> | undefined;
  const bring = async (source: string, inMaterials: string, ownFolder?: boolean) => {
    // Kept from the first copy on: picks that all lie inside 创作资料 already write nothing.
    const planned = (kept ??= await keepPlan(project, planFolder, plan));
    const revision = await streamedRevision(source);
    const slot = plan.files.length;
    let copied;
    for (;;) {
      // The plan learns the name before the copy lands there; a name taken meanwhile moves on.
      const name = await freeProjectPath(project, `${materialsFolder}/${inMaterials}`);
      plan.files[slot] = { path: name, revision };
      // The folder as the door names it: the materials folder's segments and one more.
      const folder = name.split('/').slice(0, materialsFolder.split('/').length + 1).join('/');
      if (ownFolder && !plan.folders.includes(folder)) plan.folders.push(folder);
      await planned.revise(plan);
      try {
        copied = await copyFileIntoProject(project, { source, path: name, ifTaken: 'refuse' });
        break;
      } catch (error) {
        if (!(error instanceof SaveConflictError)) throw error;
      }
    }
    // Previews come along with their folder, but are not materials of their own.
    if (inMaterials.split('/').includes(THUMBNAILS_DIR)) return;
    const materialPath = materialPathOf(copied.path.split('/').slice(1).join('/'));
    collected.push(materialPath);
    copiedIn.push(materialPath);
  };
  try {
    await settleLeftoverMaterialImports(projectRoot);
    for (const { source, isFile, inside } of sources) {
      const relativeSlash = path.relative(materialsDir, source).split(path.sep).join('/');
      if (inside) {
        if (isFile) collected.push(materialPathOf(relativeSlash));
        else for (const file of await listFilesRecursive(source, source)) collected.push(materialPathOf(relativeSlash, file));
        continue;
      }
      if (!isFile) {
        const folder = path.basename(await uniqueImportFolderPath(materialsDir, path.basename(source)));
        for (const file of await listFilesRecursive(source, source, true)) await bring(path.join(source, ...file.split('/')), `${folder}/${file}`, true);
        continue;
      }
      await bring(source, path.basename(await uniqueImportFilePath(materialsDir, path.basename(source))));
    }
    await kept?.remove();
  } catch (error) {
    let takenBack = true;
    try {
      await takeBack(projectRoot, plan);
      await kept?.remove();
    } catch (cleanUpError) {
      takenBack = (await Promise.all(plan.files.map((file) => materialPathExists(path.join(projectRoot, ...file.path.split('/'))).catch(() => true)))).every((there) => !there);
      console.warn('[materials] could not take back an import that failed; the next import or start will', { cleanUpError });
    }
    console.warn('[materials] an import failed', { error, takenBack });
    throw importFailure(error, takenBack);
  }
  for (const materialPath of copiedIn) await onImported(materialPath);
  return describeMaterialFiles(projectRoot, sortMaterialPaths(collected));
}
