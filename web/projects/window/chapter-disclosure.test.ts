/*
 * Checks the pure calculations behind the chapter panels and the selection highlight, without any
 * DOM. The timing cases cover the ease, how long a flight lasts and how it turns back midway; the
 * others cover the choice of highlight motion and the transform that lays one box over another.
 */
import { describe, expect, it } from 'vitest';
import { disclosureEase, disclosureSegment } from './chapter-disclosure';
import { rectToTransform, selectionHighlightMode } from './use-selection-highlight';

describe('disclosure timing', () => {
  it('eases along the cosine and holds the ends', () => {
    // The inputs -1 and 2 lie outside the range and must hold at 0 and 1.
    const values = [-1, 0, 0.5, 1, 2].map(disclosureEase);
    [0, 0, 0.5, 1, 1].forEach((expected, index) => expect(values[index]).toBeCloseTo(expected, 10));
  });
  // A full travel takes 240 ms and a part its share: from 0.5 to 0 is 0.5 × 240 = 120. The last
  // row goes nowhere and still reports the full 240.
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
    // Halfway through the 120 ms flight the linear progress is 0.25, and the ease is applied to
    // that, so a reversal runs back along the same curve.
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

describe('rectToTransform', () => {
  it.each([
    [{ left: 10, top: 20, width: 200, height: 34 }, { width: 200, height: 34 }, 'translate(10px, 20px) scale(1, 1)'],
    [{ left: 0, top: -5, width: 100, height: 17 }, { width: 200, height: 34 }, 'translate(0px, -5px) scale(0.5, 0.5)'],
    [{ left: 4, top: 8, width: 30, height: 12 }, { width: 0, height: 0 }, 'translate(4px, 8px) scale(30, 12)'],
  ])('covers %j from a layer of %j', (from, to, transform) => {
    expect(rectToTransform(from, to)).toBe(transform);
  });
});
