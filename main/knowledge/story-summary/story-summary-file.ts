/** The story summary file and the final chapter files it is built from. */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { isNotFoundError, sha256Hex } from '../../store';
import { folders, guessChapterNumberFromPath, nameCollator } from '../../tools';
import { cleanModelMarkdown, finalizeStorySummary, parseStorySummaryCoverage, stripLeadingComments, type StorySummaryState } from './story-summary-text';

export const storySummaryPath = '创作资料/剧情概要/前文剧情概要.md';
const summaryComment = '<!-- 自动生成：聊天创作模式前文剧情概要。可以人工编辑。 -->';
const chapterExtensions = new Set(['.md', '.markdown', '.txt']);

export interface FinalChapterFile {
  path: string;
  absolutePath: string;
  chapterNumber: number;
  modifiedAt: string;
}

export interface ChapterContent extends FinalChapterFile {
  text: string;
  contentHash: string;
}

export async function readStorySummaryFile(projectRoot: string): Promise<string> {
  try {
    return await readFile(path.join(projectRoot, storySummaryPath), 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return '';
    throw error;
  }
}

export async function readStorySummary(projectRoot: string): Promise<string> {
  return cleanModelMarkdown(stripLeadingComments(await readStorySummaryFile(projectRoot)));
}

export async function readStorySummaryCoverage(projectRoot: string): Promise<number> {
  return parseStorySummaryCoverage(stripLeadingComments(await readStorySummaryFile(projectRoot)));
}

export async function writeStorySummaryFile(
  projectRoot: string,
  updatedAt: string,
  coverage: number,
  givenPaths: readonly string[],
  state: StorySummaryState,
  summary: string,
): Promise<void> {
  const lines = [
    summaryComment,
    `<!-- STORY_SUMMARY_STATE ${JSON.stringify({ version: state.version, chapters: state.chapters.map((entry) => ({ path: entry.path, chapterNumber: entry.chapterNumber, contentHash: entry.contentHash })) })} -->`,
    `> 更新时间：${updatedAt}`,
    `> 概要范围：第 1-${coverage} 章`,
    '> 新增正文：',
    ...givenPaths.map((given) => `> - ${given}`),
    '',
    finalizeStorySummary(summary, coverage),
  ];
  const file = path.join(projectRoot, storySummaryPath);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, `${lines.join('\n').trim()}\n`, 'utf8');
}

const archivedChapterFolders: ReadonlySet<string> = new Set(folders.chapterHistory);
const pathKey = (relative: string): string => relative.toLowerCase().replace(/\s+/g, ' ').trim();

export async function listFinalChapterFiles(projectRoot: string): Promise<FinalChapterFile[]> {
  const found: FinalChapterFile[] = [];
  async function walk(relativeFolder: string): Promise<void> {
    let entries;
    try {
      entries = await readdir(path.join(projectRoot, relativeFolder), { withFileTypes: true });
    } catch (error) {
      if (isNotFoundError(error)) return;
      throw error;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const relative = `${relativeFolder}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!archivedChapterFolders.has(relative)) await walk(relative);
        continue;
      }
      if (!entry.isFile() || !chapterExtensions.has(path.extname(entry.name).toLowerCase())) continue;
      const chapterNumber = guessChapterNumberFromPath(relative);
      if (chapterNumber === undefined) continue;
      const absolutePath = path.join(projectRoot, relative);
      const info = await stat(absolutePath).catch((error: unknown) => (isNotFoundError(error) ? undefined : Promise.reject(error)));
      if (info) found.push({ path: relative, absolutePath, chapterNumber, modifiedAt: info.mtime.toISOString() });
    }
  }
  await walk(folders.chapters);
  const seen = new Set<string>();
  const unique = found.filter((file) => {
    const key = `${file.chapterNumber}\n${pathKey(file.path)}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  return unique.sort((a, b) => a.chapterNumber - b.chapterNumber || a.modifiedAt.localeCompare(b.modifiedAt) || nameCollator.compare(a.path, b.path));
}

export async function readChapterContents(files: readonly FinalChapterFile[]): Promise<ChapterContent[]> {
  const read = await Promise.all(
    files.map(async (file): Promise<ChapterContent | undefined> => {
      let text: string;
      try {
        text = (await readFile(file.absolutePath, 'utf8')).trim();
      } catch (error) {
        if (isNotFoundError(error)) return undefined;
        throw error;
      }
      return text ? { ...file, text, contentHash: sha256Hex(text) } : undefined;
    }),
  );
  return read.filter((chapter): chapter is ChapterContent => chapter !== undefined);
}
