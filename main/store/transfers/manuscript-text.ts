// Reading a writer's manuscript: plain text in the encodings Chinese editors save, or a Word or PDF document,
// and cutting a whole-book manuscript at its chapter headings.
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { extractDocumentText } from '../documents';
import { parseImportHeading } from './chapter-numerals';

export interface BookSourceFile {
  absolutePath: string;
  byteSize: number;
  fileName: string;
}

export interface ParsedChapter {
  chapterNumber: number;
  content: string;
  sourceFileName: string;
}

export const bookImportPlainTextExtensions = ['.txt', '.md', '.markdown'] as const;
export const bookImportDocumentExtensions = ['.doc', '.docx', '.pdf'] as const;
export const bookImportExtensions: readonly string[] = [...bookImportPlainTextExtensions, ...bookImportDocumentExtensions];
export const bookImportFormatsText = 'TXT、Markdown、DOC、DOCX 或 PDF';

const UTF16_SAMPLE_BYTES = 4096;

/** Guesses byte-order-mark-less UTF-16 from where the zero bytes fall among the first 4096 bytes. */
export function detectUtf16Encoding(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | undefined {
  const n = Math.min(bytes.length - (bytes.length % 2), UTF16_SAMPLE_BYTES);
  if (n < 4) return undefined;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < n; i += 1) if (bytes[i] === 0) (i % 2 === 0 ? (even += 1) : (odd += 1));
  const pairs = n / 2;
  if (odd / pairs > 0.3 && even / pairs < 0.05) return 'utf-16le';
  if (even / pairs > 0.3 && odd / pairs < 0.05) return 'utf-16be';
  return undefined;
}

/** LF line breaks, no leading or trailing blank lines, no trailing white space, exactly one final LF. */
export function normalizeImportedText(text: string): string {
  let normalized = text.replace(/\r\n?/gu, '\n');
  if (normalized.startsWith('\uFEFF')) normalized = normalized.slice(1);
  return `${normalized.replace(/^(?:[^\S\n]*\n)+/u, '').trimEnd()}\n`;
}

const strictDecode = (encoding: string, bytes: Uint8Array): string =>
  new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);

/** Decodes plain text strictly: byte-order mark, then a UTF-16 guess, then UTF-8, then GB18030. */
export function decodeManuscriptText(bytes: Uint8Array, fileName = '正文.txt'): string {
  let text: string;
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) text = strictDecode('utf-16le', bytes.subarray(2));
    else if (bytes[0] === 0xfe && bytes[1] === 0xff) text = strictDecode('utf-16be', bytes.subarray(2));
    else if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) text = strictDecode('utf-8', bytes.subarray(3));
    else {
      const guess = detectUtf16Encoding(bytes);
      if (guess) text = strictDecode(guess, bytes);
      else {
        try {
          text = strictDecode('utf-8', bytes);
        } catch {
          text = strictDecode('gb18030', bytes);
        }
      }
    }
  } catch {
    throw new Error(`导入失败：无法识别文件编码：${fileName}`);
  }
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  if (text.includes('\u0000')) throw new Error(`导入失败：文件不是可识别的纯文本：${fileName}`);
  return text;
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The whole text of one chosen file. */
export async function readManuscriptFile(source: BookSourceFile): Promise<string> {
  const bytes = await readFile(source.absolutePath);
  const extension = extname(source.fileName).toLowerCase();
  if ((bookImportPlainTextExtensions as readonly string[]).includes(extension)) return decodeManuscriptText(bytes, source.fileName);
  if ((bookImportDocumentExtensions as readonly string[]).includes(extension)) {
    try {
      const extraction = await extractDocumentText({ fileName: source.fileName, buffer: bytes });
      // A cut text would import as a silently shortened book.
      if (extraction.truncated) throw new Error('提取出的正文超过完整读取上限');
      return extraction.content;
    } catch (error) {
      throw new Error(`导入失败：无法读取正文文件 ${source.fileName}：${errorMessage(error)}`);
    }
  }
  throw new Error(`导入失败：暂不支持文件 ${source.fileName}。`);
}

export function assertUniqueChapterNumbers(chapters: readonly { chapterNumber: number }[]): void {
  const seen = new Set<number>();
  for (const { chapterNumber } of chapters) {
    if (seen.has(chapterNumber)) throw new Error(`导入失败：正文格式不标准，第${chapterNumber}章出现了多个来源。`);
    seen.add(chapterNumber);
  }
}

/** Cuts a whole-book manuscript at its headings; anything before the first heading belongs to chapter one. */
export function splitBookIntoChapters(text: string): Array<{ chapterNumber: number; content: string }> {
  const lines = normalizeImportedText(text).slice(0, -1).split('\n');
  const headings: Array<{ line: number; chapterNumber: number }> = [];
  lines.forEach((line, index) => {
    const chapterNumber = parseImportHeading(line);
    if (chapterNumber !== undefined) headings.push({ line: index, chapterNumber });
  });
  if (headings.length === 0) throw new Error('导入失败：正文格式不标准，未识别到章节标题。');
  const chapters = headings.map((heading, index) => {
    const end = headings[index + 1]?.line ?? lines.length;
    const body = lines.slice(heading.line + 1, end);
    if (body.every((line) => line.trim() === '')) {
      throw new Error(`导入失败：正文格式不标准，第${heading.chapterNumber}章没有正文内容。`);
    }
    // A chapter file begins with its heading; a title page or preface before the first heading follows it, so nothing is lost.
    const before = index === 0 ? lines.slice(0, heading.line) : [];
    return { chapterNumber: heading.chapterNumber, content: normalizeImportedText([lines[heading.line], ...before, ...body].join('\n')) };
  });
  assertUniqueChapterNumbers(chapters);
  for (let i = 1; i < chapters.length; i += 1) {
    if ((chapters[i] as { chapterNumber: number }).chapterNumber <= (chapters[i - 1] as { chapterNumber: number }).chapterNumber) {
      throw new Error('导入失败：正文格式不标准，合并正文中的章节顺序不是递增的。');
    }
  }
  return chapters;
}
