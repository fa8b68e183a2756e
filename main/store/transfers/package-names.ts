// Folder and display names for a project that arrives from outside, chosen so no existing project is touched.
import { join } from 'node:path';
import { entryExists } from '../files';
import { cutToBytes, FILE_NAME_MAX_BYTES, isWindowsDeviceName, suffixedName } from '../../../shared/file-name-rule';
import { isReservedProjectFolderName, projectsDir } from '../projects';
import { tooLongPackageNameError } from './package-validation';

const FORBIDDEN_NAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/gu;

/** A name safe as one folder or file name on every platform; "imported_project" when nothing usable is left. */
export function sanitizeImportedFolderName(text: string): string {
  const cleaned = [...text.replace(FORBIDDEN_NAME_CHARACTERS, '_').trim()].slice(0, 80).join('');
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'imported_project' : cleaned;
}

/** Whether the name is taken; a name the file system cannot take is the package's fault, said so in Chinese. */
async function isTaken(workspaceRoot: string, name: string): Promise<boolean> {
  try {
    return await entryExists(join(projectsDir(workspaceRoot), name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENAMETOOLONG') throw tooLongPackageNameError(name);
    throw error;
  }
}

/** The name with the suffix, cut in whole characters so that both fit in one folder name. */
const withSuffix = (name: string, suffix: string) => suffixedName(cutToBytes(name, FILE_NAME_MAX_BYTES - Buffer.byteLength(suffix, 'utf8')), suffix);

/** The first free folder under projects/ for the base name, skipping reserved and device names (the trash's even when no trash exists yet). */
export async function uniqueImportedProjectFolder(workspaceRoot: string, base: string): Promise<string> {
  const stem = withSuffix([...sanitizeImportedFolderName(base || 'imported_project')].slice(0, 70).join(''), '') || 'imported_project';
  let candidate = stem;
  for (let counter = 2; ; counter += 1) {
    if (!isReservedProjectFolderName(candidate) && !isWindowsDeviceName(candidate) && !(await isTaken(workspaceRoot, candidate))) return candidate;
    candidate = sanitizeImportedFolderName(withSuffix(stem, `_${counter}`));
  }
}

/** The source's name, or with "（导入）" or "（导入 N）" added until no listed project bears it. */
export function importedProjectDisplayName(sourceName: unknown, projects: readonly { name: string }[]): string {
  const name = (typeof sourceName === 'string' ? sourceName.trim() : '') || '未命名项目';
  const taken = new Set(projects.map((project) => project.name.trim()));
  if (!taken.has(name)) return name;
  if (!taken.has(`${name}（导入）`)) return `${name}（导入）`;
  for (let n = 2; ; n += 1) if (!taken.has(`${name}（导入 ${n}）`)) return `${name}（导入 ${n}）`;
}
