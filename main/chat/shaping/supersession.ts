/** Older copies of a file replaced by placeholders once a later result in the run carries the same file. */
import { chapterFileName } from '../../store';
import { nameCollator, parseExactChapterNumber } from '../../tools';
import { firstNonBlankText, parseJsonObject, prettyJson } from '../bookkeeping';
import { cleanPathArgument, extractProjectPaths, truncateText } from '../texts';
import { parseArgumentsObject, type JsonObject } from '../texts';
import { dropUnsafePaths, hideLocalPaths, renameRefKeysToPath } from './ref-paths';

/**
 * The summary section of a prepared context has a fixed heading without a path, so this path
 * stands in as its key.
 */
const SUMMARY_FILE = '创作资料/剧情概要/前文剧情概要.md';
/**
 * Copies in these folders yield no key, so an archived version never counts as a newer or older
 * copy of the chapter itself.
 */
const NON_FINAL_CHAPTER_FOLDERS = ['正文/历史版本/', '正文/优化前原文/', '正文/老版本/'];

export const chapterOmittedPlaceholder = (path: string) => `【正文全文已省略；本轮仅保留同一正文的最新结果。文件：${path}】`;
/**
 * This text promises that the chapter is still in the call's own result, so it fits only where
 * that result keeps its content.
 */
export const chapterMovedPlaceholder = (path: string) => `【正文已转移至本次 write_chapter 成功结果的 content，当前上下文仍包含完整最终正文，无需搜索或读取。文件：${path}】`;
export function contextOmittedPlaceholder(path: string): string {
  return chapterFileKey(path) !== '' ? chapterOmittedPlaceholder(path) : `【上下文资料全文已省略；本轮后续 prepare_chapter_context 已保留同一资料。文件：${path}】`;
}
const BOUNDARY_OMITTED = '【使用边界已省略；本轮后续 prepare_chapter_context 已保留同类说明。】';
const PREVIEW_OMITTED = '【写入预览已省略；本轮后续工具结果已提供同一正文。】';

/**
 * Markdown and text names of one chapter share a key: 正文/第003章.md and 正文/第003章.txt both give
 * 正文/第003章.txt. An empty string means the path is no current chapter, and callers must skip it.
 */
export function chapterFileKey(path: string): string {
  const p = cleanPathArgument(path);
  if (!p.startsWith('正文/') || NON_FINAL_CHAPTER_FOLDERS.some((folder) => p.startsWith(folder))) return '';
  return /\.(?:md|markdown)$/i.test(p) ? p.replace(/\.(?:md|markdown)$/i, '.txt') : p;
}

/**
 * The file key of a chapter a write result names. Its shaped copy names the chapter by its logical path
 * (chapter/第001章), which stands for the chapter's file 正文/第001章.txt.
 */
function writtenChapterKey(path: string): string {
  // A real file path is tried first and the logical form second. Numbers below 1 or beyond the
  // safe integer range give no key.
  const key = chapterFileKey(path);
  if (key !== '') return key;
  const logical = /^chapter\/([^/]+)$/.exec(cleanPathArgument(path));
  const chapter = logical?.[1] !== undefined ? parseExactChapterNumber(logical[1]) : undefined;
  return chapter !== undefined && Number.isSafeInteger(chapter) && chapter >= 1 ? `正文/${chapterFileName(chapter)}` : '';
}

/**
 * Accepts chapters plus outline and summary files. Unlike chapters, these keep their extension, so
 * an .md and a .txt outline of the same name count as two files.
 */
export function contextFileKey(path: string): string {
  const chapter = chapterFileKey(path);
  if (chapter !== '') return chapter;
  const p = cleanPathArgument(path);
  return /\.(?:md|markdown|txt)$/i.test(p) && (p.startsWith('创作资料/大纲/') || p.startsWith('创作资料/剧情概要/')) ? p : '';
}

/**
 * The tool decides which paths count, but a chapter gets the same key from all three routes, so a
 * write can replace an earlier read. A read of an outline gets an empty key and takes no part.
 */
export function supersessionKey(tool: string, path: string): string {
  if (tool === 'write_chapter') return writtenChapterKey(path);
  return tool === 'prepare_chapter_context' ? contextFileKey(path) : chapterFileKey(path);
}

/**
 * Takes the text after the first colon, full-width or ASCII: "### 第3章：正文/第003章.txt" yields
 * 正文/第003章.txt.
 */
const SECTION_HEADING = /^###\s*[^：:\n]+[：:]\s*(.+?)\s*$/;

/**
 * A heading whose path has no key is treated as ordinary body text, so it neither starts nor ends
 * a file section.
 */
function sectionPath(line: string): string | undefined {
  const match = SECTION_HEADING.exec(line);
  const path = match?.[1]?.trim();
  return path !== undefined && contextFileKey(path) !== '' ? path : undefined;
}

const linesOf = (text: string) => text.replace(/\r\n?/g, '\n').split('\n');

export function contextPathsOfPreparedContext(context: string): string[] {
  const lines = linesOf(context);
  const paths = lines.map(sectionPath).filter((path): path is string => path !== undefined);
  if (lines.some((line) => line.trim() === '## 前文剧情概要')) paths.push(SUMMARY_FILE);
  return paths;
}

/**
 * Lists a path only if the result holds the file's text in full, because a path listed here can
 * cause earlier copies to be removed.
 */
export function fullContentPathsOfResult(tool: string, resultText: string): string[] {
  const result = parseJsonObject(resultText);
  if (result === undefined) return [];
  if (tool === 'read_project_file') {
    // A missing or non-numeric offset counts as the start of the file. A read that begins later,
    // or that has more to come, must not push out a complete earlier copy.
    const offset = typeof result.offset === 'number' && Number.isFinite(result.offset) ? Math.trunc(result.offset) : 0;
    const whole = firstNonBlankText(result.content) !== '' && offset === 0 && result.hasMore !== true;
    return whole && typeof result.path === 'string' ? [result.path] : [];
  }
  if (tool === 'prepare_chapter_context') return typeof result.context === 'string' ? contextPathsOfPreparedContext(result.context) : [];
  if (tool === 'write_chapter' && firstNonBlankText(result.content) !== '') {
    const paths = [result.path, result.targetPath].filter((path): path is string => typeof path === 'string').map(cleanPathArgument);
    paths.push(...extractProjectPaths(resultText).filter((path) => path.startsWith('正文/')));
    return [...new Set(paths)].sort(nameCollator.compare);
  }
  return [];
}

/** For items in order, the keys each earlier item shares with a later one. */
export function findSupersededContentPaths(items: ReadonlyArray<{ tool: string; paths: readonly string[] }>): Array<Set<string>> {
  // Works in two passes. The first records the last index at which each key appears, and the
  // second gives an item the keys whose last index lies beyond it. If items 0, 1 and 2 all carry
  // chapter 3, then 0 and 1 get its key and 2 gets an empty set.
  const keysOf = items.map((item) => new Set(item.paths.map((path) => supersessionKey(item.tool, path)).filter((key) => key !== '')));
  const latest = new Map<string, number>();
  keysOf.forEach((keys, index) => keys.forEach((key) => latest.set(key, index)));
  return keysOf.map((keys, index) => new Set([...keys].filter((key) => (latest.get(key) ?? index) > index)));
}

function compactSections(context: string, keys: ReadonlySet<string>): string {
  const lines = linesOf(context);
  const headings = lines.map((line, index) => ({ index, path: sectionPath(line) })).filter((entry): entry is { index: number; path: string } => entry.path !== undefined);
  // Goes from the last heading to the first, because each splice changes the line count and would
  // shift the indexes stored for headings further down.
  for (const heading of [...headings].reverse()) {
    const key = contextFileKey(heading.path);
    if (!keys.has(key)) continue;
    let end = heading.index + 1;
    // A section ends at the next "## " heading or the next heading with a known file; any other
    // ### heading belongs to the body and is removed with it.
    while (end < lines.length && !(lines[end] ?? '').startsWith('## ') && sectionPath(lines[end] ?? '') === undefined) end += 1;
    // Keeps the quoted notes under the heading and the blank lines around them, so the reader
    // still sees what the section was about.
    let keep = heading.index + 1;
    while (keep < end && (lines[keep] ?? '').trim() === '') keep += 1;
    while (keep < end && (lines[keep] ?? '').trim().startsWith('>')) keep += 1;
    while (keep < end && (lines[keep] ?? '').trim() === '') keep += 1;
    lines.splice(keep, end - keep, contextOmittedPlaceholder(key));
  }
  return lines.join('\n');
}

function compactFixedSections(context: string, keys: ReadonlySet<string>): string {
  const lines = linesOf(context);
  // Runs bottom up for the same reason as the section pass. The boundary section needs no key to
  // be shortened, whereas the summary must be among the superseded keys. What goes in is one blank
  // line and the note, so repeating the pass gives the same lines.
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = (lines[index] ?? '').trim();
    const note = line === '## 使用边界' ? BOUNDARY_OMITTED : line === '## 前文剧情概要' && keys.has(SUMMARY_FILE) ? contextOmittedPlaceholder(SUMMARY_FILE) : undefined;
    if (note === undefined) continue;
    let end = index + 1;
    while (end < lines.length && !(lines[end] ?? '').startsWith('## ')) end += 1;
    lines.splice(index + 1, end - index - 1, '', note);
  }
  return lines.join('\n');
}

export function compactSupersededContent(tool: string, resultText: string, keys: ReadonlySet<string>): string {
  const result = parseJsonObject(resultText);
  // Text that isn't a JSON object, or that has nothing superseded, is returned exactly as it came.
  if (result === undefined || keys.size === 0) return resultText;
  const next: JsonObject = { ...result };
  let changed = false;
  if (tool === 'read_project_file' || tool === 'write_chapter') {
    const key = tool === 'read_project_file' ? chapterFileKey(firstNonBlankText(result.path)) : writtenChapterKey(firstNonBlankText(result.path, result.targetPath));
    if (key !== '' && keys.has(key) && typeof result.content === 'string') {
      const placeholder = chapterOmittedPlaceholder(key);
      // Content that is already the placeholder doesn't count as a change, which keeps a second
      // run from rewriting the result.
      if (result.content !== placeholder) changed = true;
      Object.assign(next, { content: placeholder, contentCompacted: true, compactedReason: '本轮后续工具结果已提供同一正文的更新版本。' });
      if (tool === 'write_chapter' && firstNonBlankText(result.preview) !== '') Object.assign(next, { preview: PREVIEW_OMITTED, previewCompacted: true });
    }
  } else if (tool === 'prepare_chapter_context' && typeof result.context === 'string') {
    // The comparison starts from the trimmed text, so surrounding whitespace alone never marks the
    // result as changed.
    const original = result.context.trim();
    const compacted = compactFixedSections(compactSections(original, keys), keys);
    if (compacted !== original) {
      changed = true;
      next.context = compacted;
      next.artifactTextDedupe = { compactedPaths: [...keys].sort(nameCollator.compare), reason: '同一上下文资料在本轮后续工具结果中已有更新版本；旧位置只保留文件引用。' };
    }
  }
  return changed ? prettyJson(next) : resultText;
}

export function compactToolArgumentsJson(tool: string, argumentsText: string, options: { compactWriteArtifactContent?: boolean; writeArtifactOutputPath?: string } = {}): string {
  const args = parseArgumentsObject(argumentsText);
  // Arguments that can't be parsed are reduced to a marker and a short preview, with local paths
  // hidden, so the entry still shows what was attempted.
  if (args === undefined) return prettyJson({ invalidArgumentsCompacted: true, rawPreview: hideLocalPaths(truncateText(argumentsText, 240)) });
  const next: JsonObject = { ...args };
  // Compaction is on unless the option is explicitly false, and an empty content stays as it is,
  // since there is nothing to save.
  if (tool === 'write_chapter' && options.compactWriteArtifactContent !== false && typeof args.content === 'string' && args.content !== '') {
    const chapter = typeof args.chapterNumber === 'number' && Number.isFinite(args.chapterNumber) ? `第${Math.trunc(args.chapterNumber)}章` : '';
    // The label takes the first name available: output path, targetPath, title, then the chapter
    // number (3 gives 第3章), and last a general phrase.
    const label = firstNonBlankText(options.writeArtifactOutputPath, args.targetPath, args.title) || chapter || '系统自动决定的正文文件';
    // Only a caller that supplies the output path gets the wording that points to the result;
    // otherwise the text merely says that the chapter was left out.
    next.content = options.writeArtifactOutputPath ? chapterMovedPlaceholder(label) : chapterOmittedPlaceholder(label);
  }
  // Renaming comes first, so the path filter receives former ref values already under path.
  return prettyJson(dropUnsafePaths(renameRefKeysToPath(next)));
}
