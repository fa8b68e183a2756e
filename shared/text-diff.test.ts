/*
 * Checks the line diff from input texts to the exact operations it returns, including their order.
 * Small tables exercise the token table and the trimming of each hunk. Generated texts sit on both
 * sides of the 450,000-pair bound, where the result switches from trimmed hunks to one untrimmed
 * change. The tokenizer and the affix trimming are also tested alone, since each hunk depends on
 * both.
 */
import { describe, expect, it } from 'vitest';
import { diffLinesToChanges, diffTextLines, splitLinesKeepingBreaks, trimCommonAffixes } from './text-diff';

/**
 * Each line is distinct and gives two tokens, its text and its break: lines(2, 'a') is 'a0\na1\n'.
 */
const lines = (count: number, prefix: string) => Array.from({ length: count }, (_, n) => `${prefix}${n}\n`).join('');

describe('diffTextLines', () => {
  // Unchanged tokens between edits close a hunk, so 二 and 四 give two operations. The break change
  // pairs '\r\n' with '\n' as whole tokens; trimming the shared '\n' then leaves only '\r'
  // deleted.
  it.each([
    ['equal texts', 'a\nb\n', 'a\nb\n', []],
    ['one changed line', 'a\nb\n', 'a\nc\n', [{ type: 'replace', before: 'b', after: 'c' }]],
    ['a changed tail inside a line', 'abc', 'abd', [{ type: 'replace', before: 'c', after: 'd' }]],
    ['text from nothing', '', 'x', [{ type: 'insert', before: '', after: 'x' }]],
    ['text to nothing', 'x\n', '', [{ type: 'delete', before: 'x\n', after: '' }]],
    ['an added line', 'a\nc\n', 'a\nb\nc\n', [{ type: 'insert', before: '', after: 'b\n' }]],
    ['a removed line', 'a\nb\nc\n', 'a\nc\n', [{ type: 'delete', before: 'b\n', after: '' }]],
    ['a line grown at its end', '他走了\n', '他走了。\n', [{ type: 'insert', before: '', after: '。' }]],
    ['a line break style change', 'a\r\nb', 'a\nb', [{ type: 'delete', before: '\r', after: '' }]],
    [
      'two separate changes in text order',
      '一\n二\n三\n四\n',
      '一\n贰\n三\n肆\n',
      [
        { type: 'replace', before: '二', after: '贰' },
        { type: 'replace', before: '四', after: '肆' },
      ],
    ],
  ])('%s', (_name, before, after, expected) => {
    expect(diffTextLines(before, after)).toEqual(expected);
  });

  it('reports one whole change past 450,000 token pairs', () => {
    const before = lines(700, 'a');
    const after = lines(700, 'b');
    expect(diffTextLines(before, after)).toEqual([{ type: 'replace', before, after }]);
    // An empty side has no tokens, so the product is 0 and the bound is not reached; the leftover
    // tokens form the single delete.
    expect(diffTextLines(before, '')).toEqual([{ type: 'delete', before, after: '' }]);
  });

  it('still diffs line by line just under the bound', () => {
    // 335 lines give 670 tokens on each side: 448,900 pairs.
    const before = lines(335, 'a');
    const after = before.replace('a7\n', 'b7\n');
    expect(diffTextLines(before, after)).toEqual([{ type: 'replace', before: 'a', after: 'b' }]);
  });
});

describe('diffLinesToChanges, as the chapter editor saves', () => {
  it.each([
    ['a changed last line', 'a\nb', 'a\nc', [{ type: 'replace', before: 'b', after: 'c' }]],
    ['an appended line', 'a\nb', 'a\nb\nc', [{ type: 'insert', before: '', after: '\nc' }]],
    ['text from nothing', '', 'x\ny', [{ type: 'insert', before: '', after: 'x\ny' }]],
  ])('%s', (_name, before, after, expected) => {
    expect(diffLinesToChanges(before, after)).toEqual(expected);
  });

  it('reports 300 against 400 lines (480,000 token pairs) as one whole replace', () => {
    const before = lines(300, 'a');
    const after = lines(400, 'a').replace('a0\n', 'z\n');
    // The whole-change path trims nothing: both texts end in '99\n', yet that ending stays in
    // before and after.
    expect(diffLinesToChanges(before, after)).toEqual([{ type: 'replace', before, after }]);
  });
});

describe('diff helpers', () => {
  it('splits runs and line breaks into tokens', () => {
    expect(splitLinesKeepingBreaks('a\r\n\rb\n')).toEqual(['a', '\r\n', '\r', 'b', '\n']);
    expect(splitLinesKeepingBreaks('')).toEqual([]);
  });

  it('trims common affixes by code points without overlap', () => {
    // The two emoji share their first UTF-16 unit, so trimming by units rather than code points
    // would split them.
    expect(trimCommonAffixes('a😀b', 'a😁b')).toEqual({ before: '😀', after: '😁' });
    // The prefix takes both characters of 'aa', leaving no room for a suffix to count them again.
    expect(trimCommonAffixes('aa', 'aaa')).toEqual({ before: '', after: 'a' });
  });
});
