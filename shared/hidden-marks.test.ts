/*
 * Pins what stripping removes from a text, which kinds it reports, and how a new name is
 * normalized on top of that.
 */
import { describe, expect, it } from 'vitest';
import { cleanNewName, stripHiddenMarks } from './hidden-marks';

describe('hidden marks', () => {
  it.each([
    ['反\u001b[31m红\u001b[0m', '反红', ['escape']],
    ['a\u001b]0;窗口标题\u0007b', 'ab', ['escape']],
    ['a\u001b]反转红', 'a反转红', ['escape']],
    ['x\u001bcy', 'xy', ['escape']],
    ['x\u009b1;2Hy', 'xy', ['escape']],
    ['\u202e反\u202c\u2066转\u2069\u200e\u200f\u061c', '反转', ['direction']],
    ['a\u0000b\u0085c\u007f', 'abc', ['control']],
    ['行一\n行二\t', '行一\n行二\t', []],
  ])('%j loses what hides', (text, kept, dropped) => {
    expect(stripHiddenMarks(text)).toEqual({ text: kept, dropped });
  });

  it('makes a new name one composed line', () => {
    // The line break becomes a space, e plus U+0301 composes to U+00E9, and trimming removes the
    // outer spaces.
    expect(cleanNewName(' Cafe\u0301\n長夜\u202e ')).toEqual({ text: 'Caf\u00e9 長夜', dropped: ['direction'] });
  });
});
