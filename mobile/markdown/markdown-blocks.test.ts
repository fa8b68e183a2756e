/*
 * Checks the block reader by its observable results: kinds, fields, and content offsets used to
 * slice the source text back out. The first suite parses whole texts, giving some as streaming
 * because an unfinished tail is read differently then. The second feeds each parse into the next
 * as the text grows or changes, and takes a fresh `parseMarkdownBlocks` of the same text as the
 * truth. Continuing a parse may therefore save work but must never change the blocks.
 */
import { describe, expect, it } from 'vitest';
import { continueMarkdownBlocks, parseMarkdownBlocks, type BlockParse } from './markdown-blocks';

const kinds = (text: string, streaming = false) => parseMarkdownBlocks(text, streaming).map((block) => block.kind);

describe('parseMarkdownBlocks', () => {
  // Tail cases depend on the mark being in the last line. Once 后文 follows, "-" has no space after
  // it to make a bullet, so it joins the paragraph. One or two marks are held back as pending;
  // three already make a rule.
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
    // Both spellings must give content 5 to 8: four marks and a space come before it, and the
    // closing marks fall outside.
    for (const text of ['#### 第一卷 ##', '#### 第一卷#']) {
      const [heading] = parseMarkdownBlocks(text, false);
      expect(heading).toMatchObject({ kind: 'heading', level: 4 });
      if (heading?.kind === 'heading') expect(text.slice(heading.contentStart, heading.contentEnd)).toBe('第一卷');
    }
  });

  // The space after an ordered marker is optional, so what tells "2.5" from "1.第一步" is the digit
  // right after the dot.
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
    // If the block is no list, the expression yields false and the comparison fails instead of
    // passing unnoticed.
    expect(list?.kind === 'list' && list.items.map((item) => item.task)).toEqual([{ checked: true }, { checked: false }]);
  });

  // A last line with one cell is not a row yet, so the table stays a draft with `rows` empty. The
  // second cell, even unclosed, turns it into a table.
  it('follows a table being written: partial delimiter, a one-cell body line, then a real row', () => {
    const header = '| 人物 | 身份 |';
    expect(parseMarkdownBlocks(`${header}\n| --`, true)).toMatchObject([{ kind: 'tableDraft', rows: [], minColumnCount: 2 }]);
    expect(parseMarkdownBlocks(`${header}\n| --- | --- |\n| 林远`, true)).toMatchObject([{ kind: 'tableDraft', rows: [], hasDraftRow: true, minColumnCount: 2 }]);
    expect(parseMarkdownBlocks(`${header}\n| --- | :--: |\n| 林远 | 少`, true)).toMatchObject([{ kind: 'table', alignments: [null, 'center'], rows: [{ cells: [{}, {}] }] }]);
  });

  it('ends a code block before its closing fence and keeps CRLF out of the content', () => {
    // The content is 5 to 7: the break after the opening fence and the one before the closing
    // fence both stay out.
    const text = '```\r\n一行\r\n```\r\n后';
    const [code] = parseMarkdownBlocks(text, false);
    expect(code?.kind === 'code' && text.slice(code.contentStart, code.contentEnd)).toBe('一行');
  });
});

describe('continueMarkdownBlocks', () => {
  // Blank lines separate the blocks so that they can settle. The one inside the fence must not
  // settle anything, and the one near the end is CRLF.
  const reply = [
    '## 设定\n\n第一段**重点**\n接着\n\n',
    '| 人物 | 身份 |\n| --- | --- |\n| 林远 | 剑客 |\n\n',
    '- 甲\n- 乙\n\n1. 丙\n\n> 引\n\n',
    '```ts\nconst a = 1;\n\nconst b = 2;\n```\n\n',
    '---\n\n正文/第001章.txt 见\r\n\r\n尾',
  ].join('');

  it('gives a fresh parse for every length of a growing text, streaming or not', () => {
    for (const streaming of [true, false]) {
      // Starts anew for each mode, since a parse is continued only in the mode it was made in.
      let previous: BlockParse | null = null;
      for (let length = 0; length <= reply.length; length += 1) {
        const text = reply.slice(0, length);
        previous = continueMarkdownBlocks(previous, text, streaming);
        expect(previous.blocks, `${length}`).toEqual(parseMarkdownBlocks(text, streaming));
      }
      // Equality alone would also hold if nothing were ever reused; this proves that blocks did
      // settle along the way.
      expect(previous?.settledCount).toBeGreaterThan(6);
    }
  });

  it('reads again a text that shrinks or is edited before its settled blocks end', () => {
    const previous = continueMarkdownBlocks(null, reply, true);
    // Each text departs from `previous.settledText`, so the settled blocks no longer apply and
    // reading restarts at 0.
    for (const text of [reply.slice(0, 12), reply.replace('第一段', '第一段\n- 变成列表'), reply.replace('| 林远 | 剑客 |', '| 林远 |'), reply.replace('```ts', '```ts\n```\n')]) {
      expect(continueMarkdownBlocks(previous, text, true).blocks).toEqual(parseMarkdownBlocks(text, true));
    }
  });
});
