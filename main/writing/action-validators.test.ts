/*
 * Feeds each argument check values on both sides of its limit and compares the trimmed result or
 * the exact message the writer sees.
 */
import { describe, expect, it } from 'vitest';
import {
  optionalOperationId,
  requireBoundedId,
  requireLayerIntensity,
  requirePositiveSafeInteger,
  requireStyleReferenceText,
  requireTextArgument,
} from './index';

describe('one-shot action argument checks', () => {
  it('checks the style reference text by code points', () => {
    expect(requireStyleReferenceText('  原文 ')).toBe('原文');
    expect(() => requireStyleReferenceText(' ')).toThrow('请先输入小说参考风格原文。');
    // This character takes two UTF-16 units, so 8000 of them have length 16000 and still pass; a
    // check on `length` would refuse them.
    expect(requireStyleReferenceText('𠀀'.repeat(8000))).toHaveLength(16000);
    expect(() => requireStyleReferenceText('字'.repeat(8001))).toThrow('小说参考风格原文最多 8,000 字。');
  });

  // Each check is wrapped in a function so that it throws inside `expect`, not while the table is
  // built. The 181 and 2001 character strings are one over their limits.
  it.each([
    [() => requireBoundedId('x'.repeat(181), '缺少请求编号。'), '缺少请求编号。'],
    [() => requireBoundedId(7, '缺少请求编号。'), '缺少请求编号。'],
    [() => requireTextArgument('  ', 'filePath'), 'filePath 不能为空。'],
    [() => requireTextArgument('x'.repeat(2001), 'filePath'), 'filePath 过长。'],
    [() => requirePositiveSafeInteger(1.5, 'chapterNumber'), 'chapterNumber 必须是大于 0 的整数。'],
    [() => requirePositiveSafeInteger(0, 'chapterNumber'), 'chapterNumber 必须是大于 0 的整数。'],
    [() => requireLayerIntensity(6, 2), 'layers[2].intensity 必须是 1-5。'],
    [() => requireLayerIntensity('3', 0), 'layers[0].intensity 必须是 1-5。'],
  ])('refuses case %#', (check, message) => {
    expect(check).toThrow(message);
  });

  it('passes good values', () => {
    expect(requireBoundedId(' r1 ', 'm')).toBe('r1');
    expect(requirePositiveSafeInteger(12, 'n')).toBe(12);
    expect(requireLayerIntensity(5, 0)).toBe(5);
    // An unusable operation id becomes `undefined` and does not throw, unlike the required
    // arguments.
    expect([optionalOperationId(' op '), optionalOperationId(''), optionalOperationId('x'.repeat(181)), optionalOperationId(3)]).toEqual(['op', undefined, undefined, undefined]);
  });
});
