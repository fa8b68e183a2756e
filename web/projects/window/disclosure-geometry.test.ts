/*
 * Checks the disclosure geometry with plain numbers and no DOM. Flights built from
 * disclosureSegment go into rowSlideOffsets, whose first and last samples show where a row starts
 * and lands; the other suites cover clipping to the viewport, whether a slide is worth playing,
 * and the rescaled ease. The literal 240 and the sample index 20 depend on the constants in
 * disclosure-timing, so changing those means changing the numbers here.
 */
import { describe, expect, it } from 'vitest';
import { isVisibleSlide, normalisedFlightEase, panelVisibleRange, rowSlideOffsets, type PanelTravel } from './disclosure-geometry';
import { disclosureSegment } from './disclosure-timing';

describe('panelVisibleRange', () => {
  // Each tuple holds top, height, viewport top, viewport bottom and scale. With top -300 the
  // bottom edge crosses the panel at 600 + 300 = 900, which leaves 100 of 1000 hidden.
  it.each([
    ['inside the viewport', [100, 200, 0, 600, 1], { start: 0, end: 200, hiddenTail: 0 }],
    ['running past the bottom', [400, 1000, 0, 600, 1], { start: 0, end: 200, hiddenTail: 800 }],
    ['starting above the top', [-300, 1000, 0, 600, 1], { start: 300, end: 900, hiddenTail: 100 }],
    ['wholly below', [700, 100, 0, 600, 1], { start: 0, end: 0, hiddenTail: 100 }],
    ['zoomed twice', [0, 1000, 0, 600, 2], { start: 0, end: 300, hiddenTail: 700 }],
    ['a zero scale counts as 1', [0, 1000, 0, 600, 0], { start: 0, end: 600, hiddenTail: 400 }],
  ] as const)('%s', (_, [top, height, viewportTop, viewportBottom, scale], expected) => {
    expect(panelVisibleRange(top, height, viewportTop, viewportBottom, scale)).toEqual(expected);
  });
});

/**
 * The segment clamps its progress, so revealAt keeps its end value after the duration, as
 * PanelTravel requires.
 */
const travel = (from: number, to: number, height: number, visibleEnd: number): PanelTravel => {
  const segment = disclosureSegment(from, to);
  return { duration: segment.duration, visibleEnd, revealAt: (time) => height * segment.easedAt(time) };
};

describe('rowSlideOffsets', () => {
  const linear = (time: number) => time / 240;
  it('a row under a short opening panel rides its whole reveal and lands at rest', () => {
    const offsets = rowSlideOffsets(-100, [travel(0, 1, 100, 100)], linear, 240);
    expect(offsets[0]).toBeCloseTo(-100);
    expect(offsets.at(-1)).toBeCloseTo(0);
  });
  it('under a tall opening panel a row stops where the hidden tail begins', () => {
    // The reveal is 300 px in sight and 700 out of it, so rest = -700 + 1000 - 300 = 0 and the row
    // ends 700 px short.
    const offsets = rowSlideOffsets(-1000, [travel(0, 1, 1000, 300)], linear, 240);
    expect(offsets[0]).toBeCloseTo(-1000);
    expect(offsets.at(-1)).toBeCloseTo(-700);
    expect(Math.max(...offsets) - Math.min(...offsets)).toBeCloseTo(300);
  });
  it('under a tall closing panel a row starts from the viewport bottom', () => {
    // Of the 1000 px jump 700 lie below the viewport and are cut at once, so the slide starts at
    // 300.
    const offsets = rowSlideOffsets(1000, [travel(1, 0, 1000, 300)], linear, 240);
    expect(offsets[0]).toBeCloseTo(300);
    expect(offsets.at(-1)).toBeCloseTo(0);
  });
  it('a row held in place by scrolling stays still while a panel above it closes', () => {
    const segment = disclosureSegment(1, 0);
    // The panel's -1000 px and the rest of +1000 px cancel at every sample because both follow the
    // same curve; the linear ease would drift in between.
    const offsets = rowSlideOffsets(0, [travel(1, 0, 1000, 1000)], normalisedFlightEase(segment.easedAt, segment.duration), 240);
    for (const offset of offsets) expect(Math.abs(offset)).toBeLessThan(1e-9);
  });
  it('a row that only jumped, with no panel above it, glides back along the given curve', () => {
    const offsets = rowSlideOffsets(-400, [], linear, 240);
    // Sample 20 of 0 to 40 falls at 120 ms, half of the way: -400 + 400 * 0.5.
    expect(offsets[20]).toBeCloseTo(-200);
    expect(offsets.at(-1)).toBeCloseTo(0);
  });
});

describe('isVisibleSlide', () => {
  it.each([
    ['moves under 0.1 px', [0, 0.05, 0.09], 100, 120, false],
    ['stays below the viewport', [0, 50, 100], 700, 720, false],
    ['comes into view', [-200, -100, 0], 700, 720, true],
    ['moves on screen', [-20, 0], 100, 120, true],
  ] as const)('a slide that %s: %s', (_, offsets, top, bottom, expected) => {
    expect(isVisibleSlide(offsets, top, bottom, 0, 600)).toBe(expected);
  });
});

describe('normalisedFlightEase', () => {
  it('rescales a reversal to run from 0 to 1 and falls back to the plain ease when its ends coincide', () => {
    const back = disclosureSegment(0.5, 0);
    const ease = normalisedFlightEase(back.easedAt, back.duration);
    expect(ease(0)).toBeCloseTo(0);
    expect(ease(back.duration)).toBeCloseTo(1);
    // Equal ends give a span of 0, which cannot be divided by; the plain ease at 120 of 240 ms is
    // 0.5.
    const still = disclosureSegment(1, 1);
    expect(normalisedFlightEase(still.easedAt, still.duration)(120)).toBeCloseTo(0.5);
  });
});
