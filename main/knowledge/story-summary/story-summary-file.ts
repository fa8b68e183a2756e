/** The story summary file and the final chapter files it is built from. */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { isNotFoundError, sha256Hex, updateProjectFile } from '../../store';
import { folders, guessChapterNumberFromPath, nameCollator, readTextIfExists } from '../../tools';
import { cleanModelMarkdown, finalizeStorySummary, parseStorySummaryCoverage, stripLeadingComments, type StorySummaryState } from './story-summary-text';

export const storySummaryPath = '创作资料/剧情概要/前文剧情概要.md';
const summaryComment = '<!-- 自动生成：聊天创作模式前文剧情概要。可以人工编辑。 -->';
/**
 * Compared with the lower-cased `path.extname`, so entries need the leading dot and lower case.
 */
const chapterExtensions = new Set(['.md', '.markdown', '.txt']);

export interface FinalChapterFile {
  path: string;
  absolutePath: string;
  chapterNumber: number;
  modifiedAt: string;
}

/**
 * A chapter with its text trimmed at both ends. `contentHash` covers the same trimmed bytes, so
 * white space added around the text leaves it unchanged.
 */
export interface ChapterContent extends FinalChapterFile {
  text: string;
  contentHash: string;
}

/**
 * A missing file reads as an empty string, so callers cannot tell it from an empty one.
 */
export async function readStorySummaryFile(projectRoot: string): Promise<string> {
  return (await readTextIfExists(path.join(projectRoot, storySummaryPath))) ?? '';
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
  // State entries are copied field by field, so other properties on them stay out of the file. The
  // state sits among the leading comments, which the readers above strip before using the text.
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
  // The writer may edit this file by hand: the door's atomic write leaves it whole across a kill.
  await updateProjectFile({ projectRoot }, { path: storySummaryPath, create: true }, () => ({ text: `${lines.join('\n').trim()}\n` }));
}

/**
 * Matched against the relative path that `walk` builds with forward slashes, so an archived folder
 * is skipped with everything below it.
 */
const archivedChapterFolders: ReadonlySet<string> = new Set(folders.chapterHistory);
/**
 * Paths differing only in letter case or runs of white space share a key: 'A  1.md' and 'a 1.md'
 * are one.
 */
const pathKey = (relative: string): string => relative.toLowerCase().replace(/\s+/g, ' ').trim();

/**
 * Walks the chapter folder, stamps each candidate with its modification time, drops duplicates and
 * sorts.
 */
export async function listFinalChapterFiles(projectRoot: string): Promise<FinalChapterFile[]> {
  const found: FinalChapterFile[] = [];
  async function walk(relativeFolder: string): Promise<void> {
    let entries;
    try {
      entries = await readdir(path.join(projectRoot, relativeFolder), { withFileTypes: true });
    } catch (error) {
      // A folder that does not exist holds no chapters. Other errors go up, so an unreadable
      // folder is not mistaken for an empty one.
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
      // Symbolic links are neither directories nor files in these entries, so they are not
      // followed.
      if (!entry.isFile() || !chapterExtensions.has(path.extname(entry.name).toLowerCase())) continue;
      const chapterNumber = guessChapterNumberFromPath(relative);
      if (chapterNumber !== undefined) candidates.push({ path: relative, absolutePath: path.join(projectRoot, relative), chapterNumber });
    }
  }
  // Filled by `walk`, and must be initialised before the call below, or the first push would
  // throw.
  const candidates: Array<Omit<FinalChapterFile, 'modifiedAt'>> = [];
  await walk(folders.chapters);
  const stamped = await Promise.all(
    candidates.map(async (file) => {
      // A file removed between the listing and this stat is left out instead of failing the whole
      // list.
      const info = await stat(file.absolutePath).catch((error: unknown) => (isNotFoundError(error) ? undefined : Promise.reject(error)));
      return info ? { ...file, modifiedAt: info.mtime.toISOString() } : undefined;
    }),
  );
  for (const file of stamped) if (file) found.push(file);
  const seen = new Set<string>();
  // The first file found wins, in walk order, because the sort comes later.
  const unique = found.filter((file) => {
    const key = `${file.chapterNumber}\n${pathKey(file.path)}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
  // ISO timestamps compare as text in time order, so among files of one chapter number the older
  // comes first, and the path settles equal times.
  return unique.sort((a, b) => a.chapterNumber - b.chapterNumber || a.modifiedAt.localeCompare(b.modifiedAt) || nameCollator.compare(a.path, b.path));
}

/** Bytes of white space JS `trim` removes, as UTF-8 sequences: ASCII, U+00A0, U+1680, U+2000-U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF. */
function whitespaceLengthAt(bytes: Buffer, at: number): number {
  // Reading past the end gives undefined, so a sequence cut off by the end of the buffer matches
  // nothing and returns 0.
  const a = bytes[at];
  if (a === undefined) return 0;
  if (a === 0x20 || (a >= 0x09 && a <= 0x0d)) return 1;
  const b = bytes[at + 1];
  const c = bytes[at + 2];
  if (a === 0xc2 && b === 0xa0) return 2;
  if (a === 0xe1 && b === 0x9a && c === 0x80) return 3;
  if (a === 0xe2 && b === 0x80 && c !== undefined && ((c >= 0x80 && c <= 0x8a) || c === 0xa8 || c === 0xa9 || c === 0xaf)) return 3;
  if (a === 0xe2 && b === 0x81 && c === 0x9f) return 3;
  if (a === 0xe3 && b === 0x80 && c === 0x80) return 3;
  if (a === 0xef && b === 0xbb && c === 0xbf) return 3;
  return 0;
}

/** The byte range of the text without leading and trailing white space. */
function trimmedRange(bytes: Buffer): [number, number] {
  let start = 0;
  for (let step = whitespaceLengthAt(bytes, start); step > 0; step = whitespaceLengthAt(bytes, start)) start += step;
  let end = bytes.length;
  // Stopping at `start` gives an all-blank file an empty range. Two spaces, 'A', U+3000 and a
  // newline make 7 bytes: `start` is 2, and `end` steps from 7 to 6 to 3, giving [2, 3]. Requiring
  // the length to equal the step keeps a cut from landing inside a character.
  while (end > start) {
    // A white-space sequence ending at `end` starts 1 or 3 (or 2) bytes before it.
    const back = [1, 2, 3].find((size) => end - size >= start && whitespaceLengthAt(bytes, end - size) === size);
    if (back === undefined) break;
    end -= back;
  }
  return [start, end];
}

/**
 * Each listed file's trimmed text and its hash. The hash is taken over the trimmed bytes and the text
 * is decoded only when asked for, so an update that summarises a few chapters of a long book reads
 * the rest at the cost of hashing them.
 */
export async function readChapterContents(files: readonly FinalChapterFile[]): Promise<ChapterContent[]> {
  // Results keep the order of `files`, but there may be fewer: files that have vanished or hold
  // only white space are dropped.
  const read = await Promise.all(
    files.map(async (file): Promise<ChapterContent | undefined> => {
      let bytes: Buffer;
      try {
        bytes = await readFile(file.absolutePath);
      } catch (error) {
        if (isNotFoundError(error)) return undefined;
        throw error;
      }
      const [start, end] = trimmedRange(bytes);
      if (end <= start) return undefined;
      // A view on the file's buffer, not a copy, so the whole buffer stays in memory as long as
      // the chapter object does.
      const body = bytes.subarray(start, end);
      let text: string | undefined;
      return {
        ...file,
        contentHash: sha256Hex(body),
        get text() {
          // Decoded on first access, then kept. Spreading or serialising a chapter also runs this
          // getter, which would decode chapters nobody needs.
          text ??= body.toString('utf8');
          return text;
        },
      };
    }),
  );
  return read.filter((chapter): chapter is ChapterContent => chapter !== undefined);
}
