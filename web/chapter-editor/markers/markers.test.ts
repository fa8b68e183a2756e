/*
 * Exercises markers as character ranges with an exclusive end: how ranges merge and are removed,
 * how they move when the text is edited, and how they are stored and found again in a changed
 * text. The range and shift cases use short texts, so the expected positions can be counted by
 * hand. The storage cases save with one text and load with another, passing a Map-backed storage
 * as the last argument so that raw records can be read or planted between the two calls.
 */
import { describe, expect, it } from 'vitest';
import {
  addMarkerRange,
  anchorTextMarker,
  diffTextSpan,
  isRangeMarked,
  isStoredTextMarker,
  loadTextMarkers,
  normalizeMarkerRanges,
  removeMarkerRange,
  saveTextMarkers,
  serializeTextMarker,
  shiftTextMarkers,
  storedMarkerMatchesAt,
  textMarkersStorageKey,
  type MarkerStorage,
} from './index';

/**
 * Returns the Map along with the storage methods, so a test can count keys, read the raw JSON or
 * plant a broken record without going through saveTextMarkers.
 */
function memoryStorage(): MarkerStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // Map.get gives undefined for a missing key, but loadTextMarkers compares with null as the
    // browser's storage returns it, hence the conversion.
    getItem: (key) => entries.get(key) ?? null,
    setItem: (key, value) => void entries.set(key, value),
    removeItem: (key) => void entries.delete(key),
  };
}

describe('marker ranges', () => {
  // The text length is 20 in each case, which is why 99 becomes 20. The end is exclusive: 5..8 and
  // 8..10 share no character but leave no gap either, so they become 5..10.
  it.each([
    ['touching ranges merge', [{ start: 5, end: 8 }, { start: 8, end: 10 }], [{ start: 5, end: 10 }]],
    ['an empty range is dropped', [{ start: 3, end: 3 }], []],
    ['a reversed range is ordered', [{ start: 9, end: 2 }], [{ start: 2, end: 9 }]],
    ['ends are clamped to the text', [{ start: -4, end: 99 }], [{ start: 0, end: 20 }]],
    ['non-numbers count as 0', [{ start: Number.NaN, end: 4 }], [{ start: 0, end: 4 }]],
  ])('%s', (_name, ranges, expected) => {
    expect(normalizeMarkerRanges(ranges, 20)).toEqual(expected);
  });

  it('adds, removes and tests ranges', () => {
    expect(addMarkerRange([{ start: 0, end: 3 }, { start: 6, end: 9 }], { start: 2, end: 7 }, 20)).toEqual([{ start: 0, end: 9 }]);
    // Removal takes a whole marker and does not cut it: 4..6 overlaps 0..5 by one character and
    // 0..5 goes entirely. 6..9 only touches the removed range at 6 and stays.
    expect(removeMarkerRange([{ start: 0, end: 5 }, { start: 6, end: 9 }], { start: 4, end: 6 }, 20)).toEqual([{ start: 6, end: 9 }]);
    // An empty range is a caret position. At 4 it lies inside 2..8 and removes that marker.
    expect(removeMarkerRange([{ start: 2, end: 8 }], { start: 4, end: 4 }, 20)).toEqual([]);
    expect(isRangeMarked([{ start: 2, end: 8 }], { start: 3, end: 8 })).toBe(true);
    expect(isRangeMarked([{ start: 2, end: 8 }], { start: 3, end: 9 })).toBe(false);
    // The same caret does not count as marked, though it lies inside 2..8: removal accepts an
    // empty range, this query does not.
    expect(isRangeMarked([{ start: 2, end: 8 }], { start: 4, end: 4 })).toBe(false);
  });

  // The common start is matched before the common end. For aa -> aaa both old letters count as
  // start, so the insertion is at 2 and not at 0. For abc -> c nothing matches at the start and
  // one letter at the end, so 0..2 is removed.
  it.each([
    ['aXb', 'aYYb', { start: 1, beforeEnd: 2, insertedLength: 2 }],
    ['aa', 'aaa', { start: 2, beforeEnd: 2, insertedLength: 1 }],
    ['abc', 'c', { start: 0, beforeEnd: 2, insertedLength: 0 }],
    ['same', 'same', undefined],
  ])('diffTextSpan %s -> %s', (before, after, expected) => {
    expect(diffTextSpan(before, after)).toEqual(expected);
  });
});

describe('shifting markers after an edit', () => {
  const text = 'abcdefg';
  const marker = [{ start: 2, end: 5 }];
  const insertAt = (at: number) => text.slice(0, at) + 'Z' + text.slice(at);

  // The marker covers cde. Deleting 1..3 takes away bc, so its start falls back to 1 and its end
  // moves from 5 to 3. Replacing d by XXXX adds three characters inside, so the end moves from 5
  // to 8.
  it.each([
    ['Z typed at its start stays outside', insertAt(2), [{ start: 3, end: 6 }]],
    ['Z typed at its end stays outside', insertAt(5), [{ start: 2, end: 5 }]],
    ['Z typed inside makes it longer', insertAt(3), [{ start: 2, end: 6 }]],
    ['deleting 1..3 moves its start to where the deletion began', 'adefg', [{ start: 1, end: 3 }]],
    ['deleting a stretch holding it removes it', 'ag', []],
    ['replacing inside keeps it around the new text', 'abcXXXXefg', [{ start: 2, end: 8 }]],
  ])('%s', (_name, after, expected) => {
    expect(shiftTextMarkers(marker, text, after)).toEqual(expected);
  });

  it('merges markers that come to touch', () => {
    // Deleting cd moves the second marker from 4..6 to 2..4, where it meets 0..2. Shifting
    // therefore has to normalize its result as well.
    expect(shiftTextMarkers([{ start: 0, end: 2 }, { start: 4, end: 6 }], 'abcdef', 'abef')).toEqual([{ start: 0, end: 4 }]);
  });
});

describe('stored markers', () => {
  it('keeps 96-character edges and 16-character surroundings', () => {
    // The text is 190 characters long and the marker is 150, so its two 96-character edges
    // overlap. The leading edge is 50 a and 46 b, while the last 96 characters are all b.
    const text = 'x'.repeat(20) + 'a'.repeat(50) + 'b'.repeat(100) + 'y'.repeat(20);
    const stored = serializeTextMarker(text, { start: 20, end: 170 });
    expect(stored).toMatchObject({ start: 20, length: 150, before: 'x'.repeat(16), after: 'y'.repeat(16) });
    expect(stored.leading).toBe('a'.repeat(50) + 'b'.repeat(46));
    expect(stored.trailing).toBe('b'.repeat(96));
    // A marker shorter than 96 characters is stored whole in both edges, and the surroundings stop
    // at the ends of the text.
    expect(serializeTextMarker('abc', { start: 1, end: 2 })).toEqual({ start: 1, length: 1, leading: 'b', trailing: 'b', before: 'a', after: 'c' });
  });

  it('accepts only well-formed stored markers', () => {
    const good = { start: 0, length: 2, leading: 'ab', trailing: 'ab', before: '', after: '' };
    expect(isStoredTextMarker(good)).toBe(true);
    for (const bad of [null, 'x', { ...good, length: 0 }, { ...good, leading: '' }, { ...good, start: '0' }, { ...good, after: 3 }]) expect(isStoredTextMarker(bad)).toBe(false);
    // The position comes from the third argument, not from the stored start of 0. At 3 only one
    // character is left, too few for the length of 2.
    expect(storedMarkerMatchesAt('xxab', good, 2)).toBe(true);
    expect(storedMarkerMatchesAt('xxab', good, 3)).toBe(false);
    expect(storedMarkerMatchesAt('xxab', good, -1)).toBe(false);
  });

  it('re-anchors on the occurrence whose surroundings match, over a nearer one', () => {
    const before = '他说林冲来了，又说林冲走了。';
    const stored = serializeTextMarker(before, { start: 9, end: 11 });
    // Eleven characters go in before the second 林冲, moving it from 9 to 20. The first one, at 2,
    // is now nearer to the stored start (7 away against 11), so distance alone would choose the
    // wrong words.
    const after = before.replace('又说', '这里加了很多很多很多字又说');
    expect(anchorTextMarker(after, stored)).toEqual({ start: 20, end: 22 });
    expect(anchorTextMarker(before, stored)).toEqual({ start: 9, end: 11 });
    expect(anchorTextMarker('他说宋江来了。', stored)).toBeUndefined();
  });
});

describe('loading and saving markers', () => {
  const text = '他说林冲来了，又说林冲走了。';

  it('saves, loads at the moved place, drops a marker whose words are gone and keeps the others', () => {
    const storage = memoryStorage();
    // The ranges cover the second 林冲 and the first 来了. The edit below moves the former by eleven
    // characters and rewrites the latter, so one marker returns at 20..22 and the other is dropped
    // without harming it.
    saveTextMarkers('p1', '正文/第001章.txt', text, [{ start: 9, end: 11 }, { start: 4, end: 6 }], storage);
    const record = JSON.parse(storage.entries.get(textMarkersStorageKey('p1', '正文/第001章.txt'))!) as { version: number; markers: unknown[] };
    expect(record.version).toBe(1);
    expect(record.markers).toHaveLength(2);
    const edited = text.replace('又说', '这里加了很多很多很多字又说').replace('来了', '去了');
    expect(loadTextMarkers('p1', '正文/第001章.txt', edited, storage)).toEqual([{ start: 20, end: 22 }]);
  });

  it('shares one key between paths differing in letter case or slash', () => {
    expect(textMarkersStorageKey(' p1 ', ' 正文\\Chapter.TXT ')).toBe(textMarkersStorageKey('p1', '正文/chapter.txt'));
    expect(textMarkersStorageKey('p 1', 'a b')).toBe('quillory:chapter-text-markers:v1:p%201:a%20b');
  });

  it('removes the key with the last marker, and does nothing for a blank project or path', () => {
    const storage = memoryStorage();
    saveTextMarkers('p1', 'a.txt', text, [{ start: 0, end: 2 }], storage);
    expect(storage.entries.size).toBe(1);
    // Saving an empty list has to delete the key, not store an empty record, so chapters without
    // markers leave nothing behind.
    saveTextMarkers('p1', 'a.txt', text, [], storage);
    expect(storage.entries.size).toBe(0);
    saveTextMarkers(' ', 'a.txt', text, [{ start: 0, end: 2 }], storage);
    saveTextMarkers('p1', '', text, [{ start: 0, end: 2 }], storage);
    expect(storage.entries.size).toBe(0);
  });

  // The first case fails inside JSON.parse and is caught. The others parse well and are turned
  // down by the checks on the record, including the text null, which parses to a null value.
  it.each([
    ['unreadable JSON', 'not json'],
    ['another version', JSON.stringify({ version: 2, markers: [] })],
    ['markers not a list', JSON.stringify({ version: 1, markers: {} })],
    ['null', 'null'],
  ])('gives no markers for %s', (_name, stored) => {
    const storage = memoryStorage();
    storage.entries.set(textMarkersStorageKey('p1', 'a.txt'), stored);
    expect(loadTextMarkers('p1', 'a.txt', text, storage)).toEqual([]);
  });

  it('gives no markers and no error with a throwing storage, a blank id or an empty text', () => {
    const throwing: MarkerStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    expect(loadTextMarkers('p1', 'a.txt', text, throwing)).toEqual([]);
    // A save with a marker reaches setItem and a save without one reaches removeItem, so both
    // calls are needed to cover the two failing paths.
    expect(() => saveTextMarkers('p1', 'a.txt', text, [{ start: 0, end: 2 }], throwing)).not.toThrow();
    expect(() => saveTextMarkers('p1', 'a.txt', text, [], throwing)).not.toThrow();
    const storage = memoryStorage();
    saveTextMarkers('p1', 'a.txt', text, [{ start: 0, end: 2 }], storage);
    expect(loadTextMarkers('', 'a.txt', text, storage)).toEqual([]);
    expect(loadTextMarkers('p1', 'a.txt', '', storage)).toEqual([]);
    // With no storage argument the page's own is looked up. Whether it is absent or simply lacks
    // this key, the answer is an empty list.
    expect(loadTextMarkers('p1', 'a.txt', text)).toEqual([]);
  });
});
