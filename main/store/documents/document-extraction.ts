/*
 * Turns an untrusted file name plus bytes or base64 into normalised plain text with metadata. Both
 * entry points check the name first, since it alone decides the format, and then meet in one
 * private method that checks the size, measures zip archives, runs the reader for the format and
 * cleans up its text. Failures of any reader are rewritten as one user-facing message with the
 * original error as `cause`. The text limit is shared with the default readers, so they can stop
 * early while the final cut here stays exact.
 */
import { assertArchiveWithinLimit, DocumentUnpackLimitError, isZipArchive } from './archive-limit';
import { createDocumentReaders, type DocumentFormat, type DocumentReaders } from './document-readers';
import type { DocumentTextExtraction } from '../../../shared/document-extraction';

export type { DocumentFormat, DocumentReader, DocumentReaders, DocumentReading } from './document-readers';

/**
 * 20,971,520 bytes, inclusive. The figure in `MESSAGES.tooLarge` is plain text and has to be
 * changed along with it.
 */
export const DOCUMENT_MAX_BYTES = 20 * 1024 * 1024;
/**
 * Counted in UTF-16 code units, as `length` does, so an emoji takes two.
 */
export const DOCUMENT_TEXT_MAX_CHARS = 20_000_000;
/**
 * Comes to 27,962,036 characters: the encoded size of the largest document plus 8 spare. It only
 * keeps oversized input from being decoded; the exact limit is applied to the decoded bytes.
 */
const BASE64_MAX_CHARS = Math.ceil(DOCUMENT_MAX_BYTES / 3) * 4 + 8;
const FILE_NAME_MAX_UNITS = 255;
const FAILURE_DETAIL_MAX_UNITS = 160;
/**
 * Entries must be lower case, because `formatOf` compares them with a lower-cased extension.
 */
const DOCUMENT_FORMATS: readonly DocumentFormat[] = ['doc', 'docx', 'pdf', 'xls', 'xlsx'];

export type { DocumentTextExtraction } from '../../../shared/document-extraction';

/**
 * Both fields are `unknown` because they are checked at run time, not trusted from the caller's
 * types.
 */
export interface DocumentBytesInput {
  fileName: unknown;
  buffer: unknown;
}

export interface DocumentBase64Input {
  fileName: unknown;
  dataBase64: unknown;
}

const MESSAGES = {
  missingName: '缺少文档文件名。',
  nameTooLong: '文档文件名过长。',
  unsupported: '暂不支持这种文档格式，请使用 DOC、DOCX、PDF、XLS 或 XLSX 文件。',
  invalidData: '文档数据格式无效。',
  tooLarge: '文档超过 20 MB，请拆分或压缩后再发送。',
  empty: '文档内容为空。',
  pdfNoText: 'PDF 中没有提取到可读文字。它可能是扫描版 PDF，请先 OCR 或转换为文字版后再发送。',
  pdfEncrypted: 'PDF 已加密，请先解除密码保护后再发送。',
  unpackTooLarge: '文档解压后超过 100 MB，内容过大，无法读取。请拆分后再发送。',
  unknownDetail: '文件可能已损坏或格式不受支持',
} as const;

/**
 * Accepts both kinds of slash on any platform. Without one, both searches give -1 and the slice
 * starts at 0, so the whole trimmed name is kept.
 */
function baseNameOf(fileName: string): string {
  const trimmed = fileName.trim();
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
}

/**
 * Only the part after the last dot counts: `a.pdf.bak` gives `bak` and is refused, and a bare
 * `pdf` has no dot and therefore no format.
 */
function formatOf(baseName: string): DocumentFormat | undefined {
  const dot = baseName.lastIndexOf('.');
  if (dot < 0) return undefined;
  const extension = baseName.slice(dot + 1).toLowerCase();
  return DOCUMENT_FORMATS.find((format) => format === extension);
}

function checkFileName(fileName: unknown): { fileName: string; format: DocumentFormat } {
  if (typeof fileName !== 'string' || fileName.trim() === '') throw new Error(MESSAGES.missingName);
  const baseName = baseNameOf(fileName);
  if (baseName.length > FILE_NAME_MAX_UNITS) throw new Error(MESSAGES.nameTooLong);
  const format = formatOf(baseName);
  if (!format) throw new Error(MESSAGES.unsupported);
  return { fileName: baseName, format };
}

/**
 * `Buffer.from` skips characters outside the alphabet instead of failing, so damaged input would
 * decode to wrong bytes unnoticed. The length check comes before the pattern, so the pattern only
 * ever runs on text of bounded size.
 */
function decodeStrictBase64(dataBase64: unknown): Uint8Array {
  if (typeof dataBase64 !== 'string') throw new Error(MESSAGES.invalidData);
  const compact = dataBase64.replace(/\s+/g, '');
  if (compact.length > BASE64_MAX_CHARS) throw new Error(MESSAGES.tooLarge);
  if (compact === '') throw new Error(MESSAGES.empty);
  if (compact.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) throw new Error(MESSAGES.invalidData);
  return Buffer.from(compact, 'base64');
}

/** Line-level clean-up of extracted text: at most two empty lines in a row, no trailing spaces, trimmed. */
export function normalizeExtractedText(text: string): string {
  // Order matters: the byte-order mark is matched only at the very start, and NUL must go before
  // `trimEnd`, which doesn't count it as whitespace and would stop at it. Leading blanks of inner
  // lines survive, so paragraph indents are kept.
  const lines = text
    .replace(/^\uFEFF/, '')
    .replace(/\u0000/g, '')
    .replace(/\u00A0/g, ' ')
    .replace(/\r\n?/g, '\n')
    .split('\n');
  // Line by line: a pattern anchored at each line end would rescan every long run of blanks inside a line.
  return lines
    .map((line) => line.trimEnd())
    .join('\n')
    .replace(/\n{4,}/g, '\n\n\n')
    .trim();
}

export function describeDocumentFailure(format: DocumentFormat, error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const detail = (message.split(/\r\n|\r|\n/)[0] ?? '').trim().slice(0, FAILURE_DETAIL_MAX_UNITS) || MESSAGES.unknownDetail;
  switch (format) {
    case 'pdf': {
      // Searches the whole message, not just the shortened first line, so an encryption hint
      // further down is still recognised.
      const lower = message.toLowerCase();
      if (lower.includes('password') || lower.includes('encrypted')) return MESSAGES.pdfEncrypted;
      return `PDF 读取失败：${detail}`;
    }
    case 'doc':
      return `DOC 读取失败：${detail}。可以尝试用 Word 另存为 DOCX 后再发送。`;
    case 'docx':
      return `DOCX 读取失败：${detail}`;
    case 'xls':
    case 'xlsx':
      return `表格读取失败：${detail}`;
  }
}

/** Turns one Word, PDF or spreadsheet document into plain text; fails with one Chinese message per kind of problem. */
export class DocumentTextExtractor {
  /**
   * The default readers get the same normaliser and limit as the final step, so a PDF page counts
   * as empty by the same rule. Tests pass their own readers.
   */
  constructor(private readonly readers: DocumentReaders = createDocumentReaders(normalizeExtractedText, DOCUMENT_TEXT_MAX_CHARS)) {}

  async extract({ fileName, buffer }: DocumentBytesInput): Promise<DocumentTextExtraction> {
    const checked = checkFileName(fileName);
    // A Node `Buffer` passes too, being a subclass of `Uint8Array`.
    if (!(buffer instanceof Uint8Array)) throw new Error(MESSAGES.invalidData);
    return this.extractChecked(checked, buffer);
  }

  async extractFromBase64({ fileName, dataBase64 }: DocumentBase64Input): Promise<DocumentTextExtraction> {
    const checked = checkFileName(fileName);
    return this.extractChecked(checked, decodeStrictBase64(dataBase64));
  }

  /**
   * Expects a name already checked by `checkFileName`; size, emptiness and content are checked
   * here for both entry points.
   */
  private async extractChecked(
    { fileName, format }: { fileName: string; format: DocumentFormat },
    bytes: Uint8Array,
  ): Promise<DocumentTextExtraction> {
    if (bytes.byteLength > DOCUMENT_MAX_BYTES) throw new Error(MESSAGES.tooLarge);
    if (bytes.byteLength === 0) throw new Error(MESSAGES.empty);
    let reading;
    try {
      // Whatever the name says, a zip archive is measured before any reader unpacks it.
      if (isZipArchive(bytes)) await assertArchiveWithinLimit(bytes);
      reading = await this.readers[format](bytes);
    } catch (error) {
      // Has to come before the general case, which would report the size limit as an ordinary read
      // failure.
      if (error instanceof DocumentUnpackLimitError) throw new Error(MESSAGES.unpackTooLarge, { cause: error });
      throw new Error(describeDocumentFailure(format, error), { cause: error });
    }
    let content = normalizeExtractedText(reading.text);
    if (content === '') {
      throw new Error(format === 'pdf' ? MESSAGES.pdfNoText : `《${fileName}》中没有提取到可读文字。`);
    }
    // A set drops repeated warnings and keeps their order, so the truncation note added below
    // comes last.
    const warnings = new Set(reading.warnings ?? []);
    // Either sign is enough: a reader may stop early with text that ends up under the limit, or
    // return too much without stopping.
    const truncated = content.length > DOCUMENT_TEXT_MAX_CHARS || reading.cutShort === true;
    if (truncated) {
      // Never cut between the two halves of a surrogate pair.
      const end = /[\uD800-\uDBFF]/.test(content.charAt(DOCUMENT_TEXT_MAX_CHARS - 1))
        ? DOCUMENT_TEXT_MAX_CHARS - 1
        : DOCUMENT_TEXT_MAX_CHARS;
      content = content.slice(0, end);
      warnings.add(`文档内容较长，归档文本已截取前 ${DOCUMENT_TEXT_MAX_CHARS.toLocaleString('en-US')} 字。`);
    }
    const result: DocumentTextExtraction = {
      fileName,
      format,
      content,
      sourceBytes: bytes.byteLength,
      truncated,
      warnings: [...warnings],
    };
    // Counts are copied only when the reader supplied them, so other formats lack the key
    // altogether.
    if (reading.pageCount !== undefined) result.pageCount = reading.pageCount;
    if (reading.sheetCount !== undefined) result.sheetCount = reading.sheetCount;
    return result;
  }
}

export function extractDocumentText(
  input: DocumentBytesInput,
  extractor: DocumentTextExtractor = new DocumentTextExtractor(),
): Promise<DocumentTextExtraction> {
  return extractor.extract(input);
}

export function extractDocumentTextFromBase64(
  input: DocumentBase64Input,
  extractor: DocumentTextExtractor = new DocumentTextExtractor(),
): Promise<DocumentTextExtraction> {
  return extractor.extractFromBase64(input);
}
