import { constants } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import path from 'node:path';
import { describeMaterialFiles, sortMaterialPaths, type MaterialListing } from './creative-materials';
import {
  copyDirectoryRecursive,
  listFilesRecursive,
  uniqueImportFilePath,
  uniqueImportFolderPath,
} from './material-files';
import { isInsideRoot } from '../maintenance';
import { ensureMaterialsDirectory, statOrAbsent } from './material-guard';
import { MATERIALS_DIR } from '../projects';

function materialPathOf(...segments: string[]): string {
  return [MATERIALS_DIR, ...segments.filter(Boolean)].join('/');
}

/**
 * Copies the chosen files and folders into `创作资料/` under names that never overwrite anything.
 * What already lies inside `创作资料/` is listed but neither copied nor reported to `onImported`.
 */
export async function importMaterialPaths(
  projectRoot: string,
  chosenPaths: readonly string[],
  onImported: (materialPath: string) => Promise<void> | void,
): Promise<MaterialListing> {
  const materialsDir = await ensureMaterialsDirectory(projectRoot);
  const collected: string[] = [];
  for (const chosen of chosenPaths) {
    const source = path.resolve(chosen);
    const status = await statOrAbsent(source);
    if (!status || (!status.isFile() && !status.isDirectory())) continue;
    const relative = path.relative(materialsDir, source);
    const inside = isInsideRoot(materialsDir, source);
    const relativeSlash = relative.split(path.sep).join('/');
    if (inside) {
      if (status.isFile()) collected.push(materialPathOf(relativeSlash));
      else for (const file of await listFilesRecursive(source, source)) collected.push(materialPathOf(relativeSlash, file));
      continue;
    }
    if (status.isDirectory()) {
      const target = await uniqueImportFolderPath(materialsDir, path.basename(source));
      await copyDirectoryRecursive(source, target);
      for (const file of await listFilesRecursive(target, target)) {
        const materialPath = materialPathOf(path.basename(target), file);
        collected.push(materialPath);
        await onImported(materialPath);
      }
      continue;
    }
    const target = await uniqueImportFilePath(materialsDir, path.basename(source));
    await copyFile(source, target, constants.COPYFILE_EXCL);
    const materialPath = materialPathOf(path.basename(target));
    collected.push(materialPath);
    await onImported(materialPath);
  }
  return describeMaterialFiles(projectRoot, sortMaterialPaths(collected));
}
