/** Where the floating example window sits in the page window, and how a move or an edge drag changes that. */
import { clampBetween } from './layer-lists';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Viewport {
  width: number;
  height: number;
}

export type ResizeEdge = 'top' | 'right' | 'bottom' | 'left' | 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right';

/**
 * Gap in pixels kept free on every side, so the usable width is the viewport's less 28.
 */
const MARGIN = 14;
const MIN_WIDTH = 420;
const MIN_HEIGHT = 300;

const sizeOf = (viewport: Viewport) => ({ w: Math.max(1, viewport.width), h: Math.max(1, viewport.height) });
/**
 * Lowers the minimum when the viewport can't hold it: 400 wide gives min(420, 372) = 372, while
 * 1000 wide keeps 420.
 */
const minimums = (w: number, h: number) => ({ minWidth: Math.min(MIN_WIDTH, w - MARGIN * 2), minHeight: Math.min(MIN_HEIGHT, h - MARGIN * 2) });

/** The rectangle kept inside the window: sizes first, then the edges; a lower bound wins over a smaller upper one. */
export function clampExampleRect(rect: Rect, viewport: Viewport): Rect {
  const { w, h } = sizeOf(viewport);
  const { minWidth, minHeight } = minimums(w, h);
  // Width and height have to be settled before left and top, whose upper bounds are worked out
  // from them.
  const width = Math.max(minWidth, Math.min(w - MARGIN * 2, rect.width));
  const height = Math.max(minHeight, Math.min(h - MARGIN * 2, rect.height));
  return {
    width,
    height,
    left: Math.max(MARGIN, Math.min(w - width - MARGIN, rect.left)),
    top: Math.max(MARGIN, Math.min(h - height - MARGIN, rect.top)),
  };
}

/**
 * Starting place: against the right margin and centred vertically. A 1000 by 800 viewport gives
 * width 620 (62 percent, under the 640 cap), height 540 (72 percent would be 576, so the cap
 * holds), left 1000 - 620 - 14 = 366 and top 130.
 */
export function defaultExampleRect(viewport: Viewport): Rect {
  const { w, h } = sizeOf(viewport);
  const { minWidth, minHeight } = minimums(w, h);
  const width = Math.min(w - MARGIN * 2, Math.max(minWidth, Math.min(640, Math.round(w * 0.62))));
  const height = Math.min(h - MARGIN * 2, Math.max(minHeight, Math.min(540, Math.round(h * 0.72))));
  return clampExampleRect({ width, height, left: w - width - MARGIN, top: Math.round((h - height) / 2) }, viewport);
}

/**
 * dx and dy are the total distance since the drag began, added to the rectangle it began with, not
 * steps from the last move.
 */
export function movedExampleRect(start: Rect, dx: number, dy: number, viewport: Viewport): Rect {
  return clampExampleRect({ ...start, left: start.left + dx, top: start.top + dy }, viewport);
}

/**
 * Moves only the dragged edges and leaves the opposite ones in place. With left 100 and width 500,
 * dragging the left edge by 300 in a wide viewport stops at 600 - 420 = 180: the width ends at 420
 * and the right edge stays at 600. Clamping just the size would push the window along instead.
 */
export function resizedExampleRect(start: Rect, edge: ResizeEdge, dx: number, dy: number, viewport: Viewport): Rect {
  const { w, h } = sizeOf(viewport);
  const { minWidth, minHeight } = minimums(w, h);
  let left = start.left;
  let top = start.top;
  let right = start.left + start.width;
  let bottom = start.top + start.height;
  // The substring test lets a corner such as top-left match two of these lines, one for each axis.
  if (edge.includes('left')) left = clampBetween(start.left + dx, MARGIN, right - minWidth);
  if (edge.includes('right')) right = clampBetween(right + dx, left + minWidth, w - MARGIN);
  if (edge.includes('top')) top = clampBetween(start.top + dy, MARGIN, bottom - minHeight);
  if (edge.includes('bottom')) bottom = clampBetween(bottom + dy, top + minHeight, h - MARGIN);
  // Covers edges that weren't dragged, for instance when the viewport has shrunk since the drag
  // began.
  return clampExampleRect({ left, top, width: right - left, height: bottom - top }, viewport);
}
