/*
 * Pins down the pure rules behind the project list: which way a menu opens, which badge a run
 * gets, and how the chapter sort direction is stored. The rules take plain values, and storage is
 * passed in as an argument, so a small fake is enough and no browser is needed. The menu has two
 * rules, one going by row index and one by measured pixels, and each has its own suite.
 */
import { describe, expect, it } from 'vitest';
import { CHAPTER_SORT_DIRECTION_KEY, positionProjectMenu, projectMenuPlacement, readChapterSortDirection, runActivityIndicator, saveChapterSortDirection } from './project-list-rules';

describe('menu placement by row index', () => {
  // Each pair is a row count and the zero-based indexes that open upwards. The first row opens
  // downwards in all four lists, even when it is the sole one.
  it.each([
    [10, [6, 7, 8, 9]],
    [5, [2, 3, 4]],
    [3, [2]],
    [1, []],
  ])('with %i rows opens upwards only for %j', (count, upwards) => {
    const top = Array.from({ length: count }, (_, index) => index).filter((index) => projectMenuPlacement(index, count) === 'top');
    expect(top).toEqual(upwards);
  });
  // Indexes that are negative, fractional or past the end, and counts that are fractional or not
  // positive, fall back to 'bottom'. Index 5 of 5 is already outside, while index 4 opens upwards.
  it.each([
    [-1, 5],
    [2.5, 5],
    [5, 5],
    [2, 3.5],
    [0, 0],
    [0, -2],
  ])('takes index %s of %s rows as bottom', (index, count) => {
    expect(projectMenuPlacement(index, count)).toBe('bottom');
  });
});

describe('run badge', () => {
  // The completed and error rows come in pairs that differ in `unread` alone: once read, the badge
  // goes away.
  it.each([
    [{ status: 'running', unread: false }, 'running'],
    [{ status: 'starting', unread: false }, 'running'],
    [{ status: 'interrupted', unread: false }, 'attention'],
    [{ status: 'waiting_confirmation', unread: false }, 'attention'],
    [{ status: 'completed', unread: true }, 'completed'],
    [{ status: 'completed', unread: false }, 'none'],
    [{ status: 'error', unread: true }, 'error'],
    [{ status: 'error', unread: false }, 'none'],
    [undefined, 'none'],
  ] as const)('%j shows %s', (activity, indicator) => {
    expect(runActivityIndicator(activity as never)).toBe(indicator);
  });
});

describe('chapter sort direction in page storage', () => {
  // The methods use `this`, so they must be called on the object itself. Other keys read as null
  // and are ignored on write, which makes a wrong key show up as a failure.
  const storage = (value: string | null, throws = false) => ({
    stored: value,
    getItem(key: string) {
      if (throws) throw new Error('blocked');
      return key === CHAPTER_SORT_DIRECTION_KEY ? this.stored : null;
    },
    setItem(key: string, next: string) {
      if (throws) throw new Error('full');
      if (key === CHAPTER_SORT_DIRECTION_KEY) this.stored = next;
    },
  });
  it.each([
    ['descending', 'descending'],
    ['ascending', 'ascending'],
    ['sideways', 'ascending'],
    [null, 'ascending'],
  ])('reads %s as %s', (stored, direction) => {
    expect(readChapterSortDirection(storage(stored))).toBe(direction);
  });
  it('survives a storage that refuses reads and writes', () => {
    // The stored 'descending' cannot be reached when the read throws, so the default is returned.
    expect(readChapterSortDirection(storage('descending', true))).toBe('ascending');
    expect(() => saveChapterSortDirection('descending', storage(null, true))).not.toThrow();
    const kept = storage(null);
    saveChapterSortDirection('descending', kept);
    expect(kept.stored).toBe('descending');
  });
});

describe('measured menu position', () => {
  const band = { viewportTop: 0, viewportBottom: 400 };
  it('opens below with room, 6 px under the anchor', () => {
    // `top` counts from the anchor's top edge: 24 px of anchor plus the 6 px gap is 30.
    expect(positionProjectMenu({ ...band, anchorTop: 100, anchorBottom: 124, menuHeight: 200 })).toEqual({ placement: 'bottom', top: 30, maxHeight: 200 });
  });
  it('flips above when the room below is short and the room above larger', () => {
    // Upwards the menu's height and the gap are both subtracted: -(200 + 6) = -206.
    expect(positionProjectMenu({ ...band, anchorTop: 300, anchorBottom: 324, menuHeight: 200 })).toEqual({ placement: 'top', top: -206, maxHeight: 200 });
  });
  it('opens a 300 px menu with 100 px below and 400 above upwards at its full height', () => {
    expect(positionProjectMenu({ viewportTop: 0, viewportBottom: 540, anchorTop: 410, anchorBottom: 430, menuHeight: 300 })).toEqual({ placement: 'top', top: -306, maxHeight: 300 });
  });
  it('stays below when the anchor overflows both edges of a tiny band: neither side has room', () => {
    // With no room on either side the height stops at 0 instead of going negative.
    expect(positionProjectMenu({ viewportTop: 0, viewportBottom: 20, anchorTop: -10, anchorBottom: 40, menuHeight: 100 })).toEqual({ placement: 'bottom', top: 26, maxHeight: 0 });
  });
  it('holds the height to the room it gets and scrolls inside', () => {
    // From 174 to 400 there are 226 px; the menu gets 216, leaving 10 free, of which 6 are the
    // gap.
    expect(positionProjectMenu({ ...band, anchorTop: 150, anchorBottom: 174, menuHeight: 500 })).toEqual({ placement: 'bottom', top: 30, maxHeight: 216 });
  });
});
