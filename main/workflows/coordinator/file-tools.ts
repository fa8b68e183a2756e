/** files_find and files_read_text: listings, searches and paged reads in the four visible folders. */
import { readFileSync } from 'node:fs';
import { lstat, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { assertWorkflowReadablePath, createProjectFileAccessor, isNotFoundError, pathRefusalCode, realPathStaysInside } from '../../store';
import { needleByteTest } from './needle-bytes';
import { clampedInteger, parseStrictArguments, text } from './tool-arguments';
import { fileFacts, fileFactsSync, guardWorkflowRoot, isAbsoluteLike, recentWorkflowFiles, VISIBLE_ROOTS, walkWorkflowFolder, type GuardedRoot } from './workspace-walk';

/**
 * Limits the content search only; a file of any extension can still match by its path.
 */
const TEXT_EXTENSIONS = new Set(['.md', '.txt', '.json', '.jsonl', '.yaml', '.yml', '.csv', '.tsv', '.xml', '.html', '.css', '.js', '.jsx', '.ts', '.tsx']);
const MAX_SCANNED_FILES = 1200;
const MAX_CONTENT_BYTES = 1_000_000;
/**
 * The search looks at files with synchronous calls, up to this many files or bytes read between two turns
 * of the event loop: a turn then holds a few milliseconds of work, and no file costs the thread-pool round
 * trips of the promise calls nor holds a descriptor past its own read.
 */
const FILES_PER_TURN = 32;
const BYTES_PER_TURN = 1024 * 1024;
const PREVIEW_CHARS = 80;
const READ_RULE = 'files_read_text 只能读取工作流专属目录或正文，不能读取绝对路径、上级目录或内部状态目录。';

const refusal = (error: unknown) => (error instanceof Error ? error.message : String(error));
const stripBom = (value: string) => (value.charCodeAt(0) === 0xfeff ? value.slice(1) : value);

/**
 * Cuts up to 80 characters either side of the match and marks each side that was cut. With 300
 * characters, `at` 100 and `length` 5, it takes 20 to 185 and puts dots at both ends. Runs of
 * whitespace become one space, so the preview stays on one line.
 */
function preview(content: string, at: number, length: number): string {
  const start = Math.max(0, at - PREVIEW_CHARS);
  const end = Math.min(content.length, at + length + PREVIEW_CHARS);
  const middle = content.slice(start, end).replace(/\s+/g, ' ').trim();
  return `${start > 0 ? '...' : ''}${middle}${end < content.length ? '...' : ''}`;
}

/**
 * Where an offset into `lowered` (the lower-cased `content`) falls in `content`. Lower-casing lengthens a
 * few characters ("İ" becomes "i̇"); each character is lower-cased on its own here, which gives the same
 * lengths as for the whole text, as only the final sigma depends on its neighbours.
 */
function offsetInContent(content: string, lowered: string, offset: number): number {
  if (content.length === lowered.length) return offset;
  let reached = 0;
  let index = 0;
  // For "İa" the lowered text has three units. Offset 2 is reached after the first character,
  // which adds 2, so the result is index 1, where "a" stands. An offset inside a lengthened
  // character lands after that character.
  while (index < content.length && reached < offset) {
    const character = String.fromCodePoint(content.codePointAt(index) as number);
    reached += character.toLowerCase().length;
    index += character.length;
  }
  return index;
}

export async function filesFind(projectRoot: string, args: Record<string, unknown>): Promise<Record<string, unknown>> {
  const mode = args.mode;
  if (mode !== 'recent' && mode !== 'tree' && mode !== 'search') return { ok: false, error: 'mode must be recent, tree, or search.' };
  // A blank root counts as not given; the search then covers all `VISIBLE_ROOTS`.
  const root = text(args.root) || undefined;
  const query = text(args.query);
  const limit = clampedInteger(args.limit, 20, 1, 80);
  if (mode === 'recent') return { ok: true, mode, ...(root !== undefined ? { root } : {}), files: await recentWorkflowFiles(projectRoot, root, limit) };

  if (mode === 'tree') {
    const maxDepth = clampedInteger(args.maxDepth, 2, 0, 6);
    let guarded: GuardedRoot;
    try {
      guarded = guardWorkflowRoot(projectRoot, root);
    } catch (error) {
      return { ok: false, error: refusal(error) };
    }
    // Only a missing path becomes an answer for the model; other failures, such as denied access,
    // are thrown on to the caller.
    const info = await stat(guarded.absolutePath).catch((error: unknown) => {
      if (isNotFoundError(error)) return undefined;
      throw error;
    });
    if (!info) return { ok: false, mode, root: guarded.relativePath, error: 'Directory not found.' };
    if (!info.isDirectory()) return { ok: false, mode, root: guarded.relativePath, error: 'Path is not a directory.' };
    const entries: Record<string, unknown>[] = [];
    // `enter` decides whether a folder's children are visited, so a folder at `maxDepth` is still
    // listed but not opened. The callback's result turns false once `limit` entries are held.
    await walkWorkflowFolder(projectRoot, guarded, { sorted: true, enter: (entry) => entry.depth < maxDepth }, async (entry) => {
      if (entry.kind === 'directory') entries.push({ path: entry.relativePath, absolutePath: entry.absolutePath, type: 'directory' });
      else {
        const facts = await fileFacts(entry.relativePath, entry.absolutePath);
        // The file can vanish between the listing and this look at it; it is then left out and the
        // walk goes on.
        if (!facts) return true;
        entries.push({ path: facts.path, absolutePath: facts.absolutePath, type: 'file', size: facts.size, modifiedAt: facts.modifiedAt });
      }
      return entries.length < limit;
    });
    return { ok: true, mode, root: guarded.relativePath, maxDepth, truncated: entries.length >= limit, entries };
  }

  if (!query) return { ok: false, mode, error: 'query is required when mode is search.' };
  const roots: GuardedRoot[] = [];
  // Every root is checked before any file is looked at, and one refused root fails the whole
  // search instead of giving partial matches.
  for (const name of root !== undefined ? [root] : VISIBLE_ROOTS) {
    try {
      roots.push(guardWorkflowRoot(projectRoot, name));
    } catch (error) {
      return { ok: false, mode, error: refusal(error) };
    }
  }
  const needle = query.toLowerCase();
  // When there is no byte test for this needle, `mayHold` is falsy and each candidate file is
  // decoded and searched as text.
  const mayHold = needleByteTest(needle);
  const matches: Record<string, unknown>[] = [];
  let scannedFiles = 0;
  let filesThisTurn = 0;
  let bytesThisTurn = 0;
  // `scannedFiles` runs across all roots, so the cap holds for the whole search and not for each
  // folder.
  const full = () => matches.length >= limit || scannedFiles >= MAX_SCANNED_FILES;
  for (const guarded of roots) {
    if (full()) break;
    await walkWorkflowFolder(projectRoot, guarded, { sorted: true }, async (entry) => {
      if (entry.kind !== 'file') return true;
      // Tested before a file is handled, so the last file may overshoot: just under 1,048,576
      // bytes plus one file of 1,000,000 is the most a turn reads at the sizes measured.
      // `setImmediate` lets waiting I/O run; a resolved promise alone would not.
      if (filesThisTurn >= FILES_PER_TURN || bytesThisTurn >= BYTES_PER_TURN) {
        filesThisTurn = 0;
        bytesThisTurn = 0;
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Counted even when the file turns out to be gone, since the look itself costs time.
      // `scannedFiles` rises only for files whose facts were read.
      filesThisTurn += 1;
      const facts = fileFactsSync(entry.relativePath, entry.absolutePath);
      if (!facts) return true;
      scannedFiles += 1;
      // A path match ends the work on this file without opening it, so a file gives at most one
      // match, and a path match hides a content match.
      if (entry.relativePath.toLowerCase().includes(needle)) matches.push({ ...facts, matchType: 'path' });
      else if (TEXT_EXTENSIONS.has(path.extname(entry.relativePath).toLowerCase()) && facts.size <= MAX_CONTENT_BYTES && realPathStaysInside(projectRoot, entry.absolutePath)) {
        const bytes = readFileSync(entry.absolutePath);
        bytesThisTurn += bytes.length;
        // The raw bytes already rule the needle out, which saves decoding and lower-casing the
        // text. The file was counted as scanned, so the cap still has to be tested.
        if (mayHold && !mayHold(bytes)) return !full();
        const content = stripBom(bytes.toString('utf8'));
        const lowered = content.toLowerCase();
        const found = lowered.indexOf(needle);
        if (found >= 0) {
          const at = offsetInContent(content, lowered, found);
          const length = offsetInContent(content, lowered, found + needle.length) - at;
          matches.push({ ...facts, matchType: 'content', line: content.slice(0, at).split('\n').length, preview: preview(content, at, length) });
        }
      }
      return !full();
    });
  }
  return { ok: true, mode, ...(root !== undefined ? { root } : {}), query, scannedFiles, truncated: full(), matches };
}

export async function filesReadText(projectRoot: string, argumentsJson: string): Promise<Record<string, unknown>> {
  const args = parseStrictArguments(argumentsJson);
  // A string from the parser is its error message. The one about a non-object passes through; any
  // other is reduced to a single fixed text.
  if (typeof args === 'string') return { ok: false, error: args === 'Tool arguments must be a JSON object.' ? args : 'Tool arguments must be valid JSON.' };
  const requested = text(args.path);
  if (!requested) return { ok: false, error: 'path is required.' };
  const maxLength = clampedInteger(args.maxLength, 12000, 1, 50000);
  // Offsets and lengths count UTF-16 units of the decoded text after the byte order mark is
  // removed, not bytes, so they match `totalChars` and not `size`.
  const offset = Math.max(0, clampedInteger(args.offset, 0, 0, Number.MAX_SAFE_INTEGER));
  const refuse = (error: string) => ({ ok: false, path: requested, error });
  if (!(await stat(projectRoot).catch(() => undefined))?.isDirectory()) return refuse('当前项目目录不存在。');
  // Backslashes are turned first, so that `a\..\b` splits into segments and its `..` is seen by
  // the check below.
  let relative = requested.replace(/\\/g, '/');
  if (relative.startsWith('./')) relative = relative.slice(2);
  const segments = relative.split('/');
  // These checks look at the text of the path alone. Links can only be judged by the steps that
  // follow.
  if (!relative || isAbsoluteLike(relative) || segments.includes('..') || segments.includes('.quillory')) return refuse(READ_RULE);
  try {
    assertWorkflowReadablePath(relative);
  } catch (error) {
    return refuse(refusal(error));
  }
  let absolutePath: string;
  try {
    absolutePath = createProjectFileAccessor(projectRoot).resolve(relative);
  } catch (error) {
    return refuse(pathRefusalCode(error) === 'PATH_ESCAPES_PROJECT' ? 'files_read_text 路径必须位于当前项目目录内。' : refusal(error));
  }
  const shown = path.relative(projectRoot, absolutePath).split(path.sep).join('/');
  // ENOTDIR comes from a path that runs through a file, such as `a.md/b`, and is answered as not
  // found.
  const info = await stat(absolutePath).catch((error: unknown) => {
    if (isNotFoundError(error) || (error as { code?: unknown }).code === 'ENOTDIR') return undefined;
    throw error;
  });
  if (!info) return { ok: false, path: shown, error: 'File not found.' };
  if (!info.isFile()) return { ok: false, path: shown, error: 'Path is not a file.' };
  const content = stripBom(await readFile(absolutePath, 'utf8'));
  // An offset past the end is clamped and returns empty content with `hasMore` false. For 30,000
  // characters and the default length, the pages start at 0, 12,000 and 24,000; the last returns
  // 6,000 and has no `nextOffset`.
  const start = Math.min(offset, content.length);
  const end = Math.min(start + maxLength, content.length);
  const hasMore = end < content.length;
  const facts = await lstat(absolutePath);
  return {
    ok: true,
    path: shown,
    size: facts.size,
    modifiedAt: facts.mtime.toISOString(),
    encoding: 'utf8',
    totalChars: content.length,
    offset: start,
    maxLength,
    returnedChars: end - start,
    hasMore,
    ...(hasMore ? { nextOffset: end } : {}),
    truncated: hasMore,
    content: content.slice(start, end),
  };
}
