/** Budgets of the pre-writing context and the text helpers that apply them: head-and-tail excerpts, the CJK token estimate. */
import { readFile } from 'node:fs/promises';
import { isNotFoundError } from '../../store';

export const recentTextTokenBudget = 10000;
export const minRecentChapters = 2;
export const minRecentExcerptTokens = 400;
export const masterOutlineExcerptChars = 10000;
export const volumeOutlineExcerptChars = 30000;
export const chapterOutlineExcerptChars = 10000;

const minExcerptChars = 800;

/** The trimmed text, or its first `headShare` of `limit` units and the rest from the end around a note of what was left out. */
export function headTailExcerpt(text: string, limit: number, headShare: number): { text: string; truncated: boolean } {
  const trimmed = text.trim();
  if (trimmed.length <= limit) return { text: trimmed, truncated: false };
  const head = Math.floor(limit * headShare);
  const tail = limit - head;
  const omitted = trimmed.length - head - tail;
  return { text: `${trimmed.slice(0, head).trim()}\n\n...（中间省略 ${omitted} 字）...\n\n${trimmed.slice(trimmed.length - tail).trim()}`, truncated: true };
}

export function truncateHeadTail(text: string, limit: number): { text: string; truncated: boolean } {
  return headTailExcerpt(text, limit, 0.6);
}

/** 0 for the empty text; else ceil(CJK characters / 1.5 + the other UTF-16 units, white space included, / 4), at least 1. */
export function estimateTokensCjk(text: string): number {
  if (!text) return 0;
  // Counted by code unit: a chapter is estimated on every context build, and a match array per character costs more than the read.
  let c = 0;
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if ((unit >= 0x3400 && unit <= 0x9fff) || (unit >= 0xf900 && unit <= 0xfaff)) c += 1;
  }
  return Math.max(1, Math.ceil(c / 1.5 + (text.length - c) / 4));
}

export type ChapterExcerpt =
  | { content: string; excerpt: 'full'; estimatedTokens: number }
  | { content: string; excerpt: 'head_tail'; estimatedTokens: number; originalEstimatedTokens: number };

export function fitChapterExcerpt(text: string, tokenShare: number): ChapterExcerpt {
  const whole = text.trim();
  const original = estimateTokensCjk(whole);
  if (original <= tokenShare) return { content: whole, excerpt: 'full', estimatedTokens: original };
  let limit = Math.max(minExcerptChars, Math.floor(tokenShare * 1.7));
  let content = truncateHeadTail(whole, limit).text;
  while (estimateTokensCjk(content) > tokenShare && limit > minExcerptChars) {
    limit = Math.max(minExcerptChars, Math.floor(limit * 0.82));
    content = truncateHeadTail(whole, limit).text;
  }
  return { content, excerpt: 'head_tail', estimatedTokens: estimateTokensCjk(content), originalEstimatedTokens: original };
}

/** The file's UTF-8 text, or undefined when it does not exist; other read errors propagate. */
export async function readTextIfExists(filePath: string): Promise<string | undefined> {
  try {
    return await readFile(filePath, 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
}
