// Outline files under 创作资料/大纲/: where each kind lives, how a path is numbered, the file format
// (title, metadata quote lines, section heading, body), summaries and length limits.
// The main process and the desktop page read and write outline files with this one code.
import { asciiChapterDigits } from './chapter-names';

export const OUTLINE_ROOT = '创作资料/大纲';
export const MASTER_OUTLINE_PATH = '创作资料/大纲/总纲.md';
export const VOLUME_OUTLINE_DIR = '创作资料/大纲/分卷大纲';
export const CHAPTER_OUTLINE_DIR = '创作资料/大纲/章节细纲';
export const GENERAL_OUTLINE_DIR = '创作资料/大纲/大纲';
/**
 * The legacy folders lie inside the plain-outline folder. Code that treats files there as free
 * notes must therefore test for a numbered outline first.
 */
export const LEGACY_VOLUME_OUTLINE_DIR = '创作资料/大纲/大纲/分卷大纲';
export const LEGACY_CHAPTER_OUTLINE_DIR = '创作资料/大纲/大纲/章节细纲';

/**
 * The limits count Unicode code points of the body alone, leaving out title, metadata lines and
 * section heading. The volume limit also applies to free notes.
 */
export const MASTER_OUTLINE_MAX_CHARS = 10000;
export const VOLUME_OUTLINE_MAX_CHARS = 30000;
export const CHAPTER_OUTLINE_MAX_CHARS = 10000;
export const OUTLINE_SUMMARY_MAX_CHARS = 100;

export type OutlineKind = 'master' | 'volume' | 'chapter';

/**
 * `number` is absent for the master. `sectionLabel` is both the text of the section heading and
 * the value of the 规划类型 line, so changing it changes what the parser finds in existing files.
 */
export interface OutlineFileIdentity {
  kind: OutlineKind;
  label: string;
  number?: number;
  sectionLabel: '总纲' | '分卷大纲' | '章节细纲';
}

/**
 * The stored update time is not kept here, so writing a parsed document back stamps a new one
 * unless the caller supplies it.
 */
export interface OutlineDocument {
  title: string;
  identity: OutlineFileIdentity;
  preservedMetadata: string[];
  summary: string;
  body: string;
}

export interface OutlineDocumentInput {
  filePath: string;
  title: string;
  summary?: string;
  body: string;
  preservedMetadata?: string[];
  updatedAt?: Date | string;
}

export interface OutlineLengthLimit {
  label: string;
  maxChars: number;
}

export interface OutlineLengthIssue {
  code: 'body_too_long';
  message: string;
}

/**
 * `issue` is set only when the body is over the limit; `summaryLength` is 0 for kinds other than
 * volumes and is reported without being limited.
 */
export interface OutlineLengthCheck {
  bodyLength: number;
  summaryLength: number;
  limit: OutlineLengthLimit;
  issue?: OutlineLengthIssue;
}

export class OutlineLengthError extends Error {
  readonly code = 'body_too_long';
}

/**
 * Entries with these keys are never returned or written as preserved metadata, which keeps a parse
 * and rewrite from duplicating the generated lines.
 */
const MANAGED_METADATA_KEYS = new Set(['类型', '规划类型', '摘要', '对应分卷', '对应章节', '更新时间', '这是用户建立的设定', '建立时间']);
/**
 * One of these keys marks a quote run as metadata when the section heading is absent. 摘要 is left
 * out, so a lone summary quote stays in the body.
 */
const STRUCTURAL_METADATA_KEYS = new Set(['类型', '规划类型', '对应分卷', '对应章节', '更新时间']);
/** The older hand-made material marker (read, never written); group 1 is its creation time. */
export const USER_MARKER = /^<!--[^\S\n]*\n[^\S\n]*quillory:user-created-material[^\S\n]*\n[^\S\n]*createdAt:([^\n]*)\n[^\S\n]*-->[^\S\n]*(?:\n|$)/;
/** The current user-created header's two quote lines; group 1 is its creation time. */
export const USER_NOTICE = /^>[^\S\n]*这是用户建立的设定。[^\S\n]*\n>[^\S\n]*建立时间[：:]([^\n]*)(?:\n|$)/;
const QUOTE_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['“', '”'],
  ['「', '」'],
  ['『', '』'],
  ['"', '"'],
];
/**
 * `note` serves free notes, which have a limit but no outline identity.
 */
const LENGTH_HINTS: Record<OutlineKind | 'note', string> = {
  master: '请压缩全书骨架与顶层约束，并把具体分卷和情节内容拆到大纲后再保存。',
  chapter: '请压缩为本章执行蓝图，具体叙事展开留到章节正文后再保存。',
  volume: '请压缩分卷或阶段规划，并把单章执行细节拆到章纲后再保存。',
  note: '请压缩分卷或阶段规划，并把单章执行细节拆到章纲后再保存。',
};

function toLf(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/**
 * Cuts by code point, so a character made of two UTF-16 units is never split in half.
 */
function codePointSlice(text: string, max: number): string {
  const points = Array.from(text);
  return points.length <= max ? text : points.slice(0, max).join('');
}

function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * The added slash keeps out the folder itself and siblings whose names merely begin the same way.
 */
function isUnder(pathText: string, dir: string): boolean {
  return pathText.startsWith(`${dir}/`);
}

export function zeroFilledNumber(value: number): string {
  return String(value).padStart(3, '0');
}

/**
 * Backslashes are converted before the prefix tests, which know only forward slashes. For example,
 * ` ./小说物料/x/ ` loses its spaces, `./` and last slash, then becomes `创作资料/x`.
 */
export function normalizeOutlinePath(pathText: string): string {
  let text = pathText.trim().replace(/\\/g, '/');
  if (text.startsWith('./')) text = text.slice(2);
  text = text.replace(/\/+$/, '');
  if (text === '小说物料' || text.startsWith('小说物料/')) text = `创作资料${text.slice('小说物料'.length)}`;
  return text;
}

export function numberFromFileName(pathText: string, unit: '卷' | '章'): number | undefined {
  const name = asciiChapterDigits(pathText.slice(pathText.lastIndexOf('/') + 1));
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  // The first pattern finds 第, digits and the unit anywhere in the stem; the second accepts a
  // leading number followed by the unit or a separator, so `003_风起` gives 3. Leading zeros stay
  // out of the group, yet for 第0卷 backtracking leaves one zero in it, which the range test below
  // rejects.
  const match = new RegExp(`第0*([0-9]+)${unit}`).exec(stem) ?? new RegExp(`^第?0*([0-9]+)(?:${unit}|[_：:\\s-])`).exec(stem);
  if (!match) return undefined;
  const value = Number(match[1]);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

export function identifyOutlineFile(pathText: string): OutlineFileIdentity | undefined {
  const normalized = normalizeOutlinePath(pathText);
  if (normalized === MASTER_OUTLINE_PATH) return { kind: 'master', label: '总纲', sectionLabel: '总纲' };
  // Files at any depth below the current or the legacy folder count, but one without a usable
  // number gets no identity.
  if (isUnder(normalized, VOLUME_OUTLINE_DIR) || isUnder(normalized, LEGACY_VOLUME_OUTLINE_DIR)) {
    const number = numberFromFileName(normalized, '卷');
    if (number === undefined) return undefined;
    return { kind: 'volume', label: `第${zeroFilledNumber(number)}卷`, number, sectionLabel: '分卷大纲' };
  }
  if (isUnder(normalized, CHAPTER_OUTLINE_DIR) || isUnder(normalized, LEGACY_CHAPTER_OUTLINE_DIR)) {
    const number = numberFromFileName(normalized, '章');
    if (number === undefined) return undefined;
    return { kind: 'chapter', label: `第${zeroFilledNumber(number)}章`, number, sectionLabel: '章节细纲' };
  }
  return undefined;
}

/**
 * Subfolders and title suffixes are dropped for numbered outlines, so `分卷大纲/旧/003_风起.md` and
 * `分卷大纲/第3卷.md` both map to `分卷大纲/第003卷.md`. Other paths come back merely normalised, apart from
 * the two legacy folders themselves, which map to their current ones.
 */
export function canonicalOutlinePath(pathText: string): string {
  const normalized = normalizeOutlinePath(pathText);
  const identity = identifyOutlineFile(normalized);
  if (identity?.kind === 'master') return MASTER_OUTLINE_PATH;
  if (identity?.kind === 'volume') return `${VOLUME_OUTLINE_DIR}/${identity.label}.md`;
  if (identity?.kind === 'chapter') return `${CHAPTER_OUTLINE_DIR}/${identity.label}.md`;
  if (normalized === LEGACY_VOLUME_OUTLINE_DIR) return VOLUME_OUTLINE_DIR;
  if (normalized === LEGACY_CHAPTER_OUTLINE_DIR) return CHAPTER_OUTLINE_DIR;
  return normalized;
}

function unwrapQuotes(text: string): string {
  const trimmed = text.trim();
  for (const [open, close] of QUOTE_PAIRS) {
    // The strict length test demands something between the quotes, so an empty pair is returned as
    // it stands.
    if (trimmed.length > open.length + close.length && trimmed.startsWith(open) && trimmed.endsWith(close)) {
      return trimmed.slice(open.length, -close.length).trim();
    }
  }
  return trimmed;
}

/**
 * Matches the numbered opening of a heading with its optional kind word and separator. The number
 * is not compared with the file's own, and a title may follow with no separator.
 */
const TITLE_PREFIX: Record<'volume' | 'chapter', RegExp> = {
  volume: /^第(?:[0-9]+|[零〇一二两三四五六七八九十百千万]+)卷(?:大纲|卷纲)?(?:\s*[·:：—-]\s*|\s+)?/,
  chapter: /^第(?:[0-9]+|[零〇一二两三四五六七八九十百千万]+)章(?:细纲|章纲)?(?:\s*[·:：—-]\s*|\s+)?/,
};

/**
 * Returns an empty string when the text says no more than the label, and callers then fall back to
 * the label. Quotes are removed twice because they may enclose the whole text or only what follows
 * the prefix: `第3卷 “风起”` sheds its prefix first and its quotes second.
 */
export function deriveOutlineTitle(text: string, identity: OutlineFileIdentity): string {
  let title = unwrapQuotes(text);
  if (title === '' || title === identity.label || (identity.kind === 'master' && title === '总纲')) return '';
  if (identity.kind !== 'master') title = title.replace(TITLE_PREFIX[identity.kind], '').trim();
  return unwrapQuotes(title);
}

/**
 * A line without a colon is its own key. Dropping the final 。 lets the notice line match its entry
 * among the managed keys.
 */
function metadataKey(text: string): string {
  const colon = text.search(/[:：]/);
  return (colon < 0 ? text : text.slice(0, colon)).trim().replace(/。$/, '');
}

function isQuoteLine(line: string): boolean {
  return line.trimStart().startsWith('>');
}

function quoteText(line: string): string {
  return line.trimStart().slice(1).trim();
}

function isBlank(line: string): boolean {
  return line.trim() === '';
}

/** Removes the hand-made material preamble (marker comment, then notice lines) found at the very start. */
function stripPreamble(text: string): { text: string; found: boolean } {
  let rest = text;
  let found = false;
  if (USER_MARKER.test(rest)) {
    // Blank lines after the marker must go, because the notice pattern matches only at the very
    // start of the text.
    rest = rest.replace(USER_MARKER, '').replace(/^\n+/, '');
    found = true;
  }
  if (USER_NOTICE.test(rest)) {
    rest = rest.replace(USER_NOTICE, '').replace(/^\n+/, '');
    found = true;
  }
  return { text: rest, found };
}

/**
 * The path alone decides the kind, and an unrecognised path gives undefined. The text is then read
 * in order: preamble, optional title line, metadata quotes, optional section heading, body.
 * `formatOutlineDocument` writes the same order.
 */
export function parseOutlineDocument(text: string, pathText: string): OutlineDocument | undefined {
  const identity = identifyOutlineFile(pathText);
  if (!identity) return undefined;
  const lines = stripPreamble(toLf(text)).text.replace(/^\n+/, '').split('\n');
  const nextNonBlank = (from: number) => {
    for (let index = from; index < lines.length; index += 1) if (!isBlank(lines[index] ?? '')) return index;
    return lines.length;
  };

  const first = nextNonBlank(0);
  const titleMatch = /^#\s+(.+)$/.exec(lines[first] ?? '');
  const title = titleMatch ? deriveOutlineTitle(titleMatch[1] ?? '', identity) : '';
  const searchStart = titleMatch ? nextNonBlank(first + 1) : first;

  const sectionHeading = new RegExp(`^##\\s*${identity.sectionLabel}\\s*$`);
  let heading = -1;
  let runEnd = searchStart;
  // Walks over blank and quote lines only, so a matching heading further down, after ordinary
  // text, remains part of the body. `runEnd` is always one past the last line accepted.
  for (let index = searchStart; index < lines.length; index += 1) {
    const line = lines[index] ?? '';
    if (sectionHeading.test(line)) {
      heading = index;
      break;
    }
    if (!isBlank(line) && !isQuoteLine(line)) break;
    runEnd = index + 1;
  }

  let metadataLines: string[] = [];
  let bodyStart: number;
  // A section heading proves the quotes before it are metadata. Without one the run needs a
  // structural key; otherwise the body begins at the run itself and the quotes are kept as the
  // writer's text.
  if (heading >= 0) {
    metadataLines = lines.slice(searchStart, heading);
    bodyStart = heading + 1;
  } else {
    const run = lines.slice(searchStart, runEnd);
    const structural = run.some((line) => isQuoteLine(line) && STRUCTURAL_METADATA_KEYS.has(metadataKey(quoteText(line))));
    metadataLines = structural ? run : [];
    bodyStart = structural ? runEnd : searchStart;
  }

  let summary = '';
  const preservedMetadata: string[] = [];
  for (const line of metadataLines) {
    if (!isQuoteLine(line)) continue;
    const entry = quoteText(line);
    const key = metadataKey(entry);
    // If several summary lines occur, the last one wins. Other managed entries are discarded here
    // because the formatter regenerates those that belong to the kind.
    if (key === '摘要') summary = entry.replace(/^摘要\s*[:：]\s*/, '').trim();
    else if (!MANAGED_METADATA_KEYS.has(key) && entry !== '') preservedMetadata.push(entry);
  }

  // Skipping whole blank lines instead of trimming the start keeps the indentation of the first
  // body line.
  const body = lines.slice(nextNonBlank(bodyStart)).join('\n').replace(/^\n+/, '').trimEnd();
  return { title, identity, preservedMetadata, summary, body };
}

/**
 * A missing or unparsable time becomes the current time, since `toISOString` would throw on an
 * invalid date.
 */
function isoTime(value: Date | string | undefined): string {
  const date = value === undefined ? new Date() : new Date(value);
  return Number.isNaN(date.getTime()) ? new Date().toISOString() : date.toISOString();
}

/**
 * Throws for a path without an outline identity. Preserved entries come first, then the generated
 * lines in a fixed order, so rewriting a parsed document with the same time keeps its layout.
 */
export function formatOutlineDocument(input: OutlineDocumentInput): string {
  const identity = identifyOutlineFile(input.filePath);
  if (!identity) throw new Error('不是可识别的大纲文件路径。');
  const title = deriveOutlineTitle(input.title ?? '', identity);
  const body = toLf(input.body ?? '').trim();
  const metadata = (input.preservedMetadata ?? [])
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '' && !MANAGED_METADATA_KEYS.has(metadataKey(entry)));
  metadata.push(`规划类型：${identity.sectionLabel}`);
  // Only volumes store a summary; one passed in for a master or chapter is dropped.
  if (identity.kind === 'volume') {
    metadata.push(`摘要：${outlineSummaryOrDerived(input.summary, body)}`, `对应分卷：${identity.label}`);
  }
  if (identity.kind === 'chapter') metadata.push(`对应章节：${identity.label}`);
  metadata.push(`更新时间：${isoTime(input.updatedAt)}`);
  const lines = [`# ${title || identity.label}`, '', ...metadata.map((entry) => `> ${entry}`), '', `## ${identity.sectionLabel}`, '', body];
  return `${lines.join('\n')}\n`;
}

/**
 * Rewrites the whole document, so the update time becomes the current one. A blank summary is
 * replaced by one derived from the body.
 */
export function updateVolumeOutlineSummary(text: string, pathText: string, summary: string): string {
  const document = parseOutlineDocument(text, pathText);
  if (document?.identity.kind !== 'volume') throw new Error('只有分卷大纲可以更新摘要。');
  return formatOutlineDocument({
    filePath: pathText,
    title: document.title,
    summary,
    body: document.body,
    preservedMetadata: document.preservedMetadata,
  });
}

export function describeOutlineFile(pathText: string, title?: string): string {
  const identity = identifyOutlineFile(pathText);
  if (!identity) {
    const name = normalizeOutlinePath(pathText).split('/').pop() ?? '';
    const dot = name.lastIndexOf('.');
    return dot > 0 ? name.slice(0, dot) : name;
  }
  const derived = deriveOutlineTitle(title ?? '', identity);
  return derived === '' ? identity.label : `${identity.label} · “${derived}”`;
}

/**
 * Removes one first-level heading at the start, then folds whitespace to single spaces before
 * cutting, so the 100 characters are counted on the folded text.
 */
export function deriveOutlineSummary(body: string): string {
  const text = toLf(body)
    .replace(/^\s*#(?!#)[^\n]*\n*/, '')
    .replace(/\s+/g, ' ')
    .trim();
  return codePointSlice(text, OUTLINE_SUMMARY_MAX_CHARS);
}

export function outlineSummaryOrDerived(summary: string | undefined, body: string): string {
  // Folding line breaks matters beyond looks: the summary is written as one quote line, and a
  // second line would fall outside it.
  const given = (summary ?? '').replace(/\s+/g, ' ').trim();
  return codePointSlice(given === '' ? deriveOutlineSummary(body) : given, OUTLINE_SUMMARY_MAX_CHARS);
}

export function outlineLengthLimit(pathText: string): OutlineLengthLimit | undefined {
  const identity = identifyOutlineFile(pathText);
  if (identity?.kind === 'master') return { label: '总纲', maxChars: MASTER_OUTLINE_MAX_CHARS };
  if (identity?.kind === 'chapter') return { label: '章节细纲', maxChars: CHAPTER_OUTLINE_MAX_CHARS };
  if (identity?.kind === 'volume') return { label: '分卷大纲', maxChars: VOLUME_OUTLINE_MAX_CHARS };
  // Reached only by paths without an identity, so a numbered chapter in the legacy folder keeps
  // its 10,000 limit instead of the 30,000 for notes.
  const normalized = normalizeOutlinePath(pathText);
  if (isUnder(normalized, GENERAL_OUTLINE_DIR) && /\.(?:md|markdown)$/i.test(normalized)) {
    return { label: '大纲', maxChars: VOLUME_OUTLINE_MAX_CHARS };
  }
  return undefined;
}

export function stripUserCreatedMarker(text: string): string {
  // Trimming first puts a preamble that follows blank lines at the start, where its patterns can
  // match.
  const { text: rest, found } = stripPreamble(toLf(text).trim());
  if (!found) return rest;
  const lines = rest.split('\n');
  // After a preamble, everything through the first first-level heading is dropped; a heading with
  // nothing below it gives an empty string.
  const heading = lines.findIndex((line) => /^#\s/.test(line));
  if (heading < 0) return rest.trim();
  const after = lines.slice(heading + 1);
  const start = after.findIndex((line) => !isBlank(line));
  return start < 0 ? '' : after.slice(start).join('\n').trim();
}

/**
 * The fixed locale keeps the comma grouping the same on every machine: 10001 becomes 10,001.
 */
function groupedNumber(value: number): string {
  return value.toLocaleString('en-US');
}

/**
 * Recognised outlines are measured by their parsed body, free notes by their text without
 * preamble. Undefined means the path has no limit, which differs from a result without an issue.
 */
export function checkOutlineLength(text: string, pathText: string): OutlineLengthCheck | undefined {
  const limit = outlineLengthLimit(pathText);
  if (!limit) return undefined;
  const identity = identifyOutlineFile(pathText);
  const document = identity ? parseOutlineDocument(text, pathText) : undefined;
  const body = document ? document.body : stripUserCreatedMarker(text);
  const summary = document?.identity.kind === 'volume' ? document.summary : '';
  const check: OutlineLengthCheck = { bodyLength: codePointLength(body), summaryLength: codePointLength(summary), limit };
  if (check.bodyLength > limit.maxChars) {
    const hint = LENGTH_HINTS[identity?.kind ?? 'note'];
    check.issue = {
      code: 'body_too_long',
      message: `${limit.label}最多 ${groupedNumber(limit.maxChars)} 字；当前 ${groupedNumber(check.bodyLength)} 字。${hint}`,
    };
  }
  return check;
}

/**
 * Throws only when the body is too long; a path without a limit passes silently.
 */
export function assertOutlineLength(text: string, pathText: string): void {
  const issue = checkOutlineLength(text, pathText)?.issue;
  if (issue) throw new OutlineLengthError(issue.message);
}

// The page's names for the same rules.
export const identifyOutlinePath = identifyOutlineFile;
export const parseOutlineMarkdown = (content: string, pathText: string) => parseOutlineDocument(content, pathText);
export const assertOutlineBody = assertOutlineLength;
export const outlineDisplayLabel = describeOutlineFile;

export function formatOutlineMarkdown(
  filePath: string,
  title: string,
  summary: string,
  body: string,
  preservedMetadata: string[] = [],
  updatedAt?: Date | string,
): string {
  return formatOutlineDocument({ filePath, title, summary, body, preservedMetadata, ...(updatedAt !== undefined ? { updatedAt } : {}) });
}

/**
 * Keyed by the limit's label, not by the kind, so these keys must stay equal to the labels in
 * `outlineLengthLimit`; a mismatch would give an empty hint.
 */
const OUTLINE_LIMIT_HINTS: Record<string, string> = {
  总纲: '总纲常驻写作上下文，只保留全书骨架；具体内容请拆到分卷大纲。',
  分卷大纲: '大纲用于分卷与阶段规划，单章执行细节请拆到章纲。',
  章节细纲: '章纲只保留本章执行蓝图，跨章内容请拆到分卷大纲。',
  大纲: '大纲用于分卷与阶段规划，单章执行细节请拆到章纲。',
};

export function outlineLimitHint(pathText: string): (OutlineLengthLimit & { hint: string }) | undefined {
  const limit = outlineLengthLimit(pathText);
  return limit ? { ...limit, hint: OUTLINE_LIMIT_HINTS[limit.label] ?? '' } : undefined;
}

/** A Markdown file below the plain-outline folder that is neither the master nor a numbered outline. */
export function isPlainOutlineFile(pathText: string): boolean {
  const normalized = normalizeOutlinePath(pathText);
  // The identity test is what excludes numbered files in the legacy folders, which also lie below
  // this one.
  return isUnder(normalized, GENERAL_OUTLINE_DIR) && identifyOutlineFile(normalized) === undefined;
}
