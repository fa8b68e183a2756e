import type { PlatformWindow, Rectangle } from '../../platform';

export type SidePanelMode = 'expand-window' | 'squeeze-content';

export const defaultSidePanelWidth = 690;
export const minSidePanelWidth = 520;
export const maxSidePanelWidth = 900;

/** The panel width in use: 690 when none is given, else rounded and held to 520..900. */
export function clampSidePanelWidth(width: unknown): number {
  if (typeof width !== 'number' || !Number.isFinite(width)) return defaultSidePanelWidth;
  return Math.min(maxSidePanelWidth, Math.max(minSidePanelWidth, Math.round(width)));
}

export function roundBounds(bounds: Rectangle): Rectangle {
  return {
    x: Math.round(bounds.x),
    y: Math.round(bounds.y),
    width: Math.max(1, Math.round(bounds.width)),
    height: Math.max(1, Math.round(bounds.height)),
  };
}

export const sameBounds = (a: Rectangle, b: Rectangle) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export const widenBounds = (bounds: Rectangle, extra: number): Rectangle => ({ ...bounds, width: bounds.width + Math.max(0, Math.round(extra)) });

/**
 * The window widened by the panel, kept inside the display's work area: it moves left as far as its right edge
 * overflows (never past the area's left edge). Null when even the whole area is narrower than the widened window.
 */
export function widenWithinWorkArea(bounds: Rectangle, extra: number, workArea: Rectangle): Rectangle | null {
  const widened = widenBounds(bounds, extra);
  if (widened.width > workArea.width) return null;
  const areaRight = workArea.x + workArea.width;
  if (widened.x + widened.width <= areaRight) return widened;
  return { ...widened, x: Math.max(workArea.x, areaRight - widened.width) };
}

export function narrowBounds(bounds: Rectangle, amount: number, minimumWidth = 1): Rectangle {
  return { ...bounds, width: Math.max(Math.max(1, Math.round(minimumWidth)), bounds.width - Math.max(0, Math.round(amount))) };
}

export function interpolateBounds(from: Rectangle, to: Rectangle, progress: number): Rectangle {
  const p = Math.min(1, Math.max(0, progress));
  const at = (a: number, b: number) => Math.round(a + (b - a) * p);
  return { x: at(from.x, to.x), y: at(from.y, to.y), width: at(from.width, to.width), height: at(from.height, to.height) };
}

/** Ease-out cubic: fast at first, settling gently on the target. */
export const easeOutCubic = (progress: number) => 1 - (1 - progress) ** 3;

export const sidePanelLayoutMode = (window: PlatformWindow): SidePanelMode =>
  window.isMaximized() || window.isFullScreen() ? 'squeeze-content' : 'expand-window';
