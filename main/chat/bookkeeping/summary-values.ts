/** Small readers and labels shared by the tool-call records, the gates and result shaping. */
import { firstNonBlankText, parseJsonObject } from '../../tools';
import { truncateText } from '../texts';
import { parseArgumentsObject, type JsonObject } from '../texts';

/**
 * Passed on from the tools module so that the files here can take all their small readers from one
 * place.
 */
export { firstNonBlankText, parseJsonObject };

/** The first finite number whose integer part is above 0, as that integer part. */
export function firstPositiveInteger(...values: unknown[]): number | undefined {
  // Strings are skipped, not converted: 0, "3", 2.7 gives 2, since 0 is not above 0 and 2.7 is
  // truncated.
  for (const value of values) {
    if (typeof value === 'number' && Number.isFinite(value) && Math.trunc(value) > 0) return Math.trunc(value);
  }
  return undefined;
}

/**
 * Stricter than `firstPositiveInteger`: 2.7 is refused here instead of being truncated to 2.
 */
export function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 && Number.isInteger(value);
}

/**
 * Truncates too, but reports an unusable value as 0, which suits counts where 0 means absent.
 */
export function toPositiveIntegerOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && Math.trunc(value) > 0 ? Math.trunc(value) : 0;
}

/**
 * Arguments that don't parse become an empty object, so callers can read fields without a check.
 */
export function argumentsOf(argumentsJson: string): JsonObject {
  return parseArgumentsObject(argumentsJson) ?? {};
}

/**
 * Pads to three digits without cutting: 7 gives 第007章 and 1234 stays 第1234章.
 */
export function paddedChapterLabel(chapterNumber: number): string {
  return `第${String(chapterNumber).padStart(3, '0')}章`;
}

/**
 * Created once and shared, as building a formatter for each number is comparatively costly.
 */
const zhNumber = new Intl.NumberFormat('zh-CN');
export function groupedNumber(value: number): string {
  return zhNumber.format(value);
}

const LABEL_EXTENSIONS = /\.(?:md|markdown|txt|json|jsonl|yaml|yml|csv|tsv|png|jpg|jpeg|webp|gif|mp3|wav|m4a|flac|mp4|webm|mov)$/i;

export function quotedFileLabel(text: string): string {
  let label = text.trim().replace(/\\/g, '/');
  // A path is cut to its last non-empty segment, while a text with `://` stays whole.
  // `drafts\第001章.md` becomes 「第001章」 once the extension is removed.
  if (label.includes('/') && !label.includes('://')) label = label.split('/').filter((segment) => segment !== '').at(-1) ?? label;
  const stripped = label.replace(LABEL_EXTENSIONS, '');
  // A name that is nothing but an extension, such as `.md`, is kept, since stripping it would
  // leave empty quotes.
  if (stripped !== '') label = stripped;
  return `「${truncateText(label, 100)}」`;
}

export function ensureSentenceEnd(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '工具操作未完成，请重试。';
  return /[。！？]$/.test(trimmed) ? trimmed : `${trimmed}。`;
}

/**
 * Compared with lower-cased text by plain containment, so new entries must be in lower case.
 */
const TECHNICAL_ANYWHERE = [
  'request', 'read_project_file', 'suggestedoffset', 'suggestedmaxlength', 'chapternumber', 'chapterscope', 'sourcepath', 'targetpath', 'oldtext', 'newtext',
  'targettext', 'replacementtext', 'original', 'replacement', 'selecteddirection', 'siteurl', 'key_memory', 'save_draft', 'revise_published', 'json', 'api key', 'http',
];
/**
 * The lookarounds demand whole words: `path` matches beside Chinese characters but not inside
 * `filepath` or `path_id`.
 */
const TECHNICAL_WORDS = /(?<![A-Za-z0-9_])(?:operation|mode|path|ref|items|content|instruction|target|query|offset|maxLength|must be|required|not found|unsupported|invalid|failed)(?![A-Za-z0-9_])/i;

export function looksTechnical(text: string): boolean {
  const lower = text.toLowerCase();
  return TECHNICAL_ANYWHERE.some((word) => lower.includes(word)) || TECHNICAL_WORDS.test(text);
}

export function nonTechnicalText(text: string): string {
  const trimmed = text.trim();
  return trimmed !== '' && !looksTechnical(trimmed) ? trimmed : '';
}

/**
 * What the tool reports comes before what was asked for. The cut at 220 matters to code that
 * compares paths with this label.
 */
export function toolTargetLabel(result: JsonObject, args: JsonObject): string {
  return truncateText(
    firstNonBlankText(result.ref, result.path, result.artifactPath, result.targetPath, args.ref, args.path, args.sourcePath, args.targetPath, args.artifactPath),
    220,
  );
}

export function formatChapterNumberList(list: unknown): string {
  const numbers = (Array.isArray(list) ? list : []).filter((value): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0).map(Math.trunc);
  if (numbers.length === 0) return '';
  // Up to four numbers are listed; beyond that the first and last as given form a range, with no
  // sorting: 3, 4, 5, 6, 7 gives 第 3 至 7 章.
  if (numbers.length <= 4) return `第 ${numbers.join('、')} 章`;
  return `第 ${numbers[0]} 至 ${numbers.at(-1)} 章`;
}

export function summarizeNameList(names: readonly string[]): string {
  // Two names are shown in full; A, B, C becomes A、B等 3 条.
  if (names.length <= 2) return names.join('、');
  return `${names.slice(0, 2).join('、')}等 ${names.length} 条`;
}

export function prettyJson(value: unknown): string {
  return JSON.stringify(value, null, 2);
}
