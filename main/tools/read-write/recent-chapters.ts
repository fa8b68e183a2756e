/** The latest final chapters before a target, within the recent-text budget. */
import { readFileSync, type Dirent } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { decodeUtf8Text, isNotFoundError } from '../../store';
import {
  estimateTokensCjk,
  fitChapterExcerpt,
  folders,
  guessChapterNumberFromPath,
  isChapterHistoryPath,
  isSkippedScanName,
  minRecentChapters,
  minRecentExcerptTokens,
  nameCollator,
  projectPathKey,
  realPathStaysInside,
  recentTextTokenBudget,
  stripBom,
  textExtensions,
} from '../foundation';

export interface RecentChapterEntry {
  kind: 'product';
  path: string;
  chapterNumber: number;
  excerpt: 'full' | 'head_tail';
  estimatedTokens: number;
  originalEstimatedTokens?: number;
  content: string;
}

interface ChapterCandidate {
  path: string;
  chapterNumber: number;
}

const textFileName = new RegExp(`(?<=.)(?:${[...textExtensions].map((extension) => extension.replace('.', '\\.')).join('|')})$`, 'i');

/** Every text file below `正文` by name only: a long book is walked whole, none of it is stat'ed or read here. */
async function listChapterCandidates(
  projectRoot: string,
  before: number,
  excluded: ReadonlyMap<number, ReadonlySet<string>>,
  listing: readonly Dirent[] | undefined,
): Promise<ChapterCandidate[]> {
  const found: ChapterCandidate[] = [];
  if (!realPathStaysInside(projectRoot, path.join(projectRoot, folders.chapters))) return found;
  const walk = async (folder: string, given?: readonly Dirent[]): Promise<void> => {
    let entries: readonly Dirent[];
    try {
      entries = given ?? (await readdir(path.join(projectRoot, folder), { withFileTypes: true }));
    } catch (error) {
      if (isNotFoundError(error)) return;
      throw error;
    }
    // `正文` itself holds no digit, "第" or "ch", so a name directly in it gives the number its path would,
    // without building a path for each of a long book's files.
    const atTop = folder === folders.chapters;
    for (const entry of entries) {
      if (entry.name.startsWith('.') || isSkippedScanName(entry.name)) continue;
      if (entry.isDirectory()) {
        const relative = `${folder}/${entry.name}`;
        if (!isChapterHistoryPath(relative)) await walk(relative);
        continue;
      }
      if (!entry.isFile()) continue;
      // The number first: a name from the target on needs nothing more, and in a long book most are when an early chapter is written again.
      const chapterNumber = guessChapterNumberFromPath(atTop ? entry.name : `${folder}/${entry.name}`);
      if (chapterNumber === undefined || chapterNumber >= before || !textFileName.test(entry.name)) continue;
      const relative = `${folder}/${entry.name}`;
      // A path's number follows from the path, so only candidates of an excluded number need the key.
      if (excluded.has(chapterNumber) && excluded.get(chapterNumber)?.has(projectPathKey(relative))) continue;
      found.push({ path: relative, chapterNumber });
    }
  };
  await walk(folders.chapters, listing);
  return found;
}

/**
 * Candidates as a max-heap on chapter number: a long book has thousands, and the budget reaches only the
 * first few, so only those are put in order.
 */
class CandidateHeap {
  private readonly order: Int32Array;
  private size: number;

  constructor(private readonly candidates: readonly ChapterCandidate[]) {
    this.size = candidates.length;
    this.order = new Int32Array(this.size);
    for (let index = 0; index < this.size; index += 1) this.order[index] = index;
    for (let index = (this.size >> 1) - 1; index >= 0; index -= 1) this.siftDown(index);
  }

  peek(): ChapterCandidate | undefined {
    return this.size > 0 ? this.at(0) : undefined;
  }

  pop(): ChapterCandidate | undefined {
    if (this.size === 0) return undefined;
    const top = this.at(0);
    this.size -= 1;
    this.order[0] = this.order[this.size] as number;
    this.siftDown(0);
    return top;
  }

  private at(slot: number): ChapterCandidate {
    return this.candidates[this.order[slot] as number] as ChapterCandidate;
  }

  private siftDown(slot: number): void {
    for (;;) {
      const left = slot * 2 + 1;
      if (left >= this.size) return;
      const right = left + 1;
      const child = right < this.size && this.at(right).chapterNumber > this.at(left).chapterNumber ? right : left;
      if (this.at(child).chapterNumber <= this.at(slot).chapterNumber) return;
      const held = this.order[slot] as number;
      this.order[slot] = this.order[child] as number;
      this.order[child] = held;
      slot = child;
    }
  }
}

/** Newest chapter first; files of one number newest modification first, then by name. */
async function* rankedCandidates(projectRoot: string, candidates: readonly ChapterCandidate[]): AsyncGenerator<ChapterCandidate> {
  const heap = new CandidateHeap(candidates);
  for (let top = heap.pop(); top; top = heap.pop()) {
    const group = [top];
    while (heap.peek()?.chapterNumber === top.chapterNumber) group.push(heap.pop() as ChapterCandidate);
    group.sort((a, b) => nameCollator.compare(a.path, b.path));
    if (group.length > 1) {
      const times = new Map<ChapterCandidate, number>();
      for (const candidate of group) times.set(candidate, (await lstat(path.join(projectRoot, candidate.path)).catch(() => undefined))?.mtimeMs ?? 0);
      group.sort((a, b) => (times.get(b) as number) - (times.get(a) as number));
    }
    yield* group;
  }
}

/**
 * A chapter's or an outline's trimmed text; nothing when it is gone, a refusal naming the file when it is
 * not UTF-8 (its decode would hand the model replacement characters). Read synchronously: the budget
 * reaches a few chapters, each read in a fraction of a millisecond, which the promise call's thread-pool
 * round trips would take several times over (more on a busy machine).
 */
export function readContextText(projectRoot: string, relative: string): string | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(path.join(projectRoot, relative));
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
  return stripBom(decodeUtf8Text(bytes, relative)).trim();
}

export async function collectRecentChapters(
  projectRoot: string,
  targetChapterNumber: number,
  options: { excludedPaths?: readonly string[]; listing?: readonly Dirent[] } = {},
): Promise<RecentChapterEntry[]> {
  const excluded = new Map<number, Set<string>>();
  for (const excludedPath of options.excludedPaths ?? []) {
    const number = guessChapterNumberFromPath(projectPathKey(excludedPath));
    if (number !== undefined) excluded.set(number, (excluded.get(number) ?? new Set()).add(projectPathKey(excludedPath)));
  }
  const candidates = await listChapterCandidates(projectRoot, targetChapterNumber, excluded, options.listing);
  const entries: RecentChapterEntry[] = [];
  let total = 0;
  for await (const candidate of rankedCandidates(projectRoot, candidates)) {
    const text = readContextText(projectRoot, candidate.path);
    if (text === undefined) continue;
    const estimate = estimateTokensCjk(text);
    if (entries.length >= minRecentChapters && total + estimate > recentTextTokenBudget) break;
    const share =
      total + estimate <= recentTextTokenBudget
        ? estimate
        : Math.max(minRecentExcerptTokens, Math.floor(Math.max(minRecentExcerptTokens, recentTextTokenBudget - total) / (minRecentChapters - entries.length)));
    const fitted = share === estimate ? { content: text, excerpt: 'full' as const, estimatedTokens: estimate } : fitChapterExcerpt(text, share);
    entries.push({ kind: 'product', path: candidate.path, chapterNumber: candidate.chapterNumber, ...fitted });
    total += fitted.estimatedTokens;
  }
  return entries;
}

export function formatRecentChapters(entries: readonly RecentChapterEntry[]): string {
  return entries
    .map((entry) =>
      [
        `### 正文：${entry.path}`,
        `> 章节：第 ${entry.chapterNumber} 章`,
        `> 摘取：${entry.excerpt === 'full' ? '全文' : '头尾摘录'}`,
        `> 估算：${entry.estimatedTokens} tokens`,
        ...(entry.excerpt === 'head_tail' ? [`> 原文估算：${entry.originalEstimatedTokens} tokens；正文过长，已按预算保留开头和结尾。`] : []),
        entry.content,
      ].join('\n'),
    )
    .join('\n\n');
}
