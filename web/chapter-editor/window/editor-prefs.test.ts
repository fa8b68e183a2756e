/*
 * Pins how the two editor preferences are read and written, handing storage in directly so that no
 * browser page is needed. An in-memory storage supplies missing, malformed and out-of-range
 * values, and a refusing one throws on both reads and writes. The expected results are a usable
 * value for a load and silence for a failed save.
 */
import { describe, expect, it } from 'vitest';
import { clampEditorFontSize, loadEditorFontSize, loadRevisionTrackingEnabled, saveEditorFontSize, saveRevisionTrackingEnabled } from './editor-prefs';

/**
 * Gives null for an absent key, as real Storage does, and exposes the map so a test can check the
 * raw stored text.
 */
const memory = (entries: Record<string, string> = {}) => {
  const map = new Map(Object.entries(entries));
  return { getItem: (key: string) => map.get(key) ?? null, setItem: (key: string, value: string) => void map.set(key, value), map };
};
const refusing = { getItem: () => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } };

describe('chapter editor preferences', () => {
  // 'Infinity' does parse as a number but is not finite, so it loads as the default 17 and not as
  // the upper limit 26.
  it.each([
    ['20.6', 21],
    ['40', 26],
    ['30', 26],
    ['abc', 17],
    ['', 17],
    ['  ', 17],
    ['13', 14],
    ['Infinity', 17],
  ])('a stored size %j loads as %i', (stored, size) => {
    expect(loadEditorFontSize(memory({ 'quillory:chapter-editor-font-size': stored }))).toBe(size);
  });

  it('falls back to 17 without storage, without a value or when reading fails', () => {
    expect([loadEditorFontSize(null), loadEditorFontSize(memory()), loadEditorFontSize(refusing)]).toEqual([17, 17, 17]);
    // 26.6 rounds to 27 first and is then cut to 26.
    expect([clampEditorFontSize(Number.NaN), clampEditorFontSize(14.4), clampEditorFontSize(26.6)]).toEqual([17, 14, 26]);
  });

  it('stores the clamped size and ignores a refused write', () => {
    const storage = memory();
    saveEditorFontSize(13, storage);
    expect(storage.map.get('quillory:chapter-editor-font-size')).toBe('14');
    expect(() => saveEditorFontSize(20, refusing)).not.toThrow();
  });

  // Only the exact text 'false' turns tracking off; 'False' and '0' leave it on.
  it.each([
    [undefined, true],
    ['false', false],
    ['False', true],
    ['true', true],
    ['0', true],
  ])('tracking stored as %j reads %j', (stored, enabled) => {
    expect(loadRevisionTrackingEnabled(memory(stored === undefined ? {} : { 'quillory:chapter-editor-revision-tracking-enabled': stored }))).toBe(enabled);
  });

  it('tracking is on without storage or when reading fails, and is written as text', () => {
    expect([loadRevisionTrackingEnabled(null), loadRevisionTrackingEnabled(refusing)]).toEqual([true, true]);
    const storage = memory();
    saveRevisionTrackingEnabled(false, storage);
    expect(storage.map.get('quillory:chapter-editor-revision-tracking-enabled')).toBe('false');
    expect(loadRevisionTrackingEnabled(storage)).toBe(false);
  });
});
