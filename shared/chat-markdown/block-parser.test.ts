/*
 * Checks the chat Markdown parser in two modes, finished and streaming, and then the incremental
 * parser built for replies that grow. The first group fixes block kinds and the source offsets
 * that blocks carry. The second treats a full parse as the reference: the incremental state is fed
 * growing text, and its blocks must equal those of parsing the same text from scratch. A new block
 * rule therefore has to hold in both paths, including at prefixes that stop in the middle of a
 * marker.
 */
import { describe, expect, it } from 'vitest';
import { parseChatMarkdownBlocks } from './block-parser';
import type { MarkdownBlock } from './markdown-blocks';
import { parseStreamingMarkdownFull, shiftMarkdownBlocks, updateStreamingMarkdown } from './streaming-parse';

const kinds = (text: string, streaming = false) => parseChatMarkdownBlocks(text, { streaming }).map((block) => block.kind);
/**
 * Gives the first block and ignores the rest, so a case that must also rule out extra blocks uses
 * `kinds` instead.
 */
const only = (text: string, streaming = false) => parseChatMarkdownBlocks(text, { streaming })[0] as MarkdownBlock;

describe('parseChatMarkdownBlocks', () => {
  // Two dashes per column are enough for a delimiter, and a table may have no body rows. With
  // single dashes the second line is read as a list item, which leaves the first as a paragraph.
  it('reads a table with two columns, no alignments and one body row', () => {
    const block = only('a | b\n--- | ---\nc | d');
    expect(block).toMatchObject({ kind: 'table', alignments: [null, null], rows: [{ cells: [{}, {}] }] });
    expect(only('a | b\n:-- | --:\nc | d')).toMatchObject({ alignments: ['left', 'right'] });
    expect(kinds('a | b\n-- | --')).toEqual(['table']);
    expect(kinds('a | b\n- | -')).toEqual(['paragraph', 'list']);
  });

  // The draft takes in a half-typed delimiter as well: `end: 12` is the whole input, 7 characters,
  // the break and `| --`. In the last case the unfinished `3 |` is flagged by `hasDraftRow` and
  // not counted, so `rows` holds just the complete row.
  it('holds a table being typed as a draft until its delimiter arrives', () => {
    expect(only('名字 | 年龄', true)).toMatchObject({ kind: 'tableDraft', minColumnCount: 2 });
    expect(only('名字 | 年龄\n', true)).toMatchObject({ kind: 'tableDraft' });
    expect(only('名字 | 年龄\n| --', true)).toMatchObject({ kind: 'tableDraft', end: 12 });
    expect(only('名字 | 年龄\n--- | ---\n', true)).toMatchObject({ kind: 'table' });
    expect(only('a | b\n--|--\n1 | 2\n3 |', true)).toMatchObject({ kind: 'tableDraft', hasDraftRow: true, rows: [{}] });
  });

  it.each([
    ['**', 'paragraph'],
    ['- [', 'list'],
    ['- [x', 'list'],
    ['##', 'paragraph'],
    ['```', 'code'],
    ['>', 'blockquote'],
    ['-', 'paragraph'],
  ])('an open last line %j is pending while streaming and a %s when final', (line, final) => {
    // The paragraph before the open line must keep its kind in both modes; only the last line is
    // held back, because its next characters could still change what it is.
    expect(kinds(`前文\n\n${line}`, true)).toEqual(['paragraph', 'pending']);
    expect(kinds(`前文\n\n${line}`)).toEqual(['paragraph', final]);
  });

  it('an unclosed fence runs to the end; a closed one excludes the break before the fence', () => {
    // Offsets count from the start of the text: the opening line with its break takes 0 to 5, so
    // content starts at 6 and ends at 11, before the final break. Unclosed, the block's own end
    // still includes that break (12).
    const open = only('```ts\nlet a\n');
    expect(open).toMatchObject({ kind: 'code', language: 'ts', contentStart: 6, contentEnd: 11, end: 12 });
    // A longer fence may close a shorter one. The block ends at 10, right after the closing fence,
    // and leaves out the break that follows.
    expect(only('~~~\nx\n~~~~\n')).toMatchObject({ contentStart: 4, contentEnd: 5, end: 10 });
    expect(kinds('```\na\n\nb')).toEqual(['code']);
  });

  it('splits lists by kind and blank lines; indentation of four makes a continuation', () => {
    expect(kinds('1. a\n- b')).toEqual(['list', 'list']);
    expect(kinds('- a\n\n- b')).toEqual(['list', 'list']);
    const nested = only('- a\n  - b');
    expect(nested).toMatchObject({ kind: 'list', items: [{}, {}] });
    // Four spaces turn the nested marker into plain continuation text, so the dash stays part of
    // the line's content, whereas two spaces start a second item.
    const text = '- a\n    - b';
    const cont = only(text) as Extract<MarkdownBlock, { kind: 'list' }>;
    expect(cont.items).toHaveLength(1);
    const line = cont.items[0]?.lines[1];
    expect(text.slice(line?.contentStart, line?.contentEnd)).toBe('- b');
  });

  it('reads headings, quotes, rules and task items with their content ranges', () => {
    const text = '## 第一章 \n> 引文\n> 二\n---\n- [x] 完成';
    const blocks = parseChatMarkdownBlocks(text);
    expect(blocks.map((block) => block.kind)).toEqual(['heading', 'blockquote', 'rule', 'list']);
    const heading = blocks[0] as Extract<MarkdownBlock, { kind: 'heading' }>;
    expect([heading.level, text.slice(heading.contentStart, heading.contentEnd)]).toEqual([2, '第一章']);
    expect((blocks[1] as Extract<MarkdownBlock, { kind: 'blockquote' }>).lines).toHaveLength(2);
    const item = (blocks[3] as Extract<MarkdownBlock, { kind: 'list' }>).items[0];
    expect([item?.task, text.slice(item?.contentStart, item?.contentEnd)]).toEqual([{ checked: true }, '完成']);
  });
});

/**
 * Chosen for their awkward cuts: a fence holding a blank line, a fence that never closes, and CR
 * LF text, where some prefixes end between the CR and the LF.
 */
const replies = [
  '# 标题\n\n第一段，**重点**内容。\n第二行继续。\n\n- 甲\n- 乙\n  续行\n\n| 列一 | 列二 |\n| --- | :-: |\n| 1 | 2 |\n\n```js\nconst a = 1;\n\nconst b = 2;\n```\n\n> 引用\n\n---\n结尾',
  '1. [ ] 任务\n2. [x] 完成\n\n~~~\n未闭合\n\n的代码',
  '段落\r\n\r\n## 二\r\n| a | b |\r\n|--|--|\r\n',
];

describe('incremental parse', () => {
  it.each(replies.map((reply, index) => [index, reply] as const))('equals the full parse for every prefix of reply %i', (_index, reply) => {
    let state = null as ReturnType<typeof updateStreamingMarkdown> | null;
    // The state is carried from one prefix to the next, so an error at one length can also surface
    // at later ones. The loop includes the empty text and the full reply.
    for (let length = 0; length <= reply.length; length += 1) {
      const prefix = reply.slice(0, length);
      state = updateStreamingMarkdown(state, prefix, true);
      expect(state.blocks).toEqual(parseStreamingMarkdownFull(prefix, true).blocks);
    }
    // Same text, but no longer streaming: pending and draft blocks must now settle into their
    // final kinds.
    const final = updateStreamingMarkdown(state, reply, false);
    expect(final.blocks).toEqual(parseChatMarkdownBlocks(reply));
  });

  // A reply whose reveal had caught up with a held stream is drawn once as finished; the text that follows must
  // not leave the finished prefix standing as a paragraph of its own.
  it.each(replies.map((reply, index) => [index, reply] as const))('equals the full parse when reply %i grows after a finished parse of any prefix', (_index, reply) => {
    for (let length = 0; length < reply.length; length += 1) {
      // This state comes from a finished parse, where an open line has already been given a final
      // kind. Both continuations, streamed and finished, must reopen it.
      const shown = updateStreamingMarkdown(null, reply.slice(0, length), false);
      const streamed = updateStreamingMarkdown(shown, reply, true);
      expect(streamed.blocks).toEqual(parseStreamingMarkdownFull(reply, true).blocks);
      expect(updateStreamingMarkdown(streamed, reply, false).blocks).toEqual(parseChatMarkdownBlocks(reply));
      expect(updateStreamingMarkdown(shown, reply, false).blocks).toEqual(parseChatMarkdownBlocks(reply));
    }
  });

  // Unchanged input returns the very same object, so callers can compare by identity. A changed
  // beginning makes the old blocks useless, and the result must match a full parse.
  it('returns the same state for the same input and re-parses when the text changed underneath', () => {
    const state = updateStreamingMarkdown(null, '甲\n\n乙', true);
    expect(updateStreamingMarkdown(state, '甲\n\n乙', true)).toBe(state);
    expect(updateStreamingMarkdown(state, '丙\n\n乙', true).blocks).toEqual(parseStreamingMarkdownFull('丙\n\n乙', true).blocks);
    // Even a shift by zero builds a new array, so the result never aliases the blocks held in the
    // state.
    expect(shiftMarkdownBlocks(state.blocks, 0)).not.toBe(state.blocks);
  });
});
