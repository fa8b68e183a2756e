/*
 * Checks the edit matcher on plain strings, together with the argument parser whose edits have the
 * shape the matcher takes. The first suite runs edits over one text or over several fields and
 * pins which passage is taken, what a refusal carries and how line ends survive. The second pins
 * the refusal texts of the parser and the edits it yields from the current and the legacy
 * arguments. No case needs a project or a file on disk.
 */
import { describe, expect, it } from 'vitest';
import { applyEditsToContent, applyTextEdits, type ParsedEdit } from './edit-matcher';
import { parseReviseArguments } from './revise-args';

const edit = (targetText: string, replacementText: string, extra: Partial<ParsedEdit> = {}): ParsedEdit => ({ targetText, replacementText, ...extra });
const apply = (text: string, ...edits: ParsedEdit[]) => applyEditsToContent(text, { edits });

describe('applyEditsToContent', () => {
  // In the last row two passages are equal once punctuation width is folded, but only the one at
  // index 4 equals the old text exactly, so it is taken instead of the edit being refused as
  // ambiguous. In the first row the old text stops before the closing 。, so that mark stays in the
  // result.
  it.each([
    ['full-width comma against ASCII', '他说，走吧。', '他说,走吧', '他说：等等', '他说：等等。'],
    ['curly against straight quotes', '“来了”她笑。', '"来了"', '「到了」', '「到了」她笑。'],
    ['spaces and line breaks', '第一句。\n第二句。', '第一句。 第二句。', '合句。', '合句。'],
    ['exact before folded', 'a,b，a，b', 'a，b', 'X', 'a,b，X'],
  ])('%s', (_name, text, oldText, newText, expected) => {
    expect(apply(text, edit(oldText, newText))).toMatchObject({ ok: true, content: expected });
  });

  it('refuses an ambiguous old text with both candidates, and takes all or one occurrence', () => {
    const text = '甲\n风起了。\n乙\n风起了。';
    const ambiguous = apply(text, edit('风起了', '雨落了'));
    expect(ambiguous).toMatchObject({ ok: false, status: 'multiple_matches', matchCount: 2, retryable: true, failedEditIndex: 0 });
    // Lines count from 1. Here before and after reach to both ends of the text, which gives the
    // model enough context to lengthen its old text.
    expect(ambiguous.ok === false && ambiguous.candidates).toEqual([
      { field: 'content', line: 2, before: '甲\n', match: '风起了', after: '。\n乙\n风起了。' },
      { field: 'content', line: 4, before: '甲\n风起了。\n乙\n', match: '风起了', after: '。' },
    ]);
    expect(apply(text, edit('风起了', '雨落了', { all: true }))).toMatchObject({ content: '甲\n雨落了。\n乙\n雨落了。', replacementsApplied: 2 });
    expect(apply(text, edit('风起了', '雨落了', { occurrence: 2 }))).toMatchObject({ content: '甲\n风起了。\n乙\n雨落了。' });
    expect(apply(text, edit('风起了', '雨落了', { occurrence: 3 }))).toMatchObject({
      ok: false,
      status: 'occurrence_out_of_range',
      error: 'edits[0].oldText 当前只命中 2 处，旧版 occurrence=3 超出范围。请根据 candidates 中的前后文扩展 oldText，使目标唯一。',
    });
  });

  it('skips the overlapping second match of "aa" in "aaa"', () => {
    // The first match covers offsets 0 to 2, so one starting at 1 would reuse a replaced
    // character; the last "a" therefore stays and the count is 1.
    expect(apply('aaa', edit('aa', 'b', { all: true }))).toMatchObject({ content: 'ba', replacementsApplied: 1 });
  });

  it('keeps the CRLF line ends of the file', () => {
    // Both texts of the edit use bare LF, so the match has to cross a CRLF and the replacement has
    // to take one over.
    expect(apply('一\r\n二\r\n三', edit('二\n三', '贰\n叁'))).toMatchObject({ content: '一\r\n贰\r\n叁' });
  });

  it('runs edits in order and keeps nothing when one fails', () => {
    expect(apply('旧', edit('旧', '中'), edit('中', '新'))).toMatchObject({ ok: true, content: '新', editsApplied: 2 });
    // The first edit succeeds by itself, yet the result is only the refusal of edit 1, with no
    // half-edited text.
    expect(apply('旧', edit('旧', '中'), edit('无', '新'))).toMatchObject({ ok: false, status: 'old_text_not_found', failedEditIndex: 1 });
    expect(apply('删掉这里', edit('这里', ''))).toMatchObject({ content: '删掉' });
  });

  it('searches every field it is given', () => {
    // The two fields together hold two matches, so without all this edit would be refused as
    // ambiguous.
    const result = applyTextEdits([{ key: 'title', value: '旧名' }, { key: 'body', value: '旧名出场' }], [edit('旧名', '新名', { all: true })]);
    expect(result).toMatchObject({ ok: true, values: { title: '新名', body: '新名出场' } });
  });
});

describe('parseReviseArguments', () => {
  // The third column is the index of the edit at fault, undefined when the call as a whole is
  // wrong. A call with no edit at all is still reported against edit 0.
  it.each([
    [{ path: 'chapter/第001章' }, 'edits[0].oldText 必须从 read_project_file 读取到的原文中逐字复制，且不能为空。', 0],
    [{ path: 'chapter/第001章', edits: [] }, 'edits 必须至少包含 1 处修改。', undefined],
    [{ path: 'chapter/第001章', edits: [{ oldText: 'a' }] }, 'edits[0].newText 必须是字符串；要删除该片段时传空字符串。', 0],
    [{ path: 'chapter/第001章', edits: [{ oldText: 'a', targetText: 'b', newText: '' }] }, 'edits[0] 同时提供了 oldText、targetText 且内容不一致；请只使用 oldText。', 0],
    [{ path: 'chapter/第001章', edits: [{ oldText: 'a', newText: 'b', all: true, occurrence: 2 }] }, 'edits[0].all=true 时不能同时传 occurrence。', 0],
    [{ path: 'chapter/第001章', edits: [{ oldText: 'a', newText: 'b' }], targetText: 'a' }, 'edits 不能和旧版 targetText、replacementText、occurrence 同时使用。', undefined],
    [{ path: 'chapter/第001章', content: '整章' }, 'revise_project_file 用 edits 数组做局部替换；整章重写使用当前模式对应的 write_chapter。', undefined],
  ])('refuses %j', (args, error, failedEditIndex) => {
    const parsed = parseReviseArguments(args);
    expect(parsed).toMatchObject({ ok: false, error });
    // The word 'parsed' keeps a wrongly accepted call from passing in the rows that expect
    // undefined.
    expect(parsed.ok ? 'parsed' : parsed.failedEditIndex).toBe(failedEditIndex);
  });

  it('accepts equal aliases and the legacy single edit', () => {
    expect(parseReviseArguments({ path: 'chapter/第001章', edits: [{ oldText: 'a', targetText: 'a', newText: 'b' }] })).toMatchObject({
      ok: true,
      value: { edits: [{ targetText: 'a', replacementText: 'b' }] },
    });
    expect(parseReviseArguments({ ref: 'chapter/第001章', targetText: 'a', replacementText: 'b', occurrence: 2 })).toMatchObject({
      ok: true,
      value: { ref: 'chapter/第001章', edits: [{ targetText: 'a', replacementText: 'b', occurrence: 2 }] },
    });
  });
});
