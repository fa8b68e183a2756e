/*
 * Pins how much of a damaged JSON text survives. salvageJsonObject reads from the front and stops
 * at the first fault, while salvageJsonList looks for one named list wherever it stands.
 */
import { describe, expect, it } from 'vitest';
import { salvageJsonList, salvageJsonObject } from './json-salvage';

describe('salvageJsonObject', () => {
  // In the second text 34 touches the end and might be the start of a longer number, so b is
  // dropped; 12 is kept because a comma closes it.
  it.each([
    ['a cut inside a list entry keeps the entries before it', '{"a": 1, "list": [{"t": "x]\\"}"}, {"t": "y"}, {"t": "z', { value: { a: 1, list: [{ t: 'x]"}' }, { t: 'y' }] }, cutList: 'list' }],
    ['a cut number is not taken whole', '\ufeff{"a": 12, "b": 34', { value: { a: 12 } }],
    ['a fault after a whole member stops there', '{"a": [1, 2], "b": tru, "c": 3}', { value: { a: [1, 2] } }],
    ['garbage inside a list ends the list there', '{"list": [1, 2, nope, 4]}', { value: { list: [1, 2] }, cutList: 'list' }],
  ])('%s', (_name, text, expected) => {
    expect(salvageJsonObject(text)).toEqual(expected);
  });

  it('gives nothing for a text that is not an object', () => {
    expect(salvageJsonObject('[1, 2')).toBeUndefined();
    expect(salvageJsonObject('')).toBeUndefined();
  });

  it('reads a list past a damaged stretch on its own, saying whether it ran to its end', () => {
    // The fault at oops does not hide locks, which follows it. In cut, the 2 runs to the end of
    // the text, so only 1 counts as whole.
    const text = '{"a": [{"x": 1, "y": 2 oops}], "locks": [{"p": "甲"}, {"p": "乙"}], "cut": [1, 2';
    expect(salvageJsonList(text, 'locks')).toEqual({ entries: [{ p: '甲' }, { p: '乙' }], whole: true });
    expect(salvageJsonList(text, 'cut')).toEqual({ entries: [1], whole: false });
    expect(salvageJsonList(text, 'missing')).toBeUndefined();
  });
});
