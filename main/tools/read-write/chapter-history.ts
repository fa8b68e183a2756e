/** Where replaced chapter texts and the optimisation layers' intermediate versions are kept. */
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import {
  baseName,
  extensionOf,
  fileTimestamp,
  folders,
  formatChapterLabel,
  isUnder,
  normalizeProjectPath,
  resolveProjectWritePath,
  safeFileStem,
  stemOf,
  versionTimestamp,
  type ResolvedProjectPath,
} from '../foundation';
import { isNotFoundError, readProjectFile, writeProjectFile } from '../../store';
import { formatChapterFileBody } from './chapter-target';

/** The optimisation layers' outcome for one chapter; the last version is the final text. */
export interface ChapterWritingOptimization {
  plannedExecutions: number;
  processedExecutions: number;
  appliedLayers: readonly unknown[];
  versions: ReadonlyArray<{ kind: string; content: string; layerName?: string; pass?: number; createdAt: string }>;
}

export interface PlannedTextFile extends ResolvedProjectPath {
  content: string | Buffer;
}

const historyRoot = '正文/历史版本';
const versionRoot = folders.preOptimization;
const triesPerName = 100;

const suffix = (attempt: number): string => (attempt === 0 ? '' : `_${String(attempt + 1).padStart(2, '0')}`);

/** 正文/历史版本/<subfolders>/<stem>/<stem>_<stamp>[_NN]<ext>, the first name not yet on disk. */
export function allocateChapterHistoryPath(projectRoot: string, relativePath: string): ResolvedProjectPath {
  const clean = normalizeProjectPath(relativePath);
  const extension = extensionOf(clean) || '.md';
  const folder = path.posix.dirname(clean);
  const subfolders = isUnder(clean, folders.chapters) && folder !== folders.chapters ? folder.slice(folders.chapters.length + 1) : '';
  const stem = safeFileStem(stemOf(baseName(clean)));
  const stamp = fileTimestamp();
  const base = [historyRoot, subfolders, stem].filter(Boolean).join('/');
  for (let attempt = 0; attempt < triesPerName; attempt += 1) {
    const candidate = `${base}/${stem}_${stamp}${suffix(attempt)}${extension}`;
    const resolved = resolveProjectWritePath(projectRoot, candidate, { allowedRoots: [folders.chapters], allowedExtensions: [extension] });
    if (!existsSync(resolved.absolutePath)) return resolved;
  }
  throw new Error('Could not create a final text history filename.');
}

const HISTORY_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z(?:_\d{2})?$/;

/** The newest copy in the history folder that `fresh` was given a name in, project-relative; stamps sort by time. */
async function newestHistoryCopy(projectRoot: string, fresh: ResolvedProjectPath): Promise<string | undefined> {
  const folder = path.posix.dirname(fresh.relativePath);
  const stem = path.posix.basename(folder);
  const extension = path.posix.extname(fresh.relativePath);
  let names: string[];
  try {
    names = await readdir(path.dirname(fresh.absolutePath));
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
  const copies = names.filter((name) => name.startsWith(`${stem}_`) && name.endsWith(extension) && HISTORY_STAMP.test(name.slice(stem.length + 1, name.length - extension.length)));
  const newest = copies.sort().at(-1);
  return newest === undefined ? undefined : `${folder}/${newest}`;
}

/**
 * Keeps `bytes`, what the chapter at `relativePath` held before a replacement, in its history; gives the copy's
 * path. When the newest copy already holds those bytes (kept by a replacement that then failed or was cut
 * short), that copy is the one kept, so a retry keeps it once.
 */
export async function keepChapterHistoryCopy(projectRoot: string, relativePath: string, bytes: Buffer): Promise<string> {
  const fresh = allocateChapterHistoryPath(projectRoot, relativePath);
  const newest = await newestHistoryCopy(projectRoot, fresh);
  const held = newest === undefined ? undefined : await readProjectFile({ projectRoot }, newest);
  if (newest !== undefined && held?.bytes.equals(bytes)) return newest;
  return (await writeProjectFile({ projectRoot }, { path: fresh.relativePath, revision: null, bytes, ifTaken: 'next-free-name' })).path;
}

export interface ChapterVersionInput {
  projectRoot: string;
  chapterNumber: number;
  title: string;
  optimization?: ChapterWritingOptimization;
}

/** One file per version before the final one, under 正文/优化前原文/第NNN章/. */
export function prepareOptimizationVersionFiles(input: ChapterVersionInput): PlannedTextFile[] {
  const { optimization } = input;
  if (!optimization || optimization.appliedLayers.length === 0 || optimization.versions.length < 2) return [];
  const label = formatChapterLabel(input.chapterNumber);
  const taken = new Set<string>();
  return optimization.versions.slice(0, -1).map((version, position) => {
    const name =
      version.kind === 'initial'
        ? `${label}_初稿`
        : `${label}_${version.layerName?.trim() ? safeFileStem(version.layerName) : '优化层'}_第${version.pass ?? position}次`;
    const stamp = versionTimestamp(version.createdAt);
    for (let attempt = 0; attempt < triesPerName; attempt += 1) {
      const candidate = `${versionRoot}/${label}/${name}_${stamp}${suffix(attempt)}.txt`;
      const resolved = resolveProjectWritePath(input.projectRoot, candidate, { allowedRoots: [folders.chapters], allowedExtensions: ['.txt'] });
      if (taken.has(resolved.absolutePath) || existsSync(resolved.absolutePath)) continue;
      taken.add(resolved.absolutePath);
      const body = formatChapterFileBody({ chapterNumber: input.chapterNumber, title: input.title, content: version.content });
      return { ...resolved, content: body.endsWith('\n') ? body : `${body}\n` };
    }
    throw new Error('无法为优化前原文创建安全的版本文件名。');
  });
}
