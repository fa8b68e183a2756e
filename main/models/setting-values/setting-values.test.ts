import { describe, expect, it } from 'vitest';
import {
  containsRetiredProviderUrl,
  isRetiredProviderUrl,
  migrateOfficialProviderId,
  officialProviderIdOrDefault,
  officialProviderOrder,
  parseBooleanSetting,
  parseHttpUrl,
  trimTo,
  truncatedNumberOr,
} from './index';

describe('official provider ids', () => {
  it.each([
    [[], undefined, ['morrowgate', 'orbis', 'ferrylane']],
    [['ferrylane', 'x', 'ferrylane'], undefined, ['ferrylane']],
    [[], 'orbis', ['orbis', 'ferrylane', 'morrowgate']],
    ['not a list', 'nobody', ['orbis', 'ferrylane', 'morrowgate']],
  ])('officialProviderOrder(%j, %j)', (list, fallback, expected) => {
    expect(officialProviderOrder(list, fallback)).toEqual(expected);
  });

  it('takes only exact ids', () => {
    expect(officialProviderIdOrDefault('gridmoor')).toBe('morrowgate');
    expect(officialProviderIdOrDefault(' orbis')).toBe('morrowgate');
    expect(officialProviderIdOrDefault('orbis')).toBe('orbis');
  });

  it.each([
    ['  GridMoor ', undefined, 'morrowgate'],
    ['orbis', undefined, 'orbis'],
    ['someone', 'ferrylane', 'morrowgate'],
    [undefined, 'ferrylane', 'ferrylane'],
  ])('migrateOfficialProviderId(%j, %j) = %s', (value, fallback, expected) => {
    expect(migrateOfficialProviderId(value, fallback)).toBe(expected);
  });

  it('recognises the retired provider only as a whole piece of a URL', () => {
    expect(isRetiredProviderUrl('https://api.GridMoor.example/v1')).toBe(true);
    expect(isRetiredProviderUrl('https://gridmoorish.example')).toBe(false);
    expect(containsRetiredProviderUrl({ image: { normal: { BaseURL: 'https://gridmoor.example' } } })).toBe(true);
    expect(containsRetiredProviderUrl({ note: 'https://gridmoor.example' })).toBe(false);
  });
});

describe('setting text', () => {
  it('reads texts, URLs, flags and numbers', () => {
    expect(trimTo(42, 10)).toBeUndefined();
    expect(trimTo('  abcdef ', 3)).toBe('abc');
    expect(parseHttpUrl('  ', 'https://fallback', 'x.baseUrl')).toBe('https://fallback');
    expect(() => parseHttpUrl('ftp://x', 'https://fallback', 'x.baseUrl')).toThrow('x.baseUrl must be an http or https URL.');
    expect(parseBooleanSetting({ A: 'maybe', B: 'off' }, ['A', 'B'], true)).toBe(false);
    expect(parseBooleanSetting({ A: ' ' }, ['A'], true)).toBe(true);
    expect(truncatedNumberOr('3.9', 7)).toBe(3);
    expect(truncatedNumberOr('', 7)).toBe(0);
    expect(truncatedNumberOr('abc', 7)).toBe(7);
  });
});
