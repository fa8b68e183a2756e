/*
 * Pins the exact results of the shared text helpers on short, mostly Chinese inputs. Token counts
 * come first, alone and summed per message; then strict and loose JSON reading, text clean-up and
 * path refusal, and last the callbacks that fail. The cases share no state, so they can run in any
 * order.
 */
import { describe, expect, it, vi } from 'vitest';
import { estimateMessagesTokens, estimateTextTokens, firstNonBlankText, normalizeSlashes, notifySafely, parseLooseJsonObject, truncateText } from './shared-text';
import { requireResourcePath } from './resource-path';
import { parseJsonObject } from './tool-arguments';

describe('shared text helpers', () => {
  it.each([
    ['', 1],
    ['   ', 1],
    ['你好世界', 3],
    ['hello world', 3],
    ['你好，世界', 3],
    ['assistant', 3],
    ['user', 1],
    ['𠀀', 1],
  ])('estimates %j as %i tokens', (text, tokens) => expect(estimateTextTokens(text)).toBe(tokens));

  it('adds role, content and 4 per message', () => {
    expect(estimateMessagesTokens([])).toBe(0);
    expect(estimateMessagesTokens([{ role: 'user', content: '你好世界' }])).toBe(1 + 3 + 4);
  });

  it('reads JSON objects strictly and loosely', () => {
    for (const text of ['[1]', 'null', '', '{broken']) expect(parseJsonObject(text)).toBeUndefined();
    expect(parseLooseJsonObject('好的，结果如下：{"a": 1} 请查收。')).toEqual({ a: 1 });
    expect(parseLooseJsonObject('```JSON\n{"b": 2}\n```')).toEqual({ b: 2 });
    // The span from the first brace to the last takes in both objects and the words between them,
    // which is not JSON, so neither object is picked.
    expect(parseLooseJsonObject('{"a": 1} 然后 {"b": 2}')).toBeUndefined();
  });

  it('picks, cuts and cleans texts', () => {
    expect(firstNonBlankText(3, '  ', ' 甲 ')).toBe('甲');
    expect(truncateText('一二三四五六七八九十壹贰', 10)).toBe('一二三四五六七八九十...');
    expect(truncateText(' a \n b ', 10)).toBe('a b');
    expect(normalizeSlashes('.\\创作资料\\\\大纲\\总纲.md')).toBe('创作资料/大纲/总纲.md');
    expect(normalizeSlashes('/a//b')).toBe('/a/b');
    expect(() => requireResourcePath('../x')).toThrow('path 不能使用绝对路径或目录穿越。');
  });

  it('keeps a failing callback away from the caller', async () => {
    const seen = vi.fn();
    notifySafely(seen, 1);
    notifySafely(() => {
      throw new Error('listener');
    }, 2);
    notifySafely(async () => Promise.reject(new Error('async listener')), 3);
    notifySafely(undefined, 4);
    expect(seen).toHaveBeenCalledWith(1);
    // A rejection nobody handles surfaces only after the current turn, so the test stays alive for
    // one timer turn to let it show.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
