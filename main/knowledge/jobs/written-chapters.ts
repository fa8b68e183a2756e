/** The chapter files a reply wrote: from its successful write results and the chapter paths its text names. */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { firstNonBlankText, isFinalChapterPath, normalizeSlashes, parseJsonObject } from '../../tools';
import { asciiChapterDigits } from '../../../shared/chapter-names';

export interface WrittenChapter {
  chapterNumber: number;
  path: string;
}

const chapterFolderPrefix = '正文/';
const chapterExtension = /\.(?:txt|md|markdown)$/i;

/** The entry of a successful chapter write, or nothing for a failed or foreign result. */
export function parseWrittenChapterResult(resultText: string): WrittenChapter | undefined {
  const parsed = parseJsonObject(resultText);
  if (!parsed || parsed.ok !== true) return undefined;
  const raw = parsed.chapterNumber;
  if (typeof raw !== 'number' || !Number.isFinite(raw) || Math.trunc(raw) <= 0) return undefined;
  const written = normalizeSlashes(firstNonBlankText(parsed.path));
  if (!written.startsWith(chapterFolderPrefix)) return undefined;
  return { chapterNumber: Math.trunc(raw), path: written };
}

/** "第N章" (spaces and leading zeros allowed), else "ch" and digits anywhere in the path. */
export function chapterNumberFromWrittenPath(filePath: string): number | undefined {
  const digits = asciiChapterDigits(filePath);
  const match = /第\s*(\d+)\s*章/.exec(digits) ?? /ch(\d+)/i.exec(digits);
  const value = match ? Number(match[1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : undefined;
}

const logicalReference = /(?<![\p{L}\p{N}_./\\-])chapter\/第(\d+)章(?![\p{L}\p{N}_/\\-])/giu;
const markdownLink = /\[[^\]\n]{1,160}\]\((正文\/[^)\n]*)\)/gu;
const excludedInPath = String.raw`\s<>"'\x60|*?，。；;：:!?！？`;
const barePath = new RegExp(String.raw`正文/[^${excludedInPath}]+?\.(?:txt|md|markdown)(?=$|[${excludedInPath}()\[\]{}（）【】《》>,])`, 'giu');
const trailingClosers = /[)\]}）】》>,，。；;：:!?！？]+$/u;

function cleanedChapterPath(match: string): string | undefined {
  const cleaned = normalizeSlashes(match).replace(trailingClosers, '');
  return isFinalChapterPath(cleaned) ? cleaned : undefined;
}

/** Chapter paths a reply names: logical chapter references, Markdown link targets and bare paths, each once. */
export function chapterPathsInReply(reply: string): string[] {
  const text = reply.replace(/\\/g, '/');
  const found: string[] = [];
  const add = (value: string | undefined) => {
    if (value && !found.includes(value)) found.push(value);
  };
  for (const match of text.matchAll(logicalReference)) {
    const number = Number(match[1]);
    if (number > 0) add(`正文/第${String(number).padStart(3, '0')}章.txt`);
  }
  for (const match of text.matchAll(markdownLink)) add(cleanedChapterPath(match[1] ?? ''));
  for (const match of text.matchAll(barePath)) add(cleanedChapterPath(match[0]));
  return found;
}

async function hasText(file: string): Promise<boolean> {
  try {
    return (await readFile(file, 'utf8')).trim() !== '';
  } catch {
    return false;
  }
}

/** Keeps, in place, the written and named chapter files that exist inside the project with non-blank text. */
export async function collectWrittenChapters(input: { projectRoot: string; reply: string; files: WrittenChapter[] }): Promise<void> {
  const candidates: string[] = [];
  for (const entry of [...input.files.map((item) => normalizeSlashes(item.path)), ...chapterPathsInReply(input.reply)]) {
    if (!candidates.includes(entry)) candidates.push(entry);
  }
  const root = path.resolve(input.projectRoot);
  const kept: WrittenChapter[] = [];
  for (const candidate of candidates) {
    const chapterNumber = chapterNumberFromWrittenPath(candidate);
    if (chapterNumber === undefined || !isFinalChapterPath(candidate) || !chapterExtension.test(candidate)) continue;
    if (candidate.split('/').some((segment) => segment === '.' || segment === '..')) continue;
    const absolute = path.resolve(root, candidate);
    if (!absolute.startsWith(`${root}${path.sep}`) || !(await hasText(absolute))) continue;
    kept.push({ chapterNumber, path: candidate });
  }
  input.files.splice(0, input.files.length, ...kept);
}
