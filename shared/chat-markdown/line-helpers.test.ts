/*
 * Pins down the small helpers behind block and table parsing with strings at the edge of each
 * rule, plus the helpers for text whose last marker is still unfinished. Most cases pair an input
 * that is accepted with a near neighbour that is not. One test runs the whole block parser to show
 * the effect of the `streaming` option.
 */
import { describe, expect, it } from 'vitest';
import {
  contentEndBeforeLineBreak,
  draftTableColumnCount,
  endBeforeOddAsterisk,
  findUnclosedInlineMarker,
  isPartialDelimiterRow,
  isPartialFence,
  isPartialRuleLine,
  isPartialTaskMarker,
  parseChatMarkdownBlocks,
  parseMarkdownTableRow,
  parseTableAlignments,
  parseTaskMarker,
  tableCellText,
} from './index';

describe('line and table helpers', () => {
  // A pipe behind a single backslash is text and separates nothing, and a line with just one cell
  // is no row.
  it.each([
    ['| a | b |', 2],
    ['a \\| b', undefined],
    ['| a |', undefined],
    ['a | b | c', 3],
  ])('parseMarkdownTableRow(%s) has %s cells', (line, cells) => expect(parseMarkdownTableRow(line)?.cells.length).toBe(cells));

  it('reads alignments and refuses a single hyphen', () => {
    const text = '| :-- | --: | :--: | -- |';
    expect(parseTableAlignments(text, parseMarkdownTableRow(text)!, 4)).toEqual(['left', 'right', 'center', null]);
    const short = '| - | -- |';
    expect(parseTableAlignments(short, parseMarkdownTableRow(short)!, 2)).toBeUndefined();
  });

  it('counts draft columns and strips markers from cell text', () => {
    expect(draftTableColumnCount('a | b')).toBe(2);
    // A draft with a leading pipe already counts two columns while only one cell has text.
    expect(draftTableColumnCount('| a')).toBe(2);
    const row = '| **名字** | `值` |';
    expect(parseMarkdownTableRow(row)!.cells.map((cell) => tableCellText(row, cell))).toEqual(['名字', '值']);
  });

  // The partial tests stop matching once a marker is complete: three backticks or hyphens are a
  // real fence or rule, handled elsewhere.
  it.each([
    [isPartialFence, '``', true],
    [isPartialFence, '```', false],
    [isPartialRuleLine, '-', true],
    [isPartialRuleLine, '---', false],
    [isPartialTaskMarker, '[x', true],
    [isPartialTaskMarker, '[ ] **', true],
    [isPartialTaskMarker, '[]', false],
    [isPartialDelimiterRow, '| :-', true],
    [isPartialDelimiterRow, '| a', false],
  ] as const)('%o of %s is %s', (test, line, expected) => expect(test(line)).toBe(expected));

  it('holds unfinished lines back only while streaming', () => {
    // None of these ends in a line break, so the last line counts as still being typed.
    for (const text of ['甲\n``', '甲\n-', '- [x']) {
      expect(parseChatMarkdownBlocks(text, { streaming: true }).at(-1)?.kind).toBe('pending');
      expect(parseChatMarkdownBlocks(text).some((block) => block.kind === 'pending')).toBe(false);
    }
  });

  it('reads task markers and fence content ends', () => {
    // The box and two blanks are five units, added to the offset 10.
    expect(parseTaskMarker('[X]  做完', 10)).toEqual({ checked: true, contentStart: 15 });
    expect(parseTaskMarker('[y] 不是', 0)).toBeUndefined();
    expect(contentEndBeforeLineBreak('a\r\n', 0, 3)).toBe(1);
    // An empty range returns its start, so the break before it is not stepped over.
    expect(contentEndBeforeLineBreak('\n', 1, 1)).toBe(1);
  });
});

describe('streaming tail', () => {
  // Closed tokens are passed over, and an unclosed backtick wins over a "**" after it.
  it.each([
    ['前**粗', { kind: 'strong', index: 1, length: 2 }],
    ['`a` 后**粗', { kind: 'strong', index: 5, length: 2 }],
    ['`码 **粗', { kind: 'code', index: 0, length: 1 }],
    ['**全**', undefined],
  ])('findUnclosedInlineMarker(%s)', (text, expected) => expect(findUnclosedInlineMarker(text)).toEqual(expected));

  it('hides one trailing asterisk but not two', () => {
    expect(endBeforeOddAsterisk('ab*', 0, 3)).toBe(2);
    expect(endBeforeOddAsterisk('ab**', 0, 4)).toBe(4);
  });
});
