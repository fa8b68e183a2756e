/*
 * Pins down how chapter and volume numbers are read from Chinese numerals, digits, running text
 * and file paths. Each table row is an independent call with its expected result, and undefined
 * stands for text that holds no usable number. The final group covers numbers too large to be held
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  extractChapterNumbers,
  guessChapterNumberFromPath,
  parseChapterNumberText,
  parseChineseChapterNumeral,
  parseExactChapterNumber,
  parseVolumeNumberText,
} from './chapter-numbers';

describe('chapter number readers', () => {
  it.each([
    ['十二', 12],
    ['二十', 20],
    ['一百零五', 105],
    ['三千零二十', 3020],
    ['二〇二四', 2024],
    ['〇', undefined],
    ['十万', undefined],
  ])('parseChineseChapterNumeral(%s) = %s', (text, value) => {
    expect(parseChineseChapterNumeral(text)).toBe(value);
  });

  // Each row brings its own reader. `parseChapterNumberText` finds 12 inside a longer line, while
  // the exact reader refuses "第1章 标题" because of the trailing title.
  it.each([
    [parseChapterNumberText, '第二〇二四章', 2024],
    [parseChapterNumberText, '第〇章', undefined],
    [parseChapterNumberText, '卷一 第 12 章 风起', 12],
    [parseChapterNumberText, '007', 7],
    [parseChapterNumberText, '第123456章', undefined],
    [parseExactChapterNumber, '第012回', 12],
    [parseExactChapterNumber, '第十二章', 12],
    [parseExactChapterNumber, '1', 1],
    [parseExactChapterNumber, '第1章 标题', undefined],
    [parseVolumeNumberText, '第三卷', 3],
    [parseVolumeNumberText, '第 3 卷', 3],
    [parseVolumeNumberText, '第三卷 上', undefined],
  ])('%o(%s) = %s', (reader, text, value) => {
    expect(reader(text)).toBe(value);
  });

  // A reversed range is put in order, and numbers from several texts are merged: 5到3 gives 3, 4,
  // 5, the second text repeats 4 and adds 7.
  it.each([
    [['第3-5章'], [3, 4, 5]],
    [['第5到3章', '第4章\r\n第 007 章'], [3, 4, 5, 7]],
    [['第0章'], []],
  ])('extractChapterNumbers(%j) = %j', (texts, numbers) => {
    expect(extractChapterNumbers(...texts)).toEqual(numbers);
  });

  it('caps a range at 200 numbers', () => {
    const numbers = extractChapterNumbers('第1-1000章');
    expect([numbers.length, numbers[0], numbers[199]]).toEqual([200, 1, 200]);
  });

  // The file name outranks its folders: 第3卷/第9章 gives 9, not 3.
  it.each([
    ['正文/第3章.txt', 3],
    ['正文/第0012回.txt', 12],
    ['正文/第000章.txt', undefined],
    ['正文/第一卷/第 8 章.txt', 8],
    ['正文/第3卷/第9章.txt', 9],
    ['正文/12.txt', 12],
    ['正文\\卷一\\ch7_x.txt', 7],
    ['正文/序章.txt', undefined],
    ['正文/12345.txt', undefined],
  ])('guessChapterNumberFromPath(%s) = %s', (path, value) => {
    expect(guessChapterNumberFromPath(path)).toBe(value);
  });
});

describe('extractChapterNumbers with numbers past the safe range', () => {
  // Above 9007199254740991 neighbouring integers are no longer distinct, and a counter stepping by
  // one sticks at 9007199254740992. A loop over the last range would not end, so such numbers must
  // be dropped before counting.
  it.each(['第9007199254740993章', '第99999999999999999999章', '第9007199254740990-9007199254741000章'])('ignores %s at once', (text) => {
    const started = Date.now();
    expect(extractChapterNumbers(text, '第3章')).toEqual([3]);
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
