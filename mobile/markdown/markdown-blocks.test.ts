import { describe, expect, it } from 'vitest';
import { parseMarkdownBlocks } from './markdown-blocks';

const kinds = (text: string, streaming = false) => parseMarkdownBlocks(text, streaming).map((block) => block.kind);

describe('parseMarkdownBlocks', () => {
  it.each([
    ['two paragraphs', '第一段\n接着\n\n第二段', false, ['paragraph', 'paragraph']],
    ['a single "-" tail while streaming is hidden', '正文\n-', true, ['paragraph', 'pending']],
    ['"**" tail with its line break', '正文\n**\n', true, ['paragraph', 'pending']],
    ['the same "-" once text follows', '正文\n-\n后文', true, ['paragraph']],
    ['three dashes right under a line', '正文\n---', true, ['paragraph', 'rule']],
    ['three dashes', '正文\n\n---', true, ['paragraph', 'rule']],
    ['a header row alone while streaming', '| 人物 | 身份 |', true, ['tableDraft']],
    ['the same row when done', '| 人物 | 身份 |', false, ['paragraph']],
    ['one cell between two pipes', '| 只有一格 |\n| --- |', false, ['paragraph']],
    ['two cells without outer pipes', 'a | b\n--- | ---\nc | d', false, ['table']],
    ['an unclosed fence, done', '前\n```js\nconst a = 1;\n**x**', false, ['paragraph', 'code']],
    ['four backticks are no fence', '````\ncode', false, ['paragraph']],
    ['"#" directly followed by text', '#标题', false, ['paragraph']],
    ['a quote of two lines', '> 一\n> 二\n后', false, ['blockquote', 'paragraph']],
    ['bullet then ordered', '- 甲\n- 乙\n1. 丙', false, ['list', 'list']],
  ])('%s', (_name, text, streaming, expected) => {
    expect(kinds(text, streaming)).toEqual(expected);
  });

  it('reads closing "#" marks off a heading, with or without a space', () => {
    for (const text of ['#### 第一卷 ##', '#### 第一卷#']) {
      const [heading] = parseMarkdownBlocks(text, false);
      expect(heading).toMatchObject({ kind: 'heading', level: 4 });
      if (heading?.kind === 'heading') expect(text.slice(heading.contentStart, heading.contentEnd)).toBe('第一卷');
    }
  });

  it('keeps decimals as text but reads "1.", "1、" and "1. " as items', () => {
    expect(kinds('2.5万字的篇幅')).toEqual(['paragraph']);
    expect(kinds('3)5 不是列表')).toEqual(['paragraph']);
    for (const text of ['1.第一步', '1、第一步', '1. 第一步']) {
      const [list] = parseMarkdownBlocks(text, false);
      expect(list).toMatchObject({ kind: 'list', ordered: true });
      if (list?.kind === 'list') expect(text.slice(list.items[0]!.contentStart, list.items[0]!.contentEnd)).toBe('第一步');
    }
  });

  it('reads task items', () => {
    const [list] = parseMarkdownBlocks('- [x] 完成\n- [ ] 待办', false);
    expect(list?.kind === 'list' && list.items.map((item) => item.task)).toEqual([{ checked: true }, { checked: false }]);
  });

  it('follows a table being written: partial delimiter, a one-cell body line, then a real row', () => {
    const header = '| 人物 | 身份 |';
    expect(parseMarkdownBlocks(`${header}\n| --`, true)).toMatchObject([{ kind: 'tableDraft', rows: [], minColumnCount: 2 }]);
    expect(parseMarkdownBlocks(`${header}\n| --- | --- |\n| 林远`, true)).toMatchObject([{ kind: 'tableDraft', rows: [], hasDraftRow: true, minColumnCount: 2 }]);
    expect(parseMarkdownBlocks(`${header}\n| --- | :--: |\n| 林远 | 少`, true)).toMatchObject([{ kind: 'table', alignments: [undefined, 'center'], rows: [{ cells: [{}, {}] }] }]);
  });

  it('ends a code block before its closing fence and keeps CRLF out of the content', () => {
    const text = '```\r\n一行\r\n```\r\n后';
    const [code] = parseMarkdownBlocks(text, false);
    expect(code?.kind === 'code' && text.slice(code.contentStart, code.contentEnd)).toBe('一行');
  });
});
