// Bringing an existing book into a project's 正文/: every chapter or none, never over an existing chapter.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path';
import { runProjectFileTransaction, withMultiFileClaim } from '../door';
import { BOOK_IMPORT_STAGING_PREFIX, chapterFileName, formatChapterText, listChapterNumbersInFolder, retireImportStaging, settleStagedChapterImports, writeChapterImportPlan, type KeepSettledImport } from '../chapters';
import { createFileExclusively, isNotFoundError, projectFileLocks, withKeyedLock } from '../files';
import { chapterNumberFromHeading, importHeadingTitle, readImportHeading } from './chapter-numerals';
import {
  assertUniqueChapterNumbers,
  bookImportExtensions,
  bookImportFormatsText,
  normalizeImportedText,
  readManuscriptFile,
  splitBookIntoChapters,
  type BookSourceFile,
  type ParsedChapter,
} from './manuscript-text';

export type BookImportPhase = 'choosing_source' | 'scanning' | 'parsing' | 'writing' | 'committing' | 'finalizing' | 'completed' | 'failed';

/** What the import reports while it runs. */
export interface BookImportProgressRecord {
  phase: BookImportPhase;
  percent: number;
  processedBytes: number;
  processedFiles: number;
  totalBytes: number;
  totalFiles: number;
}

export type BookImportProgressCallback = (progress: BookImportProgressRecord) => void;

export interface ImportedChapter {
  byteSize: number;
  chapterNumber: number;
  modifiedAt: string;
  relativePath: string;
  sourceFileName: string;
}

export interface BookImportResult {
  chapters: ImportedChapter[];
  sourceBytes: number;
  sourceFileCount: number;
}

export function interpolateProgress(from: number, to: number, done: number, total: number): number {
  return total <= 0 ? to : Math.round(from + ((to - from) * done) / total);
}

/** Reports with the percent whole and below the final stretch the flow keeps for itself. */
export function reportImportProgress(callback: BookImportProgressCallback | undefined, progress: BookImportProgressRecord): void {
  callback?.({ ...progress, percent: Math.min(95, Math.max(0, Math.round(progress.percent))) });
}

/** Only a clear "not found" counts as free: a place we cannot look at is never written over. */
export async function pathExistsForImport(target: string): Promise<boolean> {
  try {
    await stat(target);
    return true;
  } catch (error) {
    return !isNotFoundError(error);
  }
}

const zhCollator = new Intl.Collator('zh-CN');

export async function validateBookImportSelection(paths: unknown): Promise<BookSourceFile[]> {
  if (!Array.isArray(paths) || paths.length === 0) throw new Error('导入失败：没有选择可导入的正文文件。');
  const seen = new Set<string>();
  const unique: string[] = [];
  for (const entry of paths) {
    if (typeof entry !== 'string' || entry.trim() === '') throw new Error('导入失败：所选正文文件路径无效。');
    const absolutePath = resolve(entry.trim());
    const key = process.platform === 'win32' ? absolutePath.toLowerCase() : absolutePath;
    if (seen.has(key)) continue;
    seen.add(key);
    unique.push(absolutePath);
  }
  const sources: BookSourceFile[] = [];
  for (const absolutePath of unique) {
    const fileName = basename(absolutePath);
    if (!bookImportExtensions.includes(extname(fileName).toLowerCase())) {
      throw new Error(`导入失败：暂不支持文件 ${fileName}。请选择 ${bookImportFormatsText}。`);
    }
    const status = await stat(absolutePath).catch(() => undefined);
    if (!status?.isFile()) throw new Error(`导入失败：所选位置不是有效的正文文件：${fileName}`);
    sources.push({ absolutePath, byteSize: status.size, fileName });
  }
  return sources.sort((a, b) => zhCollator.compare(a.fileName, b.fileName) || (a.absolutePath < b.absolutePath ? -1 : a.absolutePath > b.absolutePath ? 1 : 0));
}

export async function parseBookImportSources(
  sources: readonly BookSourceFile[],
  totalBytes: number,
  onProgress?: BookImportProgressCallback,
): Promise<ParsedChapter[]> {
  const texts: string[] = [];
  let readBytes = 0;
  for (const [index, source] of sources.entries()) {
    const text = await readManuscriptFile(source);
    if (text.trim() === '') throw new Error(`导入失败：正文格式不标准，文件内容为空：${source.fileName}`);
    texts.push(text);
    readBytes += source.byteSize;
    reportImportProgress(onProgress, {
      phase: 'parsing',
      percent: interpolateProgress(10, 40, index + 1, sources.length),
      processedBytes: readBytes,
      processedFiles: index + 1,
      totalBytes,
      totalFiles: sources.length,
    });
  }
  if (sources.length === 1) {
    const [source] = sources as [BookSourceFile];
    return splitBookIntoChapters(texts[0] as string).map((chapter) => ({ ...chapter, sourceFileName: source.fileName }));
  }
  const chapters = sources.map((source, index) => {
    const chapterNumber = chapterNumberFromHeading(source.fileName);
    if (chapterNumber === undefined) throw new Error(`导入失败：正文格式不标准，无法从文件名识别章节：${source.fileName}`);
    return { chapterNumber, content: normalizeImportedText(texts[index] as string), sourceFileName: source.fileName };
  });
  // A stable sort: equal numbers keep the name order and are refused afterwards as repeats.
  return chapters.sort((a, b) => a.chapterNumber - b.chapterNumber);
}

const existingChapterMessage = (chapterNumber: number) =>
  `导入失败：当前项目已存在第${chapterNumber}章，为避免覆盖，本次没有写入任何文件。`;

/** Refuses an import over a chapter the project already has, reading its file names as the whole app does. */
export async function assertNoExistingChapters(chapterFolder: string, chapters: readonly { chapterNumber: number }[]): Promise<void> {
  const present = new Set(await listChapterNumbersInFolder(chapterFolder));
  const clash = chapters.find((chapter) => present.has(chapter.chapterNumber));
  if (clash) throw new Error(existingChapterMessage(clash.chapterNumber));
}

/**
 * Takes back the chapters an import moved in, newest first, into its staging folder, leaving any file someone
 * has changed since. Each is read and moved under the project's save lease and the chapter's lock, so an editor
 * or phone save lands before the read (and the chapter stays) or after the move (and finds it gone), never between.
 * While the folder is there, a staged chapter marks the import as not finished, so a kill on the way back is
 * rolled back at the next start.
 */
async function rollBackImportedChapters(projectRoot: string, chapterFolder: string, staging: string, moved: readonly { targetPath: string; content: string }[]): Promise<void> {
  for (const file of [...moved].reverse()) {
    const relativePath = relative(resolve(projectRoot), resolve(file.targetPath)).split(sep).join('/');
    try {
      await runProjectFileTransaction({ projectRoot }, { paths: [relativePath] }, async ({ ops }) => {
        if ((await readFile(file.targetPath, 'utf8')) === file.content) ops.rename(file.targetPath, join(staging, basename(file.targetPath)));
      });
    } catch (error) {
      // A file we cannot read or move stays as it is.
      console.warn('A book import that failed could not take one of its chapters back.', { path: relativePath, error });
    }
  }
  await retireImportStaging(chapterFolder, staging);
}


/**
 * A chapter as its file holds it: the heading in the chapter file form (第1章 · 孤灯) whatever form the book gave
 * it, so the chapter list and the editor count the same text. A first line that is not this chapter's heading
 * stays in the body.
 */
function importedChapterText(chapter: { chapterNumber: number; content: string }): string {
  const { chapterNumber } = chapter;
  const lines = chapter.content.split('\n');
  const at = lines.findIndex((line) => line.trim() !== '');
  const heading = at < 0 ? undefined : readImportHeading(lines[at] as string);
  if (heading?.chapterNumber !== chapterNumber) return formatChapterText({ chapterNumber, body: chapter.content });
  return formatChapterText({ chapterNumber, title: importHeadingTitle(heading.after), body: lines.slice(at + 1).join('\n') });
}

/** What the writer calls the book: the one file chosen, or the folder that holds the chosen chapter files. */
function bookNameOf(sources: readonly BookSourceFile[]): string {
  const [first] = sources;
  if (!first) return '';
  if (sources.length === 1) return basename(first.fileName, extname(first.fileName));
  return basename(dirname(first.absolutePath));
}

export interface BookImportInput {
  projectRoot: string;
  onProgress?: BookImportProgressCallback;
  /** Keeps what became of each import an earlier process left half done, as it is settled. */
  keepInterruptedImport?: KeepSettledImport;
}

export async function importBookFiles(input: BookImportInput, sources: readonly BookSourceFile[]): Promise<BookImportResult> {
  const { projectRoot, onProgress } = input;
  const totalBytes = sources.reduce((sum, source) => sum + source.byteSize, 0);
  const totalFiles = sources.length;
  reportImportProgress(onProgress, { phase: 'scanning', percent: 8, processedBytes: 0, processedFiles: 0, totalBytes, totalFiles });
  const chapters = await parseBookImportSources(sources, totalBytes, onProgress);
  assertUniqueChapterNumbers(chapters);
  // From the staging to the last move the import is one change of many files: an export waits for it whole.
  return withMultiFileClaim({ projectRoot }, () => placeChapters(input, sources, chapters));
}

async function placeChapters(input: BookImportInput, sources: readonly BookSourceFile[], chapters: readonly ParsedChapter[]): Promise<BookImportResult> {
  const { projectRoot, onProgress } = input;
  const totalBytes = sources.reduce((sum, source) => sum + source.byteSize, 0);
  const totalFiles = sources.length;
  const all = { processedBytes: totalBytes, processedFiles: totalFiles, totalBytes, totalFiles };
  const chapterFolder = join(projectRoot, '正文');
  await mkdir(chapterFolder, { recursive: true });
  // An import killed before this one is settled first: its chapters must not stand in this one's way.
  await settleStagedChapterImports(chapterFolder, input.keepInterruptedImport);
  await assertNoExistingChapters(chapterFolder, chapters);
  const staging = join(chapterFolder, `${BOOK_IMPORT_STAGING_PREFIX}${randomUUID()}`);
  await mkdir(staging);
  const moved: Array<{ targetPath: string; content: string }> = [];
  const texts = chapters.map(importedChapterText);
  try {
    for (const [index, chapter] of chapters.entries()) {
      const staged = join(staging, chapterFileName(chapter.chapterNumber));
      if (!(await createFileExclusively(staged, texts[index] as string))) throw new Error(`Staged chapter already exists: ${staged}`);
      reportImportProgress(onProgress, { phase: 'writing', percent: interpolateProgress(45, 75, index + 1, chapters.length), ...all });
    }
    await writeChapterImportPlan(staging, bookNameOf(sources), chapters.map((chapter, index) => ({ fileName: chapterFileName(chapter.chapterNumber), text: texts[index] as string })));
    for (const [index, chapter] of chapters.entries()) {
      const name = chapterFileName(chapter.chapterNumber);
      const targetPath = join(chapterFolder, name);
      // Under the saves' lock: an editor or phone save of a new chapter checks and writes in steps this move must not split.
      await withKeyedLock(projectFileLocks, targetPath, async () => {
        if (await pathExistsForImport(targetPath)) throw new Error(existingChapterMessage(chapter.chapterNumber));
        await rename(join(staging, name), targetPath);
      });
      moved.push({ targetPath, content: texts[index] as string });
      reportImportProgress(onProgress, { phase: 'committing', percent: interpolateProgress(75, 95, index + 1, chapters.length), ...all });
    }
    const imported: ImportedChapter[] = [];
    for (const chapter of chapters) {
      const name = chapterFileName(chapter.chapterNumber);
      const status = await stat(join(chapterFolder, name));
      imported.push({
        byteSize: status.size,
        chapterNumber: chapter.chapterNumber,
        modifiedAt: status.mtime.toISOString(),
        relativePath: `正文/${name}`,
        sourceFileName: chapter.sourceFileName,
      });
    }
    await retireImportStaging(chapterFolder, staging).catch((error: unknown) => console.warn('Could not clear the staging folder of a finished book import.', error));
    return { chapters: imported, sourceBytes: totalBytes, sourceFileCount: totalFiles };
  } catch (error) {
    await rollBackImportedChapters(projectRoot, chapterFolder, staging, moved).catch((failure: unknown) => console.warn('Could not clear the staging folder of a book import that failed.', failure));
    throw error;
  }
}

/** Checks the writer's selection and imports it into the project folder. */
export async function importBook(input: BookImportInput & { sourceFiles: unknown }): Promise<BookImportResult> {
  const { sourceFiles, ...rest } = input;
  return importBookFiles(rest, await validateBookImportSelection(sourceFiles));
}
