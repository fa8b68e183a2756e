/** The organiser's input bundle and its reply: fragment blocks in, card files out. */
import { isUtf8 } from 'node:buffer';
import { readFile } from 'node:fs/promises';
import { revisionIdOf, type CanonFileProvenance } from '../../store';
import { canonFileMarkdown, cleanTitle, extractChapterNumbers, formatChapterList, projectPathKey, splitMarkdownSections, uniqueCanonFileName } from '../../tools';
import type { CanonFile } from './canon-files';

/** A card the bundle holds whole, with the revision of the bytes read: the swap replaces it only while it is still so. */
export type CanonBundleFile = CanonFile & { revision: string };

/**
 * A file cut short by the budget has its beginning in text but is in neither list, so nothing
 * marks it as replaceable. Files that are empty, missing or beyond the budget are not listed
 * either.
 */
export interface CanonBundle {
  text: string;
  /** Files whose whole trimmed text went into the bundle; only these may be replaced. */
  wholeFiles: CanonBundleFile[];
  /** Files that are not UTF-8 text: never shown to the model (a decode would give it replacement characters), left as they are. */
  notUtf8: CanonFile[];
}

/**
 * Takes files in the order given until the budget, counted in characters, is used up, so the
 * caller's order decides which ones get in. The blank lines that join the blocks are not counted.
 */
export async function buildCanonFragmentBundle(
  files: readonly CanonFile[],
  provenanceByPath: ReadonlyMap<string, CanonFileProvenance>,
  budget: number,
): Promise<CanonBundle> {
  const blocks: string[] = [];
  const wholeFiles: CanonBundleFile[] = [];
  const notUtf8: CanonFile[] = [];
  let remaining = budget;
  for (const file of files) {
    if (remaining <= 0) break;
    let bytes: Buffer;
    try {
      bytes = await readFile(file.absolutePath);
    } catch (error) {
      // A file deleted after it was listed is skipped; another read error ends the whole build.
      if ((error as { code?: string }).code === 'ENOENT') continue;
      throw error;
    }
    if (!isUtf8(bytes)) {
      notUtf8.push(file);
      continue;
    }
    const text = bytes.toString('utf8').trim();
    if (!text) continue;
    const provenance = provenanceByPath.get(projectPathKey(file.path));
    // Each entry reads chapter=hash, so chapter 3 with hash ab becomes 3=ab.
    const hashes = Object.entries(provenance?.sourceChapterHashes ?? {}).map(([chapter, hash]) => `${chapter}=${hash}`);
    const header = [
      `## 文件：${file.path}`,
      `> 来源状态：${provenance?.state ?? 'unknown'}`,
      `> 有效更新时间：${provenance?.updatedAt ?? file.modifiedAt}`,
      `> 来源章节正文版本：${hashes.length > 0 ? hashes.join('；') : '未知'}`,
      '',
      '',
    ].join('\n');
    // Stops here instead of trying a later file with a shorter header, which keeps the bundle an
    // unbroken run in the given order.
    if (header.length > remaining) break;
    // With 1000 characters left, a 200-character header and 900 characters of text, 800 are shown,
    // nothing remains and the file does not count as whole.
    const shown = text.slice(0, remaining - header.length);
    blocks.push(`${header}${shown}`);
    remaining -= header.length + shown.length;
    // The revision is taken from the bytes as read, not from the trimmed text, so it can be
    // compared with the file on disk.
    if (shown.length === text.length) wholeFiles.push({ ...file, revision: revisionIdOf(bytes) });
  }
  return { text: blocks.join('\n\n'), wholeFiles, notUtf8 };
}

export interface CanonFileBlock {
  fileName: string;
  content: string;
}

/**
 * The title may not contain a line break or a closing angle bracket, so a match stays within one
 * comment.
 */
const startMarker = /<!--\s*CANON_FILE:\s*([^>\n]*?)\s*-->/gi;
const endMarker = /<!--\s*END_CANON_FILE\s*-->/gi;

/**
 * With start markers present, each block runs to the next start marker or the end of the reply, so
 * a forgotten end marker does no harm. Text before the first marker is dropped. Without markers
 * the reply is split by its Markdown sections.
 */
function rawBlocks(reply: string): Array<{ title: string; body: string }> {
  const markers = [...reply.matchAll(startMarker)];
  if (markers.length > 0) {
    return markers
      .map((marker, i) => {
        const start = (marker.index ?? 0) + marker[0].length;
        const end = markers[i + 1]?.index ?? reply.length;
        return { title: (marker[1] ?? '').trim(), body: reply.slice(start, end).replace(endMarker, '').trim() };
      })
      .filter((block) => block.body);
  }
  return splitMarkdownSections(reply).map((section) => ({ title: section.title, body: section.content }));
}

/**
 * A heading anywhere in the body wins over an earlier plain line; the first non-blank line counts
 * only when there is no heading.
 */
const firstHeadingOrLine = (body: string): string => {
  const heading = body.split('\n').find((line) => /^#{1,6}\s+/.test(line));
  return (heading ?? body.split('\n').find((line) => line.trim()) ?? '').replace(/^#{1,6}\s+/, '').trim();
};

/**
 * A file name comes from the marker's title, then the body's heading or first line, then the
 * fallback. The used set spans the whole reply, so blocks with the same title are told apart.
 */
export function parseCanonFileBlocks(reply: string, fallbackName: string): CanonFileBlock[] {
  const used = new Set<string>();
  const blocks: CanonFileBlock[] = [];
  for (const block of rawBlocks(reply)) {
    const contentTitle = cleanTitle(firstHeadingOrLine(block.body));
    const fileName = uniqueCanonFileName(cleanTitle(block.title) || contentTitle || fallbackName, used);
    const content = canonFileMarkdown(block.body, contentTitle || fileName.replace(/\.md$/, ''));
    if (content.trim()) blocks.push({ fileName, content });
  }
  return blocks;
}

/**
 * buildCanonCardText removes lines with these three labels before inserting this set, so a card
 * that already has them does not end up with two.
 */
const temporaryLines = ['> 分类：临时参考（待确认）', '> 生效状态：待确认临时参考', '> 使用边界：短期上下文；整理后可保留、压缩或舍弃，不等同于已确认长期作品事实。'];

/**
 * Puts the lines under the first level-one title, or at the very top when there is none.
 */
function insertHeaderLines(text: string, lines: readonly string[]): string {
  const rows = text.split('\n');
  const titleAt = rows.findIndex((row) => row.startsWith('# '));
  if (titleAt < 0) return [...lines, '', ...rows].join('\n');
  if (rows[titleAt + 1] === '') {
    // Body text right after a quote line would read as part of it, so the header block ends with an empty line.
    const next = rows[titleAt + 2] ?? '';
    // If plain text follows the blank line, one more blank line is added after the header; if
    // another quote line follows, none is, and the two quote blocks join.
    const gap = next.trim() !== '' && !next.startsWith('>') ? [''] : [];
    return [...rows.slice(0, titleAt + 2), ...lines, ...gap, ...rows.slice(titleAt + 2)].join('\n');
  }
  return [...rows.slice(0, titleAt + 1), '', ...lines, ...rows.slice(titleAt + 1)].join('\n');
}

/** Drops "> 摘要：" lines from the header block; the index preview is made from the body. */
export function stripCanonSummaryLines(text: string): string {
  const rows = text.split('\n');
  let at = 0;
  // The header block ends at the first row that is not blank, a level-one title or a quote, so a
  // summary quote further down in the body stays.
  while (at < rows.length && ((rows[at] ?? '').trim() === '' || (rows[at] ?? '').startsWith('# ') || (rows[at] ?? '').startsWith('>'))) at += 1;
  return [...rows.slice(0, at).filter((row) => !/^>\s*摘要[：:]/.test(row)), ...rows.slice(at)].join('\n');
}

export function buildCanonCardText(block: CanonFileBlock, temporary: boolean, bundleChapters: readonly number[]): string {
  let text: string;
  if (temporary) {
    text = insertHeaderLines(block.content.split('\n').filter((row) => !/^>\s*(?:分类|生效状态|使用边界)[：:]/.test(row)).join('\n'), temporaryLines);
  } else {
    // Chapters named in the card are merged with the bundle's and sorted as numbers: 10 and 2 from
    // the card with 2 and 3 from the bundle give 2, 3, 10.
    const chapters = [...new Set([...extractChapterNumbers(block.content), ...bundleChapters])].sort((a, b) => a - b);
    const without = block.content.split('\n').filter((row) => !row.startsWith('> 来源章节：')).join('\n');
    // With no chapters known, the card keeps the source line it came with.
    text = chapters.length > 0 ? insertHeaderLines(without, [`> 来源章节：${formatChapterList(chapters)}`]) : block.content;
  }
  // Runs of blank lines shrink to one, and the card ends with exactly one line break.
  return `${stripCanonSummaryLines(text.replace(/\n{3,}/g, '\n\n').trim()).trim()}\n`;
}
