import { describe, expect, it } from 'vitest';
import { disclosureEase, disclosureSegment } from './chapter-disclosure';
import { selectionHighlightMode } from './use-selection-highlight';

describe('disclosure timing', () => {
  it('eases along the cosine and holds the ends', () => {
    const values = [-1, 0, 0.5, 1, 2].map(disclosureEase);
    [0, 0, 0.5, 1, 1].forEach((expected, index) => expect(values[index]).toBeCloseTo(expected, 10));
  });
  it.each([
    [0, 1, 240],
    [0.5, 0, 120],
    [0.25, 0, 60],
    [1, 1, 240],
  ])('a flight from %s to %s lasts %i ms', (from, to, duration) => {
    expect(disclosureSegment(from, to).duration).toBeCloseTo(duration);
  });
  it('reverses from where it stood', () => {
    const back = disclosureSegment(0.5, 0);
    expect(back.easedAt(0)).toBeCloseTo(0.5);
    expect(back.easedAt(60)).toBeCloseTo(disclosureEase(0.25));
    expect(back.easedAt(500)).toBe(0);
  });
});

describe('selection highlight mode', () => {
  it.each([
    [true, true, false, 'slide'],
    [false, true, false, 'fade'],
    [true, false, false, 'fade'],
    [true, true, true, 'none'],
  ] as const)('start visible %s, target visible %s, reduced motion %s: %s', (start, target, reduced, mode) => {
    expect(selectionHighlightMode(start, target, reduced)).toBe(mode);
  });
});
