import type { Dirent } from 'node:fs';
import { readFile, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chapterTitleOf, countChapterTextChars } from '../chapters';
import { isInsideRoot } from '../maintenance';
import { statOrAbsent } from '../materials';
import { CHAPTER_HISTORY_DIR, CHAPTER_OPTIMIZATION_SOURCE_DIR, CHAPTER_TEXT_DIR } from '../projects';
import { isNotFoundError } from '../files';
import { composedTwinPath } from '../door';
import type { ProductFileInfo } from '../../../shared/project-file-records';

export const PRODUCT_TEXT_EXTENSIONS = ['.md', '.markdown', '.txt'] as const;

const PRODUCT_HISTORY_DIRS = [
  `${CHAPTER_TEXT_DIR}/${CHAPTER_HISTORY_DIR}`,
  `${CHAPTER_TEXT_DIR}/${CHAPTER_OPTIMIZATION_SOURCE_DIR}`,
];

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

const VERSIONED_NAME = /^(.*)_第\d+版(\.[^.]*)?$/;

/** The names in the folder that a versioned copy <stem>_第N版<ext> stands beside, found in one pass; a name that is itself a version is never hidden. */
export function namesWithVersionedCopies(entries: readonly Dirent[]): Set<string> {
  const hidden = new Set<string>();
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const match = VERSIONED_NAME.exec(entry.name);
    if (match) hidden.add(`${match[1]}${match[2] ?? ''}`);
  }
  for (const name of [...hidden]) {
    const extension = path.extname(name);
    if (VERSIONED_STEM.test(name.slice(0, name.length - extension.length))) hidden.delete(name);
  }
  return hidden;
}

interface ChapterFacts {
  size: number;
  modifiedMs: number;
  chapterTitle: string | undefined;
  nonWhitespaceCharacterCount: number;
}

// Title and count of a chapter file as last read, by absolute path; valid while its size and time stay.
const chapterFactsCache = new Map<string, ChapterFacts>();
const CHAPTER_FACTS_LIMIT = 100_000;

function knownChapterFacts(absolutePath: string, size: number, modifiedMs: number): ChapterFacts | undefined {
  const known = chapterFactsCache.get(absolutePath);
  return known && known.size === size && known.modifiedMs === modifiedMs ? known : undefined;
}

async function readChapterFacts(absolutePath: string, size: number, modifiedMs: number): Promise<ChapterFacts> {
  const text = await readFile(absolutePath, 'utf8');
  const facts = { size, modifiedMs, chapterTitle: chapterTitleOf(text), nonWhitespaceCharacterCount: countChapterTextChars(text) };
  chapterFactsCache.delete(absolutePath);
  if (chapterFactsCache.size >= CHAPTER_FACTS_LIMIT) chapterFactsCache.delete(chapterFactsCache.keys().next().value as string);
  chapterFactsCache.set(absolutePath, facts);
  return facts;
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
  const versioned = namesWithVersionedCopies(entries);
  // A name read from a folder inside the project keeps the path inside it: the test is needed once per folder.
  const folderInside = isInsideRoot(projectRoot, absoluteFolder);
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
    if (versioned.has(entry.name) || (!folderInside && !isInsideRoot(projectRoot, absolutePath))) continue;
    const status = await stat(absolutePath);
    const info: ProductFileInfo = {
      path: relativePath,
      name: path.basename(entry.name, path.extname(entry.name)),
      size: status.size,
      modifiedAt: status.mtime.toISOString(),
    };
    if (!isProductHistoryPath(relativePath)) {
      // A chapter unchanged since it was last read is answered from memory without another wait.
      const facts = knownChapterFacts(absolutePath, status.size, status.mtimeMs) ?? (await readChapterFacts(absolutePath, status.size, status.mtimeMs));
      if (facts.chapterTitle !== undefined) info.chapterTitle = facts.chapterTitle;
      info.nonWhitespaceCharacterCount = facts.nonWhitespaceCharacterCount;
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
  const relativePath = path.relative(root, targetPath);
  // A name kept decomposed (NFD) is the same name asked for composed: the one such entry is the file.
  if (!(await statOrAbsent(targetPath))) {
    const twin = await composedTwinPath(root, relativePath).catch(() => undefined);
    if (twin !== undefined) return resolveProjectArtifactPath(projectRoot, twin);
  }
  return { targetPath, relativePath };
}
