/** Final chapter files under 正文/ and the budgeted batch of them that one background request sends. */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { sha256Hex } from '../../store';
import { chapterNumberFromWrittenPath } from './written-chapters';

export const CHAPTER_BATCH_CHAR_BUDGET = 54000;
const maxRangeChapters = 200;
const archiveFolderNames: ReadonlySet<string> = new Set(['历史版本', '优化前原文', '老版本']);
const chapterExtension = /\.(?:txt|md|markdown)$/i;

export interface ChapterTextForExtraction {
  chapterNumber: number;
  relativePath: string;
  absolutePath: string;
  content: string;
}

/** A batch chapter with the text read once: `content` is what the budget let through, `fullText` the file. */
export interface BatchChapter extends ChapterTextForExtraction {
  fullText: string;
  contentHash: string;
}

export interface ChapterBatch {
  chapters: BatchChapter[];
  /**
   * The chapters the request sees whole; a lone first chapter cut to the budget counts as seen,
   * since no later run could send more of it.
   */
  sentChapters: BatchChapter[];
  /** The last chapter number the work on this batch may mark as covered. */
  coveredThrough: number;
}

/** Chapter numbers from…to; without one, every number. */
export interface ChapterNumberRange {
  from: number;
  to: number;
}

/** Adds the chapter files below `folder` whose number lies in `range` to `output`, in listing order. */
export async function scanFinalChapters(projectRoot: string, folder: string, output: ChapterTextForExtraction[], range?: ChapterNumberRange): Promise<void> {
  const base = path.join(projectRoot, folder);
  let entries;
  try {
    entries = await readdir(base, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const relativePath = `${folder}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!archiveFolderNames.has(entry.name)) await scanFinalChapters(projectRoot, relativePath, output, range);
      continue;
    }
    if (!entry.isFile() || !chapterExtension.test(entry.name)) continue;
    const chapterNumber = chapterNumberFromWrittenPath(relativePath);
    // A listed name holds no separator and is never "." or "..", so this is what path.join would give (at a fraction of its cost on long folders).
    if (chapterNumber !== undefined && (!range || (chapterNumber >= range.from && chapterNumber <= range.to))) output.push({ chapterNumber, relativePath, absolutePath: `${base}${path.sep}${entry.name}`, content: '' });
  }
}

/**
 * The final chapters in number order, the first listed file of each number; only those of `range` when
 * one is given (a batch takes a few chapters of a long book, and sorts only those).
 */
export async function listFinalChapters(projectRoot: string, range?: ChapterNumberRange): Promise<ChapterTextForExtraction[]> {
  const found: ChapterTextForExtraction[] = [];
  await scanFinalChapters(projectRoot, '正文', found, range);
  const seen = new Set<number>();
  return found
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => a.entry.chapterNumber - b.entry.chapterNumber || a.order - b.order)
    .map(({ entry }) => entry)
    .filter((entry) => (seen.has(entry.chapterNumber) ? false : (seen.add(entry.chapterNumber), true)));
}

export function chapterRange(a: number, b: number): number[] {
  const low = Math.max(1, Math.min(Math.trunc(a), Math.trunc(b)));
  const high = Math.max(1, Math.max(Math.trunc(a), Math.trunc(b)));
  const numbers: number[] = [];
  for (let value = low; value <= high && numbers.length < maxRangeChapters; value += 1) numbers.push(value);
  return numbers;
}

/** The final chapters from…to in order, while the shared character budget lasts. */
export async function loadChapterBatch(projectRoot: string, from: number, to: number): Promise<ChapterBatch> {
  const listed = await listFinalChapters(projectRoot, { from, to });
  const chapters: BatchChapter[] = [];
  let left = CHAPTER_BATCH_CHAR_BUDGET;
  for (const entry of listed) {
    if (left <= 0) break;
    const fullText = await readFile(entry.absolutePath, 'utf8');
    const content = fullText.slice(0, left);
    left -= content.length;
    chapters.push({ ...entry, content, fullText, contentHash: sha256Hex(fullText) });
  }
  const whole = chapters.filter((chapter) => chapter.content.length === chapter.fullText.length);
  const complete = whole.length === listed.length;
  const sentChapters = whole.length === 0 && chapters[0] ? [chapters[0]] : whole;
  const coveredThrough = complete ? to : (sentChapters[sentChapters.length - 1]?.chapterNumber ?? from - 1);
  return { chapters, sentChapters, coveredThrough };
}
