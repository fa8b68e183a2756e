export interface MenuPlacement {
  left: number;
  top: number;
  /** From the viewport's bottom edge: an upward menu hangs from it, so a menu shorter than its room still meets the button. */
  bottom: number;
  width: number;
  maxHeight: number;
  upwards: boolean;
}

interface Rect {
  top: number;
  bottom: number;
  right: number;
  width: number;
}

const EDGE = 12;
const GAP = 8;
const MIN_ROOM_BELOW = 180;
const MIN_HEIGHT = 132;
const MIN_WIDEST = 220;

/**
 * Right-aligned to the button, kept 12 px inside the page, opening upwards only when below is tight and above is roomier.
 * The button's rectangle and the viewport are in screen pixels; under the page's zoom (the interface scale) a fixed
 * element's own pixels are `zoom` times larger, so the placement is given in those.
 */
export function softSelectMenuPlacement(
  screen: Rect,
  viewport: { width: number; height: number },
  sizes: { menuMinWidth: number; menuMaxHeight: number },
  zoom = 1,
): MenuPlacement {
  const scale = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  const r: Rect = { top: screen.top / scale, bottom: screen.bottom / scale, right: screen.right / scale, width: screen.width / scale };
  const W = viewport.width / scale;
  const H = viewport.height / scale;
  const desired = Math.max(r.width, sizes.menuMinWidth);
  const widest = Math.max(MIN_WIDEST, W - 2 * EDGE);
  const width = Math.min(Math.max(desired, r.width), widest);
  const left = Math.min(Math.max(r.right - width, EDGE), W - width - EDGE);
  const roomBelow = H - r.bottom - EDGE;
  const roomAbove = r.top - EDGE;
  const upwards = roomBelow < MIN_ROOM_BELOW && roomAbove > roomBelow;
  const maxHeight = Math.max(MIN_HEIGHT, Math.min(sizes.menuMaxHeight, (upwards ? roomAbove : roomBelow) - GAP));
  const top = upwards ? Math.max(EDGE, r.top - maxHeight - GAP) : Math.min(H - EDGE, r.bottom + GAP);
  const bottom = upwards ? Math.max(EDGE, H - r.top + GAP) : Math.max(EDGE, H - top - maxHeight);
  return { left: Math.round(left), top: Math.round(top), bottom: Math.round(bottom), width: Math.round(Math.max(width, r.width)), maxHeight: Math.round(maxHeight), upwards };
}
