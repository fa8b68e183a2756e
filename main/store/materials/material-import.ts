import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { describeMaterialFiles, sortMaterialPaths, type MaterialListing } from './creative-materials';
import { listFilesRecursive, materialPathExists, THUMBNAILS_DIR, uniqueImportFilePath, uniqueImportFolderPath } from './material-files';
import { copyFileIntoProject, freeProjectPath, keepPlan, projectLocation, removeEmptyPlannedFolders, removePlannedFiles, settleLeftoverPlans, streamedRevision, type KeptPlan, type PlannedFile } from '../door';
import { readFileFailure, SaveConflictError } from '../files';
import { isInsideRoot, recordUserProjectChange } from '../maintenance';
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
  /**
   * Set once every copy is in (the import's commit point): the materials brought in (the material path, and the
   * file as the project names it), whose change records are still to be written. A plan left with it is finished.
   */
  imported?: ImportedMaterial[];
}

interface ImportedMaterial {
  path: string;
  file: string;
}

const isImportedMaterial = (entry: unknown): entry is ImportedMaterial =>
  typeof (entry as ImportedMaterial | null)?.path === 'string' && typeof (entry as ImportedMaterial).file === 'string';

const planOf = (text: string | undefined): MaterialImportPlan => {
  try {
    const value = JSON.parse(text ?? '') as Partial<MaterialImportPlan>;
    if (value.version === 1 && Array.isArray(value.files)) {
      const folders = Array.isArray(value.folders) ? value.folders : [];
      return { version: 1, files: value.files, folders, ...(Array.isArray(value.imported) ? { imported: value.imported.filter(isImportedMaterial) } : {}) };
    }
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

/** The writer's change record of a material an import brought in, as the import's own answer writes it. */
async function recordImportedMaterial(project: { workspaceRoot: string; projectId: string }, material: ImportedMaterial, file: string): Promise<void> {
  const [bytes, status] = await Promise.all([readFile(file), stat(file)]);
  await recordUserProjectChange({ ...project, operation: 'create', path: material.path, content: bytes, changedAt: status.mtime.toISOString(), byteSize: status.size });
}

/** Writes the change records an import that was in left unwritten: of each material still there. */
async function finishImported(projectRoot: string, imported: readonly ImportedMaterial[]): Promise<void> {
  const location = projectLocation({ projectRoot });
  if (!('workspaceRoot' in location)) return;
  for (const material of imported) {
    const file = path.join(projectRoot, ...material.file.split('/'));
    if (await materialPathExists(file)) await recordImportedMaterial(location, material, file);
  }
}

/**
 * Settles every import a kill cut short, from its plan. One cut short before every copy was in is taken back: the
 * writer was never told those files came in, so the import goes whole, and the same import made again finds its
 * names free instead of making "_2" copies. One that was in has the change records it left unwritten written.
 * Gives the files removed.
 */
export async function settleLeftoverMaterialImports(projectRoot: string): Promise<string[]> {
  const removed: string[] = [];
  await settleLeftoverPlans(projectRoot, planFolder, async (text) => {
    const plan = planOf(text);
    if (plan.imported) await finishImported(projectRoot, plan.imported);
    else removed.push(...(await takeBack(projectRoot, plan)));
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
 * `onImported` hears of each file once the whole import is in and writes its change record (false: it could not;
 * the plan keeps it for the next start or import, which write it). What already lies inside `创作资料/` is listed
 * but neither copied nor reported.
 */
export async function importMaterialPaths(
  projectRoot: string,
  chosenPaths: readonly string[],
  onImported: (materialPath: string) => Promise<boolean | void> | boolean | void,
): Promise<MaterialListing> {
  const { materialsDir, realMaterialsDir, realProjectRoot } = await confinedMaterialsDirectory(projectRoot, MATERIALS_OUTSIDE_PROJECT);
  const sources = await checkImportSources(materialsDir, realMaterialsDir, chosenPaths);
  const materialsFolder = path.relative(realProjectRoot, realMaterialsDir).split(path.sep).join('/');
  const project = { projectRoot };
  const collected: string[] = [];
  const copiedIn: ImportedMaterial[] = [];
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
    copiedIn.push({ path: materialPath, file: copied.path });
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
    // Every copy is in: the plan keeps the change records still to write until they are, and then goes.
    await kept?.revise({ ...plan, imported: copiedIn });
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
    kept?.end();
    throw importFailure(error, takenBack);
  }
  const unrecorded: ImportedMaterial[] = [];
  try {
    for (const material of copiedIn) if ((await onImported(material.path)) === false) unrecorded.push(material);
    // A change record that could not be written stays in the plan, written by the next start or import.
    const settled = unrecorded.length === 0 ? kept?.remove() : kept?.revise({ ...plan, imported: unrecorded });
    await settled?.catch((error: unknown) => console.warn('[materials] could not settle the plan of an import that is in; the next start settles it', error));
  } finally {
    kept?.end();
  }
  return describeMaterialFiles(projectRoot, sortMaterialPaths(collected));
}
