/*
 * Sends values through the encoder and back and expects them unchanged, then pins the exact text
 * for plain data, the treatment of "__proto__" on both ways of reading, and the refusal of cycles.
 */
import { describe, expect, it } from 'vitest';
import { decodeTransportValue, encodeTransportValue, reviveTransportValue } from './transport-codec';

const roundTrip = (value: unknown) => decodeTransportValue(encodeTransportValue(value));
/**
 * Each level adds an object and an array, so depth 100 makes 200 containers, past the encoder's
 * limit of 64 for its quick look. Even plain data then takes the replacer.
 */
const nested = (depth: number, leaf: unknown): unknown => (depth === 0 ? leaf : { down: [nested(depth - 1, leaf)] });

describe('the transport wire form', () => {
  it.each([
    ['plain data', { text: '长夜将尽', list: [1, 'a', null, true], nested: { deep: [{ n: 2.5 }] } }],
    ['undefined at the top', undefined],
    ['undefined in objects and arrays', { kept: undefined, list: [1, undefined, 3] }],
    ['numbers JSON cannot write', [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0]],
    ['dates, valid and not', { at: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), bad: new Date(Number.NaN) }],
    ['big integers', { id: 12345678901234567890n }],
    ['maps and sets holding tagged values', { map: new Map<unknown, unknown>([['a', new Date(0)], [1, undefined]]), set: new Set([1, Number.NaN, 'x']) }],
    ['objects that own the tag key', { '~qy': 'd', v: '0', inner: { '~qy': 'u' } }],
    ['deeply nested plain data', nested(100, '底')],
    ['a date deep down', nested(100, new Date(7))],
  ])('carries %s unchanged', (_name, value) => {
    // Strict, because toEqual would overlook a lost key whose value is undefined.
    expect(roundTrip(value)).toStrictEqual(value);
  });

  it('writes plain data as plain JSON that needs no second pass', () => {
    const text = encodeTransportValue({ a: [1, 'b'] });
    // The leading 0 says no tag was written, so decoding returns v without walking it.
    expect(text).toBe('0{"v":{"a":[1,"b"]}}');
  });

  it.each([
    ['parsed as JSON', (text: string) => decodeTransportValue(text)],
    ['read as a JavaScript literal, as the page does', (text: string) => reviveTransportValue(text[0] === '1', (new Function(`return ${text.slice(1)}`)() as { v: unknown }).v)],
  ])('keeps "__proto__" an ordinary key when %s', (_name, read) => {
    // JSON.parse makes "__proto__" an own key, while an object literal here would set the
    // prototype. The encoder writes such an object as a tagged list of entries, which keeps the
    // key a plain string on both reading routes.
    const value = JSON.parse('{"list": [{"__proto__": {"polluted": true}, "n": 1}]}') as unknown;
    const decoded = read(encodeTransportValue(value)) as { list: Array<Record<string, unknown>> };
    const [item] = decoded.list;
    expect(Object.getPrototypeOf(item)).toBe(Object.prototype);
    expect(Object.keys(item ?? {})).toEqual(['__proto__', 'n']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('refuses a cycle', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // The quick look gives up past depth 64 instead of recursing endlessly, and JSON.stringify
    // then meets the cycle and throws.
    expect(() => encodeTransportValue(cyclic)).toThrow(TypeError);
  });
});
