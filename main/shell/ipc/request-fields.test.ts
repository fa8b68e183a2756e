/*
 * Pins down how the field readers treat values of the wrong kind: the optional readers answer
 * undefined, while the required ones throw an error naming the field.
 */
import { describe, expect, it } from 'vitest';
import { optionalIntegerField, optionalStringField, requireStringField, requireTrimmedString } from './request-fields';

describe('request field readers', () => {
  it.each([
    ['12abc', 12],
    [' -7 days', -7],
    ['abc', undefined],
    ['   ', undefined],
    [2.5, 2.5],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [true, undefined],
  ])('optionalIntegerField reads %j as %j', (value, expected) => {
    // '12abc' is text, so parsing stops at the 'a' and gives 12; 2.5 is already a number and keeps
    // its fraction.
    expect(optionalIntegerField({ n: value }, 'n')).toBe(expected);
  });

  it('leaves blankness to the caller in requireStringField, but not in optionalStringField', () => {
    expect(requireStringField({ name: '   ' }, 'name')).toBe('   ');
    expect(optionalStringField({ name: '   ' }, 'name')).toBeUndefined();
    expect(optionalStringField({ name: ' a ' }, 'name')).toBe(' a ');
  });

  // Each request has its own inner array because it.each spreads an array row into arguments;
  // unwrapped, ['projectId', 'x'] would arrive as the text 'projectId'.
  it.each([[['projectId', 'x']], [null], ['text'], [{ projectId: 3 }]])('reads %j as a request without the field', (request) => {
    expect(() => requireStringField(request, 'projectId')).toThrow('projectId is required.');
  });

  it('trims a required text and refuses a blank one', () => {
    expect(requireTrimmedString('  第一章 ', 'title')).toBe('第一章');
    expect(() => requireTrimmedString(' ', 'title')).toThrow('title is required.');
  });
});
