import { realpath } from 'node:fs/promises';
import path from 'node:path';
import { describeMaterialFiles, sortMaterialPaths, type MaterialListing } from './creative-materials';
import { listFilesRecursive, THUMBNAILS_DIR, uniqueImportFilePath, uniqueImportFolderPath } from './material-files';
import { copyFileIntoProject } from '../door';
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

/**
 * Copies the chosen files and folders into `创作资料/` through the project door: every name, a folder's inner
 * names included, passes the name rule, and no name overwrites anything or differs from another only in case.
 * What already lies inside `创作资料/` is listed but neither copied nor reported to `onImported`, which never
 * stops the files after it.
 */
export async function importMaterialPaths(
  projectRoot: string,
  chosenPaths: readonly string[],
  onImported: (materialPath: string) => Promise<void> | void,
): Promise<MaterialListing> {
  const { materialsDir, realMaterialsDir, realProjectRoot } = await confinedMaterialsDirectory(projectRoot, MATERIALS_OUTSIDE_PROJECT);
  const materialsFolder = path.relative(realProjectRoot, realMaterialsDir).split(path.sep).join('/');
  const collected: string[] = [];
  const bring = async (source: string, inMaterials: string) => {
    const copied = await copyFileIntoProject({ projectRoot }, { source, path: `${materialsFolder}/${inMaterials}`, ifTaken: 'next-free-name' });
    // Previews come along with their folder, but are not materials of their own.
    if (inMaterials.split('/').includes(THUMBNAILS_DIR)) return;
    const materialPath = materialPathOf(copied.path.split('/').slice(1).join('/'));
    collected.push(materialPath);
    await onImported(materialPath);
  };
  for (const { source, isFile, inside } of await checkImportSources(materialsDir, realMaterialsDir, chosenPaths)) {
    const relativeSlash = path.relative(materialsDir, source).split(path.sep).join('/');
    if (inside) {
      if (isFile) collected.push(materialPathOf(relativeSlash));
      else for (const file of await listFilesRecursive(source, source)) collected.push(materialPathOf(relativeSlash, file));
      continue;
    }
    if (!isFile) {
      const folder = path.basename(await uniqueImportFolderPath(materialsDir, path.basename(source)));
      for (const file of await listFilesRecursive(source, source, true)) await bring(path.join(source, ...file.split('/')), `${folder}/${file}`);
      continue;
    }
    await bring(source, path.basename(await uniqueImportFilePath(materialsDir, path.basename(source))));
  }
  return describeMaterialFiles(projectRoot, sortMaterialPaths(collected));
}
