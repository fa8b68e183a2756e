// Chapter text as stored under 正文/: a heading line (第12章 · 风起), an empty line, the body, one final LF.
// The main process and the desktop page both use these functions, so their results are identical on both sides.
// JavaScript's \s and String#trim cover exactly the whitespace set these rules use
// (tab, LF, VT, FF, CR, space, U+00A0, U+1680, U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF).
import { stripHiddenMarks } from './hidden-marks';

export interface ParsedChapterText {
  title: string;
  body: string;
  hasHeading: boolean;
}

export interface ChapterContentSplit {
  content: string;
  title: string;
}

export interface ChapterTextInput {
  chapterNumber: number;
  title?: string | null;
  body: string;
}

export const UNTITLED_CHAPTER_TITLE = '未命名';

const PUNCTUATION_ONLY = /^[\p{P}\p{S}\s]*$/u;
const EDGE_PUNCTUATION_START = /^[\p{P}\p{S}\s]+/u;
const EDGE_PUNCTUATION_END = /[\p{P}\p{S}\s]+$/u;
const HEADING_MARKS = /^#{1,6}\s+/;
const CLOSING_HEADING_MARKS = /\s+#{1,6}\s*$/;
const CHAPTER_HEADING =
  /^第\s*(?:[0-9]{1,5}|[零〇○一二两三四五六七八九十百千万]+)\s*[章节回篇](?:\s*$|(?:\s*[：:·•｜|—–-]\s*|\s+)([\s\S]*)$)/;
const MARKDOWN_TITLE_LINE = /^#{1,6}\s+([\s\S]*?)(?:\s+#{1,6})?$/;
const LABEL_TITLE_LINE = /^(?:章节标题|标题|题目)\s*[：:]\s*([\s\S]*)$/;
const SENTENCE_END = /[。！？!?；;]/;
const TITLE_CUT_MARKS = new Set(['，', '、', ',', ':', '：', '—', '–', '-']);
const TITLE_MAX_CODE_POINTS = 24;
const TITLE_MIN_CUT_INDEX = 8;

function isPunctuationOnly(text: string): boolean {
  return PUNCTUATION_ONLY.test(text);
}

function stripByteOrderMark(text: string): string {
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

function isBlank(line: string): boolean {
  return line.trim() === '';
}

export function normalizeLineBreaks(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

export function trimBlankEdgeLines(text: string): string {
  const lines = text.split('\n');
  let start = 0;
  while (start < lines.length && isBlank(lines[start] ?? '')) start += 1;
  return lines.slice(start).join('\n').trimEnd();
}

export function stripHeadingDecoration(line: string): string {
  let text = line.trim().replace(HEADING_MARKS, '').trim();
  for (const marker of ['**', '__']) {
    if (text.startsWith(marker) && text.endsWith(marker) && text.length > marker.length * 2) {
      text = text.slice(marker.length, -marker.length).trim();
    }
  }
  return text;
}

function cleanHeadingTitle(raw: string): string {
  const title = stripHeadingDecoration(raw).replace(CLOSING_HEADING_MARKS, '').trim();
  return isPunctuationOnly(title) ? '' : title;
}

export function parseChapterHeading(line: string): { title: string } | undefined {
  const match = CHAPTER_HEADING.exec(stripHeadingDecoration(line));
  if (!match) return undefined;
  return { title: cleanHeadingTitle(match[1] ?? '') };
}

function splitNormalizedLines(text: string): string[] {
  return stripByteOrderMark(normalizeLineBreaks(text)).split('\n');
}

export function parseChapterText(text: string): ParsedChapterText {
  const lines = splitNormalizedLines(text);
  const first = lines.findIndex((line) => !isBlank(line));
  if (first < 0) return { title: '', body: '', hasHeading: false };
  const heading = parseChapterHeading(lines[first] ?? '');
  if (heading) {
    return { title: heading.title, body: trimBlankEdgeLines(lines.slice(first + 1).join('\n')), hasHeading: true };
  }
  return { title: '', body: trimBlankEdgeLines(lines.join('\n')), hasHeading: false };
}

export function chapterTitleOf(text: string): string | undefined {
  const { title } = parseChapterText(text);
  return title === '' ? undefined : title;
}

export function normalizeChapterTitle(proposed: string): string {
  // Hidden marks go first: a title holding one would read backwards, print colours or stop being plain text.
  const joined = normalizeLineBreaks(stripHiddenMarks(proposed).text)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join(' ');
  const heading = parseChapterHeading(joined);
  const title = heading ? heading.title : stripHeadingDecoration(joined);
  if (isPunctuationOnly(title)) return '';
  return title.replace(/\s+/g, ' ').trim();
}

export function formatChapterText({ chapterNumber, title, body }: ChapterTextInput): string {
  if (!Number.isInteger(chapterNumber) || chapterNumber < 1) {
    throw new Error('chapterNumber 必须是大于 0 的整数。');
  }
  const cleanTitle = normalizeChapterTitle(title ?? '');
  const cleanBody = trimBlankEdgeLines(normalizeLineBreaks(body));
  let text = `第${chapterNumber}章`;
  if (cleanTitle !== '') text += ` \u00B7 ${cleanTitle}`;
  if (cleanBody !== '') text += `\n\n${cleanBody}`;
  return `${text}\n`;
}

export function titleLineOf(text: string): ChapterContentSplit | undefined {
  const lines = splitNormalizedLines(text);
  const first = lines.findIndex((line) => !isBlank(line));
  if (first < 0) return undefined;
  const line = (lines[first] ?? '').trim();
  const candidate = MARKDOWN_TITLE_LINE.exec(line)?.[1] ?? LABEL_TITLE_LINE.exec(line)?.[1];
  if (candidate === undefined) return undefined;
  const title = normalizeChapterTitle(candidate);
  if (title === '') return undefined;
  return { content: trimBlankEdgeLines(lines.slice(first + 1).join('\n')), title };
}

function stripEdgePunctuation(text: string): string {
  return text.replace(EDGE_PUNCTUATION_START, '').replace(EDGE_PUNCTUATION_END, '').replace(/\s+/g, ' ').trim();
}

export function titleFromFirstSentence(text: string): string {
  const paragraph =
    stripByteOrderMark(normalizeLineBreaks(text))
      .split(/\n\s*\n/)
      .map((part) => part.replace(/\s*\n\s*/g, ' ').trim())
      .find((part) => part !== '') ?? '';
  const end = paragraph.search(SENTENCE_END);
  const sentence = stripEdgePunctuation(end < 0 ? paragraph : paragraph.slice(0, end));
  if (sentence === '') return UNTITLED_CHAPTER_TITLE;
  const codePoints = Array.from(sentence);
  if (codePoints.length <= TITLE_MAX_CODE_POINTS) return sentence;
  let head = codePoints.slice(0, TITLE_MAX_CODE_POINTS);
  for (let index = TITLE_MAX_CODE_POINTS - 1; index >= TITLE_MIN_CUT_INDEX; index -= 1) {
    if (TITLE_CUT_MARKS.has(head[index] ?? '')) {
      head = head.slice(0, index);
      break;
    }
  }
  const title = head.join('').replace(EDGE_PUNCTUATION_END, '').trim();
  return title === '' ? UNTITLED_CHAPTER_TITLE : title;
}

export function splitChapterContent(text: string): ChapterContentSplit {
  const parsed = parseChapterText(text);
  if (parsed.hasHeading) {
    const title = normalizeChapterTitle(parsed.title);
    return { content: parsed.body, title: title === '' ? titleFromFirstSentence(parsed.body) : title };
  }
  return titleLineOf(text) ?? { content: text, title: titleFromFirstSentence(text) };
}

export function countVisibleChars(text: string): number {
  const visible = text.replace(/\s+/g, '');
  const surrogatePairs = visible.match(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g)?.length ?? 0;
  return visible.length - surrogatePairs;
}

/**
 * The 字 count of a chapter as its file will hold it, heading included: the chapter list counts the file's visible
 * characters, and the editor's count of the text being edited has to agree with it.
 */
export function countChapterFileChars(chapter: { chapterNumber?: number; title: string; body: string }): number {
  const { chapterNumber } = chapter;
  const bodyChars = countVisibleChars(chapter.body);
  if (chapterNumber === undefined || !Number.isInteger(chapterNumber) || chapterNumber < 1) return bodyChars;
  // A heading over nothing is a chapter not written yet (a new handwritten one): nothing to count.
  if (bodyChars === 0) return 0;
  return countVisibleChars(formatChapterText({ chapterNumber, title: chapter.title, body: chapter.body }));
}

/** The 字 count of a chapter file's saved text, by the same rule as `countChapterFileChars`. */
export function countChapterTextChars(text: string): number {
  const parsed = parseChapterText(text);
  return parsed.hasHeading && countVisibleChars(parsed.body) === 0 ? 0 : countVisibleChars(text);
}
