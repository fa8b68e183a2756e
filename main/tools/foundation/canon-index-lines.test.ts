/*
 * Checks that a canon index entry survives being rendered and parsed again, and that other
 * spellings of a line are still read. The cases call the functions on literal strings, without
 * files or shared state. A change to the line format shows up here first.
 */
import { describe, expect, it } from 'vitest';
import { canonIndexFormatMarker, hasCanonIndexFormat, parseCanonIndexLines, renderCanonIndexEntry } from './canon-index-lines';

describe('canon index lines', () => {
  it('reads back what it renders, and the older and loose forms', () => {
    const line = renderCanonIndexEntry('setup/character/林冲', '\uFEFF# 林冲\r\n\r\n> 分类：人物设定\r\n> 摘要：教头\r\n\r\n林冲，八十万禁军教头。');
    expect(line).toBe('- path: setup/character/林冲｜预览字数：11/11｜内容开头：林冲，八十万禁军教头。');
    // The second 林冲 row is ignored because the first entry of a path wins. The ref row gives an
    // empty preview, and the last two rows yield nothing.
    const index = [
      `\uFEFF${canonIndexFormatMarker}`,
      line,
      '- path: setup/world/城｜内容开头：北城',
      '- 人物设定｜ref: setup/character/鲁智深｜摘要：和尚',
      '- path: setup/character/林冲｜预览字数：1/1｜内容开头：重复',
      '- 没有路径的行',
      '不是条目',
    ].join('\n');
    expect(hasCanonIndexFormat(index)).toBe(true);
    expect(parseCanonIndexLines(index)).toEqual([
      { path: 'setup/character/林冲', preview: '林冲，八十万禁军教头。', totalCharacters: 11 },
      { path: 'setup/world/城', preview: '北城' },
      { path: 'setup/character/鲁智深', preview: '' },
    ]);
  });

  it('counts code points and marks an empty body', () => {
    expect(renderCanonIndexEntry('setup/x/y', '# 标题\n\n> 来源：聊天确认\n')).toBe('- path: setup/x/y｜预览字数：0/0｜内容开头：（无正文）');
    // 𠀀 takes two UTF-16 units, so counting by `length` would give 402 instead of 201.
    expect(renderCanonIndexEntry('setup/x/y', '𠀀'.repeat(201))).toMatch(/预览字数：200\/201｜内容开头：(𠀀){200}$/u);
  });
});
