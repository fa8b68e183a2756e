/*
 * Exercises the extraction pipeline from file name and bytes to finished text. The first group
 * builds real documents and runs them through the real readers, so it covers the parsing libraries
 * as well as the clean-up after them. The second group swaps the readers for a stub and checks
 * input refusal, base64 decoding and truncation. The last calls the normalisation and
 * failure-message functions directly. Expected messages are written out in full, so rewording one
 * in the extractor breaks the matching case here.
 */
import { describe, expect, it } from 'vitest';
import { buildDoc, buildDocx, buildEncryptedPdf, buildPdf, buildWorkbook } from '../../../test/fixtures/document-fixtures';
import {
  DOCUMENT_MAX_BYTES,
  DOCUMENT_TEXT_MAX_CHARS,
  DocumentTextExtractor,
  describeDocumentFailure,
  extractDocumentText,
  extractDocumentTextFromBase64,
  normalizeExtractedText,
  type DocumentReaders,
  type DocumentReading,
} from './document-extraction';

/**
 * Puts one stub reader under all five formats, so the name, size and truncation rules of the
 * extractor run without any parsing library. The reading can be computed from the bytes or ignore
 * them.
 */
function fakeExtractor(reading: (bytes: Uint8Array) => DocumentReading): DocumentTextExtractor {
  const reader = async (bytes: Uint8Array) => reading(bytes);
  const readers: DocumentReaders = { doc: reader, docx: reader, pdf: reader, xls: reader, xlsx: reader };
  return new DocumentTextExtractor(readers);
}

describe('document readers on generated files', () => {
  it('reads a .docx and lists a repeated reader warning once', async () => {
    const buffer = await buildDocx(['第一章 开端', '　　天亮了。'], 2);
    // The folder part is dropped before the result is built, which is why `fileName` comes back as
    // the bare name.
    const result = await extractDocumentText({ fileName: 'books/稿子.docx', buffer });
    expect(result).toEqual({
      fileName: '稿子.docx',
      format: 'docx',
      content: '第一章 开端\n\n　　天亮了。',
      sourceBytes: buffer.byteLength,
      truncated: false,
      warnings: ['DOCX 提示：An unrecognised element was ignored: w:mystery'],
    });
  });

  it('reads a one-page PDF without a page marker', async () => {
    const result = await extractDocumentText({ fileName: 'REPORT.PDF', buffer: await buildPdf(['Hello world']) });
    expect(result).toMatchObject({ format: 'pdf', content: 'Hello world', pageCount: 1 });
  });

  it('marks pages of a longer PDF by their number and drops pages without text', async () => {
    // Page 2 has no text and gets no marker, yet page 3 keeps its own number and `pageCount` still
    // counts all three pages.
    const result = await extractDocumentText({ fileName: 'a.pdf', buffer: await buildPdf(['First', '', 'Third']) });
    expect(result.content).toBe('【第 1 页】\nFirst\n\n【第 3 页】\nThird');
    expect(result.pageCount).toBe(3);
  });

  it.each([
    ['an encrypted PDF', () => buildEncryptedPdf(), 'PDF 已加密，请先解除密码保护后再发送。'],
    [
      'a PDF without a text layer',
      () => buildPdf(['', '']),
      'PDF 中没有提取到可读文字。它可能是扫描版 PDF，请先 OCR 或转换为文字版后再发送。',
    ],
  ])('refuses %s with its message', async (_name, build, message) => {
    await expect(extractDocumentText({ fileName: 'x.pdf', buffer: await build() })).rejects.toThrow(message);
  });

  it.each(['xlsx', 'biff8'] as const)('reads every non-empty sheet of a %s workbook', async (bookType) => {
    const buffer = buildWorkbook(
      {
        人物: [
          ['姓名', '年龄', '备注'],
          ['林舟', 18, '多行\n\t说明'],
          [],
          ['沈月', 17, ''],
        ],
        空白: [],
        日期: [[new Date(Date.UTC(2025, 2, 1))]],
      },
      bookType,
    );
    const fileName = bookType === 'xlsx' ? '设定.xlsx' : '设定.xls';
    const result = await extractDocumentText({ fileName, buffer });
    // The count covers every sheet in the workbook, including the empty one, while only the two
    // sheets with rows become sections.
    expect(result.sheetCount).toBe(3);
    const sections = result.content.split('\n\n');
    expect(sections).toHaveLength(2);
    // The blank row disappears, the line break and tab inside a cell collapse to one space so they
    // can't pass for separators, and the empty last cell leaves no trailing tab.
    expect(sections[0]).toBe('## 工作表：人物\n姓名\t年龄\t备注\n林舟\t18\t多行 说明\n沈月\t17');
    // Dates arrive as displayed text rather than serial numbers. The exact format is left open, so
    // only the year digits are checked.
    expect(sections[1]).toMatch(/^## 工作表：日期\n\S+$/);
    expect(sections[1]).toMatch(/25|2025/);
  });

  it('reads a .doc joining body, footnotes, endnotes and annotations in that order', async () => {
    // The stories are passed in a different order from the expected output, which proves that the
    // reader sets the order. Each `\r` is a paragraph end and becomes `\n`.
    const buffer = buildDoc({ body: '正文第一段\r正文第二段', footnotes: '脚注', annotations: '批注', endnotes: '尾注' });
    const result = await extractDocumentText({ fileName: '旧稿.doc', buffer });
    expect(result.content).toBe('正文第一段\n正文第二段\n\n脚注\n\n尾注\n\n批注');
  });

  it.each([
    ['bad.docx', 'DOCX 读取失败：'],
    ['bad.pdf', 'PDF 读取失败：'],
    ['bad.doc', 'DOC 读取失败：'],
  ])('wraps a reader failure for %s', async (fileName, prefix) => {
    // Turns the rejection into a value. If extraction succeeded by mistake, the result would not
    // be an `Error` and the next check would fail.
    const error = await extractDocumentText({ fileName, buffer: Buffer.from('not a document at all') }).catch(
      (caught: unknown) => caught as Error,
    );
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message.startsWith(prefix)).toBe(true);
  });

  it('names the file when a Word document holds no text', async () => {
    await expect(extractDocumentText({ fileName: '空.docx', buffer: await buildDocx(['  ']) })).rejects.toThrow(
      '《空.docx》中没有提取到可读文字。',
    );
  });
});

describe('document input checks', () => {
  const echo = fakeExtractor(() => ({ text: '内容' }));

  // Some rows break two rules at once to pin the order of checks: the `.txt` and `.md` rows also
  // carry data that is no byte buffer, yet the format message wins. The long name is 252 + 4 = 256
  // units, one past the limit of 255.
  it.each([
    ['blank name', { fileName: '', buffer: Buffer.from('x') }, '缺少文档文件名。'],
    ['name of another type', { fileName: 42, buffer: Buffer.from('x') }, '缺少文档文件名。'],
    ['name too long', { fileName: `${'长'.repeat(252)}.pdf`, buffer: Buffer.from('x') }, '文档文件名过长。'],
    ['a .txt file', { fileName: 'notes.txt', buffer: 'not bytes' }, '暂不支持这种文档格式，请使用 DOC、DOCX、PDF、XLS 或 XLSX 文件。'],
    ['a .md file', { fileName: 'notes.md', buffer: null }, '暂不支持这种文档格式，请使用 DOC、DOCX、PDF、XLS 或 XLSX 文件。'],
    ['a name with a format word but no such extension', { fileName: 'a.pdf.bak', buffer: Buffer.from('x') }, '暂不支持这种文档格式，请使用 DOC、DOCX、PDF、XLS 或 XLSX 文件。'],
    ['a name without an extension', { fileName: 'pdf', buffer: Buffer.from('x') }, '暂不支持这种文档格式，请使用 DOC、DOCX、PDF、XLS 或 XLSX 文件。'],
    ['data that is no byte buffer', { fileName: 'a.pdf', buffer: 'not bytes' }, '文档数据格式无效。'],
    ['no bytes', { fileName: 'a.pdf', buffer: new Uint8Array(0) }, '文档内容为空。'],
    ['one byte past the limit', { fileName: 'a.pdf', buffer: new Uint8Array(DOCUMENT_MAX_BYTES + 1) }, '文档超过 20 MB，请拆分或压缩后再发送。'],
  ])('refuses %s', async (_label, input, message) => {
    await expect(echo.extract(input)).rejects.toThrow(message);
  });

  it('accepts a document of exactly the size limit', async () => {
    const result = await echo.extract({ fileName: 'a.pdf', buffer: new Uint8Array(DOCUMENT_MAX_BYTES) });
    expect(result.sourceBytes).toBe(DOCUMENT_MAX_BYTES);
  });

  // Only whitespace is forgiven: the first row has 16 characters without it and yields 12 bytes.
  // The others have padding in the middle, a length that is no multiple of 4, the URL-style
  // alphabet, or too much padding.
  it.each([
    ['5Lit5paH\n  5YaF5a65', true],
    ['5Lit=5paH', false],
    ['5Lit5pa', false],
    ['5Lit5p-_', false],
    ['====', false],
    ['5Lit5paH5YaF5a65==', false],
  ])('base64 %j is accepted: %s', async (dataBase64, accepted) => {
    const run = echo.extractFromBase64({ fileName: 'a.docx', dataBase64 });
    if (accepted) await expect(run).resolves.toMatchObject({ content: '内容', sourceBytes: 12 });
    else await expect(run).rejects.toThrow('文档数据格式无效。');
  });

  // The two long rows hit different guards. The first has 27,962,040 characters, over the
  // 27,962,036 allowed before decoding. The second has 27,962,032, so it gets decoded, and its
  // 20,971,524 bytes then fail the byte limit.
  it.each([
    [123, '文档数据格式无效。'],
    [' \n ', '文档内容为空。'],
    ['A'.repeat(Math.ceil(DOCUMENT_MAX_BYTES / 3) * 4 + 12), '文档超过 20 MB，请拆分或压缩后再发送。'],
    ['A'.repeat(Math.ceil((DOCUMENT_MAX_BYTES + 3) / 3) * 4), '文档超过 20 MB，请拆分或压缩后再发送。'],
  ])('refuses base64 data %#', async (dataBase64, message) => {
    await expect(echo.extractFromBase64({ fileName: 'a.docx', dataBase64 })).rejects.toThrow(message);
  });

  it('checks the format before it looks at the base64 data', async () => {
    await expect(extractDocumentTextFromBase64({ fileName: 'a.txt', dataBase64: 7 })).rejects.toThrow(
      '暂不支持这种文档格式',
    );
  });

  it('cuts text past the limit and says so once', async () => {
    const long = fakeExtractor(() => ({ text: '字'.repeat(DOCUMENT_TEXT_MAX_CHARS + 5), warnings: ['w', 'w'] }));
    const result = await long.extract({ fileName: 'a.xlsx', buffer: Buffer.from('x') });
    expect(result.content.length).toBe(DOCUMENT_TEXT_MAX_CHARS);
    expect(result.truncated).toBe(true);
    expect(result.warnings).toEqual(['w', '文档内容较长，归档文本已截取前 20,000,000 字。']);
  });

  it('does not split a character made of two code units at the cut', async () => {
    // The first emoji starts on the last unit that fits, so a plain cut would keep half of it. The
    // result is one unit shorter than the limit instead.
    const long = fakeExtractor(() => ({ text: `${'字'.repeat(DOCUMENT_TEXT_MAX_CHARS - 1)}😀😀` }));
    const result = await long.extract({ fileName: 'a.xlsx', buffer: Buffer.from('x') });
    expect(result.content.length).toBe(DOCUMENT_TEXT_MAX_CHARS - 1);
    expect(result.truncated).toBe(true);
  });

  it('reads the five formats in any letter case', async () => {
    const echo = fakeExtractor(() => ({ text: '内容' }));
    const formats = await Promise.all(['a.DOC', 'b.docx', 'c/d.Pdf', 'e.xls', 'f.XLSX'].map(async (fileName) => (await echo.extract({ fileName, buffer: Buffer.from('x') })).format));
    expect(formats).toEqual(['doc', 'docx', 'pdf', 'xls', 'xlsx']);
  });
});

describe('text normalisation and failure messages', () => {
  it('keeps at most two empty lines and strips line ends, NUL, NBSP and the byte-order mark', () => {
    // Six line breaks shrink to three, which leaves two empty lines. The NUL has to go before line
    // ends are trimmed, or it would shield the character before it from nothing but keep itself in
    // the text.
    expect(normalizeExtractedText('\uFEFF  甲\u0000 \t\r\n\r\n\r\n\r\n\r\n\r\n乙\u00A0丙\u00A0 \n')).toBe('甲\n\n\n乙 丙');
  });

  // The rows cover the encryption wording, a multi-line message cut to its first line, an empty
  // message replaced by the fallback, a thrown value that is no `Error`, and a detail cut from 200
  // to 160 units.
  it.each([
    ['pdf', new Error('Encrypted document'), 'PDF 已加密，请先解除密码保护后再发送。'],
    ['pdf', new Error('Invalid PDF structure.\nmore'), 'PDF 读取失败：Invalid PDF structure.'],
    ['doc', new Error(''), 'DOC 读取失败：文件可能已损坏或格式不受支持。可以尝试用 Word 另存为 DOCX 后再发送。'],
    ['docx', 'zip broken', 'DOCX 读取失败：zip broken'],
    ['xls', new Error('x'.repeat(200)), `表格读取失败：${'x'.repeat(160)}`],
  ] as const)('describes a %s failure', (format, error, message) => {
    expect(describeDocumentFailure(format, error)).toBe(message);
  });
});
