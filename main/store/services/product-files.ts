import type { Dirent } from 'node:fs';
import { readFile, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chapterTitleOf, countVisibleChars } from '../chapters';
import { isInsideRoot } from '../maintenance';
import { statOrAbsent } from '../materials';
import { CHAPTER_HISTORY_DIR, CHAPTER_OPTIMIZATION_SOURCE_DIR, CHAPTER_TEXT_DIR } from '../projects';
import { isNotFoundError } from '../files';

export const PRODUCT_TEXT_EXTENSIONS = ['.md', '.markdown', '.txt'] as const;

const PRODUCT_HISTORY_DIRS = [
  `${CHAPTER_TEXT_DIR}/${CHAPTER_HISTORY_DIR}`,
  `${CHAPTER_TEXT_DIR}/${CHAPTER_OPTIMIZATION_SOURCE_DIR}`,
];

export interface ProductFileInfo {
  path: string;
  name: string;
  size: number;
  chapterTitle?: string;
  nonWhitespaceCharacterCount?: number;
  modifiedAt: string;
}

export interface ArtifactPathResolution {
  targetPath: string;
  relativePath: string;
}

const collator = new Intl.Collator('zh-CN');
const VERSIONED_STEM = /_第\d+版$/;

export function isProductHistoryPath(relativePath: string): boolean {
  const normalized = relativePath.replace(/\\/g, '/');
  return PRODUCT_HISTORY_DIRS.some((dir) => normalized === dir || normalized.startsWith(`${dir}/`));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Whether the folder holds <stem>_第N版<ext> for the name; a name that is itself a version is never hidden. */
export function hasVersionedCopy(entries: readonly Dirent[], fileName: string): boolean {
  const extension = path.extname(fileName);
  const stem = fileName.slice(0, fileName.length - extension.length);
  if (VERSIONED_STEM.test(stem)) return false;
  const pattern = new RegExp(`^${escapeRegExp(stem)}_第\\d+版${escapeRegExp(extension)}$`);
  return entries.some((entry) => entry.isFile() && pattern.test(entry.name));
}

/** Appends the text products found below the folder (recursively) to `out`. */
export async function collectProductFiles(
  projectRoot: string,
  absoluteFolder: string,
  relativeFolder: string,
  out: ProductFileInfo[],
): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readdir(absoluteFolder, { withFileTypes: true });
  } catch (error) {
    if (isNotFoundError(error)) return;
    throw error;
  }
  entries.sort((a, b) => collator.compare(a.name, b.name));
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    const absolutePath = path.join(absoluteFolder, entry.name);
    const relativePath = `${relativeFolder}/${entry.name}`;
    if (entry.isDirectory()) {
      await collectProductFiles(projectRoot, absolutePath, relativePath, out);
      continue;
    }
    const extension = path.extname(entry.name).toLowerCase();
    if (!entry.isFile() || !(PRODUCT_TEXT_EXTENSIONS as readonly string[]).includes(extension)) continue;
    if (hasVersionedCopy(entries, entry.name) || !isInsideRoot(projectRoot, absolutePath)) continue;
    const status = await stat(absolutePath);
    const info: ProductFileInfo = {
      path: relativePath,
      name: path.basename(entry.name, path.extname(entry.name)),
      size: status.size,
      modifiedAt: status.mtime.toISOString(),
    };
    if (!isProductHistoryPath(relativePath)) {
      const text = await readFile(absolutePath, 'utf8');
      const title = chapterTitleOf(text);
      if (title !== undefined) info.chapterTitle = title;
      info.nonWhitespaceCharacterCount = countVisibleChars(text);
    }
    out.push(info);
  }
}

/** The products below `正文/`, newest first, equal times by path. */
export async function listProductFiles(
  projectRoot: string,
  absoluteFolder: string,
  relativeFolder: string,
): Promise<ProductFileInfo[]> {
  if (!(await statOrAbsent(absoluteFolder))?.isDirectory()) return [];
  const files: ProductFileInfo[] = [];
  await collectProductFiles(projectRoot, absoluteFolder, relativeFolder, files);
  return files.sort((a, b) =>
    a.modifiedAt === b.modifiedAt ? collator.compare(a.path, b.path) : a.modifiedAt < b.modifiedAt ? 1 : -1,
  );
}

/** Turns a pasted path or file URL into an absolute path; relative paths are taken against `base`. */
function localPathFromText(text: string, base: string): string {
  let candidate = text;
  if (/^file:\/\//i.test(candidate)) {
    try {
      candidate = fileURLToPath(new URL(candidate));
    } catch {
      throw new Error('文件链接格式无效。');
    }
  }
  return path.isAbsolute(candidate) ? path.normalize(candidate) : path.resolve(base, candidate);
}

async function realPathOfNearestExisting(target: string): Promise<string> {
  let current = target;
  for (;;) {
    try {
      return path.join(await realpath(current), path.relative(current, target));
    } catch (error) {
      const parent = path.dirname(current);
      if (!isNotFoundError(error) || parent === current) throw error;
      current = parent;
    }
  }
}

/**
 * Keeps a free path of a project output inside the project. Symbolic links on the way are resolved
 * before the containment test, so a link inside the project cannot point the caller elsewhere.
 */
export async function resolveProjectArtifactPath(projectRoot: string, text: string): Promise<ArtifactPathResolution> {
  const trimmed = text.trim();
  if (!trimmed) throw new Error('文件路径不能为空。');
  const root = path.resolve(projectRoot);
  const targetPath = localPathFromText(trimmed, root);
  const refusal = '只能读取或保存当前项目内的产物文件。';
  if (!isInsideRoot(root, targetPath)) throw new Error(refusal);
  const [realRoot, realTarget] = await Promise.all([realPathOfNearestExisting(root), realPathOfNearestExisting(targetPath)]);
  if (!isInsideRoot(realRoot, realTarget)) throw new Error(refusal);
  return { targetPath, relativePath: path.relative(root, targetPath) };
}
