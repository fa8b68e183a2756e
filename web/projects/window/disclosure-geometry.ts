import { DISCLOSURE_KEYFRAME_COUNT, disclosureEase } from './disclosure-timing';

export interface PanelVisibleRange {
  /** Where the viewport's top edge crosses the panel, from the panel's top (0 when the panel starts inside). */
  start: number;
  /** Where the viewport's bottom edge crosses it (the panel's height when it ends inside). */
  end: number;
  /** The part of the panel below the viewport. */
  hiddenTail: number;
}

/** The part of a panel of `height` layout pixels that lies inside the viewport; `scale` turns screen into layout pixels. */
export function panelVisibleRange(panelTop: number, height: number, viewportTop: number, viewportBottom: number, scale = 1): PanelVisibleRange {
  const factor = scale === 0 ? 1 : scale;
  const full = Math.max(0, height);
  const local = (value: number) => Math.min(full, Math.max(0, value / factor));
  const start = local(viewportTop - panelTop);
  const end = Math.max(start, local(viewportBottom - panelTop));
  return { start, end, hiddenTail: full - end };
}

/** One panel in flight as the rows below it see it. */
export interface PanelTravel {
  /** The panel's revealed height at a time of the flight (it holds its end value after its duration). */
  revealAt(time: number): number;
  duration: number;
  /** Where the viewport's bottom edge crossed the panel when the flight began: travel beyond it happens out of sight. */
  visibleEnd: number;
}

/**
 * The sampled vertical offsets of a row that jumped by `base` (old top − new top) while the panels above it move:
 * it follows each panel's visible change of extent along that panel's curve and the rest of its way along `ease`
 * (the first moving panel's curve, 0 to 1). Travel below the viewport is cut off: a row starts no lower than the
 * viewport's bottom edge and stops where a panel's hidden tail begins, its remaining jump happening out of sight.
 */
export function rowSlideOffsets(base: number, above: readonly PanelTravel[], ease: (time: number) => number, duration: number): number[] {
  const seen = (panel: PanelTravel, time: number) => Math.min(Math.max(0, panel.revealAt(time)), panel.visibleEnd);
  let start = base;
  let visibleTravel = 0;
  let hiddenAtEnd = 0;
  for (const panel of above) {
    const from = Math.max(0, panel.revealAt(0));
    const to = Math.max(0, panel.revealAt(panel.duration));
    start -= from - seen(panel, 0);
    visibleTravel += seen(panel, panel.duration) - seen(panel, 0);
    hiddenAtEnd += to - seen(panel, panel.duration);
  }
  const rest = -hiddenAtEnd - start - visibleTravel;
  return Array.from({ length: DISCLOSURE_KEYFRAME_COUNT }, (_, index) => {
    const time = (index / (DISCLOSURE_KEYFRAME_COUNT - 1)) * duration;
    let offset = start + rest * ease(time);
    for (const panel of above) offset += seen(panel, time) - seen(panel, 0);
    return offset;
  });
}

/** A slide is worth playing when it moves by 0.1 px or more somewhere and some of its path shows in the viewport. */
export function isVisibleSlide(offsets: readonly number[], top: number, bottom: number, viewportTop: number, viewportBottom: number): boolean {
  const moves = offsets.some((offset) => Math.abs(offset) >= 0.1);
  return moves && offsets.some((offset) => bottom + offset > viewportTop && top + offset < viewportBottom);
}

/** A flight's eased curve rescaled to run from 0 to 1 over `duration` (the plain ease when its ends coincide). */
export function normalisedFlightEase(easedAt: (time: number) => number, duration: number): (time: number) => number {
  const from = easedAt(0);
  const span = easedAt(duration) - from;
  if (Math.abs(span) < 0.000001) return (time) => disclosureEase(duration > 0 ? time / duration : 1);
  return (time) => (easedAt(time) - from) / span;
}

export interface RowShift {
  animation: Animation;
  duration: number;
  /** The sampled offsets, played linearly between samples. */
  offsets: readonly number[];
}

const rowShifts = new WeakMap<Element, RowShift>();

export function setRowShift(element: Element, shift: RowShift | null): void {
  if (shift) rowShifts.set(element, shift);
  else rowShifts.delete(element);
}

/** The vertical offset a row's running slide gives it now (plus `delta` ms), 0 when it does not slide. */
export function rowShiftOf(element: Element, delta = 0): number {
  const shift = rowShifts.get(element);
  if (!shift || shift.offsets.length === 0) return 0;
  const time = Number(shift.animation.currentTime ?? 0) + delta;
  const position = Math.min(1, Math.max(0, shift.duration > 0 ? time / shift.duration : 1)) * (shift.offsets.length - 1);
  const low = Math.floor(position);
  const high = Math.min(shift.offsets.length - 1, low + 1);
  const a = shift.offsets[low] ?? 0;
  const b = shift.offsets[high] ?? a;
  return a + (b - a) * (position - low);
}
