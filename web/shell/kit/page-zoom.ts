/**
 * The root's zoom, which is how the interface scale is drawn. Pointer coordinates and drawn boxes
 * (getBoundingClientRect, innerWidth) are screen pixels; styles, offsets and layout rectangles are layout
 * pixels, `zoom` times smaller. A drag divides what the pointer did by it so the thing dragged stays under it.
 */
export function readPageZoom(): number {
  const zoom = Number.parseFloat(getComputedStyle(document.documentElement).zoom);
  return Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

/** A screen-pixel distance or coordinate in layout pixels. */
export const toLayoutPixels = (screenPixels: number, zoom: number = readPageZoom()) => screenPixels / zoom;

/** The window's inner size in layout pixels: what a fixed element can fill. */
export const layoutViewport = (zoom: number = readPageZoom()) => ({ width: window.innerWidth / zoom, height: window.innerHeight / zoom });
