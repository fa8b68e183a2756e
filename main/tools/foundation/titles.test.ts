/*
 * Checks the path from raw model or file text to a title, a body without its repeated heading, and
 * a file stem, label or path key. Titles are cleaned first, since both heading removal and titled
 * content compare cleaned forms. The last group guards the length cut of file stems against
 * splitting a surrogate pair.
 */
import { describe, expect, it } from 'vitest';
import { formatChapterLabel, formatVolumeLabel, isSafeScanPath, projectPathKey, safeFileStem } from './path-text';
import { cleanTitle, normalizeTitledContent, stripDuplicateHeadings, unwrapWholeMarkdownFence } from './titles';

describe('cleanTitle', () => {
  // The curly quotes in the fifth case survive because only straight quotes, backticks, emphasis
  // marks and the two bracket pairs are stripped at the ends.
  it.each([
    ['## 1. 标题：《青云志》', '青云志'],
    ['\n- [第一卷](x.md)\n', '第一卷'],
    ['人物设定 人物', '人物设定'],
    ['林远档案 林远档案', '林远档案'],
    ['**“不是引号”**', '“不是引号”'],
    ['', ''],
  ])('%j → %j', (text, title) => {
    expect(cleanTitle(text)).toBe(title);
  });

  it('cuts to 80 characters', () => {
    expect(cleanTitle('长'.repeat(100))).toHaveLength(80);
  });
});

describe('stripDuplicateHeadings', () => {
  it('removes a heading that repeats a title of four or more characters', () => {
    expect(stripDuplicateHeadings('# 林冲夜奔\n\n风雪山神庙。', '林冲夜奔')).toBe('风雪山神庙。');
  });
  // Two characters are too little evidence of a repeat, so the heading stays in the body.
  it('keeps a heading when the title key is shorter than four characters', () => {
    expect(stripDuplicateHeadings('# 林冲\n\n正文', '林冲')).toBe('# 林冲\n\n正文');
  });
  it('normalises titled content with the guessed heading as alias', () => {
    expect(normalizeTitledContent('  # 青云山门规\n\n不得私斗。 ', undefined, '人物设定')).toEqual({ title: '青云山门规', body: '不得私斗。' });
    // An empty title falls through to the guessed first line; that line is no heading, so it also
    // stays in the body.
    expect(normalizeTitledContent('不得私斗。', '', '人物设定')).toEqual({ title: '不得私斗。', body: '不得私斗。' });
  });
});

describe('unwrapWholeMarkdownFence', () => {
  // The second text starts and ends with a fence but holds two blocks, so unwrapping it would
  // leave stray fences inside.
  it.each([
    ['```markdown\n# 标题\n正文\n```', '# 标题\n正文'],
    ['```\nx\n```\n\n```\ny\n```', '```\nx\n```\n\n```\ny\n```'],
    ['正文', '正文'],
  ])('%j', (text, expected) => {
    expect(unwrapWholeMarkdownFence(text)).toBe(expected);
  });
});

describe('stems and labels', () => {
  it.each([
    ['  ?* <> | ', '项目总纲'],
    ['第一章: 开端 (上)', '第一章_开端_上'],
    ['第一章：开端（上）', '第一章_开端_上'],
  ])('safeFileStem(%j) = %j', (name, stem) => {
    expect(safeFileStem(name)).toBe(stem);
  });

  it('pads labels to three digits and keeps longer numbers whole', () => {
    expect([formatChapterLabel(12), formatChapterLabel(1234), formatVolumeLabel(3)]).toEqual(['第012章', '第1234章', '第003卷']);
  });

  it('keys paths with the legacy root, slashes and case folded', () => {
    expect(projectPathKey('.\\小说物料//大纲/A.MD/')).toBe('创作资料/大纲/a.md');
  });

  it.each([
    ['正文/第001章.txt', true],
    ['./创作资料/a.md', true],
    ['', false],
    ['/abs', false],
    ['C:/x', false],
    ['a/../b', false],
    ['a/.git/b', false],
    ['node_modules/x', false],
  ])('isSafeScanPath(%j) = %j', (path, safe) => {
    expect(isSafeScanPath(path)).toBe(safe);
  });
});

describe('safeFileStem of characters outside the basic plane', () => {
  // Forty emoji are exactly 80 code units. The leading "a" shifts every pair by one, so the 40th
  // would straddle the limit and the stem ends at 79 units.
  it.each([
    ['😀'.repeat(60), '😀'.repeat(40)],
    [`a${'😀'.repeat(60)}`, `a${'😀'.repeat(39)}`],
  ])('never cuts a character in half (%#)', (name, stem) => {
    const cut = safeFileStem(name);
    expect(cut).toBe(stem);
    // A lone surrogate turns into "�" once the name is written out as UTF-8.
    expect(Buffer.from(cut, 'utf8').toString('utf8')).not.toContain('\uFFFD');
  });
});
