/*
 * Checks the path from a manuscript's bytes to numbered chapters: strict decoding, normalising,
 * then cutting at headings. The splitter normalises its text and asks parseImportHeading about
 * each line, so the heading cases here also settle where a book is cut. Refusals are compared by
 * their message text.
 */
import { describe, expect, it } from 'vitest';
import { chapterNumberFromHeading, parseBookChapterNumeral, parseImportHeading } from './chapter-numerals';
import { decodeManuscriptText, detectUtf16Encoding, normalizeImportedText, splitBookIntoChapters } from './manuscript-text';

describe('chapter headings', () => {
  it.each([
    ['第十二章 风起', 12],
    ['12章', 12],
    ['正文 第12章', 12],
    ['## 第 12 章', 12],
    ['**第壹佰零伍章**', 105],
    ['第１２章', 12],
    ['第三章风起', 3],
    ['第二〇二四章：终局', 2024],
    ['第一卷第3章', undefined],
    ['第三章正文', undefined],
    ['第三章里他说，走吧', undefined],
    ['章', undefined],
    ['他说第三章写得好。', undefined],
  ])('%s gives %s', (line, expected) => {
    // Where undefined is expected, the splitter keeps the line as body text instead of starting a
    // chapter.
    expect(parseImportHeading(line)).toBe(expected);
  });

  it.each([
    ['十二', 12],
    ['一百零五', 105],
    ['两千', 2000],
    ['二十万', 200000],
    ['萬', 10000],
    ['一二三', 123],
    ['零', undefined],
    ['十二a', undefined],
  ])('numeral %s gives %s', (text, expected) => {
    // Digits without units are read by position, so 一二三 is 123, while units add up, so 一百零五 is
    // 105.
    expect(parseBookChapterNumeral(text)).toBe(expected);
  });

  it.each([
    ['第001章.txt', 1],
    ['第12章 风起.txt', 12],
    ['正文十二章.md', 12],
    ['序章.txt', undefined],
    ['章节.txt', undefined],
  ])('file name %s gives %s', (name, expected) => {
    expect(chapterNumberFromHeading(name)).toBe(expected);
  });
});

describe('decoding a manuscript', () => {
  const text = '第一章 开端\n\n山雨欲来。\n';
  const utf16 = (value: string, bigEndian: boolean) => {
    const bytes = Buffer.from(value, 'utf16le');
    // Node's Buffer has no big-endian UTF-16 encoding, so the little-endian bytes are swapped in
    // pairs.
    if (bigEndian) bytes.swap16();
    return bytes;
  };

  // The GB18030 sample starts with a byte that cannot begin a UTF-8 sequence, which forces the
  // fallback. In the unmarked UTF-16 sample the first 4096 bytes are all ASCII text, so each odd
  // byte is zero and no even one is, giving ratios of 1 and 0.
  it.each([
    ['GB18030', Buffer.from([0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2, 0x0a, 0xc9, 0xbd, 0xd3, 0xea]), '第一章\n山雨'],
    ['UTF-8', Buffer.from(text), text],
    ['UTF-8 with mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]), text],
    ['UTF-16LE with mark', Buffer.concat([Buffer.from([0xff, 0xfe]), utf16(text, false)]), text],
    ['UTF-16BE with mark', Buffer.concat([Buffer.from([0xfe, 0xff]), utf16(text, true)]), text],
    ['UTF-16LE, mostly ASCII, no mark', utf16('Chapter 1\n' + 'plain words '.repeat(400) + '第一章', false), 'Chapter 1\n' + 'plain words '.repeat(400) + '第一章'],
  ])('%s decodes', (_label, bytes, expected) => {
    expect(decodeManuscriptText(bytes, 'a.txt')).toBe(expected);
  });

  it('does not take mostly-Han UTF-16 without a mark for UTF-16', () => {
    const bytes = utf16('山雨欲来风满楼'.repeat(100), false);
    // None of these characters has a zero byte in UTF-16, so both ratios are 0 and no guess is
    // made.
    expect(detectUtf16Encoding(bytes)).toBeUndefined();
    // It goes on to UTF-8 and GB18030, and whatever they make of it is not the original text.
    let decoded: string | undefined;
    try {
      decoded = decodeManuscriptText(bytes, 'a.txt');
    } catch (error) {
      expect((error as Error).message).toMatch(/^导入失败：(无法识别文件编码|文件不是可识别的纯文本)：a\.txt$/u);
    }
    expect(decoded).not.toBe('山雨欲来风满楼'.repeat(100));
  });

  // The NUL sample is ten bytes with one zero at an odd place, a ratio of 0.2, below the 0.3
  // needed for a UTF-16 guess; it decodes as UTF-8 and fails the later NUL check. The last sample
  // holds a high surrogate followed by a plain letter, which strict decoding rejects.
  it.each([
    ['bytes valid in neither UTF-8 nor GB18030', Buffer.from([0x81, 0x20, 0xff]), '导入失败：无法识别文件编码：x.txt'],
    ['a NUL character', Buffer.from('第一章\u0000'), '导入失败：文件不是可识别的纯文本：x.txt'],
    ['broken UTF-16 after a mark', Buffer.from([0xff, 0xfe, 0x00, 0xd8, 0x41, 0x00]), '导入失败：无法识别文件编码：x.txt'],
  ])('refuses %s', (_label, bytes, message) => {
    expect(() => decodeManuscriptText(bytes, 'x.txt')).toThrow(message);
  });

  it('normalises line breaks, blank edges and the final line feed', () => {
    // The lone carriage return and the pair after it count as two line breaks, both trimmed with
    // the trailing blanks.
    expect(normalizeImportedText('\uFEFF \r\n\t\r\n第一章\r\n正文  \r\r\n  \n')).toBe('第一章\n正文\n');
  });
});

describe('splitting a whole-book manuscript', () => {
  it('puts a title page into chapter one below its heading and keeps the headings', () => {
    const chapters = splitBookIntoChapters('书名：风起\n作者：某\n\n第一章 起\n甲\n第二章\n乙\n\n第三章 终\n丙\n');
    expect(chapters).toEqual([
      { chapterNumber: 1, content: '第一章 起\n书名：风起\n作者：某\n\n甲\n' },
      { chapterNumber: 2, content: '第二章\n乙\n' },
      { chapterNumber: 3, content: '第三章 终\n丙\n' },
    ]);
  });

  // Order of checks matters: a repeated chapter 1 is also not increasing, but uniqueness is tested
  // first, so the duplicate message wins. Chapters 1, 3, 2 are unique and reach the order check.
  it.each([
    ['没有标题，只有正文。', '导入失败：正文格式不标准，未识别到章节标题。'],
    ['第1章\n甲\n第3章\n丙\n第2章\n乙', '导入失败：正文格式不标准，合并正文中的章节顺序不是递增的。'],
    ['第1章\n甲\n第1章\n乙', '导入失败：正文格式不标准，第1章出现了多个来源。'],
    ['第1章\n甲\n第2章\n  \n\n第3章\n丙', '导入失败：正文格式不标准，第2章没有正文内容。'],
  ])('refuses %j', (text, message) => {
    expect(() => splitBookIntoChapters(text)).toThrow(message);
  });
});
