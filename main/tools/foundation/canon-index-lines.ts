/** The lines of the canon index INDEX.md: one entry per card with the start of its text. */
import { stripBom } from './path-text';

export const canonIndexFormatMarker = '<!-- CANON_INDEX_FORMAT: 3 -->';

/**
 * Looks for the marker anywhere in the text, so a byte order mark or lines before it do no harm.
 */
export function hasCanonIndexFormat(text: string): boolean {
  return text.includes(canonIndexFormatMarker);
}

const headerLine = /^>\s*(?:分类|摘要|生效状态|使用边界|来源|来源章节|更新时间|备注)\s*[:：]/;
const wholeComment = /^<!--.*-->$/;
const previewLength = 200;

/** The card's text without its title, comment lines and header block, white space collapsed. */
function canonPreviewBody(text: string): string {
  const lines = stripBom(text).replace(/\r\n?/g, '\n').split('\n');
  let at = 0;
  while (at < lines.length && (lines[at] ?? '').trim() === '') at += 1;
  // Only a first-level heading on the first non-blank line counts as the title; one starting with
  // `## ` stays in the preview.
  if ((lines[at] ?? '').startsWith('# ')) at += 1;
  while (at < lines.length && ((lines[at] ?? '').trim() === '' || wholeComment.test((lines[at] ?? '').trim()))) at += 1;
  // Header lines are dropped only as one unbroken run at this point. A `> 备注：` line further down
  // is kept as body text.
  if (headerLine.test(lines[at] ?? '')) {
    while (at < lines.length && headerLine.test(lines[at] ?? '')) at += 1;
    while (at < lines.length && (lines[at] ?? '').trim() === '') at += 1;
  }
  return lines.slice(at).join('\n').replace(/\s+/g, ' ').trim();
}

export function renderCanonIndexEntry(logicalPath: string, text: string): string {
  // Spreading splits by code point, so the cut at 200 can't halve a surrogate pair and both counts
  // use the same unit.
  const body = [...canonPreviewBody(text)];
  const shown = Math.min(previewLength, body.length);
  const preview = body.length === 0 ? '（无正文）' : body.slice(0, previewLength).join('');
  return `- path: ${logicalPath}｜预览字数：${shown}/${body.length}｜内容开头：${preview}`;
}

export interface CanonIndexEntry {
  path: string;
  preview: string;
  /**
   * Set only from the full form; when absent, the length is unknown, not zero.
   */
  totalCharacters?: number;
}

/**
 * The path ends at the first matching field label, while the last group runs to the end of the
 * line, so a preview may itself contain ｜.
 */
const fullForm = /^-\s*path\s*:\s*(.+?)\s*｜预览字数：(\d+)\/(\d+)｜内容开头：(.*)$/;
const shortForm = /^-\s*path\s*:\s*(.+?)\s*｜内容开头：(.*)$/;
const looseForm = /(?:^|｜)\s*(?:-\s*)?(?:path|ref)\s*:\s*([^｜]*)/i;

export function parseCanonIndexLines(indexText: string): CanonIndexEntry[] {
  const entries: CanonIndexEntry[] = [];
  const seen = new Set<string>();
  for (const rawLine of stripBom(indexText).split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line.startsWith('-')) continue;
    let entry: CanonIndexEntry | undefined;
    // The forms are tried from strict to loose. The loose pattern also matches full lines, so
    // trying it first would lose their previews.
    const full = fullForm.exec(line);
    const short = full ? undefined : shortForm.exec(line);
    const loose = full || short ? undefined : looseForm.exec(line);
    if (full) {
      const total = Number(full[3]);
      entry = { path: (full[1] ?? '').trim(), preview: (full[4] ?? '').trim(), ...(Number.isFinite(total) ? { totalCharacters: total } : {}) };
    } else if (short) entry = { path: (short[1] ?? '').trim(), preview: (short[2] ?? '').trim() };
    else if (loose) entry = { path: (loose[1] ?? '').trim(), preview: '' };
    // The first entry of a path wins, and lines without a path are dropped.
    if (!entry?.path || seen.has(entry.path)) continue;
    seen.add(entry.path);
    entries.push(entry);
  }
  return entries;
}
