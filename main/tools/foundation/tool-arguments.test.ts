/*
 * Fixes the contract of the argument readers: what counts as absent, what is refused, and the
 * exact error text returned. Object parsing comes first, then single integers, then the chapter
 * list, which applies the integer rules to each entry. Tool-name cleaning is checked last.
 */
import { describe, expect, it } from 'vitest';
import {
  debugFileNamePart,
  parseChapterNumberList,
  parseOptionalNonNegativeInt,
  parseOptionalPositiveInt,
  parseToolArguments,
} from './tool-arguments';
import { canonicalToolName, stripToolNameSuffix } from './tool-names';

describe('parseToolArguments', () => {
  // Blank text means a call without arguments. The last four are valid JSON but not objects, so
  // they get a different error from broken JSON.
  it.each([
    ['', { ok: true, value: {} }],
    ['   ', { ok: true, value: {} }],
    ['{"a":1}', { ok: true, value: { a: 1 } }],
    ['null', { ok: false, error: '工具参数请传 JSON 对象。' }],
    ['[]', { ok: false, error: '工具参数请传 JSON 对象。' }],
    ['42', { ok: false, error: '工具参数请传 JSON 对象。' }],
    ['"x"', { ok: false, error: '工具参数请传 JSON 对象。' }],
  ])('%j', (text, expected) => {
    expect(parseToolArguments(text)).toEqual(expected);
  });

  it('reports broken JSON with the parser message as details', () => {
    const result = parseToolArguments('{"a":');
    expect(result).toMatchObject({ ok: false, error: '工具参数需要是合法 JSON。' });
    // The message comes from the JSON engine, so only its presence is checked, not its wording.
    expect(result.ok === false && result.details).toBeTruthy();
  });
});

describe('integer arguments', () => {
  // Numeric strings are refused, not converted. Fractions are cut before the range check, so 2.9
  // passes as 2 while 0.5 becomes 0 and fails.
  it.each([
    [undefined, { ok: true, value: undefined }],
    [null, { ok: true, value: undefined }],
    ['', { ok: true, value: undefined }],
    ['3', { ok: false, error: 'n 请传数字。' }],
    [Number.NaN, { ok: false, error: 'n 请传数字。' }],
    [2.9, { ok: true, value: 2 }],
    [0.5, { ok: false, error: 'n 请传大于 0 的数字。' }],
  ])('positive %j', (value, expected) => {
    expect(parseOptionalPositiveInt(value, 'n')).toEqual(expected);
  });

  it('non-negative accepts 0 and refuses -1', () => {
    expect(parseOptionalNonNegativeInt(0, 'offset')).toEqual({ ok: true, value: 0 });
    expect(parseOptionalNonNegativeInt(-1, 'offset')).toEqual({ ok: false, error: 'offset 请传 0 或更大的数字。' });
  });
});

describe('parseChapterNumberList', () => {
  it('drops repeats without sorting and truncates', () => {
    // The second 3 is dropped and 2.9 becomes 2, with first appearances setting the order.
    expect(parseChapterNumberList([3, 1, 3, 2.9], 'x')).toEqual({ ok: true, value: [3, 1, 2] });
  });
  // Errors about an entry carry its zero-based index; errors about the list as a whole carry the
  // bare label.
  it.each([
    [Array.from({ length: 13 }, (_, i) => i + 1), 'items.sourceChapterNumbers 最多包含 12 项。'],
    ['3', 'items.sourceChapterNumbers 请传数组。'],
    [[1, 'a'], 'items.sourceChapterNumbers[1] 请传数字。'],
    [[0], 'items.sourceChapterNumbers[0] 请传大于 0 的数字。'],
  ])('refuses %j', (value, error) => {
    expect(parseChapterNumberList(value, 'items.sourceChapterNumbers')).toEqual({ ok: false, error });
  });
});

describe('tool-name helpers', () => {
  // Surrounding blanks are ignored, an unknown name passes through, and an empty or non-string
  // value gives undefined.
  it.each([
    ['  write_artifact ', 'write_chapter'],
    ['revise_chapter', 'revise_project_file'],
    ['some_tool', 'some_tool'],
    ['', undefined],
    [7, undefined],
  ])('canonicalToolName(%j) = %j', (value, expected) => {
    expect(canonicalToolName(value)).toBe(expected);
  });

  // "%%%" first collapses to one underscore, which is then trimmed away, leaving the fallback
  // name.
  it.each([
    ['a/b c', 'a_b_c'],
    ['%%%', 'tool_call'],
    ['_x.y-z_', 'x.y-z'],
  ])('debugFileNamePart(%j) = %j', (value, expected) => {
    expect(debugFileNamePart(value)).toBe(expected);
  });

  it('strips a trailing identifier suffix', () => {
    expect(stripToolNameSuffix('写章节 / write_chapter')).toBe('写章节');
    expect(stripToolNameSuffix('写章节')).toBe('写章节');
  });
});
