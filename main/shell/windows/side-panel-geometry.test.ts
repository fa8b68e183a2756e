/*
 * Pins down the rounding and limits of the panel's rectangle arithmetic with plain numbers and no
 * window. Each expectation compares whole rectangles where it can, so a change to x, y or height
 * shows up too.
 */
import { describe, expect, it } from 'vitest';
import { clampSidePanelWidth, interpolateBounds, narrowBounds, roundBounds, widenBounds } from './side-panel-geometry';

const box = (width: number) => ({ x: 10, y: 20, width, height: 700 });

describe('side-panel geometry', () => {
  // A numeric string is not converted: it gets the default width, as a missing value does.
  it.each([
    [undefined, 690],
    [Number.NaN, 690],
    ['700', 690],
    [1000, 900],
    [300, 520],
    [700.4, 700],
  ])('clamps the panel width %s to %s', (width, expected) => {
    expect(clampSidePanelWidth(width)).toBe(expected);
  });

  // In the last case 800 - 5000 is -4200 and the minimum of -20 is itself raised to 1, so the
  // width ends at 1.
  it.each([
    ['more than the width, no minimum', box(800), 2000, undefined, 1],
    ['more than the width, minimum 600', box(800), 2000, 600, 600],
    ['a negative amount', box(800), -50, undefined, 800],
    ['a minimum below 1', box(800), 5000, -20, 1],
  ])('narrows by %s', (_case, bounds, amount, minimum, width) => {
    expect(narrowBounds(bounds, amount, minimum)).toEqual({ ...bounds, width });
  });

  it('widens only by a positive amount and interpolates within the two ends', () => {
    expect(widenBounds(box(800), -30)).toEqual(box(800));
    expect(widenBounds(box(800), 690.6)).toEqual(box(1491));
    expect(interpolateBounds(box(1000), box(1691), 1.5)).toEqual(box(1691));
    expect(interpolateBounds(box(1000), box(1691), -1)).toEqual(box(1000));
    // Halfway is 1000 + 691 * 0.5 = 1345.5, which rounds up.
    expect(interpolateBounds(box(1000), box(1691), 0.5).width).toBe(1346);
    expect(roundBounds({ x: 1.4, y: 1.6, width: 0.2, height: -5 })).toEqual({ x: 1, y: 2, width: 1, height: 1 });
  });
});
